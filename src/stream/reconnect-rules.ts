import { retryAfterFailure, retryStarted, soundLost, type RetryRecord } from './reconnect-policy';
import { newProgress } from './read-progress';
import { mayHoldTail } from './splice-rules';
import { clear, clearReadTimers, fail, isOpenedRead, isReading, report, start, tailForgotten, unchanged, withTries, type LiveState, type ReadingState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { Memory, ReadFailureCause, ReadKind, ReadProgress, StepContext, StreamEffect, StreamState, StreamStep } from './stream-state';

/**
 * The reconnect: a new read after a break, a try of the open again, and when trying stops. How
 * long each wait lasts is the reconnect policy's; these rules say when to ask it.
 */

/** Tries of a stream whose answers are not the network failing (a redirect never followed). */
export const oddAnswerTries = 3;
/** The least time a try of the open is given for its connect before trying ends. */
export const connectFloorMs = 1_000;
/**
 * A connect gets at least this long for its answer before it counts as hung and is replaced. A
 * connect sent into a cut is sent again each second for its first 4 s, then 6 and 10 s after it,
 * and the browser keeps the connect of an aborted read, six to a host, until TCP gives it up 18 s
 * on; whichever connect gets through serves the read then waiting. Replaced this far apart, the
 * youngest connect is under 4 s old and no more than six are kept: the link's return is met
 * within about a second.
 */
export const connectSpacingMs = 3_500;
/** ...or this many times the slowest answer the stream has shown. */
const connectAnswerFactor = 3;
/**
 * Every this many hung connects in a row, one waits `longWaitMoreMs` longer: a server slower than
 * it ever was still gets through. It ends before the connect is sent again 6 s after it, which
 * would meet a return with an answer the bound cut off; a longer wait would also leave the
 * youngest connect old in a long tunnel.
 */
const hungPerLongWait = 6;
const longWaitMoreMs = 2_000;
/** A hung connect is replaced after a random wait of at most this. */
const replaceWaitMs = 300;

/**
 * How long a new read may wait for its answer before its connect counts as hung: a few times the
 * slowest answer this stream has shown, and never less than the connects' spacing.
 */
export function connectBoundMs(memory: Memory, rules: StreamRules): number | undefined {
  const slowest = memory.measured.slowestAnswerMs;
  if (slowest === undefined) return undefined;
  const boundMs = Math.max(connectSpacingMs, connectAnswerFactor * slowest);
  const longWait = memory.tries.hungConnects % hungPerLongWait === hungPerLongWait - 1;
  return Math.round(Math.min(rules.timing.readBoundMs, longWait ? boundMs + longWaitMoreMs : boundMs));
}

/** The connect bound of a read after the open, where the stream has shown an answer. */
export function connectBoundTimer(memory: Memory, rules: StreamRules): StreamEffect[] {
  const ms = connectBoundMs(memory, rules);
  return ms === undefined ? [] : [start('connectBound', ms)];
}

/**
 * Read `progress` got its first byte at `now`: its connect did not hang. Where it was asked for on
 * a link that worked (`onWorkingLink`: not after a break or beside a quiet read, when the link may
 * have been gone), its wait is one of the stream's answers; a connect that waited out a cut says
 * nothing of the server.
 */
export function answerCame(memory: Memory, progress: ReadProgress, now: number, onWorkingLink: boolean, effects: StreamEffect[]): Memory {
  if (progress.firstByteAt !== undefined) return memory;
  effects.push(clear('connectBound'));
  const tries = { ...memory.tries, hungConnects: 0 };
  if (!onWorkingLink) return { ...memory, tries };
  const slowestAnswerMs = Math.max(memory.measured.slowestAnswerMs ?? 0, now - progress.startedAt);
  return { ...memory, measured: { ...memory.measured, slowestAnswerMs }, tries };
}

/**
 * A hung connect's replacement: the retry record as a failure has it, after a short random wait,
 * or undefined where trying is over.
 */
export function hungReplaced(memory: Memory, context: StepContext, rules: StreamRules): { memory: Memory; delayMs: number } | undefined {
  const fact = { now: context.now, audible: memory.listener.sounding, opened: true, random: context.random };
  const verdict = retryAfterFailure(memory.tries.retry, fact, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return undefined;
  const tries = { ...memory.tries, retry: verdict.record, hungConnects: memory.tries.hungConnects + 1 };
  return { memory: { ...memory, tries }, delayMs: Math.round(context.random * replaceWaitMs) };
}

/** The connect bound ran out on the current read, which brought nothing: it is replaced by a fresh one. */
export function readHung(state: ReadingState, context: StepContext, rules: StreamRules): StreamStep {
  const { progress } = state;
  if (progress.answered || progress.firstByteAt !== undefined || progress.kind === 'open') return unchanged(state);
  const replaced = hungReplaced(state.memory, context, rules);
  if (!replaced) return fail(streamErrors.noData(rules.timing.readBoundMs), true);
  const effects: StreamEffect[] = [...stopReads, start('retry', replaced.delayMs)];
  if (!replaced.memory.listener.sounding) effects.push(report('waiting'));
  return { state: { kind: 'retrying', memory: replaced.memory }, effects };
}

const stopReads: readonly StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers];

/** Starts read `kind`: a fresh id, the bound on its wait for playable data. */
export function startRead(memory: Memory, kind: ReadKind, context: StepContext, rules: StreamRules): StreamStep {
  const read = memory.read + 1;
  // An open too may continue audio in the element: that of an earlier try whose body ended short.
  const splice = mayHoldTail(memory, context.now);
  const retry = kind === 'open' ? memory.tries.retry : retryStarted(memory.tries.retry, context.now);
  const next: Memory = { ...withTries(memory, { retry }), read };
  const progress = newProgress(read, kind, splice ? 'splice' : 'sync', context.now);
  const effects: StreamEffect[] = [
    { kind: 'startRead', read, feed: next.tries.feed, readKind: kind },
    start('readBound', openTryBoundMs(next, context.now, rules)),
    ...(kind === 'open' ? [] : connectBoundTimer(next, rules)),
  ];
  return { state: next.opened ? { kind: 'reading', memory: next, progress } : { kind: 'opening', memory: next, progress }, effects };
}

/** When an open that has not played stops trying; undefined before a try failed, once it played, or where it does not keep trying. */
function openTryingEndsAt(memory: Memory, rules: StreamRules): number | undefined {
  // Only once a try failed: the first try on each way of reading keeps its whole bound, as a slow
  // start of the plain element (seconds of probing) needs.
  if (memory.opened || !memory.tries.keepTrying || memory.tries.retry.silentSince === undefined) return undefined;
  return memory.tries.openStartedAt + rules.reconnect.unreachableOpenMs;
}

/** The read bound, cut to what is left of an open's time of trying: the last try ends within it. */
function openTryBoundMs(memory: Memory, now: number, rules: StreamRules): number {
  const endsAt = openTryingEndsAt(memory, rules);
  return endsAt === undefined ? rules.timing.readBoundMs : Math.max(0, Math.min(rules.timing.readBoundMs, endsAt - now));
}

/**
 * The wait before the open's next try, cut so that the try still has a connect's time before
 * trying ends; undefined where no such time is left.
 */
function openTryDelayMs(memory: Memory, now: number, delayMs: number, rules: StreamRules): number | undefined {
  const endsAt = openTryingEndsAt(memory, rules);
  if (endsAt === undefined) return delayMs;
  const room = endsAt - now - connectFloorMs;
  return room > 0 ? Math.min(delayMs, room) : undefined;
}

export function retryNow(state: Extract<StreamState, { kind: 'retrying' }>, context: StepContext, rules: StreamRules): StreamStep {
  const next = startRead(state.memory, state.memory.opened ? 'reconnect' : 'open', context, rules);
  return { state: next.state, effects: [clear('retry'), ...next.effects] };
}

/** The device's network came back or changed: a read now, before the old connection goes quiet. */
export function networkChanged(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'retrying') return retryNow(state, context, rules);
  if (!isOpenedRead(state) || !state.memory.listener.play || !state.progress.delivered) return unchanged(state);
  const next = startRead(state.memory, 'reconnect', context, rules);
  return { state: next.state, effects: [...clearReadTimers, clear('retry'), ...next.effects] };
}

/**
 * The current read ended without being asked to. Before the stream ever played, an answer that
 * says it cannot play fails the open at once; a request that got no answer keeps trying a while.
 * After it played, every break is tried again for as long as the listener wants sound and the
 * policy allows.
 */
export function readFailed(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  if (cause === 'redirect') {
    const oddAnswers = state.memory.tries.oddAnswers + 1;
    if (oddAnswers >= oddAnswerTries) return fail(error, state.memory.opened);
    state = { ...state, memory: withTries(state.memory, { oddAnswers }) };
  }
  if (!state.memory.opened) return failedBeforeOpen(state, cause, error, context, rules);
  return failedAfterOpen(outageSeen(state, cause), cause, error, context, rules);
}

/**
 * A read that brought nothing and failed after a body's end says the server is away, not that it
 * ends its bodies short: that close was the outage's, so what it measured of the bodies is
 * forgotten, and no later read is doubled by one beside it.
 */
function outageSeen(state: ReadingState, cause: ReadFailureCause): Memory {
  const { memory } = state;
  if (cause === 'closed' || state.progress.brought.totalBytes > 0 || memory.measured.closedBodyBytes === undefined) return memory;
  return { ...memory, measured: { ...memory.measured, closedBodyBytes: undefined, bodyBytes: undefined } };
}

function failedBeforeOpen(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const { tries } = memory;
  // Another way of reading may carry what this one cannot: a cross-origin read refused (which
  // looks like no answer from the page) or a type Media Source does not take.
  if ((cause === 'unreachable' || cause === 'unsupported') && tries.feed + 1 < tries.feeds) {
    const slower = withTries(tailForgotten({ ...memory, held: { ...memory.held, buffered: false } }), { feed: tries.feed + 1, fallbackCause: cause });
    const next = startRead(slower, 'open', context, rules);
    return { state: next.state, effects: [...stopReads, { kind: 'release' }, ...next.effects] };
  }
  // The element's source fails alike for a refused connection and a missing stream; when the
  // read before it got no answer at all, the host is what cannot be reached.
  const unreachable = cause === 'unreachable' || (cause === 'element' && tries.fallbackCause === 'unreachable');
  const retriable = tries.keepTrying && (unreachable || cause === 'unreadable' || cause === 'broke' || cause === 'closed' || cause === 'redirect');
  const reason = unreachable ? streamErrors.unreachable() : error;
  if (!retriable) return fail(reason, false);
  const seen = withTries(memory, { unreadableSeen: tries.unreadableSeen || cause === 'unreadable' });
  const verdict = retryAfterFailure(tries.retry, { now: context.now, audible: false, opened: false, random: context.random }, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(reason, false);
  const delayMs = openTryDelayMs(withTries(seen, { retry: verdict.record }), context.now, verdict.verdict.delayMs, rules);
  return delayMs === undefined ? fail(reason, false) : retryOpen(seen, verdict.record, delayMs);
}

function failedAfterOpen(memory: Memory, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  // An element that failed holds nothing any more: the next read starts a timeline of its own.
  // Audio this way could not append never reached it, though its tail was kept.
  const kept: Memory = cause === 'element' || cause === 'unsupported' ? tailForgotten({ ...memory, held: { ...memory.held, buffered: false } }) : memory;
  if (!memory.listener.play) return { state: { kind: 'prepared', memory: kept }, effects: stopReads };
  const { sounding } = kept.listener;
  const verdict = retryAfterFailure(kept.tries.retry, { now: context.now, audible: sounding, opened: true, random: context.random }, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(error, true);
  const effects: StreamEffect[] = [...stopReads, start('retry', verdict.verdict.delayMs)];
  if (!sounding) effects.push(report('waiting'));
  return { state: { kind: 'retrying', memory: withTries(kept, { retry: verdict.record }) }, effects };
}

/**
 * The open tries again after `delayMs`, from the fastest way of reading. Audio that a try brought
 * stays in the element (a body that ended short): the element may still say it can play it, and
 * the next try continues it.
 */
function retryOpen(memory: Memory, retry: RetryRecord, delayMs: number): StreamStep {
  if (memory.held.buffered) {
    return { state: { kind: 'retrying', memory: withTries(memory, { retry }) }, effects: [...stopReads, start('retry', delayMs)] };
  }
  return {
    state: { kind: 'retrying', memory: withTries(memory, { feed: 0, fallbackCause: undefined, retry }) },
    effects: [...stopReads, { kind: 'release' }, start('retry', delayMs)],
  };
}

/**
 * An open's try was taken and never answered (a network that swallows packets). It is tried again
 * as a refused one is, within the same budget counted from when the hung try began, and fails
 * saying so; an open that is not to be tried again fails with the silence at once.
 */
function openUnanswered(state: Extract<StreamState, { kind: 'opening' }>, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const boundMs = rules.timing.readBoundMs;
  if (!memory.tries.keepTrying) return fail(streamErrors.noData(boundMs), false);
  const record = soundLost(memory.tries.retry, context.now - boundMs);
  const verdict = retryAfterFailure(record, { now: context.now, audible: false, opened: false, random: context.random }, rules.reconnect);
  const delayMs = verdict.verdict.kind === 'giveUp' ? undefined : openTryDelayMs(withTries(memory, { retry: verdict.record }), context.now, verdict.verdict.delayMs, rules);
  if (delayMs === undefined) return fail(openEndError(memory, streamErrors.noAnswer(context.now - (record.silentSince ?? context.now))), false);
  return retryOpen(memory, verdict.record, delayMs);
}

/**
 * What an open that gives up on a try's silence says: where an earlier try got an answer the
 * browser could not read, that, since the last try, cut short by the time left, showed nothing.
 */
function openEndError(memory: Memory, silence: Error): Error {
  return memory.tries.unreadableSeen ? streamErrors.unreadable() : silence;
}

/** A bound on the current read ran out: the read counts as broken. */
export function boundRanOut(state: LiveState, name: 'readBound' | 'noData' | 'stall', context: StepContext, rules: StreamRules): StreamStep {
  if (!isReading(state)) return unchanged(state);
  const ms = name === 'readBound' ? rules.timing.readBoundMs : name === 'noData' ? rules.timing.noDataMs : rules.timing.stallMs;
  // A request that got no answer at all may have been swallowed on the way: tried again, as a
  // refused one is. A server that answered and never played is not one to keep asking.
  if (state.kind === 'opening' && name === 'readBound') {
    if (!state.progress.answered && state.progress.brought.totalBytes === 0) return openUnanswered(state, context, rules);
    return fail(openEndError(state.memory, streamErrors.noData(ms)), false);
  }
  return readFailed(state, 'broke', streamErrors.noData(ms), context, rules);
}

/** The body ended before one frame was found in what it brought: an answer, but not audio. */
export function endedWithoutFrames(state: ReadingState): boolean {
  const { progress } = state;
  return progress.parse.phase === 'sync' && !progress.delivered && progress.brought.totalBytes > 0;
}

export function bodyNotAudio(state: ReadingState, context: StepContext, rules: StreamRules): StreamStep {
  const error = streamErrors.notAudio(`no frame in the ${state.progress.brought.totalBytes} bytes before its end`);
  return readFailed(state, 'notAudio', error, context, rules);
}

/** Asking again cannot change the page's policy: the stream fails at once. */
export function policyBlocked(state: LiveState, read: number): StreamStep {
  const asked = isReading(state) || state.kind === 'retrying';
  if (!asked || state.memory.read !== read) return unchanged(state);
  return fail(streamErrors.blocked(), state.memory.opened);
}
