import { poorLinkHeadroomS } from './cushion';
import { soundAsked } from './reconnect-policy';
import { startRead } from './reconnect-rules';
import { gapBytes, spliceExpected } from './splice-rules';
import { clear, clearReadTimers, isOpenedRead, report, start, unchanged, withListener, type LiveState, type ReadingState, type StreamRules } from './step-kit';
import { streamErrors } from './stream-errors';
import type { Memory, ReadProgress, StepContext, StreamEffect, StreamState, StreamStep } from './stream-state';

/**
 * The start: when the sound begins, the open resolving, and the listener's play and pause. The
 * first sound waits until what is held will last, so no gap follows it.
 */

/**
 * An open whose first byte takes this long is on a slow link (Icecast itself answers in about
 * 0.3 s): the cushion starts larger there, since such links also go away more often.
 */
const slowFirstByteMs = 500;
/** The first sound waits for this much audio beyond what the rest of the burst takes to come. */
const startMarginS = 0.25;
/** Held this much, the sound starts however the burst comes. */
const startEnoughS = 4;
/** A burst that comes in at less than this many times real time, measured, shows a link that barely keeps up. */
const poorArrivalRatio = 1.25;
/**
 * The longest a prepared stream reads on for what a start needs: that much audio coming at real
 * time, and a slow link's round trip.
 */
const prepareReadMs = startEnoughS * 1000 + 2_000;

/**
 * Whether what the element holds will outlast the rest of the burst's arrival, at the rate the
 * read has brought it so far: where the burst comes barely faster than real time, sound that
 * started on its first bytes would run dry before the rest came.
 */
export function startLasts(memory: Memory, progress: ReadProgress, seconds: number, now: number): boolean {
  if (seconds >= startEnoughS) return true;
  const { totalBytes } = progress.brought;
  const sinceFirstS = (now - (progress.firstByteAt ?? now)) / 1000;
  const arrivalBytesPerS = totalBytes / Math.max(0.05, sinceFirstS);
  if (arrivalBytesPerS <= 0) return false;
  // The wait for the first byte is a connect and a request: two round trips. While the burst still
  // comes, its rate is trusted only once measured over that long. A packet lost where no fast
  // retransmit can mend it waits for TCP's timer, which on a young connection is about three
  // round trips, and comes a one-way trip later: the margin covers one such resend, taken as
  // twice the wait for the first byte.
  const answerS = progress.firstByteAt === undefined ? 0 : (progress.firstByteAt - progress.startedAt) / 1000;
  const marginS = Math.max(startMarginS, 2 * answerS);
  const burstBytes = memory.measured.burstBytes;
  if (progress.kind !== 'open' && burstBytes > 0) {
    // A later read knows the burst from the ones before: the rest of it comes before what is held runs out.
    const restBytes = Math.max(0, burstBytes - totalBytes);
    if (restBytes > 0 && sinceFirstS < answerS) return false;
    return seconds >= marginS + restBytes / arrivalBytesPerS;
  }
  // The first read knows no burst yet. Audio that came at least as fast as it plays keeps coming
  // so (after a burst, the live rate), so what is held never falls and the margin covers a resend;
  // the rate is trusted once measured over the wait for the answer, or where one batch held twice
  // the margin.
  if (sinceFirstS < answerS && seconds < 2 * marginS) return false;
  return seconds >= marginS && seconds >= sinceFirstS;
}

/** The read's audio has come, measured over the wait for its answer, barely faster than it plays. */
function barelyKeepsUp(progress: ReadProgress, seconds: number, now: number): boolean {
  if (progress.firstByteAt === undefined) return false;
  const sinceFirstS = (now - progress.firstByteAt) / 1000;
  const answerS = (progress.firstByteAt - progress.startedAt) / 1000;
  return sinceFirstS >= Math.max(answerS, startMarginS) && seconds < poorArrivalRatio * sinceFirstS;
}

/**
 * Whether what the element holds from where a prepared stream starts (as far behind live as the
 * burst) to the tail lasts until a new read brings what follows the tail: its answer, the burst up
 * to the tail at the rate the last one came, and a lost packet's resend (taken as long as the answer).
 */
function outlastsNextBurst(memory: Memory, now: number): boolean {
  const way = memory.measured.burstWay;
  if (!way) return false;
  const beforeTail = memory.measured.burstBytes - gapBytes(memory, now);
  return beforeTail / memory.measured.bytesPerS >= startMarginS + 2 * way.answerS + beforeTail / way.bytesPerS;
}

/** An open whose first byte came late is on a slow link: its cushion gets headroom. */
export function firstByteHeadroom(memory: Memory, progress: ReadProgress, now: number): Memory {
  if (progress.firstByteAt !== undefined || progress.kind !== 'open' || now - progress.startedAt < slowFirstByteMs) return memory;
  return { ...memory, cushion: { ...memory.cushion, headroomS: poorLinkHeadroomS } };
}

/**
 * After frames of the read went in: the element is asked to play once what is held will last.
 * After the source is set, never before: a play asked of an element whose load is still to come
 * is rejected by that load. A stream prepared and not played lets go of its read then instead.
 */
export function startOnHeld(memory: Memory, progress: ReadProgress, heldS: number, now: number, effects: StreamEffect[]): { memory: Memory; progress: ReadProgress } {
  if (!memory.listener.play) {
    if (memory.opened && startLasts(memory, progress, heldS, now)) effects.push(start('letGo', 0));
    return { memory, progress };
  }
  if (memory.listener.sounding || progress.playAsked) return { memory, progress };
  if (startLasts(memory, progress, heldS, now)) {
    effects.push({ kind: 'playElement' });
    return { memory, progress: { ...progress, playAsked: true } };
  }
  if (memory.cushion.targetS !== 0 || !barelyKeepsUp(progress, progress.brought.seconds, now)) return { memory, progress };
  // The burst comes in barely faster than real time: this link needs a larger cushion. A start
  // that merely waits for its rate to be trusted shows nothing of the link.
  return { memory: { ...memory, cushion: { ...memory.cushion, headroomS: poorLinkHeadroomS } }, progress };
}

export function play(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  const memory = withListener(state.memory, { play: true });
  switch (state.kind) {
    case 'retrying':
      // An open that ended short but resolved on what it brought plays that while it tries again.
      return { state: { ...state, memory }, effects: memory.opened && !state.memory.listener.play ? [{ kind: 'playElement' }] : [] };
    case 'opening':
    case 'reading':
    case 'racing': {
      const effects: StreamEffect[] = [clear('letGo')];
      let progress = state.progress;
      // Audio of this read is in the element: it plays once what is held will last, and the read goes on.
      if (progress.delivered && (progress.brought.totalBytes === 0 || startLasts(memory, progress, progress.brought.seconds, context.now))) {
        effects.push({ kind: 'playElement' });
        progress = { ...progress, playAsked: true };
      }
      return { state: { ...state, memory, progress }, effects };
    }
    case 'prepared':
      return playPrepared(memory, context, rules);
    case 'ended':
      // Nothing is left to play: the play is answered rather than left waiting.
      return { state, effects: [{ kind: 'reportPlayRefused', error: streamErrors.ended() }] };
  }
}

/** A play of a prepared stream reads afresh; the sound starts at once where that surely continues. */
function playPrepared(memory: Memory, context: StepContext, rules: StreamRules): StreamStep {
  // A pause is no silence: the silence that gives the stream up counts from this play.
  const asked = { ...memory, tries: { ...memory.tries, retry: soundAsked(memory.tries.retry, context.now) } };
  const resumed = startRead(asked, 'resume', context, rules);
  // A stream prepared and never heard starts as far behind live as a fresh tune-in: the
  // time it waited is skipped before any of it sounds. A resume goes on where it paused.
  const { tailAt } = memory.held;
  const waitedS = tailAt === undefined ? 0 : (context.now - tailAt) / 1000;
  const skip: StreamEffect[] = memory.listener.heard || waitedS <= 0 ? [] : [{ kind: 'skipAhead', seconds: waitedS }];
  // Where the fresh read will surely continue what the element holds, before that runs out,
  // the sound starts now.
  const early = spliceExpected(memory, context.now, 1) && outlastsNextBurst(memory, context.now);
  return { state: resumed.state, effects: [...resumed.effects, ...skip, early ? { kind: 'playElement' } : report('waiting')] };
}

export function pause(state: LiveState): StreamStep {
  // A silence the listener ended by pausing says nothing of the network.
  const cushion = { ...state.memory.cushion, silentSince: undefined };
  const memory = { ...withListener(state.memory, { play: false, sounding: false, hungry: false }), cushion };
  switch (state.kind) {
    case 'opening':
      // The open goes on until it is playable and holds what a start needs, and lets go then.
      return { state: { ...state, memory }, effects: [{ kind: 'pauseElement' }] };
    case 'retrying':
      if (!memory.opened) return { state: { ...state, memory }, effects: [] };
      return { state: { kind: 'prepared', memory }, effects: [clear('retry'), { kind: 'pauseElement' }, report('ready')] };
    case 'reading':
    case 'racing':
      // Paused holds no connection: Chromium would go on buffering a live stream for minutes.
      return {
        state: { kind: 'prepared', memory },
        effects: [{ kind: 'stopRead' }, ...clearReadTimers, clear('retry'), { kind: 'pauseElement' }, report('ready')],
      };
    case 'prepared':
    case 'ended':
      return { state: { ...state, memory }, effects: [{ kind: 'pauseElement' }] };
  }
}

/**
 * A body with a length came whole: nothing more will come, so a start that waited for the rest of
 * a burst plays what is held now.
 */
export function finiteEnd(state: ReadingState): StreamStep {
  const memory = { ...state.memory, held: { ...state.memory.held, finite: true } };
  const effects: StreamEffect[] = [{ kind: 'endOfStream' }];
  let progress = state.progress;
  if (memory.listener.play && !memory.listener.sounding && progress.delivered && !progress.playAsked) {
    effects.push({ kind: 'playElement' });
    progress = { ...progress, playAsked: true };
  }
  return { state: { ...state, memory, progress }, effects };
}

/** The element can play at its position. */
export function playable(state: LiveState, context: StepContext): StreamStep {
  const { memory } = state;
  if (!memory.opened && memory.held.buffered && (state.kind === 'retrying' || (state.kind === 'opening' && !state.progress.delivered))) {
    return openedOnEarlierAudio(state);
  }
  if (state.kind === 'opening') return openResolved(state, context.now);
  if (!isOpenedRead(state)) return unchanged(state);
  const effects: StreamEffect[] = [clear('stall')];
  let progress = state.progress;
  // The element's own source (no bytes pass here) is delivered once it can play; where bytes
  // pass, only they deliver a read, and the element may still be playing the last one's.
  if (!progress.delivered && !memory.held.buffered) {
    progress = { ...progress, delivered: true };
    effects.push(clear('readBound'));
    if (memory.listener.play) effects.push({ kind: 'playElement' });
  }
  effects.push(report('ready'));
  return { state: { ...state, memory: withListener(memory, { hungry: false }), progress }, effects };
}

/** The open's read reached playable data: the stream can play. */
function openResolved(state: Extract<StreamState, { kind: 'opening' }>, now: number): StreamStep {
  const { memory, progress } = state;
  const effects: StreamEffect[] = [clear('readBound'), { kind: 'reportOpened' }, report('ready')];
  // Where bytes pass, they decide when the sound starts: once what is held will last.
  if (!memory.listener.play) effects.push(prepareLetGo(memory, progress, progress.brought.seconds, now));
  else if (progress.brought.totalBytes === 0 || progress.playAsked) effects.push({ kind: 'playElement' });
  const opened: Memory = { ...memory, opened: true, tries: { ...memory.tries, fallbackCause: undefined } };
  return { state: { kind: 'reading', memory: opened, progress: { ...progress, delivered: true } }, effects };
}

/**
 * When a stream nobody listens to yet lets go of its read: once what it holds would start the
 * sound at once, or after `prepareReadMs`. A tap before then goes on with the read, which on a
 * slow link spares the new read's connect and answer; one after it reads afresh. A play in the
 * same task always goes on with the read. Where no bytes pass, the element's own source holds
 * what it will, and the read goes at once.
 */
function prepareLetGo(memory: Memory, progress: ReadProgress, heldS: number, now: number): StreamEffect {
  const lasts = progress.brought.totalBytes === 0 || startLasts(memory, progress, heldS, now);
  return start('letGo', lasts ? 0 : prepareReadMs);
}

/**
 * The element can play what an earlier try of the open brought (a body that ended short): the
 * open resolves on it, while the try after it goes on or waits for its timer.
 */
function openedOnEarlierAudio(state: Extract<StreamState, { kind: 'opening' | 'retrying' }>): StreamStep {
  const memory: Memory = { ...state.memory, opened: true, tries: { ...state.memory.tries, fallbackCause: undefined } };
  const effects: StreamEffect[] = [{ kind: 'reportOpened' }, report('ready')];
  if (memory.listener.play) effects.push({ kind: 'playElement' });
  if (state.kind === 'opening') {
    // This read has brought nothing yet: its bound still runs, and only its bytes deliver it.
    if (!memory.listener.play) effects.push(start('letGo', 0));
    return { state: { kind: 'reading', memory, progress: state.progress }, effects };
  }
  if (memory.listener.play) return { state: { kind: 'retrying', memory }, effects };
  // Nobody listens yet: prepared, as an open that played its first read would be.
  return { state: { kind: 'prepared', memory }, effects: [clear('retry'), ...effects] };
}
