import type { ReconnectTiming } from './reconnect-policy';
import type { ConnectionState, Memory, StreamEffect, StreamState, StreamStep, StreamTiming, TimerName } from './stream-state';

/**
 * What every family of the stream's rules builds its steps from: the effects that recur, the
 * states a rule is for, and the way to give up.
 */

export interface StreamRules {
  readonly timing: StreamTiming;
  readonly reconnect: ReconnectTiming;
}

/** A stream that facts still move: neither given up nor closed. */
export type LiveState = Exclude<StreamState, { kind: 'failed' }>;
/** A read runs: the open's, or one after it (alone or with a rival beside it). */
export type ReadingState = Extract<StreamState, { kind: 'opening' | 'reading' | 'racing' }>;
/** A read after the open, alone or with a rival. */
export type OpenedRead = Extract<StreamState, { kind: 'reading' | 'racing' }>;
export type RacingState = Extract<StreamState, { kind: 'racing' }>;

export const emptyBytes = new Uint8Array(0);

export const clear = (name: TimerName): StreamEffect => ({ kind: 'clearTimer', name });
export const start = (name: TimerName, ms: number): StreamEffect => ({ kind: 'startTimer', name, ms });
export const report = (state: ConnectionState): StreamEffect => ({ kind: 'reportState', state });

export const clearRivalTimers: readonly StreamEffect[] = [clear('connectBound'), clear('rivalBound'), clear('heldRunsOut')];

export const clearReadTimers: readonly StreamEffect[] = [
  clear('readBound'),
  clear('noData'),
  clear('stall'),
  clear('pace'),
  ...clearRivalTimers,
];

/** Everything a connection runs, stopped. */
export const stopAll: readonly StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers, clear('retry'), clear('letGo'), { kind: 'release' }];

export function unchanged(state: StreamState): StreamStep {
  return { state, effects: [] };
}

export function isReading(state: StreamState): state is ReadingState {
  return state.kind === 'opening' || state.kind === 'reading' || state.kind === 'racing';
}

export function isOpenedRead(state: StreamState): state is OpenedRead {
  return state.kind === 'reading' || state.kind === 'racing';
}

export function withListener(memory: Memory, change: Partial<Memory['listener']>): Memory {
  return { ...memory, listener: { ...memory.listener, ...change } };
}

export function withHeld(memory: Memory, change: Partial<Memory['held']>): Memory {
  return { ...memory, held: { ...memory.held, ...change } };
}

export function withTries(memory: Memory, change: Partial<Memory['tries']>): Memory {
  return { ...memory, tries: { ...memory.tries, ...change } };
}

/** The element holds nothing a read may continue: the tail is no longer believed. */
export function tailForgotten(memory: Memory): Memory {
  return withHeld(memory, { tail: emptyBytes, tailAt: undefined });
}

/** The stream given up: everything stops, and the player is told. */
export function fail(error: Error, afterOpen: boolean): StreamStep {
  return { state: { kind: 'failed', error }, effects: [...stopAll, { kind: 'reportFailure', error, afterOpen }, report('empty')] };
}

/** A step whose effects come after `before`. */
export function after(before: readonly StreamEffect[], next: StreamStep): StreamStep {
  return { state: next.state, effects: [...before, ...next.effects] };
}
