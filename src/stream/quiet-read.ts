import { targetAt } from './cushion';
import { findFrameSync } from './frame-sync';
import { onBatch } from './read-batch';
import { gathered, newProgress, withoutPending } from './read-progress';
import { retryAfterFailure, retryStarted } from './reconnect-policy';
import { answerCame, boundRanOut, connectBoundMs, connectBoundTimer, hungReplaced, readFailed } from './reconnect-rules';
import { gapBytes, mayHoldTail, searchTail } from './splice-rules';
import { after, clear, clearReadTimers, clearRivalTimers, fail, start, unchanged, type LiveState, type RacingState, type ReadingState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { Memory, ReadFailureCause, ReadProgress, StepContext, StreamEffect, StreamState, StreamStep } from './stream-state';

/**
 * The quiet read and its rival. A delivering read that brings nothing once asked is quiet, not
 * dead: the server may be holding what the link could not carry. A second read starts beside it.
 * What the listener hears ranks first no repeat, then the least silence, then the least skip:
 * - the quiet read that comes back continues the tail exactly, and wins;
 * - a rival whose burst holds the tail continues it exactly, and wins;
 * - a rival that cannot continue the tail waits while the audio held lasts, then takes over from
 *   the first frame it brought, the smallest jump it has, once it holds the cushion's target or
 *   `rivalGraceMs` after its first byte (after a short outage; at once after a long one). A
 *   connection that lived through a cut resends about a round-trip timeout after the link's
 *   return, often a second or two after a new read's burst: taking over on that burst skips, and
 *   leaves the listener only a burst behind live, so every later cut is heard again. Waiting those
 *   seconds continues the tail exactly, and keeps the silence as distance for the next cut.
 * Each phase of the rival has its bound: its connect, its next byte, the audio held, its grace.
 */

/**
 * No read counts as quiet sooner than twice the slowest answer the stream has shown (a lost
 * packet's resend takes about a round trip or two), 0.3 s at least, and never later than this.
 */
const quietFloorMs = 1_500;
const quietFloorLeastMs = 300;
/** A rival takes over this long before what the element holds runs out: a frame or two. */
const runOutMarginS = 0.05;
/** Most audio a rival that cannot continue the tail keeps while it waits, oldest first. */
const holdCapS = 60;
/**
 * Longest a playable rival waits for the quiet read, with the element dry, counted from its first
 * byte: one that came a second or so after the link's return still sounds within 4 s of it. On the
 * poor mobile link a connection that lived through an 8 s cut resent 2.5–3.3 s after its end,
 * and a rival whose connect was sent again as the link came back had its first byte 0.9 s after.
 */
export const rivalGraceMs = 3_000;
/**
 * The grace is given only after an outage (the tail's last byte to the rival's first) this short:
 * TCP doubles its timeout at each unanswered resend, so after a longer one the quiet connection's
 * next resend is seconds off, and the listener has waited long enough.
 */
const graceOutageMs = 12_000;

type Reading = Extract<StreamState, { kind: 'reading' }>;

/**
 * The quiet bound of an ask, `aheadBoundMs` at most (what the element holds allows): a read beside
 * a quiet one continues the tail only while the server's burst still reaches back to it, so the
 * second read starts in time for that, the slowest answer the stream has shown ahead of it; and
 * where the burst is short, as soon as a lost packet's resend is overdue.
 */
export function quietBoundMs(memory: Memory, aheadBoundMs: number, now: number): number {
  const { held, measured } = memory;
  if (!held.buffered || measured.burstBytes <= 0 || held.tail.length === 0) return aheadBoundMs;
  const reachMs = ((measured.burstBytes - gapBytes(memory, now) - held.tail.length) / measured.bytesPerS) * 1000;
  const windowMs = reachMs - (measured.slowestAnswerMs ?? 0);
  const floorMs = Math.min(quietFloorMs, Math.max(quietFloorLeastMs, 2 * (measured.slowestAnswerMs ?? quietFloorMs)));
  return Math.round(Math.min(aheadBoundMs, Math.max(floorMs, windowMs)));
}

/** The quiet bound ran out: a delivering read went quiet and a rival starts; any other read is broken. */
export function noDataRanOut(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'racing') {
    // A read asked for before a short body's end runs beside it already: it is now the rival of a quiet one.
    if (state.progress.quiet.since !== undefined) return unchanged(state);
    return { state: { ...state, progress: { ...state.progress, quiet: { ...state.progress.quiet, since: context.now } } }, effects: [] };
  }
  // A prepared stream nobody listens to yet needs no rival: it lets go, and a tap reads afresh.
  if (state.kind === 'reading' && state.progress.delivered && state.progress.brought.totalBytes > 0 && state.memory.listener.play) {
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

/**
 * A second read beside the current one; a new one may continue the tail from its burst. One asked
 * before the current body ends (`overlaps`) brings what that body still brings: it looks for the
 * tail whatever the burst.
 */
function startRival(state: Reading, context: StepContext, rules: StreamRules, overlaps = false): StreamStep {
  const { memory } = state;
  const read = memory.read + 1;
  const splice = mayHoldTail(memory, context.now) || (overlaps && memory.held.tail.length > 0);
  const rival = newProgress(read, 'reconnect', splice ? 'splice' : 'sync', context.now);
  const next: Memory = { ...memory, read, tries: { ...memory.tries, retry: retryStarted(memory.tries.retry, context.now) } };
  const bound = connectBoundMs(next, rules) === undefined ? [start('connectBound', rules.timing.readBoundMs)] : connectBoundTimer(next, rules);
  return {
    state: { kind: 'racing', memory: next, progress: state.progress, rival },
    effects: [{ kind: 'startRead', read, feed: memory.tries.feed, readKind: 'reconnect', beside: true }, ...bound],
  };
}

/** Bodies the server ends this soon are short: the next one is asked for before this one ends. */
const shortBodyS = 60;

/**
 * Where the server has shown that it ends its bodies short, the next read starts beside the
 * current one in time for its first byte to come before this body's end: the bodies then overlap,
 * and the new one continues the tail exactly.
 */
export function nextBodyEarly(next: StreamStep, context: StepContext, rules: StreamRules): StreamStep {
  const { state } = next;
  if (state.kind !== 'reading' || !state.memory.listener.sounding) return next;
  const { bodyBytes, bytesPerS, slowestAnswerMs } = state.memory.measured;
  if (bodyBytes === undefined || bodyBytes > shortBodyS * bytesPerS) return next;
  const leadBytes = ((slowestAnswerMs ?? 0) / 1000 + 0.5) * bytesPerS;
  if (state.progress.brought.totalBytes + leadBytes < bodyBytes) return next;
  return after(next.effects, startRival(state, context, rules, true));
}

/** The quiet read brought bytes again: it continues the tail exactly, so the read beside it goes. */
export function quietReadBack(state: ReadingState, effects: StreamEffect[]): ReadingState {
  effects.push(clear('retry'), ...clearRivalTimers);
  if (state.kind !== 'racing') return state;
  effects.push({ kind: 'stopRead', read: state.rival.read });
  return { kind: 'reading', memory: state.memory, progress: state.progress };
}

/**
 * The rival holds audio the element can play and cannot continue the tail, beside a read that
 * went quiet: it may take over with a jump.
 */
function rivalPlayable(state: RacingState): boolean {
  const { rival } = state;
  return state.progress.quiet.since !== undefined && rival.parse.phase !== 'splice' && findFrameSync(rival.parse.pending).found;
}

/**
 * Bytes of the read beside a quiet one. It wins where its burst holds the tail; where it cannot
 * continue the tail it keeps what it brought from its first frame, and takes over once what the
 * element holds is about to run out.
 */
export function onRivalBatch(state: RacingState, batch: Uint8Array, aheadS: number | undefined, context: StepContext, rules: StreamRules): StreamStep {
  const effects: StreamEffect[] = [start('rivalBound', rules.timing.noDataMs)];
  // A read asked for before a short body's end was asked on a link that worked; one beside a quiet read, maybe not.
  const memory = answerCame(state.memory, state.rival, context.now, state.progress.quiet.since === undefined, effects);
  let rival = gathered(state.rival, batch, context.now);
  if (rival.parse.phase === 'splice') {
    const search = searchTail(memory, rival);
    if (search.kind === 'found') {
      const next = promote({ ...state, memory }, search.progress, rules);
      return after([...effects, ...next.effects], onBatch(next.state, new Uint8Array(0), aheadS, context, rules));
    }
    // Beside a read that still delivers, the tail moves on as the rival gathers: it is looked for
    // until that read ends, and its end decides.
    if (search.kind === 'beyond' && state.progress.quiet.since !== undefined) rival = search.progress;
  }
  rival = heldFromFirstFrame(memory, rival);
  const racing: RacingState = { ...state, memory, rival };
  if (rivalPlayable(racing)) {
    const leftS = memory.listener.hungry ? 0 : aheadS;
    if (leftS !== undefined && leftS <= runOutMarginS) {
      const next = takeOverOrWait(racing, context, rules);
      if (next.state.kind !== 'racing') return after(effects, next);
      effects.push(...next.effects);
    } else if (leftS !== undefined) {
      effects.push(start('heldRunsOut', Math.round(((leftS - runOutMarginS) * 1000) / Math.max(memory.cushion.rate, 1))));
    }
  }
  effects.push({ kind: 'pull', read: rival.read });
  return { state: racing, effects };
}

/**
 * How much longer a playable rival waits, with the element dry, for the quiet read: until it holds
 * the cushion's target, and no longer than `rivalGraceMs` after its first byte; not at all after a
 * long outage.
 */
function rivalWaitMs(state: RacingState, now: number): number {
  const { memory, rival } = state;
  const heldS = rival.parse.pending.length / memory.measured.bytesPerS;
  const untilTargetMs = (targetAt(memory.cushion, now) - heldS) * 1000;
  const firstByteAt = rival.firstByteAt ?? now;
  const outageMs = firstByteAt - (memory.held.tailAt ?? firstByteAt);
  const untilGraceMs = outageMs <= graceOutageMs ? firstByteAt + rivalGraceMs - now : 0;
  return Math.max(0, Math.round(Math.min(untilTargetMs, untilGraceMs)));
}

/** The element is dry beside a playable rival: it takes over, or waits under the `heldRunsOut` timer. */
function takeOverOrWait(state: RacingState, context: StepContext, rules: StreamRules): StreamStep {
  const waitMs = rivalWaitMs(state, context.now);
  return waitMs === 0 ? rivalTakesOver(state, context, rules) : { state, effects: [start('heldRunsOut', waitMs)] };
}

/** What a rival that waits to take over keeps: all it brought, up to `holdCapS` of it. */
function heldFromFirstFrame(memory: Memory, rival: ReadProgress): ReadProgress {
  const capBytes = holdCapS * memory.measured.bytesPerS;
  const { pending } = rival.parse;
  if (pending.length <= capBytes) return rival;
  return { ...rival, parse: { ...rival.parse, pending: pending.slice(pending.length - capBytes) } };
}

/**
 * The read beside the quiet one becomes the read, bounded as any read is until it delivers; the
 * quiet one is closed.
 */
function promote(state: RacingState, rival: ReadProgress, rules: StreamRules): { state: Reading; effects: StreamEffect[] } {
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: state.progress.read }, ...clearReadTimers, clear('retry'), start('readBound', rules.timing.readBoundMs)];
  return { state: { kind: 'reading', memory: state.memory, progress: { ...rival, quiet: { ...rival.quiet, since: undefined } } }, effects };
}

/** No connection came back to continue the tail: the new one starts a timeline of its own after it. */
export function rivalTakesOver(state: RacingState, context: StepContext, rules: StreamRules): StreamStep {
  const next = promote(state, withoutPending(state.rival, 'sync'), rules);
  return after(next.effects, onBatch(next.state, state.rival.parse.pending, undefined, context, rules));
}

/** The element ran dry while a rival holds audio it can play: that rival takes over, or waits its grace. */
export function whenHungry(next: StreamStep, context: StepContext, rules: StreamRules): StreamStep {
  if (next.state.kind !== 'racing' || !rivalPlayable(next.state)) return next;
  return after(next.effects, takeOverOrWait(next.state, context, rules));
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

/** The rival's connect got no answer in time: a fresh one replaces it after a short random wait. */
function rivalHung(state: RacingState, context: StepContext, rules: StreamRules): StreamStep {
  if (state.rival.answered || state.rival.firstByteAt !== undefined) return unchanged(state);
  const replaced = hungReplaced(state.memory, context, rules);
  if (!replaced) return fail(streamErrors.noData(rules.timing.readBoundMs), true);
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: state.rival.read }, ...clearRivalTimers, start('retry', replaced.delayMs)];
  return { state: { kind: 'reading', memory: replaced.memory, progress: state.progress }, effects };
}

/** The current read ended. Where a read runs beside it, that one carries on alone. */
export function mainEnded(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  state = bodyMeasured(state, cause);
  if (state.kind !== 'racing') return readFailed(state, cause, error, context, rules);
  const { pending } = state.rival.parse;
  const next = promote(state, withoutPending(state.rival), rules);
  const bounds = state.rival.firstByteAt === undefined ? connectBoundTimer(state.memory, rules) : [];
  const effects = [...next.effects, ...bounds];
  if (pending.length === 0) return { state: next.state, effects };
  return after(effects, onBatch(next.state, pending, undefined, context, rules));
}

/** Two bodies closed in a row agree on a length within this share of it. */
const sameBodyShare = 0.25;
/**
 * A live body the server closed while it was heard. One close may be an outage's, or a close of
 * every listener at once that took a read joined only a moment before: only two in a row of about
 * one length tell how long the server's bodies are. (Taking one young body for the server's way
 * had every later read doubled by one beside it, a request every few tenths of a second.)
 */
function bodyMeasured<S extends ReadingState>(state: S, cause: ReadFailureCause): S {
  const totalBytes = state.progress.brought.totalBytes;
  if (cause !== 'closed' || !state.memory.listener.heard || totalBytes === 0) return state;
  const last = state.memory.measured.closedBodyBytes;
  const agreed = last !== undefined && Math.abs(totalBytes - last) <= sameBodyShare * last;
  const bodyBytes = agreed ? Math.min(last, totalBytes) : undefined;
  const measured = { ...state.memory.measured, closedBodyBytes: totalBytes, bodyBytes };
  return { ...state, memory: { ...state.memory, measured } };
}

/** A timer of the rival's, or the connect bound of a read alone. */
export function rivalTimer(state: LiveState, name: 'connectBound' | 'rivalBound' | 'heldRunsOut', context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind !== 'racing') return unchanged(state);
  switch (name) {
    case 'connectBound':
      return rivalHung(state, context, rules);
    case 'rivalBound':
      return rivalFailed(state, streamErrors.noData(rules.timing.noDataMs), context, rules);
    case 'heldRunsOut':
      return rivalPlayable(state) ? takeOverOrWait(state, context, rules) : unchanged(state);
  }
}
