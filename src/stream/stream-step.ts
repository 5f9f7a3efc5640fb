import { restingCushion } from './cushion';
import { elementEnded, pausedOutside, playedOutside, playInterrupted, tailLost, timelineLost } from './element-facts';
import { paceRanOut, sounding, starved } from './pace-rules';
import { mainEnded, nextBodyEarly, noDataRanOut, onRivalBatch, retryWhileReading, rivalFailed, rivalTimer, whenHungry } from './quiet-read';
import { onBatch } from './read-batch';
import { isCurrentRead, isRivalRead, newProgress } from './read-progress';
import { freshRecord } from './reconnect-policy';
import { bodyNotAudio, boundRanOut, endedWithoutFrames, networkChanged, policyBlocked, readHung, retryNow } from './reconnect-rules';
import { finiteEnd, pause, play, playable } from './start-rules';
import { clear, clearReadTimers, emptyBytes, isOpenedRead, isReading, report, start, stopAll, unchanged, type LiveState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { ClosedStream, Memory, StepContext, StreamEffect, StreamInput, StreamState, StreamStep, TimerName } from './stream-state';

export type { LiveState, StreamRules } from './step-kit';
export { oddAnswerTries } from './reconnect-rules';
export { syncScanLimit } from './read-batch';

/** Byte rate assumed until the frames say (ADTS carries no bitrate): 128 kbit/s. */
const assumedBytesPerS = 16_000;

/** The first read of a stream; `feeds` is how many ways of reading the output has, fastest first. */
export function openStream(feeds: number, rules: StreamRules, keepTrying = true, now = 0): StreamStep {
  const memory: Memory = {
    read: 1,
    opened: false,
    listener: { play: false, sounding: false, heard: false, hungry: false },
    held: { buffered: false, finite: false, tail: emptyBytes, tailAt: undefined, tailBehindBytes: 0 },
    measured: { header: undefined, bytesPerS: assumedBytesPerS, walked: { bytes: 0, seconds: 0 }, burstBytes: 0, burstWay: undefined, slowestAnswerMs: undefined, closedBodyBytes: undefined, bodyBytes: undefined },
    tries: { feed: 0, feeds, retry: freshRecord, fallbackCause: undefined, keepTrying, oddAnswers: 0, hungConnects: 0, openStartedAt: now, unreadableSeen: false },
    cushion: restingCushion,
  };
  return {
    state: { kind: 'opening', memory, progress: newProgress(1, 'open', 'sync', now) },
    effects: [{ kind: 'startRead', read: 1, feed: 0, readKind: 'open' }, start('readBound', rules.timing.readBoundMs), report('opening')],
  };
}

/**
 * The live stream's rules: every fact moves the connection here and nowhere else, each to the
 * rule of its family. Pure, so each rule is a row of a table in the tests.
 *
 * What the listener hears never repeats and never jumps once it began: a new read continues
 * exactly where the last one ended when its burst still holds that end, and otherwise starts a
 * timeline of its own (a resume drops the old audio first; a reconnect lays it after, which
 * skips what the listener missed but repeats nothing).
 */
export function step(state: StreamState, input: StreamInput, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'failed') return unchanged(state);
  switch (input.kind) {
    case 'play': return play(state, context, rules);
    case 'pause': return pause(state);
    case 'batch': return batch(state, input, context, rules);
    case 'answered': return answered(state, input.read);
    case 'bodyEnded': return bodyEnded(state, input, context, rules);
    case 'readFailed': return readEnded(state, input, context, rules);
    case 'playable': return playable(state, context);
    case 'sounding': return sounding(state, context);
    case 'starved': return whenHungry(starved(state, context, rules), context, rules);
    case 'elementEnded': return whenHungry(elementEnded(state, context, rules), context, rules);
    case 'pausedOutside': return pausedOutside(state);
    case 'playedOutside': return playedOutside(state);
    case 'playRefused': return { state, effects: [{ kind: 'reportPlayRefused', error: input.error }] };
    case 'playInterrupted': return playInterrupted(state);
    case 'appendFailed': return tailLost(state);
    case 'timelineLost': return timelineLost(state);
    case 'policyBlocked': return policyBlocked(state, input.read);
    case 'timer': return timer(state, input.name, context, rules);
    case 'online': return networkChanged(state, context, rules);
    // Back in view: a retry still waiting need not.
    case 'visible': return state.kind === 'retrying' ? retryNow(state, context, rules) : unchanged(state);
  }
}

/** Each timer to its rule. */
function timer(state: LiveState, name: TimerName, context: StepContext, rules: StreamRules): StreamStep {
  switch (name) {
    case 'retry':
      if (state.kind === 'reading') return retryWhileReading(state, context, rules);
      return state.kind === 'retrying' ? retryNow(state, context, rules) : unchanged(state);
    case 'letGo':
      if (!isOpenedRead(state) || state.memory.listener.play) return unchanged(state);
      return { state: { kind: 'prepared', memory: state.memory }, effects: [{ kind: 'stopRead' }, ...clearReadTimers] };
    case 'pace': return paceRanOut(state, context, rules);
    case 'connectBound': return isReading(state) && state.kind !== 'racing' ? readHung(state, context, rules) : rivalTimer(state, name, context, rules);
    case 'rivalBound':
    case 'heldRunsOut': return rivalTimer(state, name, context, rules);
    case 'noData': return noDataRanOut(state, context, rules);
    case 'readBound':
    case 'stall': return boundRanOut(state, name, context, rules);
  }
}

function batch(state: LiveState, input: Extract<StreamInput, { kind: 'batch' }>, context: StepContext, rules: StreamRules): StreamStep {
  if (isRivalRead(state, input.read)) return onRivalBatch(state, input.bytes, input.aheadS, context, rules);
  if (!isCurrentRead(state, input.read)) return unchanged(state);
  return nextBodyEarly(onBatch(state, input.bytes, input.aheadS, context, rules), context, rules);
}

/** The server answered a read: its connect did not hang. */
function answered(state: LiveState, read: number): StreamStep {
  const effects: StreamEffect[] = [clear('connectBound')];
  if (isRivalRead(state, read) && !state.rival.answered) return { state: { ...state, rival: { ...state.rival, answered: true } }, effects };
  if (!isCurrentRead(state, read) || state.progress.answered) return unchanged(state);
  return { state: { ...state, progress: { ...state.progress, answered: true } }, effects: state.progress.kind === 'open' ? [] : effects };
}

function bodyEnded(state: LiveState, input: Extract<StreamInput, { kind: 'bodyEnded' }>, context: StepContext, rules: StreamRules): StreamStep {
  if (isRivalRead(state, input.read)) return rivalFailed(state, streamErrors.closed(), context, rules);
  if (!isCurrentRead(state, input.read)) return unchanged(state);
  if (endedWithoutFrames(state)) return bodyNotAudio(state, context, rules);
  if (input.finite) return finiteEnd(state);
  return mainEnded(state, 'closed', streamErrors.closed(), context, rules);
}

function readEnded(state: LiveState, input: Extract<StreamInput, { kind: 'readFailed' }>, context: StepContext, rules: StreamRules): StreamStep {
  if (isRivalRead(state, input.read)) return rivalFailed(state, input.error, context, rules);
  if (!isCurrentRead(state, input.read)) return unchanged(state);
  return mainEnded(state, input.cause, input.error, context, rules);
}

export function isLive(state: StreamState | ClosedStream): state is LiveState {
  return state.kind !== 'failed' && state.kind !== 'closed';
}

/** Ends the connection on the player's word: nothing runs afterwards, and nothing is reported. */
export function closeStream(): { readonly state: ClosedStream; readonly effects: readonly StreamEffect[] } {
  return { state: { kind: 'closed' }, effects: [...stopAll, { kind: 'pauseElement' }] };
}
