import { concatBytes } from '../lib/bytes';
import { emptyBytes, type RacingState, type ReadingState } from './step-kit';
import type { ReadKind, ReadParse, ReadProgress, StreamState } from './stream-state';

/** A read just started, in `phase`. */
export function newProgress(read: number, kind: ReadKind, phase: ReadParse['phase'], now: number): ReadProgress {
  return {
    read,
    kind,
    startedAt: now,
    answered: false,
    firstByteAt: undefined,
    parse: { phase, pending: emptyBytes, junkBytes: 0 },
    brought: { totalBytes: 0, seconds: 0, leadS: 0, leadBytes: 0 },
    delivered: false,
    playAsked: false,
    quiet: { since: undefined, afterMs: 0 },
  };
}

/** The read with `batch` gathered: its first byte's time, its count, its pending bytes. */
export function gathered(progress: ReadProgress, batch: Uint8Array, now: number): ReadProgress {
  return {
    ...progress,
    firstByteAt: progress.firstByteAt ?? now,
    brought: { ...progress.brought, totalBytes: progress.brought.totalBytes + batch.length },
    parse: { ...progress.parse, pending: concatBytes([progress.parse.pending, batch]) },
  };
}

export function withParse(progress: ReadProgress, change: Partial<ReadParse>): ReadProgress {
  return { ...progress, parse: { ...progress.parse, ...change } };
}

/** The read's bytes not yet appended handed on: they are counted again when they come back as a batch. */
export function withoutPending(progress: ReadProgress, phase: ReadParse['phase'] = progress.parse.phase): ReadProgress {
  const totalBytes = progress.brought.totalBytes - progress.parse.pending.length;
  return { ...progress, parse: { ...progress.parse, phase, pending: emptyBytes }, brought: { ...progress.brought, totalBytes } };
}

/** The read `read` is the one the element is fed from. */
export function isCurrentRead(state: StreamState, read: number): state is ReadingState {
  return (state.kind === 'opening' || state.kind === 'reading' || state.kind === 'racing') && state.progress.read === read;
}

/** The read `read` is the second one, beside a quiet read. */
export function isRivalRead(state: StreamState, read: number): state is RacingState {
  return state.kind === 'racing' && state.rival.read === read;
}
