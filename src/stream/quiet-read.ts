import { serverQueueBytes } from './cushion';
import { onBatch } from './read-batch';
import { gathered, newProgress, withoutPending } from './read-progress';
import { retryAfterFailure, retryStarted } from './reconnect-policy';
import { boundRanOut, readFailed } from './reconnect-rules';
import { gapBytes, mayHoldTail, searchTail, spliceSearchCap } from './splice-rules';
import { clear, clearReadTimers, clearRivalTimers, emptyBytes, fail, start, unchanged, type LiveState, type RacingState, type ReadingState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { Memory, ReadFailureCause, ReadProgress, StepContext, StreamEffect, StreamState, StreamStep } from './stream-state';

/**
 * The quiet read and its rival. A delivering read that brings nothing once asked is quiet, not
 * dead: the server may be holding what the link could not carry. A second read starts beside it;
 * whichever continues what the element holds first wins, and the other is closed.
 */

/** A new read's first byte comes this long after it starts, or sooner, on the links a listener splices over. */
const connectAllowanceMs = 700;
/** No read counts as quiet sooner than this: a lost packet's resend on a slow link takes about a second. */
const quietFloorMs = 1_500;
/** A second read that cannot continue the tail waits at least this long before it takes over. */
const rivalGraceFloorMs = 2_000;

type Reading = Extract<StreamState, { kind: 'reading' }>;

/**
 * The quiet bound of an ask, `aheadBoundMs` at most (what the element holds allows): a read beside
 * a quiet one continues the tail only while the server's burst still reaches back to it, so the
 * second read starts in time for that, a connect's time ahead of it.
 */
export function quietBoundMs(memory: Memory, aheadBoundMs: number, now: number): number {
  const { held, measured } = memory;
  if (!held.buffered || measured.burstBytes <= 0 || held.tail.length === 0) return aheadBoundMs;
  const windowMs = ((measured.burstBytes - gapBytes(memory, now) - held.tail.length) / measured.bytesPerS) * 1000 - connectAllowanceMs;
  return Math.round(Math.min(aheadBoundMs, Math.max(quietFloorMs, windowMs)));
}

/** The quiet bound ran out: a delivering read went quiet and a rival starts; any other read is broken. */
export function noDataRanOut(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'racing') return unchanged(state);
  if (state.kind === 'reading' && state.progress.delivered && state.progress.brought.totalBytes > 0) {
    if (state.progress.quiet.since !== undefined) return unchanged(state);
    const quiet: Reading = { ...state, progress: { ...state.progress, quiet: { ...state.progress.quiet, since: context.now } } };
    return startRival(quiet, context, rules);
  }
  return boundRanOut(state, 'noData', context, rules);
}

/** The retry timer while a read runs: a quiet read with no rival gets one. */
export function retryWhileReading(state: Reading, context: StepContext, rules: StreamRules): StreamStep {
  return state.progress.quiet.since !== undefined ? startRival(state, context, rules) : unchanged(state);
}

/** A second read beside the quiet one; a new one may continue the tail from its burst. */
function startRival(state: Reading, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const read = memory.read + 1;
  const splice = mayHoldTail(memory, context.now);
  const rival = newProgress(read, 'reconnect', splice ? 'splice' : 'sync', context.now);
  const next: Memory = { ...memory, read, tries: { ...memory.tries, retry: retryStarted(memory.tries.retry, context.now) } };
  return {
    state: { kind: 'racing', memory: next, progress: state.progress, rival },
    effects: [{ kind: 'startRead', read, feed: memory.tries.feed, readKind: 'reconnect', beside: true }, start('rivalBound', rules.timing.readBoundMs)],
  };
}

/** The quiet read brought bytes again: it continues the tail exactly, so the read beside it goes. */
export function quietReadBack(state: ReadingState, effects: StreamEffect[]): ReadingState {
  effects.push(clear('retry'), ...clearRivalTimers);
  if (state.kind !== 'racing') return state;
  effects.push({ kind: 'stopRead', read: state.rival.read });
  return { kind: 'reading', memory: state.memory, progress: state.progress };
}

/**
 * Bytes of the read beside a quiet one. It wins where its burst holds the tail; where it cannot
 * continue the tail it waits a while for the quiet one, gathering, then takes over with a jump.
 */
export function onRivalBatch(state: RacingState, batch: Uint8Array, aheadS: number | undefined, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const first = state.rival.firstByteAt === undefined;
  let rival = gathered(state.rival, batch, context.now);
  const effects: StreamEffect[] = first ? [clear('rivalBound')] : [];
  if (rival.parse.phase === 'splice') {
    const search = searchTail(memory, rival);
    if (search.kind === 'found') {
      const next = promote(state, search.progress);
      const fed = onBatch(next.state, emptyBytes, aheadS, context, rules);
      return { state: fed.state, effects: [...effects, ...next.effects, ...fed.effects] };
    }
    if (search.kind === 'beyond') {
      rival = search.progress;
      effects.push(start('rivalGrace', rivalGraceMs(memory, state.progress, context.now)));
    }
  } else if (first) {
    effects.push(start('rivalGrace', rivalGraceMs(memory, state.progress, context.now)));
  }
  // What waits to take over with a jump needs only its newest part.
  const { pending } = rival.parse;
  if (rival.parse.phase === 'sync' && pending.length > spliceSearchCap) rival = { ...rival, parse: { ...rival.parse, pending: pending.slice(-spliceSearchCap) } };
  effects.push({ kind: 'pull', read: rival.read });
  return { state: { ...state, rival }, effects };
}

/**
 * How long a second read that cannot continue the tail waits for the quiet one before it takes
 * over with a jump: for as long as the server may still hold what it queued for the quiet one
 * (Icecast drops a listener whose queue outgrows 512 KiB), counted from when it went quiet. A
 * TCP connection that lived through a cut resends only after its back-off, seconds after the
 * link returned; a dead one shows itself by a close, which ends the wait at once.
 */
function rivalGraceMs(memory: Memory, quiet: ReadProgress, now: number): number {
  const heldMs = (serverQueueBytes / memory.measured.bytesPerS) * 1000;
  return Math.round(Math.max(rivalGraceFloorMs, heldMs - (now - (quiet.quiet.since ?? now))));
}

/** The read beside the quiet one becomes the read; the quiet one is closed. */
function promote(state: RacingState, rival: ReadProgress): { state: Reading; effects: StreamEffect[] } {
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: state.progress.read }, ...clearReadTimers, clear('retry')];
  return { state: { kind: 'reading', memory: state.memory, progress: { ...rival, quiet: { ...rival.quiet, since: undefined } } }, effects };
}

/** No connection came back to continue the tail: the new one starts a timeline of its own after it. */
export function rivalTakesOver(state: RacingState, context: StepContext, rules: StreamRules): StreamStep {
  const next = promote(state, withoutPending(state.rival, 'sync'));
  const fed = onBatch(next.state, state.rival.parse.pending, undefined, context, rules);
  return { state: fed.state, effects: [...next.effects, ...fed.effects] };
}

/** The read beside the quiet one failed: the quiet one stays, and another is tried later. */
export function rivalFailed(state: RacingState, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: state.rival.read }, ...clearRivalTimers];
  const fact = { now: context.now, audible: memory.listener.sounding, opened: true, random: context.random };
  const verdict = retryAfterFailure(memory.tries.retry, fact, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(error, true);
  effects.push(start('retry', verdict.verdict.delayMs));
  const tries = { ...memory.tries, retry: verdict.record };
  return { state: { kind: 'reading', memory: { ...memory, tries }, progress: state.progress }, effects };
}

/** The current read ended. Where a read runs beside it, that one carries on alone. */
export function mainEnded(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind !== 'racing') return readFailed(state, cause, error, context, rules);
  const { pending } = state.rival.parse;
  const next = promote(state, withoutPending(state.rival));
  const effects = [...next.effects, start('readBound', rules.timing.readBoundMs)];
  if (pending.length === 0) return { state: next.state, effects };
  const fed = onBatch(next.state, pending, undefined, context, rules);
  return { state: fed.state, effects: [...effects, ...fed.effects] };
}

/** The rival's bound or grace ran out. */
export function rivalTimer(state: LiveState, name: 'rivalBound' | 'rivalGrace', context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind !== 'racing') return unchanged(state);
  if (name === 'rivalBound') return rivalFailed(state, streamErrors.noData(rules.timing.readBoundMs), context, rules);
  return rivalTakesOver(state, context, rules);
}
