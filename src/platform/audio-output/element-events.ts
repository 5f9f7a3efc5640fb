import type { StreamInput } from '../../stream/stream-state';
import { mediaErrorText } from './media-error-texts';

/** HAVE_FUTURE_DATA: the element has data beyond its position. */
const haveFutureData = 3;

/** The element facts the stream's rules take; the output names the current read. */
export type ElementFact = Exclude<
  StreamInput,
  { kind: 'play' | 'pause' | 'batch' | 'bodyEnded' | 'timer' | 'online' | 'visible' | 'playRefused' }
>;

/**
 * Turns the audio element's events into the facts the stream's rules take, until `signal`
 * aborts. `current` is the read the element serves now, or undefined when the source is someone
 * else's (the events are then not this output's business).
 */
export function watchElement(
  element: HTMLAudioElement,
  current: () => number | undefined,
  report: (fact: ElementFact) => void,
  signal: AbortSignal,
): void {
  const on = (type: keyof HTMLMediaElementEventMap, fact: (read: number) => ElementFact | undefined) =>
    element.addEventListener(
      type,
      () => {
        const read = current();
        const made = read === undefined ? undefined : fact(read);
        if (made) report(made);
      },
      { signal },
    );
  on('waiting', () => ({ kind: 'starved' }));
  // `stalled` also fires while data lies ahead; only a hungry element is starved.
  on('stalled', () => (element.readyState < haveFutureData && !element.paused ? { kind: 'starved' } : undefined));
  on('canplay', () => ({ kind: 'playable' }));
  on('playing', () => ({ kind: 'sounding' }));
  // `ended` pauses the element too; that is the end of its data, not someone's pause.
  // A pause or play event that a later call has overtaken no longer says anything.
  on('pause', () => (element.ended || !element.paused ? undefined : { kind: 'pausedOutside' }));
  on('play', () => (element.paused ? undefined : { kind: 'playedOutside' }));
  on('ended', () => ({ kind: 'elementEnded' }));
  on('error', (read) => ({ kind: 'readFailed', read, cause: 'element', error: mediaErrorText(element.error) }));
}
