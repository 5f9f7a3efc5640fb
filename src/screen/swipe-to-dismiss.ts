import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** Movement before a press counts as a drag rather than a tap or a scroll, in layout units. */
const touchSlop = 8;
/** Share of its width a row must travel to be dismissed on release. */
const dismissFraction = 0.4;

type Gesture =
  | { readonly kind: 'none' }
  | { readonly kind: 'pressed'; readonly pointerId: number; readonly x: number; readonly y: number }
  | { readonly kind: 'dragging'; readonly pointerId: number; readonly x: number; readonly dx: number };

/**
 * Lets `element` be dragged sideways, by touch, pen or mouse; released past the threshold
 * either way it calls `onDismiss` and stays where it was let go (its row is about to go),
 * otherwise it springs back. Vertical movement is left to the list's native scrolling, which
 * `touch-action: pan-y` on the element keeps from cancelling a sideways drag.
 */
export function attachSwipeToDismiss(element: HTMLElement, onDismiss: () => void, signal: AbortSignal): void {
  let gesture: Gesture = { kind: 'none' };
  /** Set by a drag so that the click the browser sends on release does not count as a tap. */
  let swallowClick = false;
  const listen = { signal } as const;

  const follow = (dx: number) => {
    element.style.transition = 'none';
    element.style.transform = `translateX(${dx}px)`;
  };
  const springBack = () => {
    element.style.transition = '';
    element.style.transform = '';
  };

  element.addEventListener('pointerdown', (event) => {
    if (gesture.kind !== 'none' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    swallowClick = false;
    gesture = { kind: 'pressed', pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  }, listen);

  element.addEventListener('pointermove', (event) => {
    if (gesture.kind === 'none' || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.x;
    if (gesture.kind === 'pressed') {
      const dy = event.clientY - gesture.y;
      if (Math.abs(dy) > touchSlop && Math.abs(dy) >= Math.abs(dx)) {
        gesture = { kind: 'none' };
        return;
      }
      if (Math.abs(dx) <= touchSlop) return;
      // Captured so that a mouse keeps driving the row once it leaves it.
      element.setPointerCapture(event.pointerId);
      swallowClick = true;
    }
    gesture = { kind: 'dragging', pointerId: event.pointerId, x: gesture.x, dx };
    follow(dx);
  }, listen);

  const release = (event: PointerEvent, cancelled: boolean) => {
    if (gesture.kind === 'none' || event.pointerId !== gesture.pointerId) return;
    const finished = gesture;
    gesture = { kind: 'none' };
    if (finished.kind !== 'dragging') return;
    if (!cancelled && Math.abs(finished.dx) >= element.offsetWidth * dismissFraction) onDismiss();
    else springBack();
  };
  element.addEventListener('pointerup', (event) => release(event, false), listen);
  element.addEventListener('pointercancel', (event) => release(event, true), listen);
  // Only the row's own capture counts: taking the capture over from the child that a touch
  // captured implicitly also sends that child a `lostpointercapture`, which bubbles up here.
  element.addEventListener('lostpointercapture', (event) => {
    if (event.target !== element) return;
    if (gesture.kind === 'dragging' && event.pointerId === gesture.pointerId) release(event, true);
  }, listen);

  element.addEventListener('click', (event) => {
    if (!swallowClick) return;
    swallowClick = false;
    // Immediate: a press on the row's own padding makes the row the target, and listeners on
    // the target itself run in both phases.
    event.stopImmediatePropagation();
    event.preventDefault();
  }, { signal, capture: true });
}

/** Attaches the gesture to the element in `ref` for as long as the caller is mounted. */
export function useSwipeToDismiss(ref: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const controller = new AbortController();
    attachSwipeToDismiss(element, () => latest.current(), controller.signal);
    return () => controller.abort();
  }, [ref]);
}
