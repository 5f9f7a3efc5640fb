import { systemClock } from '../../lib/clock';
import type { AudioOutput } from '../../player/output-port';
import type { OutputTiming } from './output-timing';
import { defaultReconnectTiming } from '../../stream/reconnect-policy';
import { createMediaSourceFeed, mediaSourceSupported } from './media-source-feed';
import { ElementOutput } from './element-output';
import type { FeedFactory } from './feed-protocol';
import { createPlainFeed } from './plain-feed';

export const defaultOutputTiming: OutputTiming = Object.freeze({
  clock: systemClock,
  readBoundMs: 10_000,
  noDataMs: 3_000,
  stallMs: 8_000,
  reconnect: defaultReconnectTiming,
});

export const outputPaths = ['mse', 'src'] as const;
export type OutputPath = (typeof outputPaths)[number];

export interface OutputChoice {
  /** Forces one path (for tests); the forced Media Source path has no fallback. */
  readonly path?: OutputPath;
  /** The element to play on; a new detached one by default. */
  readonly element?: HTMLAudioElement;
}

const feedsByPath: Readonly<Record<OutputPath, FeedFactory>> = { mse: createMediaSourceFeed, src: createPlainFeed };

/**
 * The output the player plays through. Where the browser's Media Source takes `audio/mpeg`,
 * each stream is first read with `fetch` and fed to it, which starts in a fraction of a second
 * (the plain element probes a mid-frame stream for seconds). That stream falls back to the
 * element's plain `src` when the read is not allowed (a TypeError: CORS refused, or no network;
 * should the plain path fail too, the refused read is what it reports), when the Content-Type is
 * not one Media Source takes, or when its frames are not ones it can append.
 * Elsewhere every stream goes the plain way.
 */
export function createAudioOutput(timing: OutputTiming, choice: OutputChoice = {}): AudioOutput {
  const element = choice.element ?? new Audio();
  const feeds: readonly FeedFactory[] = choice.path
    ? [feedsByPath[choice.path]]
    : mediaSourceSupported()
      ? [createMediaSourceFeed, createPlainFeed]
      : [createPlainFeed];
  return new ElementOutput(element, timing, feeds);
}
