import { silenceBegan, silenceEnded, steer } from './cushion';
import { nextPullDelayMs, quietAfterMs } from './read-pace';
import { soundHeard, soundLost } from './reconnect-policy';
import { quietBoundMs } from './quiet-read';
import { clear, isReading, report, start, unchanged, withListener, type LiveState, type StreamRules } from './step-kit';
import type { Memory, ReadProgress, StepContext, StreamEffect, StreamStep } from './stream-state';

/**
 * The cushion and the pace: how far behind live the listener plays and the speed that steers
 * there, how often the read is asked for its next batch, and the byte rate both count in.
 */

/** The first read's distance behind live is taken as the cushion's base this long after its first byte. */
const cushionSettleMs = 3_000;
/** Play time the byte rate is measured over: long enough to even out a VBR stream's passages. */
const rateWindowS = 30;

/** The byte rate with `bytes` of frames that play `seconds` more, over the last `rateWindowS` of them. */
export function measuredRate(memory: Memory, bytes: number, seconds: number): Memory {
  if (seconds <= 0) return memory;
  let walked = { bytes: memory.measured.walked.bytes + bytes, seconds: memory.measured.walked.seconds + seconds };
  if (walked.seconds > rateWindowS) walked = { bytes: (walked.bytes * rateWindowS) / walked.seconds, seconds: rateWindowS };
  return { ...memory, measured: { ...memory.measured, walked, bytesPerS: walked.bytes / walked.seconds } };
}

/**
 * Steers the speed toward the cushion's target once the start's distance is known, which takes a
 * few seconds on any link that plays: the distance is what the element holds and how far behind
 * live the tail came.
 */
export function steerCushion(memory: Memory, progress: ReadProgress, heldAfterS: number | undefined, now: number, effects: StreamEffect[]): Memory {
  const settled = memory.cushion.targetS > 0 || now - (progress.firstByteAt ?? now) >= cushionSettleMs;
  if (!memory.listener.sounding || heldAfterS === undefined || !settled) return memory;
  const distanceS = heldAfterS + memory.held.tailBehindBytes / memory.measured.bytesPerS;
  const cushion = steer(memory.cushion, distanceS, now);
  if (cushion.rate !== memory.cushion.rate) effects.push({ kind: 'setRate', rate: cushion.rate });
  return { ...memory, cushion };
}

/**
 * Asks the read for its next batch: at once while the sound has not begun (every chunk counts),
 * and once it plays, after the wait that the audio ahead allows. The silence that makes a read
 * quiet counts from the ask.
 */
export function askForMore(
  memory: Memory,
  progress: ReadProgress,
  heldAfterS: number | undefined,
  context: StepContext,
  rules: StreamRules,
  effects: StreamEffect[],
): ReadProgress {
  if (progress.quiet.since !== undefined) {
    effects.push({ kind: 'pull', read: progress.read });
    return progress;
  }
  const delayMs = nextPullDelayMs(heldAfterS, context.hidden ?? false);
  const afterMs = quietAfterMs(heldAfterS === undefined ? undefined : heldAfterS - delayMs / 1000, rules.timing.noDataMs);
  if (delayMs === 0) {
    effects.push({ kind: 'pull', read: progress.read });
    if (progress.delivered) effects.push(start('noData', quietBoundMs(memory, afterMs, context.now)));
    return progress;
  }
  // What the element holds covers the wait; the quiet bound then counts from the ask.
  effects.push(clear('noData'), start('pace', delayMs));
  return { ...progress, quiet: { ...progress.quiet, afterMs } };
}

/** The pace's wait ran out: the read is asked for its next batch, and may go quiet from now. */
export function paceRanOut(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (!isReading(state)) return unchanged(state);
  const { progress, memory } = state;
  const quietMs = quietBoundMs(memory, progress.quiet.afterMs || rules.timing.noDataMs, context.now);
  return { state, effects: [{ kind: 'pull', read: progress.read }, start('noData', quietMs)] };
}

/** The element plays sound: a silence before it grows the cushion by what was missing. */
export function sounding(state: LiveState, context: StepContext): StreamStep {
  const { memory } = state;
  const cushion = silenceEnded(memory.cushion, context.now);
  const heard = withListener(memory, { sounding: true, heard: true, hungry: false });
  const next: Memory = { ...heard, cushion, tries: { ...memory.tries, retry: soundHeard(memory.tries.retry), oddAnswers: 0 } };
  return { state: { ...state, memory: next }, effects: [clear('stall'), report('ready')] };
}

/** The element ran out of data: a silence begins. */
export function starved(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  if (!memory.opened || !memory.listener.play) return unchanged(state);
  const cushion = memory.listener.heard ? silenceBegan(memory.cushion, context.now) : memory.cushion;
  const hungry = withListener(memory, { sounding: false, hungry: true });
  const next: Memory = { ...hungry, cushion, tries: { ...memory.tries, retry: soundLost(memory.tries.retry, context.now) } };
  const effects: StreamEffect[] = [report('waiting')];
  // A read that delivered and now leaves the element hungry may have died in a way no byte showed:
  // the element's own source shows none. Where bytes pass, their silence tells. One timer per
  // starvation, not one per event.
  const read = state.kind === 'reading' || state.kind === 'racing' ? state.progress : undefined;
  if (read && read.delivered && read.brought.totalBytes === 0 && !memory.listener.hungry) {
    effects.push(start('stall', rules.timing.stallMs));
  }
  return { state: { ...state, memory: next }, effects };
}
