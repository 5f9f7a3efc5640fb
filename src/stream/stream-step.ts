import { findFrameSync } from './frame-sync';
import { concatBytes } from '../lib/bytes';
import { walkFrames } from './frame-walk';
import { freshRecord, retryAfterFailure, retryStarted, soundAsked, soundHeard, soundLost, type ReconnectTiming, type RetryRecord } from './reconnect-policy';
import { findSplice, keepTail, spliceTailBytes } from './splice';
import { cushionBoundS, poorLinkHeadroomS, restingCushion, serverQueueBytes, silenceBegan, silenceEnded, steer } from './cushion';
import { nextPullDelayMs, quietAfterMs } from './read-pace';
import { streamErrors } from './stream-errors';
import type {
  ClosedStream,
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
/** A server's burst, assumed until a read shows its own: Icecast's default. */
const assumedBurstBytes = 64 * 1024;
/**
 * An open whose first byte takes this long is on a slow link (Icecast itself answers in about
 * 0.3 s): the cushion starts larger there, since such links also go away more often.
 */
const slowFirstByteMs = 500;
/** A new read's first byte comes this long after it starts, or sooner, on the links a listener splices over. */
const connectAllowanceMs = 700;
/** No read counts as quiet sooner than this: a lost packet's resend on a slow link takes about a second. */
const quietFloorMs = 1_500;
/** The first read's distance behind live is taken as the cushion's base this long after its first byte. */
const cushionSettleMs = 3_000;
/** The first sound waits for this much audio beyond what the rest of the burst takes to come. */
const startMarginS = 0.25;
/** Held this much, the sound starts however the burst comes. */
const startEnoughS = 4;
/** A second read that cannot continue the tail waits at least this long before it takes over. */
const rivalGraceFloorMs = 2_000;
/** Play time the byte rate is measured over: long enough to even out a VBR stream's passages. */
const rateWindowS = 30;
/** A read's lead must grow by more than this (a frame or two) to count as the burst still coming. */
const leadStepS = 0.05;
/** Tries of a stream whose answers are not the network failing (a redirect never followed). */
export const oddAnswerTries = 3;

const empty = new Uint8Array(0);

const clear = (name: TimerName): StreamEffect => ({ kind: 'clearTimer', name });
const start = (name: TimerName, ms: number): StreamEffect => ({ kind: 'startTimer', name, ms });
const report = (state: ConnectionState): StreamEffect => ({ kind: 'reportState', state });

/** The first read of a stream; `feeds` is how many ways of reading the output has, fastest first. */
export function openStream(feeds: number, rules: StreamRules, keepTrying = true, now = 0): StreamStep {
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
    walked: { bytes: 0, seconds: 0 },
    tail: empty,
    tailAt: undefined,
    tailBehind: 0,
    burst: 0,
    hungry: false,
    fallbackCause: undefined,
    keepTrying,
    cushion: restingCushion,
    oddAnswers: 0,
    burstWay: undefined,
  };
  return {
    state: { kind: 'opening', memory, scan: newScan(1, 'open', 'sync', now) },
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
      if (isRivalRead(state, input.read)) return rivalBytes(state, input.bytes, input.aheadS, context, rules);
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      return bytes(state, input.bytes, input.aheadS, context, rules);
    case 'answered':
      if (!isCurrentRead(state, input.read) || state.scan.answered) return unchanged(state);
      return { state: { ...state, scan: { ...state.scan, answered: true } }, effects: [] };
    case 'bodyEnded':
      if (isRivalRead(state, input.read)) return rivalFailed(state, streamErrors.closed(), context, rules);
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      if (endedWithoutFrames(state)) return bodyNotAudio(state, context, rules);
      if (input.finite) return finiteEnd(state);
      return mainEnded(state, 'closed', streamErrors.closed(), context, rules);
    case 'readFailed':
      if (isRivalRead(state, input.read)) return rivalFailed(state, input.error, context, rules);
      if (!isCurrentRead(state, input.read)) return unchanged(state);
      return mainEnded(state, input.cause, input.error, context, rules);
    case 'playable':
      return playable(state);
    case 'sounding':
      return sounding(state, context);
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

/** A stream that facts still move: neither given up nor closed. */
export type LiveState = Exclude<StreamState, { kind: 'failed' }>;

export function isLive(state: StreamState | ClosedStream): state is LiveState {
  return state.kind !== 'failed' && state.kind !== 'closed';
}

type ReadingState = Extract<StreamState, { kind: 'opening' | 'reading' }>;

const clearRivalTimers: readonly StreamEffect[] = [clear('rivalBound'), clear('rivalGrace')];

const clearReadTimers: readonly StreamEffect[] = [
  clear('readBound'),
  clear('noData'),
  clear('stall'),
  clear('pace'),
  ...clearRivalTimers,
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

type WithRival = Extract<StreamState, { kind: 'reading' }> & { readonly rival: Scan };

function isRivalRead(state: StreamState, read: number): state is WithRival {
  return state.kind === 'reading' && state.rival?.read === read;
}

function newScan(read: number, kind: ReadKind, phase: Scan['phase'], now: number): Scan {
  return {
    read,
    kind,
    phase,
    pending: empty,
    firstByteAt: undefined,
    total: 0,
    junk: 0,
    delivered: false,
    seconds: 0,
    leadS: 0,
    leadBytes: 0,
    playAsked: false,
    quietSince: undefined,
    quietMs: 0,
    startedAt: now,
    answered: false,
  };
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

/**
 * Whether what the element holds from where a prepared stream starts (as far behind live as the
 * burst) to the tail lasts until a new read brings what follows the tail: its answer, the burst up
 * to the tail at the rate the last one came, and a lost packet's resend (taken as long as the answer).
 */
function outlastsNextBurst(memory: Memory, now: number): boolean {
  const way = memory.burstWay;
  if (!way) return false;
  const beforeTail = memory.burst - gapBytes(memory, now);
  return beforeTail / memory.bytesPerS >= startMarginS + 2 * way.answerS + beforeTail / way.bytesPerS;
}

/**
 * Whether a read asked for at `now` may hold the last read's end in its burst, which the server
 * takes once the request reaches it, so no sooner than now; half a second to spare, since a gap
 * estimated too long would lay audio the listener heard after itself. A server that sends a
 * short body sends the oldest part of its burst, which may overlap too.
 */
function mayHoldTail(memory: Memory, now: number): boolean {
  if (!memory.buffered || memory.tail.length === 0 || memory.burst < spliceTailBytes) return false;
  return gapBytes(memory, now) < memory.burst + memory.bytesPerS / 2;
}

/** Starts read `kind`: a fresh id, the bound on its wait for playable data. */
function startRead(memory: Memory, kind: ReadKind, context: StepContext, rules: StreamRules): StreamStep {
  const read = memory.read + 1;
  // An open too may continue audio in the element: that of an earlier try whose body ended short.
  const splice = mayHoldTail(memory, context.now);
  const next: Memory = { ...memory, read, retry: kind === 'open' ? memory.retry : retryStarted(memory.retry, context.now) };
  const scan = newScan(read, kind, splice ? 'splice' : 'sync', context.now);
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
      // An open that ended short but resolved on what it brought plays that while it tries again.
      return { state: { ...state, memory }, effects: memory.opened && !state.memory.play ? [{ kind: 'playElement' }] : [] };
    case 'opening':
    case 'reading': {
      const effects: StreamEffect[] = [clear('letGo')];
      let scan = state.scan;
      // Audio of this read is in the element: it plays once what is held will last, and the read goes on.
      if (scan.delivered && (scan.total === 0 || startLasts(memory, scan, scan.seconds, context.now))) {
        effects.push({ kind: 'playElement' });
        scan = { ...scan, playAsked: true };
      }
      return { state: { ...state, memory, scan }, effects };
    }
    case 'prepared': {
      // A pause is no silence: the silence that gives the stream up counts from this play.
      const resumed = startRead({ ...memory, retry: soundAsked(memory.retry, context.now) }, 'resume', context, rules);
      // A stream prepared and never heard starts as far behind live as a fresh tune-in: the
      // time it waited is skipped before any of it sounds. A resume goes on where it paused.
      const waitedS = memory.tailAt === undefined ? 0 : (context.now - memory.tailAt) / 1000;
      const skip: StreamEffect[] = memory.heard || waitedS <= 0 ? [] : [{ kind: 'skipAhead', seconds: waitedS }];
      // Where the fresh read will surely continue what the element holds, before that runs out,
      // the sound starts now.
      const early = spliceExpected(memory, context.now, 1) && outlastsNextBurst(memory, context.now);
      return { state: resumed.state, effects: [...resumed.effects, ...skip, early ? { kind: 'playElement' } : report('waiting')] };
    }
    case 'ended':
      // Nothing is left to play: the play is answered rather than left waiting.
      return { state, effects: [{ kind: 'reportPlayRefused', error: streamErrors.ended() }] };
  }
}

function pause(state: LiveState): StreamStep {
  // A silence the listener ended by pausing says nothing of the network.
  const cushion = { ...state.memory.cushion, silentSince: undefined };
  const memory = { ...state.memory, play: false, sounding: false, hungry: false, cushion };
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
        effects: [{ kind: 'stopRead' }, ...clearReadTimers, clear('retry'), { kind: 'pauseElement' }, report('ready')],
      };
    case 'prepared':
    case 'ended':
      return { state: { ...state, memory }, effects: [{ kind: 'pauseElement' }] };
  }
}

/** A batch of bytes of the current read. */
function bytes(state: ReadingState, chunk: Uint8Array, aheadS: number | undefined, context: StepContext, rules: StreamRules): StreamStep {
  const { now } = context;
  const firstByteAt = state.scan.firstByteAt ?? now;
  let memory = state.memory;
  if (state.scan.firstByteAt === undefined && state.scan.kind === 'open' && now - state.scan.startedAt >= slowFirstByteMs) {
    memory = { ...memory, cushion: { ...memory.cushion, headroomS: poorLinkHeadroomS } };
  }
  let scan: Scan = { ...state.scan, firstByteAt, total: state.scan.total + chunk.length, pending: concatBytes([state.scan.pending, chunk]) };
  const effects: StreamEffect[] = [];
  let rival = state.kind === 'reading' ? state.rival : undefined;
  if (chunk.length > 0 && scan.quietSince !== undefined) {
    // The quiet connection came back with what the server kept for it: it continues the tail
    // exactly, so the read beside it goes.
    scan = { ...scan, quietSince: undefined };
    effects.push(clear('retry'), ...clearRivalTimers);
    if (rival) effects.push({ kind: 'stopRead', read: rival.read });
    rival = undefined;
  }
  const done = (): StreamStep => {
    const next = { ...state, memory, scan } as ReadingState;
    return { state: next.kind === 'reading' ? { ...next, rival } : next, effects };
  };

  if (scan.phase === 'splice') {
    const match = findSplice(memory.tail, scan.pending);
    if (match.kind === 'found') {
      // The bytes up to the splice are audio the element holds already; they play as long.
      const seconds = scan.seconds + match.offset / memory.bytesPerS;
      scan = { ...scan, phase: 'frames', pending: scan.pending.subarray(match.offset), seconds };
    } else if (scan.pending.length > spliceSearchLimit(memory)) {
      // The drop outlasted the burst: this read starts a timeline of its own.
      scan = { ...scan, phase: 'sync' };
    } else {
      scan = askForMore(memory, scan, undefined, context, rules, effects);
      return done();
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
      scan = askForMore(memory, scan, undefined, context, rules, effects);
      return done();
    }
    memory = { ...memory, header: memory.header ?? sync.header };
    // A resume that cannot continue the old audio drops it: none of it may play before the new.
    // So does any read once the element's end is unknown: laid after it, its burst could repeat.
    if ((scan.kind === 'resume' || endUnknown(memory)) && memory.buffered) {
      effects.push({ kind: 'dropBuffer' });
      aheadS = 0;
    }
    scan = { ...scan, phase: 'frames', pending: scan.pending.subarray(sync.offset), junk: 0 };
  }

  const walk = walkFrames(scan.pending, memory.header!);
  memory = measuredRate(memory, walk.frames.length, walk.seconds);
  const junk = walk.frames.length > 0 ? walk.skipped : scan.junk + walk.skipped;
  scan = { ...scan, pending: walk.rest, junk, seconds: scan.seconds + walk.seconds };
  // How far this read is ahead of real time: after the burst has come, the burst. Counted in play
  // time, which never drifts; in bytes only while it grows, early in the read, since bytes over a
  // long read less its time at a rate measured lately drift apart (VBR).
  const elapsedS = (now - firstByteAt) / 1000;
  const leadS = scan.seconds - elapsedS;
  if (leadS > scan.leadS + leadStepS) {
    scan = { ...scan, leadS, leadBytes: scan.total - scan.pending.length - elapsedS * memory.bytesPerS };
    if (scan.leadBytes > memory.burst) memory = { ...memory, burst: scan.leadBytes };
    const burstWay = { answerS: (firstByteAt - scan.startedAt) / 1000, bytesPerS: scan.total / Math.max(0.05, elapsedS) };
    memory = { ...memory, burstWay };
  }
  const lead = scan.leadBytes - (scan.leadS - leadS) * memory.bytesPerS;
  if (junk > memory.bytesPerS) {
    // Bytes keep coming but a second's worth held no frame: read afresh.
    return readFailed({ ...state, memory, scan }, 'notAudio', streamErrors.notAudio('no frames in the last second'), context, rules);
  }
  if (walk.frames.length === 0) {
    scan = askForMore(memory, scan, memory.sounding ? aheadS : undefined, context, rules, effects);
    return done();
  }

  effects.push({ kind: 'append', bytes: walk.frames, from: 0 });
  memory = {
    ...memory,
    buffered: true,
    tail: keepTail(memory.tail, walk.frames),
    tailAt: now,
    tailBehind: Math.max(0, memory.burst - lead),
  };
  const heldAfterS = aheadS === undefined ? undefined : aheadS + walk.seconds;
  if (!scan.delivered) {
    scan = { ...scan, delivered: true };
    effects.push(clear('readBound'));
  }
  // After the source is set, never before: a play asked of an element whose load is still to
  // come is rejected by that load. Only once what is held will last: no gap after the first sound.
  if (memory.play && !memory.sounding && !scan.playAsked) {
    if (startLasts(memory, scan, heldAfterS ?? scan.seconds, now)) {
      effects.push({ kind: 'playElement' });
      scan = { ...scan, playAsked: true };
    } else if (memory.cushion.targetS === 0) {
      // The burst comes in barely faster than real time: this link needs a larger cushion.
      memory = { ...memory, cushion: { ...memory.cushion, headroomS: poorLinkHeadroomS } };
    }
  }
  // The start's distance is known once its burst is in, which takes a few seconds on any link that plays.
  const settled = memory.cushion.targetS > 0 || now - firstByteAt >= cushionSettleMs;
  if (memory.sounding && heldAfterS !== undefined && settled) {
    const distanceS = heldAfterS + memory.tailBehind / memory.bytesPerS;
    const cushion = steer(memory.cushion, distanceS, now, cushionBoundS(memory.bytesPerS));
    if (cushion.rate !== memory.cushion.rate) effects.push({ kind: 'setRate', rate: cushion.rate });
    memory = { ...memory, cushion };
  }
  scan = askForMore(memory, scan, memory.sounding ? heldAfterS : undefined, context, rules, effects);
  return done();
}

/**
 * Asks the read for its next batch: at once while the sound has not begun (every chunk counts),
 * and once it plays, after the wait that the audio ahead allows. The silence that makes a read
 * quiet counts from the ask.
 */
function askForMore(
  memory: Memory,
  scan: Scan,
  heldAfterS: number | undefined,
  context: StepContext,
  rules: StreamRules,
  effects: StreamEffect[],
): Scan {
  if (scan.quietSince !== undefined) {
    effects.push({ kind: 'pull', read: scan.read });
    return scan;
  }
  const delayMs = nextPullDelayMs(heldAfterS, context.hidden ?? false);
  const quietMs = quietAfterMs(heldAfterS === undefined ? undefined : heldAfterS - delayMs / 1000, rules.timing.noDataMs);
  if (delayMs === 0) {
    effects.push({ kind: 'pull', read: scan.read });
    if (scan.delivered) effects.push(start('noData', quietBoundMs(memory, quietMs, context.now)));
    return scan;
  }
  // What the element holds covers the wait; the quiet bound then counts from the ask.
  effects.push(clear('noData'), start('pace', delayMs));
  return { ...scan, quietMs };
}

/**
 * The quiet bound of an ask, `aheadBoundMs` at most (what the element holds allows): a read beside
 * a quiet one continues the tail only while the server's burst still reaches back to it, so the
 * second read starts in time for that, a connect's time ahead of it.
 */
function quietBoundMs(memory: Memory, aheadBoundMs: number, now: number): number {
  if (!memory.buffered || memory.burst <= 0 || memory.tail.length === 0) return aheadBoundMs;
  const windowMs = ((memory.burst - gapBytes(memory, now) - memory.tail.length) / memory.bytesPerS) * 1000 - connectAllowanceMs;
  return Math.round(Math.min(aheadBoundMs, Math.max(quietFloorMs, windowMs)));
}

/**
 * Whether what the element holds will outlast the rest of the burst's arrival, at the rate the
 * read has brought it so far: where the burst comes barely faster than real time, sound that
 * started on its first bytes would run dry before the rest came.
 */
function startLasts(memory: Memory, scan: Scan, seconds: number, now: number): boolean {
  if (seconds >= startEnoughS) return true;
  // A later read knows the server's burst from the first; the first one is still measuring it.
  const burst = scan.kind !== 'open' && memory.burst > 0 ? memory.burst : assumedBurstBytes;
  const restBytes = Math.max(0, burst - scan.total);
  const elapsedS = Math.max(0.05, (now - (scan.firstByteAt ?? now)) / 1000);
  const arrivalBytesPerS = scan.total / elapsedS;
  if (arrivalBytesPerS <= 0) return false;
  // The wait for the first byte is a connect and a request: two round trips. While the burst still
  // comes, its rate is trusted only once measured over that long. A packet lost where no fast
  // retransmit can mend it waits for TCP's timer, which on a young connection is about three
  // round trips, and comes a one-way trip later: the margin covers one such resend, taken as
  // twice the wait for the first byte.
  const answerS = scan.firstByteAt === undefined ? 0 : (scan.firstByteAt - scan.startedAt) / 1000;
  if (restBytes > 0 && (now - (scan.firstByteAt ?? now)) / 1000 < answerS) return false;
  return seconds >= Math.max(startMarginS, 2 * answerS) + restBytes / arrivalBytesPerS;
}

/** The byte rate with `bytes` of frames that play `seconds` more, over the last `rateWindowS` of them. */
function measuredRate(memory: Memory, bytes: number, seconds: number): Memory {
  if (seconds <= 0) return memory;
  let walked = { bytes: memory.walked.bytes + bytes, seconds: memory.walked.seconds + seconds };
  if (walked.seconds > rateWindowS) walked = { bytes: (walked.bytes * rateWindowS) / walked.seconds, seconds: rateWindowS };
  return { ...memory, walked, bytesPerS: walked.bytes / walked.seconds };
}

/**
 * A burst that holds the tail holds it within its own length and the tail's: the search goes
 * that far whatever the gap looked like when the read began, since a read held up on its way
 * (a cut after its request went through) brings an older burst than its first byte suggests.
 */
function spliceSearchLimit(memory: Memory): number {
  return Math.min(spliceSearchCap, Math.max(memory.burst, 16 * 1024) + spliceTailBytes + memory.bytesPerS / 8);
}

function playable(state: LiveState): StreamStep {
  const { memory } = state;
  if (!memory.opened && memory.buffered && (state.kind === 'retrying' || (state.kind === 'opening' && !state.scan.delivered))) {
    return openedOnEarlierAudio(state);
  }
  if (state.kind === 'opening') {
    const effects: StreamEffect[] = [
      clear('readBound'),
      { kind: 'reportOpened' },
      report('ready'),
    ];
    // Known to be playable: a stream nobody listens to yet reads no further. A play in this task
    // goes on with this read instead.
    // Where bytes pass, they decide when the sound starts: once what is held will last.
    if (!memory.play) effects.push(start('letGo', 0));
    else if (state.scan.total === 0 || state.scan.playAsked) effects.push({ kind: 'playElement' });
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

/**
 * The element can play what an earlier try of the open brought (a body that ended short): the
 * open resolves on it, while the try after it goes on or waits for its timer.
 */
function openedOnEarlierAudio(state: Extract<StreamState, { kind: 'opening' | 'retrying' }>): StreamStep {
  const memory: Memory = { ...state.memory, opened: true, fallbackCause: undefined };
  const effects: StreamEffect[] = [{ kind: 'reportOpened' }, report('ready')];
  if (memory.play) effects.push({ kind: 'playElement' });
  if (state.kind === 'opening') {
    // This read has brought nothing yet: its bound still runs, and only its bytes deliver it.
    if (!memory.play) effects.push(start('letGo', 0));
    return { state: { kind: 'reading', memory, scan: state.scan }, effects };
  }
  if (memory.play) return { state: { kind: 'retrying', memory }, effects };
  // Nobody listens yet: prepared, as an open that played its first read would be.
  return { state: { kind: 'prepared', memory }, effects: [clear('retry'), ...effects] };
}

function sounding(state: LiveState, context: StepContext): StreamStep {
  const cushion = silenceEnded(state.memory.cushion, context.now, cushionBoundS(state.memory.bytesPerS));
  const memory = { ...state.memory, sounding: true, heard: true, hungry: false, retry: soundHeard(state.memory.retry), cushion, oddAnswers: 0 };
  return { state: { ...state, memory }, effects: [clear('stall'), report('ready')] };
}

function starved(state: LiveState, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  if (!memory.opened || !memory.play) return unchanged(state);
  const cushion = memory.heard ? silenceBegan(memory.cushion, context.now) : memory.cushion;
  const next = withMemory(state, { sounding: false, hungry: true, retry: soundLost(memory.retry, context.now), cushion });
  const effects: StreamEffect[] = [report('waiting')];
  // A read that delivered and now leaves the element hungry may have died in a way no byte showed:
  // the element's own source shows none. Where bytes pass, their silence tells. One timer per
  // starvation, not one per event.
  if (state.kind === 'reading' && state.scan.delivered && state.scan.total === 0 && !memory.hungry) {
    effects.push(start('stall', rules.timing.stallMs));
  }
  return { state: next, effects };
}

function timer(state: LiveState, name: TimerName, context: StepContext, rules: StreamRules): StreamStep {
  switch (name) {
    case 'retry':
      if (state.kind === 'reading') return state.scan.quietSince !== undefined && !state.rival ? startRival(state, context, rules) : unchanged(state);
      return state.kind === 'retrying' ? retryNow(state, context, rules) : unchanged(state);
    case 'letGo':
      if (state.kind !== 'reading' || state.memory.play) return unchanged(state);
      return { state: { kind: 'prepared', memory: state.memory }, effects: [{ kind: 'stopRead' }, ...clearReadTimers] };
    case 'pace':
      if (state.kind !== 'reading' && state.kind !== 'opening') return unchanged(state);
      return {
        state,
        effects: [{ kind: 'pull', read: state.scan.read }, start('noData', quietBoundMs(state.memory, state.scan.quietMs || rules.timing.noDataMs, context.now))],
      };
    case 'rivalBound':
      return state.kind === 'reading' && state.rival ? rivalFailed(state as WithRival, streamErrors.noData(rules.timing.readBoundMs), context, rules) : unchanged(state);
    case 'rivalGrace':
      return state.kind === 'reading' && state.rival ? rivalTakesOver(state as WithRival, context, rules) : unchanged(state);
    case 'noData':
      // Quiet is not dead: the server may be holding what the link could not carry.
      if (state.kind === 'reading' && state.scan.delivered && state.scan.total > 0) {
        if (state.scan.quietSince !== undefined) return unchanged(state);
        const quiet = { ...state, scan: { ...state.scan, quietSince: context.now } };
        return startRival(quiet, context, rules);
      }
      return bound(state, name, context, rules);
    case 'readBound':
    case 'stall':
      return bound(state, name, context, rules);
  }
}

function bound(state: LiveState, name: 'readBound' | 'noData' | 'stall', context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind !== 'opening' && state.kind !== 'reading') return unchanged(state);
  const ms = name === 'readBound' ? rules.timing.readBoundMs : name === 'noData' ? rules.timing.noDataMs : rules.timing.stallMs;
  // A request that got no answer at all may have been swallowed on the way: tried again, as a
  // refused one is. A server that answered and never played is not one to keep asking.
  if (state.kind === 'opening' && name === 'readBound') {
    if (!state.scan.answered && state.scan.total === 0) return openUnanswered(state, context, rules);
    return fail(streamErrors.noData(ms), false);
  }
  return readFailed(state, 'broke', streamErrors.noData(ms), context, rules);
}

/** A second read beside the quiet one; a new one may continue the tail from its burst. */
function startRival(state: Extract<StreamState, { kind: 'reading' }>, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const read = memory.read + 1;
  const splice = mayHoldTail(memory, context.now);
  const rival = newScan(read, 'reconnect', splice ? 'splice' : 'sync', context.now);
  return {
    state: { ...state, memory: { ...memory, read, retry: retryStarted(memory.retry, context.now) }, rival },
    effects: [
      { kind: 'startRead', read, feed: memory.feed, readKind: 'reconnect', beside: true },
      start('rivalBound', rules.timing.readBoundMs),
    ],
  };
}

/**
 * Bytes of the read beside a quiet one. It wins where its burst holds the tail; where it cannot
 * continue the tail it waits a while for the quiet one, gathering, then takes over with a jump.
 */
function rivalBytes(state: WithRival, chunk: Uint8Array, aheadS: number | undefined, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const first = state.rival.firstByteAt === undefined;
  const firstByteAt = state.rival.firstByteAt ?? context.now;
  let rival: Scan = { ...state.rival, firstByteAt, total: state.rival.total + chunk.length, pending: concatBytes([state.rival.pending, chunk]) };
  const effects: StreamEffect[] = first ? [clear('rivalBound')] : [];
  if (rival.phase === 'splice') {
    const match = findSplice(memory.tail, rival.pending);
    if (match.kind === 'found') {
      const won = { ...rival, phase: 'frames' as const, pending: rival.pending.subarray(match.offset) };
      const next = promote(state, won);
      const fed = bytes(next.state, empty, aheadS, context, rules);
      return { state: fed.state, effects: [...effects, ...next.effects, ...fed.effects] };
    }
    if (rival.pending.length > spliceSearchLimit(memory)) {
      rival = { ...rival, phase: 'sync' };
      effects.push(start('rivalGrace', rivalGraceMs(memory, state.scan, context.now)));
    }
  } else if (first) {
    effects.push(start('rivalGrace', rivalGraceMs(memory, state.scan, context.now)));
  }
  // What waits to take over with a jump needs only its newest part.
  if (rival.phase === 'sync' && rival.pending.length > spliceSearchCap) rival = { ...rival, pending: rival.pending.slice(-spliceSearchCap) };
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
function rivalGraceMs(memory: Memory, quiet: Scan, now: number): number {
  const heldMs = (serverQueueBytes / memory.bytesPerS) * 1000;
  return Math.round(Math.max(rivalGraceFloorMs, heldMs - (now - (quiet.quietSince ?? now))));
}

/** The read beside the quiet one becomes the read; the quiet one is closed. */
function promote(state: WithRival, rival: Scan): { state: Extract<StreamState, { kind: 'reading' }>; effects: StreamEffect[] } {
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: state.scan.read }, ...clearReadTimers, clear('retry')];
  const { rival: _gone, ...rest } = state;
  return { state: { ...rest, scan: { ...rival, quietSince: undefined } }, effects };
}

/** No connection came back to continue the tail: the new one starts a timeline of its own after it. */
function rivalTakesOver(state: WithRival, context: StepContext, rules: StreamRules): StreamStep {
  const pending = state.rival.pending;
  const next = promote(state, { ...state.rival, phase: 'sync', pending: empty, total: state.rival.total - pending.length });
  const fed = bytes(next.state, pending, undefined, context, rules);
  return { state: fed.state, effects: [...next.effects, ...fed.effects] };
}

/** The read beside the quiet one failed: the quiet one stays, and another is tried later. */
function rivalFailed(state: WithRival, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  const { rival: gone, ...rest } = state;
  const effects: StreamEffect[] = [{ kind: 'stopRead', read: gone.read }, ...clearRivalTimers];
  const { memory } = state;
  const verdict = retryAfterFailure(memory.retry, { now: context.now, audible: memory.sounding, opened: true, random: context.random }, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(error, true);
  effects.push(start('retry', verdict.verdict.delayMs));
  return { state: { ...rest, memory: { ...memory, retry: verdict.record } }, effects };
}

/**
 * A body with a length came whole: nothing more will come, so a start that waited for the rest of
 * a burst plays what is held now.
 */
function finiteEnd(state: ReadingState): StreamStep {
  const memory = { ...state.memory, finite: true };
  const effects: StreamEffect[] = [{ kind: 'endOfStream' }];
  let scan = state.scan;
  if (memory.play && !memory.sounding && scan.delivered && !scan.playAsked) {
    effects.push({ kind: 'playElement' });
    scan = { ...scan, playAsked: true };
  }
  return { state: { ...state, memory, scan }, effects };
}

/** The current read ended. Where a read runs beside it, that one carries on alone. */
function mainEnded(state: ReadingState, cause: ReadFailureCause, error: Error, context: StepContext, rules: StreamRules): StreamStep {
  if (state.kind !== 'reading' || !state.rival) return readFailed(state, cause, error, context, rules);
  const rival = state.rival;
  const next = promote(state as WithRival, { ...rival, total: rival.total - rival.pending.length, pending: empty });
  const effects = [...next.effects, start('readBound', rules.timing.readBoundMs)];
  if (rival.pending.length === 0) return { state: next.state, effects };
  const fed = bytes(next.state, rival.pending, undefined, context, rules);
  return { state: fed.state, effects: [...effects, ...fed.effects] };
}

/**
 * An open's try was taken and never answered (a network that swallows packets). It is tried again
 * as a refused one is, within the same budget counted from when the hung try began, and fails
 * saying so; an open that is not to be tried again fails with the silence at once.
 */
function openUnanswered(state: Extract<StreamState, { kind: 'opening' }>, context: StepContext, rules: StreamRules): StreamStep {
  const { memory } = state;
  const boundMs = rules.timing.readBoundMs;
  if (!memory.keepTrying) return fail(streamErrors.noData(boundMs), false);
  const record = soundLost(memory.retry, context.now - boundMs);
  const verdict = retryAfterFailure(record, { now: context.now, audible: false, opened: false, random: context.random }, rules.reconnect);
  if (verdict.verdict.kind === 'giveUp') return fail(streamErrors.noAnswer(context.now - (record.silentSince ?? context.now)), false);
  return retryOpen(state, verdict.record, verdict.verdict.delayMs);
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
  return { state: next.state, effects: [...clearReadTimers, clear('retry'), ...next.effects] };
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
      const next = startRead({ ...memory, feed: memory.feed + 1, fallbackCause: cause, buffered: false, tail: empty, tailAt: undefined }, 'open', context, rules);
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
    return retryOpen(state, verdict.record, verdict.verdict.delayMs);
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

/**
 * The open tries again after `delayMs`, from the fastest way of reading. Audio that a try brought
 * stays in the element (a body that ended short): the element may still say it can play it, and
 * the next try continues it.
 */
function retryOpen(state: ReadingState, retry: RetryRecord, delayMs: number): StreamStep {
  const { memory } = state;
  const stop: StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers];
  if (memory.buffered) {
    return { state: { kind: 'retrying', memory: { ...memory, retry } }, effects: [...stop, start('retry', delayMs)] };
  }
  return {
    state: { kind: 'retrying', memory: { ...memory, feed: 0, fallbackCause: undefined, retry } },
    effects: [...stop, { kind: 'release' }, start('retry', delayMs)],
  };
}

/** Everything a connection runs, stopped. */
const stopAll: readonly StreamEffect[] = [{ kind: 'stopRead' }, ...clearReadTimers, clear('retry'), clear('letGo'), { kind: 'release' }];

function fail(error: Error, afterOpen: boolean): StreamStep {
  return { state: { kind: 'failed', error }, effects: [...stopAll, { kind: 'reportFailure', error, afterOpen }, report('empty')] };
}

/** Ends the connection on the player's word: nothing runs afterwards, and nothing is reported. */
export function closeStream(): { readonly state: ClosedStream; readonly effects: readonly StreamEffect[] } {
  return { state: { kind: 'closed' }, effects: [...stopAll, { kind: 'pauseElement' }] };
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
