import { useLayoutEffect, useRef } from 'preact/hooks';
import type { RefObject } from 'preact';

/**
 * A ref for a control whose element a change of `shape` may replace (the centre control's spinner
 * is no button), that keeps the keyboard focus on the control across it. A focused element that
 * leaves the page takes the focus with it to the page's body, and the next Space or Enter would
 * do nothing; the element that takes its place takes the focus, if the one before had it.
 */
export function useFocusKept<T extends HTMLElement>(shape: unknown): RefObject<T | null> {
  const element = useRef<T | null>(null);
  const hadFocus = useRef(false);
  // Read while rendering, that is before the new element replaces the old one: once removed, the
  // old one no longer has the focus.
  hadFocus.current = element.current !== null && element.current === element.current.ownerDocument.activeElement;
  useLayoutEffect(() => {
    const now = element.current;
    if (hadFocus.current && now && now !== now.ownerDocument.activeElement) now.focus({ preventScroll: true });
  }, [shape]);
  return element;
}
