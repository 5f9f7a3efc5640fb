import { findFrameSync } from './frame-sync';
import { concatBytes } from '../lib/bytes';
import { walkFrames } from './frame-walk';
import { freshRecord, retryAfterFailure, retryStarted, soundHeard, soundLost, type ReconnectTiming } from './reconnect-policy';
import { findSplice, keepTail, spliceTailBytes } from './splice';
import { streamErrors } from './stream-errors';
import type {
  ConnectionState,
  Memory,
  ReadFailureCause,
  ReadKind,
  Scan,
  StepContext,
  StreamEffect,
  StreamInput,
  StreamState,
  StreamStep,
  StreamTiming,
  TimerName,
} from './stream-state';

export interface StreamRules {
  readonly timing: StreamTiming;
  readonly reconnect: ReconnectTiming;
}

/** Byte rate assumed until the frames say (ADTS carries no bitrate): 128 kbit/s. */
const assumedBytesPerS = 16_000;
/** A stream whose first this many bytes hold no frame is not audio. */
export const syncScanLimit = 64 * 1024;
/** Most bytes one read gathers while it looks for the last read's end. */
const spliceSearchCap = 1024 * 1024;
/** Tries of a stream whose answers are not the network failing (a redirect never followed). */
export const oddAnswerTries = 3;

const empty = new Uint8Array(0);

const clear = (name: TimerName): StreamEffect => ({ kind: 'clearTimer', name });
const start = (name: TimerName, ms: number): StreamEffect => ({ kind: 'startTimer', name, ms });
const report = (state: ConnectionState): StreamEffect => ({ kind: 'reportState', state });

/** The first read of a stream; `feeds` is how many ways of reading the output has, fastest first. */
export function openStream(feeds: number, rules: StreamRules, keepTrying = true): StreamStep {
  const memory: Memory = {
    read: 1,
    feed: 0,
    feeds,
    play: false,
    opened: false,
    sounding: false,
    heard: false,
    buffered: false,
    finite: false,
    retry: freshRecord,
    header: undefined,
    bytesPerS: assumedBytesPerS,
    tail: empty,
    tailAt: undefined,
    tailBehind: 0,
    burst: 0,
    hungry: false,
    fallbackCause: undefined,
    keepTrying,
    oddAnswers: 0,
  };
  return {
    state: { kind: 'opening', memory, scan: newScan(1, 'open', 'sync') },
    effects: [
      { kind: 'startRead', read: 1, feed: 0, readKind: 'open' },
      start('readBound', rules.timing.readBoundMs),
      report('opening'),
    ],
  };
}

/**
 * The live stream's rules: every fact moves the connection here and nowhere else. Pure, so each
 * rule is a row of a table in the tests.
 *
 * What the listener hears never repeats and never jumps once it began: a new read continues
 * exactly where the last one ended when its burst still holds that end, and otherwise starts a
 * timeline of its own (a resume drops the old audio first; a reconnect lays it after, which
 * skips what the listener missed but repeats nothing).
 */
export function step(state: StreamState, input: StreamInput, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'failed') return unchanged(state);
  switch (input.kind) {
    case 'play':
      return play(state, context, rules);
    case 'pause':
      return pause(state);
    case 'bytes':
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      return bytes(state, input.bytes, context, rules);
    case 'bodyEnded':
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      if (endedWithoutFrames(state)) return bodyNotAudio(state, context, rules);
      if (input.finite) return { state: { ...state, memory: { ...state.memory, finite: true } }, effects: [{ kind: 'endOfStream' }] };
      return readFailed(state, 'closed', streamErrors.closed(), context, rules);
    case 'readFailed':
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      return readFailed(state, input.cause, input.error, context, rules);
    case 'playable':
      return playable(state, rules);
    case 'sounding':
      return sounding(state);
    case 'starved':
      return starved(state, context, rules);
    case 'elementEnded':
      if (state.memory.finite) {
        return { state: { kind: 'ended', memory: { ...state.memory, sounding: false } }, effects: [...clearReadTimers, report('ended')] };
      }
      return starved(state, context, rules);
    case 'pausedOutside':
      // The player decides what a pause it did not ask for means; until it says, nothing changes.
      if (!state.memory.play) return unchanged(state);
      return { state: withMemory(state, { sounding: false }), effects: [{ kind: 'reportOutsidePause' }] };
    case 'playedOutside':
      if (state.memory.play) return unchanged(state);
      return { state, effects: [{ kind: 'reportOutsidePlay' }] };
    case 'playRefused':
      return { state, effects: [{ kind: 'reportPlayRefused', error: input.error }] };
    case 'playInterrupted':
      return playInterrupted(state);
    case 'appendFailed':
    case 'timelineLost':
      return tailLost(state);
    case 'policyBlocked':
      return policyBlocked(state, input.read);
    case 'timer':
      return timer(state, input.name, context, rules);
    case 'online':
      return networkChanged(state, context, rules);
    case 'visible':
      // Back in view: a retry still waiting need not.
      return state.kind === 'retrying' ? retryNow(state, context, rules) : unchanged(state);
  }
}

type LiveState = Exclude<StreamState, { kind: 'failed' }>;
type ReadingState = Extract<StreamState, { kind: 'opening' | 'reading' }>;

const clearReadTimers: readonly StreamEffect[] = [
  clear('readBound'),
  clear('noData'),
  clear('stall'),
];

function unchanged(state: StreamState): StreamStep {
  return { state, effects: [] };
}

function withMemory<S extends LiveState>(state: S, change: Partial<Memory>): S {
  return { ...state, memory: { ...state.memory, ...change } };
}

function isCurrentRead(state: StreamState, read: number): state is ReadingState {
  return (state.kind === 'opening' || state.kind === 'reading') && state.scan.read === read;
}

function newScan(read: number, kind: ReadKind, phase: Scan['phase']): Scan {
  return { read, kind, phase, pending: empty, firstByteAt: undefined, total: 0, junk: 0, delivered: false };
}

/** How far the last read's end lies behind the live edge now, in bytes. */
function gapBytes(memory: Memory, now: number): number {
  if (memory.tailAt === undefined) return Infinity;
  return ((now - memory.tailAt) / 1000) * memory.bytesPerS + memory.tailBehind;
}

/** Whether a read starting now will find the last read's end in its burst, with `marginS` to spare. */
function spliceExpected(memory: Memory, now: number, marginS: number): boolean {
  if (!memory.buffered || memory.tail.length === 0 || memory.burst <= 0) return false;
  return gapBytes(memory, now) + memory.tail.length + marginS * memory.bytesPerS <= memory.burst;
}

/** Starts read `kind`: a fresh id, the bound on its wait for playable data. */
function startRead(memory: Memory, kind: ReadKind, context: StepContext, rules: StreamRules): StreamStep {
  const read = memory.read + 1;
  const splice = kind !== 'open' && spliceExpected(memory, context.now, 0);
  const next: Memory = { ...memory, read, retry: kind === 'open' ? memory.retry : retryStarted(memory.retry, context.now) };
  const scan = newScan(read, kind, splice ? 'splice' : 'sync');
  const effects: StreamEffect[] = [
    { kind: 'startRead', read, feed: next.feed, readKind: kind },
    start('readBound', rules.timing.readBoundMs),
  ];
  return { state: next.opened ? { kind: 'reading', memory: next, scan } : { kind: 'opening', memory: next, scan }, effects };
}

function play(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  const memory = { ...state.memory, play: true };
  switch (state.kind) {
    case 'retrying':
      return { state: { ...state, memory }, effects: [] };
    case 'opening':
    case 'reading': {
      const effects: StreamEffect[] = [clear('letGo')];
      // Audio of this read is in the element: it plays at once and the read goes on.
      if (state.scan.delivered) effects.push({ kind: 'playElement' });
      return { state: { ...state, memory }, effects };
    }
    case 'prepared': {
      const resumed = startRead(memory, 'resume', context, rules);
      // A stream prepared and never heard starts as far behind live as a fresh tune-in: the
      // time it waited is skipped before any of it sounds. A resume goes on where it paused.
      const waitedS = memory.tailAt === undefined ? 0 : (context.now - memory.tailAt) / 1000;
      const skip: StreamEffect[] = memory.heard || waitedS <= 0 ? [] : [{ kind: 'skipAhead', seconds: waitedS }];
      // Where the fresh read will surely continue what the element holds, the sound starts now.
      const early = spliceExpected(memory, context.now, 1);
      return { state: resumed.state, effects: [...resumed.effects, ...skip, early ? { kind: 'playElement' } : report('waiting')] };
    }
    case 'ended':
      // Nothing is left to play: the play is answered rather than left waiting.
      return { state, effects: [{ kind: 'reportPlayRefused', error: streamErrors.ended() }] };
  }
}

function pause(state: LiveState): StreamStep {
  const memory = { ...state.memory, play: false, sounding: false, hungry: false };
  switch (state.kind) {
    case 'opening':
      // The open goes on until it is playable, and lets go then.
      return { state: { ...state, memory }, effects: [{ kind: 'pauseElement' }] };
    case 'retrying':
      if (!memory.opened) return { state: { ...state, memory }, effects: [] };
      return {
        state: { kind: 'prepared', memory },
        effects: [clear('retry'), { kind: 'pauseElement' }, report('ready')],
      };
    case 'reading':
      // Paused holds no connection: Chromium would go on buffering a live stream for minutes.
      return {
        state: { kind: 'prepared', memory },
        effects: [{ kind: 'stopRead' }, ...clearReadTimers, { kind: 'pauseElement' }, report('ready')],
      };
    case 'prepared':
    case 'ended':
      return { state: { ...state, memory }, effects: [{ kind: 'pauseElement' }] };
  }
}

/** A batch of bytes of the current read. */
function bytes(state: ReadingState, chunk: Uint8Array, context: StepContext, rules: StreamRules): StreamStep {
  const { now } = context;
  const firstByteAt = state.scan.firstByteAt ?? now;
  const total = state.scan.total + chunk.length;
  // How far this read is ahead of real time: after the burst has come, the burst's size.
  const lead = total - ((now - firstByteAt) / 1000) * state.memory.bytesPerS;
  let memory: Memory = lead > state.memory.burst ? { ...state.memory, burst: lead } : state.memory;
  let scan: Scan = { ...state.scan, firstByteAt, total, pending: concatBytes([state.scan.pending, chunk]) };
  const effects: StreamEffect[] = [];
  if (scan.delivered) effects.push(start('noData', rules.timing.noDataMs));

  if (scan.phase === 'splice') {
    const match = findSplice(memory.tail, scan.pending);
    if (match.kind === 'found') {
      scan = { ...scan, phase: 'frames', pending: scan.pending.subarray(match.offset) };
    } else if (!spliceExpected(memory, firstByteAt, 0) || scan.pending.length > spliceSearchLimit(memory)) {
      // The drop outlasted the burst: this read starts a timeline of its own.
      scan = { ...scan, phase: 'sync' };
    } else {
      return { state: { ...state, memory, scan }, effects };
    }
  }

  if (scan.phase === 'sync') {
    const sync = findFrameSync(scan.pending);
    if (!sync.found) {
      const junk = scan.junk + sync.keepFrom;
      scan = { ...scan, pending: scan.pending.subarray(sync.keepFrom), junk };
      if (junk + scan.pending.length > syncScanLimit) {
        const error = streamErrors.notAudio(`no frame in its first ${syncScanLimit >> 10} KiB`);
        return readFailed({ ...state, memory, scan }, 'notAudio', error, context, rules);
      }
      return { state: { ...state, memory, scan }, effects };
    }
    const header = memory.header ?? sync.header;
    memory = { ...memory, header, bytesPerS: header.bitrateKbps > 0 ? header.bitrateKbps * 125 : memory.bytesPerS };
    // A resume that cannot continue the old audio drops it: none of it may play before the new.
    // So does any read once the element's end is unknown: laid after it, its burst could repeat.
    if ((scan.kind === 'resume' || endUnknown(memory)) && memory.buffered) effects.push({ kind: 'dropBuffer' });
    scan = { ...scan, phase: 'frames', pending: scan.pending.subarray(sync.offset), junk: 0 };
  }

  const walk = walkFrames(scan.pending, memory.header!);
  const junk = walk.frames.length > 0 ? walk.skipped : scan.junk + walk.skipped;
  scan = { ...scan, pending: walk.rest, junk };
  if (junk > memory.bytesPerS) {
    // Bytes keep coming but a second's worth held no frame: read afresh.
    return readFailed({ ...state, memory, scan }, 'notAudio', streamErrors.notAudio('no frames in the last second'), context, rules);
  }
  if (walk.frames.length === 0) return { state: { ...state, memory, scan }, effects };

  effects.push({ kind: 'append', bytes: walk.frames, from: 0 });
  memory = {
    ...memory,
    buffered: true,
    tail: keepTail(memory.tail, walk.frames),
    tailAt: now,
    tailBehind: Math.max(0, memory.burst - lead),
  };
  if (!scan.delivered) {
    scan = { ...scan, delivered: true };
    effects.push(clear('readBound'), start('noData', rules.timing.noDataMs));
    // After the source is set, never before: a play asked of an element whose load is still to
    // come is rejected by that load.
    if (memory.play) effects.push({ kind: 'playElement' });
  }
  return { state: { ...state, memory, scan }, effects };
}

function spliceSearchLimit(memory: Memory): number {
  return Math.min(spliceSearchCap, Math.max(memory.burst, 16 * 1024) + spliceTailBytes + memory.bytesPerS / 2);
}

function playable(state: LiveState, rules: StreamRules): StreamStep {
  const { memory } = state;
  if (state.kind === 'opening') {
    const effects: StreamEffect[] = [
      clear('readBound'),
      { kind: 'reportOpened' },
      report('ready'),
    ];
    // Known to be playable: a stream nobody listens to yet reads no further. A play in this task
    // goes on with this read instead.
    effects.push(memory.play ? { kind: 'playElement' } : start('letGo', 0));
    if (state.scan.delivered) effects.push(start('noData', rules.timing.noDataMs));
    return {
      state: { kind: 'reading', memory: { ...memory, opened: true, fallbackCause: undefined }, scan: { ...state.scan, delivered: true } },
      effects,
    };
  }
  if (state.kind !== 'reading') return unchanged(state);
  const effects: StreamEffect[] = [clear('stall')];
  let scan = state.scan;
  // The element's own source (no bytes pass here) is delivered once it can play; where bytes
  // pass, only they deliver a read, and the element may still be playing the last one's.
  if (!scan.delivered && !memory.buffered) {
    scan = { ...scan, delivered: true };
    effects.push(clear('readBound'));
    if (memory.play) effects.push({ kind: 'playElement' });
  }
  effects.push(report('ready'));
  return { state: { ...state, memory: { ...memory, hungry: false }, scan }, effects };
}

function sounding(state: LiveState): StreamStep {
  const memory = { ...state.memory, sounding: true, heard: true, hungry: false, retry: soundHeard(state.memory.retry), oddAnswers: 0 };
  return { state: { ...state, memory }, effects: [clear('stall'), report('ready')] };
}

function starved(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  if (!memory.opened || !memory.play) return unchanged(state);
  const next = withMemory(state, { sounding: false, hungry: true, retry: soundLost(memory.retry, context.now) });
  const effects: StreamEffect[] = [report('waiting')];
  // A read that delivered and now leaves the element hungry may have died in a way no byte showed
  // (the element's own source shows none). One timer per starvation, not one per event.
  if (state.kind === 'reading' && state.scan.delivered && !memory.hungry) {
    effects.push(start('stall', rules.timing.stallMs));
  }
  return { state: next, effects };
}

function timer(state: LiveState, name: string, context: StepContext, rules: StreamRules): StreamStep {
  switch (name) {
    case 'retry':
      return state.kind === 'retrying' ? retryNow(state, context, rules) : unchanged(state);
    case 'letGo':
      if (state.kind !== 'reading' || state.memory.play) return unchanged(state);
      return { state: { kind: 'prepared', memory: state.memory }, effects: [{ kind: 'stopRead' }, ...clearReadTimers] };
    case 'readBound':
    case 'noData':
    case 'stall': {
      if (state.kind !== 'opening' && state.kind !== 'reading') return unchanged(state);
      const ms = name === 'readBound' ? rules.timing.readBoundMs : name === 'noData' ? rules.timing.noDataMs : rules.timing.stallMs;
      // A server that took the request and never answered it is not one to keep asking before
      // the stream ever played: the open fails with the silence.
      if (state.kind === 'opening' && name === 'readBound') {
        return fail(streamErrors.noData(ms), false);
      }
      return readFailed(state, 'broke', streamErrors.noData(ms), context, rules);
    }
  }
  return unchanged(state);
}

function retryNow(state: Extract<StreamState, { kind: 'retrying' }>, context: StepContext, rules: StreamRules): StreamStep {
  const next = startRead(state.memory, state.memory.opened ? 'reconnect' : 'open', context, rules);
  return { state: next.state, effects: [clear('retry'), ...next.effects] };
}

/** The device's network came back or changed: a read now, before the old connection goes quiet. */
function networkChanged(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind === 'retrying') return retryNow(state, context, rules);
  if (state.kind !== 'reading' || !state.memory.play || !state.scan.delivered) return unchanged(state);
  const next = startRead(state.memory, 'reconnect', context, rules);
  return { state: next.state, effects: [...clearReadTimers, ...next.effects] };
}

/**
 * The current read ended without being asked to. Before the stream ever played, an answer that
 * says it cannot play fails the open at once; a request that got no answer keeps trying a while.
 * After it played, every break is tried again for as long as the listener wants sound and the
 * policy allows.
 */
function readFailed(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  const stop: StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers];
  if (cause === 'redirect') {
    const oddAnswers = state.memory.oddAnswers + 1;
    if (oddAnswers >= oddAnswerTries) return fail(error, state.memory.opened);
    state = withMemory(state, { oddAnswers });
  }
  const { memory } = state;
  if (!memory.opened) {
    // Another way of reading may carry what this one cannot: a cross-origin read refused (which
    // looks like no answer from the page) or a type Media Source does not take.
    if ((cause === 'unreachable' || cause === 'unsupported') && memory.feed + 1 < memory.feeds) {
      const next = startRead({ ...memory, feed: memory.feed + 1, fallbackCause: cause }, 'open', context, rules);
      return { state: next.state, effects: [...stop, { kind: 'release' }, ...next.effects] };
    }
    // The element's source fails alike for a refused connection and a missing stream; when the
    // read before it got no answer at all, the host is what cannot be reached.
    const unreachable = cause === 'unreachable' || (cause === 'element' && memory.fallbackCause === 'unreachable');
    const retriable = memory.keepTrying && (unreachable || cause === 'broke' || cause === 'closed' || cause === 'redirect');
    const reason = unreachable ? streamErrors.unreachable() : error;
    if (!retriable) return fail(reason, false);
    const verdict = retryAfterFailure(memory.retry, { now: context.now, audible: false, opened: false, random: context.random }, rules.reconnect);
    if (verdict.verdict.kind === 'giveUp') return fail(reason, false);
    return {
      state: { kind: 'retrying', memory: { ...memory, feed: 0, fallbackCause: undefined, retry: verdict.record } },
      effects: [...stop, { kind: 'release' }, start('retry', verdict.verdict.delayMs)],
    };
  }
  // An element that failed holds nothing any more: the next read starts a timeline of its own.
  // Audio this way could not append never reached it, though its tail was kept.
  const kept: Memory =
    cause === 'element' || cause === 'unsupported' ? { ...memory, buffered: false, tail: empty, tailAt: undefined } : memory;
  if (!memory.play) return { state: { kind: 'prepared', memory: kept }, effects: stop };
  const verdict = retryAfterFailure(kept.retry, { now: context.now, audible: kept.sounding, opened: true, random: context.random }, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(error, true);
  const effects: StreamEffect[] = [...stop, start('retry', verdict.verdict.delayMs)];
  if (!kept.sounding) effects.push(report('waiting'));
  return { state: { kind: 'retrying', memory: { ...kept, retry: verdict.record } }, effects };
}

/** Everything a connection runs, stopped. */
const stopAll: readonly StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers, clear('retry'), clear('letGo'), { kind: 'release' }];

function fail(error: Error, afterOpen: boolean): StreamStep {
  return { state: { kind: 'failed', error }, effects: [...stopAll, { kind: 'reportFailure', error, afterOpen }, report('empty')] };
}

/** Ends the connection on the player's word: nothing runs afterwards. */
export function closeStream(): StreamStep {
  return { state: { kind: 'failed', error: new DOMException('Superseded by a later request', 'AbortError') }, effects: [...stopAll, { kind: 'pauseElement' }] };
}

/** The body ended before one frame was found in what it brought: an answer, but not audio. */
function endedWithoutFrames(state: ReadingState): boolean {
  return state.scan.phase === 'sync' && !state.scan.delivered && state.scan.total > 0;
}

function bodyNotAudio(state: ReadingState, context: StepContext, rules: StreamRules): StreamStep {
  const error = streamErrors.notAudio(`no frame in the ${state.scan.total} bytes before its end`);
  return readFailed(state, 'notAudio', error, context, rules);
}

/**
 * What the element holds no longer ends with the tail: an append that did not land, or a source
 * made anew. No read may continue from the tail; one looking for it now starts a timeline of its
 * own, and the read under way goes on, its audio laid after what the element does hold.
 */
/** The element holds audio, but not (as far as is known) the tail: an append or a source was lost. */
function endUnknown(memory: Memory): boolean {
  return memory.buffered && memory.tail.length === 0;
}

function tailLost(state: LiveState): StreamStep {
  const memory: Memory = { ...state.memory, tail: empty, tailAt: undefined };
  if ((state.kind === 'opening' || state.kind === 'reading') && state.scan.phase === 'splice') {
    return { state: { ...state, memory, scan: { ...state.scan, phase: 'sync' } }, effects: [] };
  }
  return { state: { ...state, memory }, effects: [] };
}

/** A load of the element's source cut its play short: asked again while sound is wanted and there. */
function playInterrupted(state: LiveState): StreamStep {
  const delivered = (state.kind === 'opening' || state.kind === 'reading') && state.scan.delivered;
  return state.memory.play && delivered ? { state, effects: [{ kind: 'playElement' }] } : unchanged(state);
}

/** Asking again cannot change the page's policy: the stream fails at once. */
function policyBlocked(state: LiveState, read: number): StreamStep {
  const asked = state.kind === 'opening' || state.kind === 'reading' || state.kind === 'retrying';
  if (!asked || state.memory.read !== read) return unchanged(state);
  return fail(streamErrors.blocked(), state.memory.opened);
}
