/**
 * The live stream's rules, called directly: each row is one (state, fact) and the whole step it
 * must give. States are built the way the output builds them, from `openStream` and a few facts;
 * rows that change nothing must hand back the very state object they were given.
 */
import { describe, expect, it } from 'vitest';
import { defaultReconnectTiming, type RetryRecord } from '../../src/stream/reconnect-policy';
import { connectBoundMs, connectSpacingMs } from '../../src/stream/reconnect-rules';
import { streamErrors } from '../../src/stream/stream-errors';
import { closeStream, oddAnswerTries, openStream, step, type StreamRules } from '../../src/stream/stream-step';
import type { Memory, ReadFailureCause, ReadKind, ReadParse, ReadProgress, StreamEffect, StreamInput, StreamState, TimerName } from '../../src/stream/stream-state';

/**
 * The expected effects below repeat these bounds as plain numbers: 10,000 for `readBound` and
 * 3,000 for the full `noData` wait. A change here has to be carried into those rows.
 */
const rules: StreamRules = {
  timing: { readBoundMs: 10_000, noDataMs: 3_000, stallMs: 8_000 },
  reconnect: defaultReconnectTiming,
};
/**
 * The moment at which `built` applies its facts. The stream opens at 0, so a first batch at `now`
 * counts as an answer that took 1,000 ms, and the connect bounds expected further down rest on
 * that second.
 */
const now = 1_000;
/**
 * Draws the jitter in the middle: a try while the buffer plays comes in 250 ms (of 500), the first
 * silent one in 750 (the upper half of the first seconds' 1 s).
 */
const random = 0.5;

/**
 * MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames. Another `stride` gives
 * another stream's frames, in which no tail of these is found.
 */
function frames(count: number, stride = 7): Uint8Array {
  // A call starts again at frame 0, so `frames(4)` equals the first four frames of `frames(160)`.
  // A batch of `frames(160)` is 66,720 bytes and 160 × 1152 / 44,100 = 4.18 s of audio, the amount
  // that most of the timing rows reason about.
  const bytes = new Uint8Array(count * 417);
  for (let n = 0; n < count; n++) {
    // The frame's number follows the four header bytes, so frames within one run of 254 differ
    // from each other and a tail can match at one place only.
    bytes.set([0xff, 0xfb, 0x90, 0x00, n % 254], n * 417);
    // The remainder by 0xfe keeps the payload at 0xfd or below. No 0xff can then turn up inside a
    // frame and look like the start of a header, so a search for frames stops at the real ones.
    for (let i = 5; i < 417; i++) bytes[n * 417 + i] = (i * stride + n) % 0xfe;
  }
  return bytes;
}

const play: StreamInput = { kind: 'play' };
const pause: StreamInput = { kind: 'pause' };
const playable = (): StreamInput => ({ kind: 'playable' });
const sounding = (): StreamInput => ({ kind: 'sounding' });
const starved = (): StreamInput => ({ kind: 'starved' });
const timer = (name: TimerName): StreamInput => ({ kind: 'timer', name });
/**
 * The two failure tables make a row from each entry, so a cause added here gets its rows by
 * itself, but `beforeOpen` must then say whether it is tried again. Nothing here makes the
 * compiler demand a cause that was left out.
 */
const causes = ['unreachable', 'unreadable', 'broke', 'closed', 'http', 'notAudio', 'unsupported', 'element', 'redirect'] as const;
/**
 * The message carries the read and the cause, so an expected error can be matched to the try it
 * came from, as where an open gives up with "read 2: unreadable". The read number must be that of
 * the read under way, or the rules take the fact for one of a read that is over.
 */
const failed = (cause: ReadFailureCause, read = 1): Extract<StreamInput, { kind: 'readFailed' }> => ({
  kind: 'readFailed',
  read,
  cause,
  error: new Error(`read ${read}: ${cause}`),
});

/**
 * Replays facts through `step` and keeps the last state only. The effects are thrown away, so no
 * timer it asks for runs: a timer fires when `timer(name)` stands in the list. To reach read 2,
 * for example, a failure has to be followed by `timer('retry')`.
 */
function built(facts: readonly StreamInput[], options: { feeds?: number; keepTrying?: boolean } = {}): StreamState {
  let state = openStream(options.feeds ?? 1, rules, options.keepTrying ?? true).state;
  // The same `now` goes to each fact, so no time passes between them. A row that needs time to
  // have passed sets its own `at`.
  for (const fact of facts) state = step(state, fact, { now, random }, rules).state;
  return state;
}

/**
 * The order matters: the frames give a tail, `playable` and `sounding` open the stream for a
 * listener, and only then does `noData` find a quiet read worth racing. The same timer on a read
 * nobody listens to leads to `prepared` instead.
 */
const quietAfterFrames: readonly StreamInput[] = [play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), timer('noData')];

/**
 * Built once as the file loads and shared by the tables, so the rows depend on `step` handing back
 * new objects and leaving its input as it was. A step that wrote into its state would change what
 * later rows start from.
 */
const states = {
  /** The first read is under way, nobody has played yet. */
  opening: built([]),
  openingToPlay: built([play]),
  /** Playable, and the task that opened it may still play it: the read goes on until then. */
  preparing: built([playable()]),
  prepared: built([playable(), timer('letGo')]),
  sounding: built([play, playable(), sounding()]),
  /** Played and opened, but the element ran dry. */
  hungry: built([play, playable(), sounding(), starved()]),
  /** The fast path: frames appended by this machine, so there is a tail to continue from. */
  soundingFrames: built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding()]),
  pausedFrames: built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), pause]),
  retryingBeforeOpen: built([failed('unreachable')]),
  retryingAfterOpen: built([play, playable(), sounding(), failed('broke')]),
  /** Read 2 (after a change of network) has not brought anything yet. */
  reconnecting: built([play, playable(), sounding(), { kind: 'online' }]),
  /** Read 1 delivered frames and went quiet: read 2 runs beside it and looks for the tail. */
  racing: built(quietAfterFrames),
  ended: built([play, playable(), sounding(), { kind: 'bodyEnded', read: 1, finite: true }, { kind: 'elementEnded' }]),
  failed: built([failed('http')]),
} as const;
type Named = keyof typeof states;

/**
 * A failed state is expected to hold its error and nothing else, so the helpers that reach for a
 * memory must be kept away from it.
 */
type Live = Exclude<StreamState, { kind: 'failed' }>;
function live(name: Named): Live {
  const state = states[name];
  // The tables are put together while the file loads, so a named state that drifts into `failed`
  // stops the run here with its name, before any row could compare against nonsense.
  if (state.kind === 'failed') throw new Error(`${name} is not live`);
  return state;
}

const memoryOf = (name: Named) => live(name).memory;
/**
 * For `racing` this is the progress of the quiet read, number 1. The rival's own progress sits
 * beside it under `rival`.
 */
const progressOf = (name: Named): ReadProgress => {
  const state = live(name);
  if (state.kind !== 'opening' && state.kind !== 'reading' && state.kind !== 'racing') throw new Error(`${name} has no read`);
  return state.progress;
};

/** A change of some parts of a memory: each part named is merged into the part it replaces. */
type MemoryChange = Partial<Pick<Memory, 'read' | 'opened'>> & {
  /**
   * These five parts may be given in pieces, while `read` and `opened` are replaced whole.
   */
  readonly [Part in 'listener' | 'held' | 'measured' | 'tries' | 'cushion']?: Partial<Memory[Part]>;
};
/**
 * Builds an expected memory from a named state or from a memory already changed, so changes can be
 * stacked: `tailForgotten` is widened this way for the reconnect rows. The memory it starts from
 * is left untouched.
 */
function changed(from: Named | Memory, change: MemoryChange): Memory {
  const memory = typeof from === 'string' ? memoryOf(from) : from;
  // The merged parts have to come after `...change`, or a piece such as `{ play: true }` would
  // replace the whole `listener`. The merge goes one level deep: a `retry` inside `tries` is
  // replaced whole, which is why rows that change only `lastTryAt` spread `retryOf` first. A value
  // given as undefined overwrites too, as `pausedMemory` needs.
  return {
    ...memory,
    ...change,
    listener: { ...memory.listener, ...change.listener },
    held: { ...memory.held, ...change.held },
    measured: { ...memory.measured, ...change.measured },
    tries: { ...memory.tries, ...change.tries },
    cushion: { ...memory.cushion, ...change.cushion },
  };
}
const retryOf = (name: Named) => memoryOf(name).tries.retry;

/**
 * The progress of a read that has just been asked for and has brought nothing. Phase `splice`
 * means it looks for the tail of the audio already held, `sync` that it starts a timeline of its
 * own. `startedAt` is `now`, so a row at another time has to override it.
 */
const progress = (read: number, kind: ReadKind, phase: ReadParse['phase'] = 'sync'): ReadProgress => ({
  read,
  kind,
  startedAt: now,
  answered: false,
  firstByteAt: undefined,
  parse: { phase, pending: new Uint8Array(0), junkBytes: 0 },
  brought: { totalBytes: 0, seconds: 0, leadS: 0, leadBytes: 0 },
  delivered: false,
  playAsked: false,
  quiet: { since: undefined, afterMs: 0 },
});

const clearRival: StreamEffect[] = [
  { kind: 'clearTimer', name: 'connectBound' },
  { kind: 'clearTimer', name: 'rivalBound' },
  { kind: 'clearTimer', name: 'heldRunsOut' },
];
/**
 * The order is part of what is tested, because whole effect lists are compared. The `online` rows
 * use this list without a `stopRead` before it, as the `startRead` that follows there names the
 * next read.
 */
const clearRead: StreamEffect[] = [
  { kind: 'clearTimer', name: 'readBound' },
  { kind: 'clearTimer', name: 'noData' },
  { kind: 'clearTimer', name: 'stall' },
  { kind: 'clearTimer', name: 'pace' },
  ...clearRival,
];
/**
 * Without a number `stopRead` ends whatever reads run, so it also serves when two race. With a
 * number it ends that one and leaves the other.
 */
const stop: StreamEffect[] = [{ kind: 'stopRead' }, ...clearRead];
/**
 * Feed 0 is the first way of reading; the fallback rows expect feed 1. The bound equals
 * `rules.timing.readBoundMs` and is shorter only near the end of an open's time of trying.
 */
const readStarted = (read: number, readKind: ReadKind, feed = 0): StreamEffect[] => [
  { kind: 'startRead', read, feed, readKind },
  { kind: 'startTimer', name: 'readBound', ms: 10_000 },
];
const retryIn = (ms: number): StreamEffect => ({ kind: 'startTimer', name: 'retry', ms });
/**
 * A read after the open, where the stream has shown an answer: bounded too by its connect's bound
 * (three times the slowest answer, 1 s after the open in the states here, but never under the
 * connects' spacing), so a hung connect is replaced.
 */
const reconnectStarted = (read: number, readKind: ReadKind, connectMs = connectSpacingMs): StreamEffect[] => [
  ...readStarted(read, readKind),
  { kind: 'startTimer', name: 'connectBound', ms: connectMs },
];

/**
 * The steps of giving up, in order: reads and timers go first and the source is released, then the
 * error is reported, and `empty` comes last. A listener therefore has the error in hand when the
 * state changes. `afterOpen` tells whether the stream had opened before it failed.
 */
function failure(error: Error, afterOpen: boolean, before: readonly StreamEffect[] = stop): StreamEffect[] {
  return [
    ...before,
    { kind: 'clearTimer', name: 'retry' },
    { kind: 'clearTimer', name: 'letGo' },
    { kind: 'release' },
    { kind: 'reportFailure', error, afterOpen },
    { kind: 'reportState', state: 'empty' },
  ];
}

/** The first silent failure: the silence counted from now; the back-off has not begun. */
const firstSilentFailure: RetryRecord = { failures: 0, silentSince: now, lastTryAt: undefined };
const silentRetry: StreamEffect = { kind: 'startTimer', name: 'retry', ms: 750 };

/**
 * One call of `step` and all that must come of it. A row without `effects` claims that there are
 * none, and one without `at` happens at `now`.
 */
interface Row {
  readonly name: string;
  readonly from: StreamState;
  readonly input: StreamInput;
  /**
   * Stricter than an equal state: `same` asks for the very object that went in.
   */
  readonly to: StreamState | 'same';
  readonly effects?: readonly StreamEffect[];
  /** When the fact comes, if not at `now`. */
  readonly at?: number;
}

/**
 * Turns each row into a test of its own under the title given, so a failing cell shows up by name
 * and does not hide the ones after it.
 */
function table(title: string, rows: readonly Row[]): void {
  describe(title, () => {
    it.each(rows)('$name', ({ from, input, to, effects = [], at = now }) => {
      const result = step(from, input, { now: at, random }, rules);
      // Compares the complete state and the complete list of effects, so an extra effect or a
      // changed order fails as surely as one left out. `toEqual` passes over keys whose value is
      // undefined, so this alone does not tell such a key from an absent one.
      expect(result).toEqual({ state: to === 'same' ? from : to, effects });
      // An equal copy passes the comparison above, and only this line tells it from the object
      // handed in.
      if (to === 'same') expect(result.state).toBe(from);
    });
  });
}

// What a play does depends on what is held. `prepared` was built without a batch, so there is no
// tail and no measured answer: the new read gets no connect bound and the state shows waiting.
// `pausedFrames` holds 4.18 s with a tail: played at once it looks for that tail and sounds
// immediately, but 10 s later the tail lies further back than a burst reaches, so the read starts
// in `sync`.
table('play', [
  {
    name: 'while opening is remembered until the stream is playable',
    from: states.opening,
    input: play,
    to: { ...live('opening'), memory: changed('opening', { listener: { play: true } }) },
    effects: [{ kind: 'clearTimer', name: 'letGo' }],
  },
  {
    name: 'while preparing plays at once and keeps the read that prepared it',
    from: states.preparing,
    input: play,
    to: { kind: 'reading', memory: changed('preparing', { listener: { play: true } }), progress: { ...progressOf('preparing'), playAsked: true } },
    effects: [{ kind: 'clearTimer', name: 'letGo' }, { kind: 'playElement' }],
  },
  {
    name: 'while prepared reads afresh and shows waiting until data comes',
    from: states.prepared,
    input: play,
    to: {
      kind: 'reading',
      memory: changed('prepared', { listener: { play: true }, read: 2, tries: { retry: { failures: 0, silentSince: now, lastTryAt: now } } }),
      progress: progress(2, 'resume'),
    },
    effects: [...readStarted(2, 'resume'), { kind: 'reportState', state: 'waiting' }],
  },
  {
    name: 'just after a pause continues the audio held: the sound starts at once',
    from: states.pausedFrames,
    input: play,
    to: {
      kind: 'reading',
      memory: changed('pausedFrames', { listener: { play: true }, read: 2, tries: { retry: { failures: 0, silentSince: now, lastTryAt: now } } }),
      progress: progress(2, 'resume', 'splice'),
    },
    effects: [...reconnectStarted(2, 'resume'), { kind: 'playElement' }],
  },
  {
    name: 'after a pause longer than the burst reads a timeline of its own and shows waiting',
    from: states.pausedFrames,
    at: now + 10_000,
    input: play,
    to: {
      kind: 'reading',
      memory: changed('pausedFrames', { listener: { play: true }, read: 2, tries: { retry: { failures: 0, silentSince: now + 10_000, lastTryAt: now + 10_000 } } }),
      progress: { ...progress(2, 'resume'), startedAt: now + 10_000 },
    },
    effects: [...reconnectStarted(2, 'resume'), { kind: 'reportState', state: 'waiting' }],
  },
  {
    name: 'while retrying is remembered: the retry timer brings the read',
    from: states.retryingBeforeOpen,
    input: play,
    to: { ...live('retryingBeforeOpen'), memory: changed('retryingBeforeOpen', { listener: { play: true } }) },
  },
  {
    name: 'at the end is answered: nothing is left to play',
    from: states.ended,
    input: play,
    to: 'same',
    effects: [{ kind: 'reportPlayRefused', error: streamErrors.ended() }],
  },
  { name: 'once failed changes nothing', from: states.failed, input: play, to: 'same' },
]);

/**
 * A pause clears what the listener wants and hears and forgets a silence under way, so the paused
 * time is not counted as one. The tail, the measurements and the record of tries stay, and a quick
 * play can go on from them.
 */
const pausedMemory = (name: Named) => changed(name, { listener: { play: false, sounding: false, hungry: false }, cushion: { silentSince: undefined } });

// The connection is given up only once the stream has opened. Before that, a pause leaves the open
// or its retry running: while retrying it expects no effect at all, so the retry timer stays set.
// After the open the order is reads and timers, then the element, then the `ready` report.
table('pause', [
  {
    name: 'while opening pauses the element; the open goes on until playable',
    from: states.openingToPlay,
    input: pause,
    to: { ...live('openingToPlay'), memory: pausedMemory('openingToPlay') },
    effects: [{ kind: 'pauseElement' }],
  },
  {
    name: 'while reading lets go of the connection and shows ready',
    from: states.hungry,
    input: pause,
    to: { kind: 'prepared', memory: pausedMemory('hungry') },
    effects: [...stop, { kind: 'clearTimer', name: 'retry' }, { kind: 'pauseElement' }, { kind: 'reportState', state: 'ready' }],
  },
  {
    name: 'while retrying after the open ends the retry and shows ready',
    from: states.retryingAfterOpen,
    input: pause,
    to: { kind: 'prepared', memory: pausedMemory('retryingAfterOpen') },
    effects: [{ kind: 'clearTimer', name: 'retry' }, { kind: 'pauseElement' }, { kind: 'reportState', state: 'ready' }],
  },
  {
    name: 'while retrying before the open keeps trying to open it',
    from: states.retryingBeforeOpen,
    input: pause,
    to: { ...live('retryingBeforeOpen'), memory: pausedMemory('retryingBeforeOpen') },
  },
  {
    name: 'while prepared pauses the element, as the system may have played it',
    from: states.prepared,
    input: pause,
    to: { kind: 'prepared', memory: pausedMemory('prepared') },
    effects: [{ kind: 'pauseElement' }],
  },
  {
    name: 'at the end pauses the element',
    from: states.ended,
    input: pause,
    to: { kind: 'ended', memory: pausedMemory('ended') },
    effects: [{ kind: 'pauseElement' }],
  },
  { name: 'once failed changes nothing', from: states.failed, input: pause, to: 'same' },
]);

/**
 * Named as browsers name the rejection of a `play()` that needs a gesture first. The rows expect
 * the same error to be passed on, with neither its name nor its text replaced.
 */
const refusal = Object.assign(new Error('play() is not allowed'), { name: 'NotAllowedError' });

// A pause from outside clears `sounding` and leaves `play` set, so the stream still counts as
// wanted and its read runs on. A play from outside does not even touch the state. Both reports
// appear only where the event goes against what was asked for: a pause while sound is wanted, or a
// play while it is not.
table('what happens to the element from outside is only reported', [
  {
    name: 'a pause while sound is wanted: the read goes on until the player says',
    from: states.sounding,
    input: { kind: 'pausedOutside' },
    to: { ...live('sounding'), memory: changed('sounding', { listener: { sounding: false } }) },
    effects: [{ kind: 'reportOutsidePause' }],
  },
  {
    name: 'a pause while opening to play',
    from: states.openingToPlay,
    input: { kind: 'pausedOutside' },
    to: { ...live('openingToPlay'), memory: changed('openingToPlay', { listener: { sounding: false } }) },
    effects: [{ kind: 'reportOutsidePause' }],
  },
  { name: 'a pause while paused says nothing', from: states.prepared, input: { kind: 'pausedOutside' }, to: 'same' },
  {
    name: 'a play while paused: no read starts until the player says',
    from: states.prepared,
    input: { kind: 'playedOutside' },
    to: 'same',
    effects: [{ kind: 'reportOutsidePlay' }],
  },
  { name: 'a play while sound is wanted says nothing', from: states.sounding, input: { kind: 'playedOutside' }, to: 'same' },
  {
    name: 'a refused play while reading',
    from: states.sounding,
    input: { kind: 'playRefused', error: refusal },
    to: 'same',
    effects: [{ kind: 'reportPlayRefused', error: refusal }],
  },
  {
    name: 'a refused play while opening',
    from: states.openingToPlay,
    input: { kind: 'playRefused', error: refusal },
    to: 'same',
    effects: [{ kind: 'reportPlayRefused', error: refusal }],
  },
  ...(['pausedOutside', 'playedOutside'] as const).map((kind): Row => ({
    name: `${kind} once failed says nothing`,
    from: states.failed,
    input: { kind },
    to: 'same',
  })),
]);

// Facts carry the number of their read because they can arrive after the rules have moved on.
// `reconnecting` is at read 2, so whatever read 1 still says is dropped, and `prepared` has no
// read at all. In `retryingAfterOpen` read 1 has already failed once; taking a second failure from
// it would set the retry timer anew.
table('facts of a read that is over change nothing', [
  ...([
    { kind: 'batch', read: 1, bytes: frames(4) },
    { kind: 'bodyEnded', read: 1, finite: false },
    { kind: 'bodyEnded', read: 1, finite: true },
    failed('broke'),
  ] as const).map((input): Row => ({
    name: `${input.kind}${'finite' in input ? ` (finite: ${input.finite})` : ''} of the read before a reconnect`,
    from: states.reconnecting,
    input,
    to: 'same',
  })),
  ...([{ kind: 'batch', read: 1, bytes: frames(4) }, failed('broke'), { kind: 'bodyEnded', read: 1, finite: false }] as const).map(
    (input): Row => ({ name: `${input.kind} of the read a pause let go of`, from: states.prepared, input, to: 'same' }),
  ),
  {
    name: 'a failure of the read whose break is being retried',
    from: states.retryingAfterOpen,
    input: failed('broke', 1),
    to: 'same',
  },
]);

type Expected = { to: StreamState; effects: readonly StreamEffect[] };

/** A read that broke while sound was heard: retried soon, and no spinner while the buffer plays. */
const retriedAudibly = (name: Named): Expected => ({
  to: { kind: 'retrying', memory: memoryOf(name) },
  effects: [...stop, retryIn(250)],
});

const noData = (ms: number) => streamErrors.noData(ms);

/**
 * The pace's wait ran out: the read is asked for its next batch and counts as quiet after the
 * whole quiet bound, since no tail it continues is about to leave the server's burst.
 */
const askedAgain = (name: Named, quietMs = 3_000): Expected => ({
  to: states[name],
  effects: [{ kind: 'pull', read: progressOf(name).read }, { kind: 'startTimer', name: 'noData', ms: quietMs }],
});

/** Every cell not named here changes nothing. */
const timerCells: Partial<Record<Named, Partial<Record<TimerName, Expected>>>> = {
  opening: {
    pace: askedAgain('opening'),
    // A try that was taken and never answered is tried again as a refused one is, its silence
    // counted from when it began: 10 s of it, so the back-off has begun.
    readBound: {
      to: { kind: 'retrying', memory: changed('opening', { tries: { retry: { failures: 1, silentSince: now - 10_000, lastTryAt: undefined } } }) },
      effects: [...stop, { kind: 'release' }, retryIn(250)],
    },
    noData: { to: { kind: 'retrying', memory: changed('opening', { tries: { retry: firstSilentFailure } }) }, effects: [...stop, { kind: 'release' }, silentRetry] },
    stall: { to: { kind: 'retrying', memory: changed('opening', { tries: { retry: firstSilentFailure } }) }, effects: [...stop, { kind: 'release' }, silentRetry] },
  },
  preparing: {
    pace: askedAgain('preparing'),
    letGo: { to: { kind: 'prepared', memory: memoryOf('preparing') }, effects: stop },
    readBound: { to: { kind: 'prepared', memory: memoryOf('preparing') }, effects: stop },
    noData: { to: { kind: 'prepared', memory: memoryOf('preparing') }, effects: stop },
    stall: { to: { kind: 'prepared', memory: memoryOf('preparing') }, effects: stop },
  },
  sounding: { readBound: retriedAudibly('sounding'), noData: retriedAudibly('sounding'), stall: retriedAudibly('sounding'), pace: askedAgain('sounding') },
  hungry: {
    pace: askedAgain('hungry'),
    ...Object.fromEntries(
      (['readBound', 'noData', 'stall'] as const).map((name) => [
        name,
        {
          to: { kind: 'retrying', memory: changed('hungry', { tries: { retry: firstSilentFailure } }) },
          effects: [...stop, silentRetry, { kind: 'reportState', state: 'waiting' }],
        },
      ]),
    ),
  },
  racing: {
    // The quiet read broke for good: both reads stop, retried while the buffer plays, half a
    // second after the rival's start (the spacing of tries that cost the listener nothing).
    readBound: { to: { kind: 'retrying', memory: memoryOf('racing') }, effects: [...stop, retryIn(500)] },
    stall: { to: { kind: 'retrying', memory: memoryOf('racing') }, effects: [...stop, retryIn(500)] },
    // The burst reaches back to the tail 3.9 s more: the next rival starts the slowest answer
    // the stream has shown (1 s) before that.
    pace: askedAgain('racing', 2_923),
    // The rival's connect hung: a fresh one replaces it after a short random wait.
    connectBound: {
      to: { kind: 'reading', memory: changed('racing', { tries: { hungConnects: 1 } }), progress: progressOf('racing') },
      effects: [{ kind: 'stopRead', read: 2 }, ...clearRival, retryIn(150)],
    },
    // The rival stopped bringing bytes: it goes, the quiet read stays, and another is tried soon.
    rivalBound: {
      to: { kind: 'reading', memory: memoryOf('racing'), progress: progressOf('racing') },
      effects: [{ kind: 'stopRead', read: 2 }, ...clearRival, retryIn(500)],
    },
  },
  retryingBeforeOpen: {
    retry: {
      to: { kind: 'opening', memory: changed('retryingBeforeOpen', { read: 2 }), progress: progress(2, 'open') },
      effects: [{ kind: 'clearTimer', name: 'retry' }, ...readStarted(2, 'open')],
    },
  },
  retryingAfterOpen: {
    retry: {
      to: {
        kind: 'reading',
        memory: changed('retryingAfterOpen', { read: 2, tries: { retry: { ...retryOf('retryingAfterOpen'), lastTryAt: now } } }),
        progress: progress(2, 'reconnect'),
      },
      effects: [{ kind: 'clearTimer', name: 'retry' }, ...readStarted(2, 'reconnect')],
    },
  },
};

/**
 * The type check makes sure that each entry is a timer's name, not that the list is complete. A
 * new timer has to be added by hand to get its cells.
 */
const timerNames = ['readBound', 'noData', 'stall', 'retry', 'letGo', 'pace', 'connectBound', 'rivalBound', 'heldRunsOut'] as const satisfies readonly TimerName[];
/**
 * Ten states times nine timers give 90 rows, of which 24 are named in `timerCells`. The other 66
 * hold that a timer firing late, after its state has passed, does nothing.
 */
const timerStates = ['opening', 'preparing', 'sounding', 'hungry', 'racing', 'prepared', 'retryingBeforeOpen', 'retryingAfterOpen', 'ended', 'failed'] as const;

table(
  'timers',
  timerStates.flatMap((name) =>
    timerNames.map((timerName): Row => {
      // A cell that is not found becomes `same` with no effects. A misplaced entry in `timerCells`
      // therefore fails twice over: in the cell it should not be in, and in the one it left empty.
      const cell = timerCells[name]?.[timerName];
      return {
        name: `${timerName} while ${name}${cell ? '' : ' changes nothing'}`,
        from: states[name],
        input: timer(timerName),
        to: cell?.to ?? 'same',
        effects: cell?.effects,
      };
    }),
  ),
);

// A rival whose audio does not contain the tail can only take over with a jump. These tests fix
// when that jump happens: as late as the held audio allows, at once if there is none, and not at
// all if the quiet read comes back first.
describe('a rival that cannot continue the tail', () => {
  /** Frames of the stream's later part, in which the tail is not: the rival cannot continue it. */
  const elsewhere = frames(200, 11);
  // `aheadS` is what the element still holds ahead of its position, in seconds. Left out, it
  // stands for a feed that does not tell, and the takeover cannot be timed from it.
  const rivalBatch = (aheadS?: number): StreamInput => ({ kind: 'batch', read: 2, bytes: elsewhere, aheadS });
  // Leaves only what touches the element's buffer, so the checks see whether old audio is dropped
  // and in what order, without listing the timers around it.
  const appendsOf = (effects: readonly StreamEffect[]) => effects.filter((e) => e.kind === 'append' || e.kind === 'dropBuffer');

  // Two steps: the rival's first batch is kept back under a timer, and that timer makes the rival
  // the only read. Taking over on the batch itself would cut off 2.5 s the listener could still
  // hear.
  it('waits while the audio held lasts, then takes over from the first frame it brought, laid after what is held', () => {
    const holding = step(states.racing, rivalBatch(2.5), { now, random }, rules);
    expect(holding.state).toMatchObject({ kind: 'racing', rival: { parse: { phase: 'sync' } } });
    // Due a frame or two before the 2.5 s held run out.
    expect(holding.effects).toContainEqual({ kind: 'startTimer', name: 'heldRunsOut', ms: 2_450 });
    // The rival is watched while it waits as well: if it brings nothing more for 3 s, it is the
    // one to go.
    expect(holding.effects).toContainEqual({ kind: 'startTimer', name: 'rivalBound', ms: 3_000 });
    const over = step(holding.state, timer('heldRunsOut'), { now: now + 2_450, random }, rules);
    expect(over.state).toMatchObject({ kind: 'reading', progress: { read: 2, delivered: true } });
    // The quiet read is stopped before anything is appended, so no late batch of its own can land
    // between the two timelines.
    expect(over.effects[0]).toEqual({ kind: 'stopRead', read: 1 });
    // The whole batch goes in from byte 0, including what came before the timer fired. There is no
    // `dropBuffer`, because the last 50 ms are still playing.
    expect(appendsOf(over.effects)).toEqual([{ kind: 'append', bytes: elsewhere, from: 0 }]);
  });

  // Here the element runs dry before the rival has brought anything, so `starved` alone ends
  // nothing. The rival's first batch then takes over in its own step, with no timer between. The
  // drop must precede the append, or it would take the new audio along.
  it('takes over at once where the element already ran dry, dropping the little it kept from before the silence', () => {
    const hungry = step(states.racing, starved(), { now, random }, rules).state;
    const over = step(hungry, rivalBatch(0), { now, random }, rules);
    expect(over.state).toMatchObject({ kind: 'reading', progress: { read: 2, delivered: true } });
    expect(appendsOf(over.effects)).toEqual([{ kind: 'dropBuffer' }, { kind: 'append', bytes: elsewhere, from: 0 }]);
  });

  // Without `aheadS` no moment can be worked out, so no `heldRunsOut` timer is set and the
  // element's own `starved` is the signal. It comes here 4 s later, and that one step does the
  // whole takeover and shows waiting until the new audio plays.
  it('takes over once the element runs dry, where the feed does not tell what it holds', () => {
    const holding = step(states.racing, rivalBatch(), { now, random }, rules);
    expect(holding.effects.map((e) => e.kind === 'startTimer' && e.name)).not.toContain('heldRunsOut');
    const over = step(holding.state, starved(), { now: now + 4_000, random }, rules);
    expect(over.state).toMatchObject({ kind: 'reading', progress: { read: 2 } });
    expect(over.effects).toContainEqual({ kind: 'reportState', state: 'waiting' });
    expect(appendsOf(over.effects)).toEqual([{ kind: 'dropBuffer' }, { kind: 'append', bytes: elsewhere, from: 0 }]);
  });

  // Read 1 comes back one second in, while 1.5 s of the 2.5 s are still held. It can go on exactly
  // where the tail ends, so the rival is stopped together with its timer, and the quiet mark on
  // read 1 is taken off.
  it('gives way to the quiet read that comes back first, which continues the tail', () => {
    const holding = step(states.racing, rivalBatch(2.5), { now, random }, rules).state;
    const back = step(holding, { kind: 'batch', read: 1, bytes: frames(4) }, { now: now + 1_000, random }, rules);
    expect(back.state).toMatchObject({ kind: 'reading', progress: { read: 1, quiet: { since: undefined } } });
    expect(back.effects).toContainEqual({ kind: 'stopRead', read: 2 });
    expect(back.effects).toContainEqual({ kind: 'clearTimer', name: 'heldRunsOut' });
  });
});

// An open may be tried again for a limited time counted from its start. Both a try's bound and the
// wait before the next try are cut to fit into what is left of it.
describe("an open's last tries fit in its time of trying", () => {
  const tryingMs = rules.reconnect.unreachableOpenMs;
  // Opened at 0 and failed at `now`, so trying ends at tryingMs from the open, not from the failure;
  // tried again at `at`.
  const triedAt = (at: number) => step(built([failed('unreadable')]), timer('retry'), { now: at, random }, rules);
  // Gives the waits of all timers started under that name. Comparing with a list of one therefore
  // also shows that the timer is started once, and an empty list that it is not started.
  const timerMs = (effects: readonly StreamEffect[], name: TimerName) =>
    effects.flatMap((e) => (e.kind === 'startTimer' && e.name === name ? [e.ms] : []));

  it.each([
    { at: now + 1_000, boundMs: 10_000 },
    { at: tryingMs - 4_000, boundMs: 4_000 },
    { at: tryingMs - 1_000, boundMs: 1_000 },
  ])('a try $at ms in is bounded by $boundMs ms', ({ at, boundMs }) => {
    // With plenty of time left the try gets the usual 10 s. With 4 s or 1 s left it gets exactly
    // that, so no try outlives the time of trying.
    expect(timerMs(triedAt(at).effects, 'readBound')).toEqual([boundMs]);
  });

  it.each([
    { name: 'waits no longer than leaves a connect its second', at: tryingMs - 1_200, to: 'retrying', retryMs: [200] },
    { name: 'gives up, naming the cause, once no connect would have its second', at: tryingMs - 1_000, to: 'failed', retryMs: [] },
  ])('a failure near the end $name', ({ at, to, retryMs }) => {
    const tried = triedAt(at - 100).state;
    // A draw of 0.99 makes the random wait nearly as long as it can be, which shows the cut. With
    // 1,200 ms left, 1,000 are kept for a connect and 200 remain to wait. With 1,000 left there is
    // nothing to wait with, so the open fails.
    const next = step(tried, failed('unreadable', 2), { now: at, random: 0.99 }, rules);
    expect(next.state.kind).toBe(to);
    expect(timerMs(next.effects, 'retry')).toEqual(retryMs);
    if (next.state.kind === 'failed') expect(next.state.error.message).toBe('read 2: unreadable');
  });
});

/** An open that failed at `now` for `cause`, was tried again, and that try left hanging until its bound 30 s in. */
function hungUntilTheEnd(name: string, cause: ReadFailureCause, error: Error): Row {
  // The second try starts at `now` too, and the firing of its bound is simply dated 30 s later. By
  // then the time of trying is used up, so the step that would otherwise set a retry fails the
  // open. `cause` is that of the first try, and it decides which text the listener gets.
  return {
    name,
    from: built([failed(cause), timer('retry')]),
    at: now + 30_000,
    input: timer('readBound'),
    to: { kind: 'failed', error },
    effects: failure(error, false),
  };
}

// The last row allows no further tries, so the first bound that runs out is final. Its error names
// 10,000 ms, the length of the bound, although the clock of that row stands only one second after
// the open.
table('an open whose tries are taken and never answered', [
  hungUntilTheEnd('gives up within the budget of a refused open, saying no answer came', 'unreachable', streamErrors.noAnswer(30_000)),
  // A head that never ends: its first try failed as unreadable.
  hungUntilTheEnd('gives up saying the answer could not be read, where an earlier try got one', 'unreadable', streamErrors.unreadable()),
  {
    name: 'fails with the silence at once when a host out of reach is not to be tried again',
    from: built([], { keepTrying: false }),
    input: timer('readBound'),
    to: { kind: 'failed', error: noData(10_000) },
    effects: failure(noData(10_000), false),
  },
]);

/**
 * The network coming back must do exactly what the retry timer would have done, so its rows borrow
 * that timer's cell. The cell clears the retry timer as well, or it would fire later on top of the
 * read just started.
 */
const retryNowFromRetrying: Expected = timerCells.retryingAfterOpen!.retry!;

// `online` may replace a running read, because a connection from before the change can hang
// unnoticed. It does so only where someone listens and the read has already delivered, so repeated
// events do not restart a read that is still connecting. `visible` hurries a waiting retry and
// leaves running reads alone. The new read continues from the tail where frames were appended and
// starts in `sync` where none were.
table('the network back, the page in view', [
  ...(['online', 'visible'] as const).flatMap((kind): Row[] => [
    { name: `${kind} while retrying tries at once`, from: states.retryingAfterOpen, input: { kind }, ...retryNowFromRetrying },
    {
      name: `${kind} while retrying the open tries at once`,
      from: states.retryingBeforeOpen,
      input: { kind },
      ...timerCells.retryingBeforeOpen!.retry!,
    },
  ]),
  {
    name: 'online while reading what plays reads again at once, before the old connection goes quiet',
    from: states.sounding,
    input: { kind: 'online' },
    to: {
      kind: 'reading',
      memory: changed('sounding', { read: 2, tries: { retry: { ...retryOf('sounding'), lastTryAt: now } } }),
      progress: progress(2, 'reconnect'),
    },
    effects: [...clearRead, { kind: 'clearTimer', name: 'retry' }, ...readStarted(2, 'reconnect')],
  },
  {
    name: 'online while reading frames continues them from the tail',
    from: states.soundingFrames,
    input: { kind: 'online' },
    to: {
      kind: 'reading',
      memory: changed('soundingFrames', { read: 2, tries: { retry: { ...retryOf('soundingFrames'), lastTryAt: now } } }),
      progress: progress(2, 'reconnect', 'splice'),
    },
    effects: [...clearRead, { kind: 'clearTimer', name: 'retry' }, ...reconnectStarted(2, 'reconnect')],
  },
  { name: 'online while a reconnect has brought nothing yet changes nothing', from: states.reconnecting, input: { kind: 'online' }, to: 'same' },
  { name: 'online while preparing changes nothing: nobody listens', from: states.preparing, input: { kind: 'online' }, to: 'same' },
  { name: 'online while opening changes nothing', from: states.openingToPlay, input: { kind: 'online' }, to: 'same' },
  { name: 'online while prepared changes nothing', from: states.prepared, input: { kind: 'online' }, to: 'same' },
  { name: 'visible while reading changes nothing', from: states.sounding, input: { kind: 'visible' }, to: 'same' },
  { name: 'visible while prepared changes nothing', from: states.prepared, input: { kind: 'visible' }, to: 'same' },
]);

/** What a failure before the open gives, by cause: tried again, or the open fails with `error`. */
function beforeOpen(cause: ReadFailureCause, input: Extract<StreamInput, { kind: 'readFailed' }>): Expected {
  // Spelled out here apart from the rules, so the table does not simply agree with them. Five of
  // the nine causes may pass by themselves and are tried again. The other four, `http`,
  // `notAudio`, `unsupported` and `element`, end the open with the read's own error.
  const retried = cause === 'unreachable' || cause === 'unreadable' || cause === 'broke' || cause === 'closed' || cause === 'redirect';
  if (retried) {
    // Two causes leave a mark for later tries: a redirect starts the count that ends in giving up,
    // and an unreadable answer changes the error reported if the time of trying runs out. The
    // source is released between tries, which does not happen once the stream has opened.
    return {
      to: {
        kind: 'retrying',
        memory: changed('opening', { tries: { retry: firstSilentFailure, oddAnswers: cause === 'redirect' ? 1 : 0, unreadableSeen: cause === 'unreadable' } }),
      },
      effects: [...stop, { kind: 'release' }, silentRetry],
    };
  }
  return { to: { kind: 'failed', error: input.error }, effects: failure(input.error, false) };
}

/**
 * Used where a host out of reach ends the open: the listener gets this error and not the one the
 * read failed with. `broke` and `closed` keep their own, since there the host did answer.
 */
const unreachable = streamErrors.unreachable();

// With two feeds, `unreachable` and `unsupported` move on to feed 1 at once, without a wait, and
// the first cause is remembered. If that way then fails with `element`, the remembered cause
// decides: the host counts as out of reach. The retry after it goes back to the first feed, with
// the remembered cause gone.
table('a read that fails before the open', [
  ...causes.map((cause): Row => {
    const input = failed(cause);
    const outcome = beforeOpen(cause, input);
    return { name: `${cause}: ${outcome.to.kind}`, from: states.opening, input, ...outcome };
  }),
  {
    name: 'unreachable, when a host out of reach is not to be tried again: fails naming no cause',
    from: built([], { keepTrying: false }),
    input: failed('unreachable'),
    to: { kind: 'failed', error: unreachable },
    effects: failure(unreachable, false),
  },
  ...(['broke', 'closed'] as const).map((cause): Row => {
    const input = failed(cause);
    return {
      name: `${cause}, when a host out of reach is not to be tried again: fails with its own error`,
      from: built([], { keepTrying: false }),
      input,
      to: { kind: 'failed', error: input.error },
      effects: failure(input.error, false),
    };
  }),
  ...(['unreachable', 'unsupported'] as const).map((cause): Row => ({
    name: `${cause}, with a slower way of reading left: moves on to it`,
    from: built([], { feeds: 2 }),
    input: failed(cause),
    to: {
      kind: 'opening',
      memory: changed('opening', { tries: { feeds: 2, feed: 1, fallbackCause: cause }, read: 2 }),
      progress: progress(2, 'open'),
    },
    effects: [...stop, { kind: 'release' }, ...readStarted(2, 'open', 1)],
  })),
  (() => {
    // The error is created once here, so the fact, the failed state and the report all speak of
    // the same one.
    const input = failed('http');
    return {
      name: 'http, with a slower way of reading left: fails, as no other way changes the answer',
      from: built([], { feeds: 2 }),
      input,
      to: { kind: 'failed', error: input.error },
      effects: failure(input.error, false),
    } satisfies Row;
  })(),
  {
    name: 'element, on the way tried after a read that got no answer: the host is out of reach, tried again',
    from: built([failed('unreachable')], { feeds: 2 }),
    input: failed('element', 2),
    to: {
      kind: 'retrying',
      memory: changed('opening', { tries: { feeds: 2, retry: firstSilentFailure }, read: 2 }),
    },
    effects: [...stop, { kind: 'release' }, silentRetry],
  },
  {
    name: 'element, on the way tried after a read that got no answer, not to be tried again: fails naming no cause',
    from: built([failed('unreachable')], { feeds: 2, keepTrying: false }),
    input: failed('element', 2),
    to: { kind: 'failed', error: unreachable },
    effects: failure(unreachable, false),
  },
]);

/**
 * The frames' read closed by the server while heard, after 4 s of audio: one close may be a drop's
 * or a close of every listener at once, so only its length is kept; a second of about that length
 * tells that bodies that short are the server's way.
 */
const closedOnce = changed('soundingFrames', { measured: { closedBodyBytes: 160 * 417 } });
/**
 * `closedBodyBytes` keeps the length of the last body the server closed, and `bodyBytes` is set
 * once a second one agrees with it. Here both are 160 × 417 = 66,720 bytes.
 */
const closedTwice = changed('soundingFrames', { measured: { closedBodyBytes: 160 * 417, bodyBytes: 160 * 417 } });

// Whether anything is heard decides the outcome. While the buffer plays, the retry comes in 250
// ms, nothing is reported and the silence record stays as it was. Once the element has run dry,
// the silence is counted from `now`, the wait is 750 ms and `waiting` is shown. If nobody listens
// there is no retry at all. In contrast to a failure before the open, no cause ends the stream at
// its first occurrence.
table('a read that fails after the open', [
  ...causes.map((cause): Row => {
    // An element that failed holds nothing any more, and audio this way could not append never
    // reached it: nothing is left to continue.
    const forgets = cause === 'element' || cause === 'unsupported';
    // Only what is held is emptied. The byte rate, the answers and the lengths measured stay,
    // since they describe the server and the link and not the element's buffer.
    const memory = forgets
      ? changed('soundingFrames', { held: { buffered: false, tail: new Uint8Array(0), tailAt: undefined } })
      : memoryOf('soundingFrames');
    // Two causes leave a trace on top of that: a redirect is counted, and a close records how long
    // the body was. The others hand the memory on as it is.
    return {
      name: `${cause} while sound is heard: tried again soon, no spinner${forgets ? ', the held audio forgotten' : ''}`,
      from: states.soundingFrames,
      input: failed(cause),
      to: { kind: 'retrying', memory: cause === 'redirect' ? changed(memory, { tries: { oddAnswers: 1 } }) : cause === 'closed' ? closedOnce : memory },
      effects: [...stop, retryIn(250)],
    };
  }),
  ...causes.map((cause): Row => ({
    name: `${cause} while the element ran dry: tried again, and the spinner shows`,
    from: states.hungry,
    input: failed(cause),
    to: { kind: 'retrying', memory: changed('hungry', { tries: { retry: firstSilentFailure, oddAnswers: cause === 'redirect' ? 1 : 0 } }) },
    effects: [...stop, silentRetry, { kind: 'reportState', state: 'waiting' }],
  })),
  ...(['broke', 'http'] as const).map((cause): Row => ({
    name: `${cause} while nobody listens: prepared, nothing retried`,
    from: states.preparing,
    input: failed(cause),
    to: { kind: 'prepared', memory: memoryOf('preparing') },
    effects: stop,
  })),
  {
    name: 'a server that ends the body of a live stream is a break; one end alone does not tell how long its bodies are',
    from: states.soundingFrames,
    input: { kind: 'bodyEnded', read: 1, finite: false },
    to: { kind: 'retrying', memory: closedOnce },
    effects: [...stop, retryIn(250)],
  },
  {
    name: "a second end after about as many bytes tells how long the server's bodies are",
    from: { ...(states.soundingFrames as Extract<StreamState, { kind: 'reading' }>), memory: closedOnce },
    input: { kind: 'bodyEnded', read: 1, finite: false },
    to: { kind: 'retrying', memory: closedTwice },
    effects: [...stop, retryIn(250)],
  },
  (() => {
    const input = failed('broke');
    const error = input.error;
    // Five minutes of silence since the element ran dry.
    const later = now + defaultReconnectTiming.giveUpSilentMs;
    // The element ran dry at `now` and the failure comes exactly `giveUpSilentMs` later, so the
    // limit itself already counts as too long. The listener gets the error of this last read,
    // marked as a failure after the open.
    return {
      name: 'broke after five minutes in which nothing was heard: given up, one failure after the open',
      from: states.hungry,
      at: later,
      input,
      to: { kind: 'failed', error },
      effects: failure(error, true),
    } satisfies Row;
  })(),
]);

/**
 * `buffered` stays true here, unlike after a failed element: the element still has audio, but
 * nobody knows any more where it ends. The next read can therefore not look for a tail and must
 * drop the old audio before it appends.
 */
const tailForgotten = (name: Named) => changed(name, { held: { tail: new Uint8Array(0), tailAt: undefined } });
/**
 * A media source buffer reports being full with this exception, so the fact carries the error that
 * the shell would have caught.
 */
const appendFailed: StreamInput = { kind: 'appendFailed', error: new DOMException('The buffer is full', 'QuotaExceededError') };


/** Four frames of 1152 samples at 44.1 kHz, and the byte rate's record once they are walked too. */
const fourFramesS = (4 * 1152) / 44100;
/**
 * Added to the record that the named state already has, not started afresh. The byte rate expected
 * below is the quotient of these two sums and is compared exactly, so it has to be built from the
 * same figures.
 */
const fourMoreFrames = {
  walked: { bytes: memoryOf('soundingFrames').measured.walked.bytes + 4 * 417, seconds: memoryOf('soundingFrames').measured.walked.seconds + fourFramesS },
};

// A connect that brings no answer is replaced after a bound taken from the slowest answer seen.
// The first test fixes which answers count, the second how the bound follows from them.
describe('the answers a connect bound comes from', () => {
  it("counts the open's wait, and not that of a reconnect, whose connect may have waited out a cut", () => {
    // Opened at 0, answered at `now`: a second. The reconnect's first byte comes 6 s after it was asked.
    expect(memoryOf('soundingFrames').measured.slowestAnswerMs).toBe(1_000);
    // Read 2 is asked for at `now` and its first batch comes 6 s later. If that wait counted, the
    // next bound would be three times 6 s, cut to the read bound of 10 s, and a hung connect would
    // be left standing far longer than 3.5 s.
    const from = built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), { kind: 'online' }]);
    const next = step(from, { kind: 'batch', read: 2, bytes: frames(4) }, { now: now + 6_000, random }, rules);
    // The first batch proves that the connect did not hang, so its bound is cleared before
    // anything else. Left running, it would replace a read that works.
    expect(next.effects[0]).toEqual({ kind: 'clearTimer', name: 'connectBound' });
    expect(next.state).toMatchObject({ memory: { measured: { slowestAnswerMs: 1_000 }, tries: { hungConnects: 0 } } });
  });

  // Hung connects in a row are replaced at the spacing, which keeps the youngest under 4 s old for
  // a tunnel's return, with every sixth waiting 2 s longer for a slow server; a stream whose
  // answers were slow waits three times its slowest. The read bound caps every wait.
  it.each([
    { slowestAnswerMs: 1_000, bounds: [3_500, 3_500, 3_500, 3_500, 3_500, 5_500, 3_500, 3_500, 3_500, 3_500, 3_500, 5_500, 3_500] },
    { slowestAnswerMs: 2_000, bounds: [6_000, 6_000, 6_000, 6_000, 6_000, 8_000, 6_000] },
  ])('replaces hung connects at the spacing, every sixth waiting 2 s longer (slowest answer $slowestAnswerMs ms)', ({ slowestAnswerMs, bounds }) => {
    const memory = changed('soundingFrames', { measured: { slowestAnswerMs } });
    // The place in the list serves as the number of connects that have hung so far, so the longer
    // wait at index 5 belongs to the sixth connect. With a slowest answer of 1 s, three times that
    // is 3 s and the spacing of 3.5 s wins. With 2 s it is 6 s, and the sixth waits 8 s.
    const seen = bounds.map((_, hungConnects) => connectBoundMs({ ...memory, tries: { ...memory.tries, hungConnects } }, rules));
    expect(seen).toEqual(bounds);
  });
});

// The two tests differ in a single fact, `starved`. It decides whether the audio held from before
// the break may still be played.
describe('after a silence the burst did not bridge', () => {
  it('drops what the element kept from before it, so none of that old audio plays ahead of the live stream', () => {
    // Frames heard, the element ran dry, the read broke; the server came back 30 s later.
    const later = now + 30_000;
    // `starved` comes before the break, so the rules know that the listener already hears nothing
    // when the read fails.
    let state = built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), starved(), failed('broke')]);
    state = step(state, timer('retry'), { now: later, random }, rules).state;
    // After 30 s the end of the 4.18 s held lies too far back for a new burst to contain it, so
    // read 2 does not search for the tail.
    expect(state).toMatchObject({ kind: 'reading', progress: { read: 2, parse: { phase: 'sync' } } });
    const effects = step(state, { kind: 'batch', read: 2, bytes: frames(8, 11) }, { now: later + 300, random }, rules).effects;
    // Order matters here: a drop after the append would throw away the first live audio as well.
    expect(effects.filter((e) => e.kind === 'dropBuffer' || e.kind === 'append').map((e) => e.kind)).toEqual(['dropBuffer', 'append']);
  });

  it('lays a new timeline after what still plays where the element has not run dry', () => {
    const later = now + 30_000;
    // Without `starved` the element counts as still playing, however late the retry comes. A drop
    // would cut off sound that is being heard, so the new audio is only added behind it.
    let state = built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), failed('broke')]);
    state = step(state, timer('retry'), { now: later, random }, rules).state;
    const effects = step(state, { kind: 'batch', read: 2, bytes: frames(8, 11) }, { now: later + 300, random }, rules).effects;
    expect(effects.filter((e) => e.kind === 'dropBuffer' || e.kind === 'append').map((e) => e.kind)).toEqual(['append']);
  });
});

// A lost append and a lost timeline are handled alike: the tail is forgotten, nothing is reported
// and the read goes on. A reconnect that was searching for the tail turns from `splice` to `sync`.
// The last row follows this through to the next batch: four frames, 1,668 bytes, arrive in no
// time, so their rate is taken over 0.05 s and comes to 33,360 bytes a second. Holding only 0.1 s,
// the element needs more at once, so the pull has no delay and the quiet wait is 1 s.
table('what the element lost', [
  ...([appendFailed, { kind: 'timelineLost' }] as const).flatMap((input): Row[] => [
    {
      name: `${input.kind} while reading frames: the tail is no longer believed, the read goes on`,
      from: states.soundingFrames,
      input,
      to: { ...live('soundingFrames'), memory: tailForgotten('soundingFrames') },
    },
    {
      name: `${input.kind} while a reconnect looks for the tail: it starts a timeline of its own`,
      from: built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), { kind: 'online' }]),
      input,
      to: {
        kind: 'reading',
        memory: changed(tailForgotten('soundingFrames'), { read: 2, tries: { retry: { ...retryOf('soundingFrames'), lastTryAt: now } } }),
        progress: progress(2, 'reconnect', 'sync'),
      },
    },
    {
      name: `${input.kind} while paused: the resume cannot continue the old audio`,
      from: states.pausedFrames,
      input,
      to: { kind: 'prepared', memory: tailForgotten('pausedFrames') },
    },
  ]),
  {
    name: 'a reconnect after a lost append drops what the element holds before its audio: laid after it, the burst would repeat',
    from: built([play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), appendFailed, { kind: 'online' }]),
    input: { kind: 'batch', read: 2, bytes: frames(4) },
    to: {
      kind: 'reading',
      memory: changed('soundingFrames', {
        read: 2,
        tries: { retry: { ...retryOf('soundingFrames'), lastTryAt: now } },
        // The burst was that of read 1; these four frames came at once, as far ahead of it.
        held: { tail: frames(4), tailAt: now, tailBehindBytes: memoryOf('soundingFrames').measured.burstBytes - 4 * 417 },
        measured: {
          walked: fourMoreFrames.walked,
          bytesPerS: fourMoreFrames.walked.bytes / fourMoreFrames.walked.seconds,
          // Answered at once, the four frames in the shortest time a rate is taken over.
          burstWay: { answerS: 0, bytesPerS: (4 * 417) / 0.05 },
        },
      }),
      progress: {
        ...progress(2, 'reconnect', 'frames'),
        firstByteAt: now,
        delivered: true,
        brought: { totalBytes: 4 * 417, seconds: fourFramesS, leadS: fourFramesS, leadBytes: 4 * 417 },
      },
    },
    effects: [
      // Its answer came: its connect did not hang.
      { kind: 'clearTimer', name: 'connectBound' },
      { kind: 'dropBuffer' },
      { kind: 'append', bytes: frames(4), from: 0 },
      { kind: 'clearTimer', name: 'readBound' },
      // The element holds no more than these frames: the read is asked again at once and counts as quiet soon.
      { kind: 'pull', read: 2 },
      { kind: 'startTimer', name: 'noData', ms: 1_000 },
    ],
  },
]);


// An interruption is not a refusal, so nothing is reported. The play is asked for again only where
// sound is wanted and the stream has opened. While it is still opening, the wish stays in the
// memory and is met when the audio can play.
table('a play the element could not start', [
  { name: 'interrupted while sound is wanted and the read delivers: asked again', from: states.sounding, input: { kind: 'playInterrupted' }, to: 'same', effects: [{ kind: 'playElement' }] },
  { name: 'interrupted while paused: nothing', from: states.prepared, input: { kind: 'playInterrupted' }, to: 'same' },
  { name: 'interrupted before any audio came: the audio plays it when it comes', from: states.openingToPlay, input: { kind: 'playInterrupted' }, to: 'same' },
]);

const blocked = streamErrors.blocked();

// A policy does not change between tries, so a block ends the stream where other failures would be
// retried. The notice may come after the read has already failed, so it is accepted for that read
// during a retry as well, where an ordinary second failure would be dropped. A block of an older
// read, or one that comes while no read runs, still changes nothing.
table("the page's security policy", [
  { name: 'blocks the open: it fails at once', from: states.opening, input: { kind: 'policyBlocked', read: 1 }, to: { kind: 'failed', error: blocked }, effects: failure(blocked, false) },
  {
    name: 'blocks the read whose failure is being retried: the open fails, not retried for 30 s',
    from: states.retryingBeforeOpen,
    input: { kind: 'policyBlocked', read: 1 },
    to: { kind: 'failed', error: blocked },
    effects: failure(blocked, false),
  },
  { name: 'blocks a stream that played: given up at once', from: states.sounding, input: { kind: 'policyBlocked', read: 1 }, to: { kind: 'failed', error: blocked }, effects: failure(blocked, true) },
  { name: 'blocked an older read: nothing', from: states.reconnecting, input: { kind: 'policyBlocked', read: 1 }, to: 'same' },
  { name: 'while prepared: nothing, no read runs', from: states.prepared, input: { kind: 'policyBlocked', read: 1 }, to: 'same' },
]);

/** The maintenance page a misconfigured proxy sends as audio/mpeg. */
const htmlPage = new TextEncoder().encode('<!doctype html><html><head><title>Maintenance</title></head><body><h1>Back soon</h1></body></html>\n');

// These answers arrive over a working connection, so the rules go by what was in them. Bytes
// without a single frame mean that this is no audio, whether or not the body had a length, while
// an empty body says nothing and is tried again. A redirect is given a few tries before its own
// error is reported.
table('answers that are not the network failing', [
  (() => {
    // The page is plain ASCII, so none of its bytes can begin a frame. The text counts the bytes
    // seen, and taking the number from the page itself keeps the two in step if the page is
    // edited.
    const error = streamErrors.notAudio(`no frame in the ${htmlPage.length} bytes before its end`);
    return {
      name: 'an HTML page labelled as audio, closed: the open fails saying so, not "closed"',
      from: built([{ kind: 'batch', read: 1, bytes: htmlPage }]),
      input: { kind: 'bodyEnded', read: 1, finite: false },
      to: { kind: 'failed', error },
      effects: failure(error, false),
    } satisfies Row;
  })(),
  (() => {
    const error = streamErrors.notAudio(`no frame in the ${htmlPage.length} bytes before its end`);
    return {
      name: 'the same page with a length: not taken for the end of a finite stream',
      from: built([{ kind: 'batch', read: 1, bytes: htmlPage }]),
      input: { kind: 'bodyEnded', read: 1, finite: true },
      to: { kind: 'failed', error },
      effects: failure(error, false),
    } satisfies Row;
  })(),
  {
    name: 'a live body that ends with nothing in it is still a close, tried again',
    from: states.opening,
    input: { kind: 'bodyEnded', read: 1, finite: false },
    to: { kind: 'retrying', memory: changed('opening', { tries: { retry: firstSilentFailure } }) },
    effects: [...stop, { kind: 'release' }, silentRetry],
  },
  (() => {
    // Each `retry` in the row below starts the next read, so the failures have to be numbered 1, 2
    // and 3. A wrong number would make the rules ignore the fact, and the count would not grow.
    const input = failed('redirect', 3);
    return {
      name: `a redirect never followed, the ${oddAnswerTries}rd time in a row: fails with its own text`,
      from: built([failed('redirect'), timer('retry'), failed('redirect', 2), timer('retry')]),
      input,
      to: { kind: 'failed', error: input.error },
      effects: failure(input.error, false),
    } satisfies Row;
  })(),
]);

it('counts redirects never followed afresh once sound came between them', () => {
  const state = built([play, failed('redirect'), timer('retry'), playable(), sounding(), failed('redirect', 2), timer('retry')]);
  // The count goes 1 for read 1, back to 0 when read 2 sounds, 1 when read 2 is redirected and 2
  // for read 3. Without the sound between them this would be the third in a row and the end of the
  // stream.
  const next = step(state, failed('redirect', 3), { now, random }, rules);
  // Three in all, but only two since the sound: tried again rather than given up.
  expect(next.state).toMatchObject({ kind: 'retrying', memory: { tries: { oddAnswers: 2 }, opened: true } });
});

// `closeStream` takes no state, so it cannot know which timers run and clears all nine: seven in
// `stop`, then `retry` and `letGo`. A new timer has to be added to it too, or it could fire after
// the close.
it('closes on the player\'s word: every read, timer and the source go, the element pauses, and nothing is reported', () => {
  // A close is no failure: no error may reach the listener, and no state either (the shell says `empty`).
  expect(closeStream()).toEqual({
    state: { kind: 'closed' },
    effects: [...stop, { kind: 'clearTimer', name: 'retry' }, { kind: 'clearTimer', name: 'letGo' }, { kind: 'release' }, { kind: 'pauseElement' }],
  });
});

// Guards the fixtures themselves. If a rule changes and a state is no longer what its name says,
// many rows fail at once, and this test tells which state to look at first.
it('builds each named state as its name says', () => {
  // The tables above lean on these; a change in how the rules get there should show here first.
  expect(Object.fromEntries(Object.entries(states).map(([name, state]) => [name, state.kind]))).toEqual({
    opening: 'opening',
    openingToPlay: 'opening',
    preparing: 'reading',
    prepared: 'prepared',
    sounding: 'reading',
    hungry: 'reading',
    soundingFrames: 'reading',
    pausedFrames: 'prepared',
    retryingBeforeOpen: 'retrying',
    retryingAfterOpen: 'retrying',
    reconnecting: 'reading',
    racing: 'racing',
    ended: 'ended',
    failed: 'failed',
  });
  // Six of the states share the kind `reading`, so the kind alone would not show a mix-up between
  // them. These checks look at what sets them apart: the audio held, whether the element ran dry,
  // and which read is under way.
  expect(memoryOf('soundingFrames')).toMatchObject({ held: { buffered: true }, opened: true, listener: { sounding: true, play: true } });
  expect(memoryOf('hungry')).toMatchObject({ listener: { hungry: true, sounding: false, play: true } });
  expect(live('reconnecting')).toMatchObject({ memory: { read: 2 }, progress: { read: 2, delivered: false } });
  expect(live('racing')).toMatchObject({ memory: { read: 2 }, progress: { read: 1, quiet: { since: now } }, rival: { read: 2, parse: { phase: 'splice' } } });
});

// A start waits until enough is held to last until more comes. When the body is complete nothing
// more will come, so its end has to release the play, or a short clip would stay silent for good.
it('plays a body with a length that came whole while the start still waited for the rest of a burst', () => {
  // 1 s of audio, all of it 300 ms after the ask: too little to trust the burst's rate yet (the
  // start wants twice the answer's wait held, or one batch of twice that).
  const facts: [number, StreamInput][] = [
    [0, play],
    [300, { kind: 'batch', read: 1, bytes: frames(38) }],
    [310, playable()],
  ];
  let state = openStream(1, rules, true).state;
  const played = (effects: readonly StreamEffect[]) => effects.some((e) => e.kind === 'playElement');
  for (const [at, fact] of facts) {
    const next = step(state, fact, { now: at, random }, rules);
    // Neither the batch nor `playable` may start the sound, and the message names the fact that
    // did if one does.
    expect(played(next.effects), `${fact.kind} at ${at} ms`).toBe(false);
    state = next.state;
  }
  const ended = step(state, { kind: 'bodyEnded', read: 1, finite: true }, { now: 320, random }, rules);
  // `endOfStream` comes first, so the element knows that the audio is complete before it is asked
  // to play.
  expect(ended.effects.map((e) => e.kind)).toEqual(['endOfStream', 'playElement']);
  // The element may report `playable` again after the end. The play has been asked for by then and
  // must not be asked for twice.
  expect(step(ended.state, playable(), { now: 330, random }, rules).effects.some((e) => e.kind === 'playElement')).toBe(false);
});

// Whether held audio may sound at the moment of the tap depends on how fast the first burst came,
// which is the only measure of how soon the next one can reach the tail.
describe('a prepared stream played', () => {
  /** Prepares a stream whose 160-frame burst comes `answerMs` after the ask, at `framesPerS`. */
  function preparedOn(answerMs: number, framesPerS: number): { state: StreamState; at: number } {
    // The 160 frames come in 20 batches of eight, and the clock moves on by the time eight frames
    // take at that speed. At 16,000 frames a second the burst is over in 10 ms; at 77 it takes
    // about 2.1 s, so `at` ends near 3,280 ms.
    let state = openStream(1, rules, true, 0).state;
    let at = answerMs;
    for (let sent = 0; sent < 160; sent += 8, at += (8 / framesPerS) * 1000) {
      state = step(state, { kind: 'batch', read: 1, bytes: frames(8) }, { now: at, random }, rules).state;
    }
    state = step(state, playable(), { now: at, random }, rules).state;
    // The read is let go of by hand here, so that the later play meets a stream with audio held
    // and no connection.
    state = step(state, timer('letGo'), { now: at, random }, rules).state;
    expect(state.kind).toBe('prepared');
    return { state, at };
  }

  it.each([
    ['loopback: answered at once, the burst in a blink', 10, 16_000, true],
    ['a thin link: the next burst reaches the tail after what is held runs out', 1_200, 77, false],
  ] as const)('sounds at once only where the held audio outlasts the next burst: %s', (_name, answerMs, framesPerS, early) => {
    const { state, at } = preparedOn(answerMs, framesPerS);
    // The tap comes half a second after the read was let go of, soon enough that the 4.18 s held
    // are still worth continuing.
    const effects = step(state, play, { now: at + 500, random }, rules).effects;
    expect(effects.some((e) => e.kind === 'playElement')).toBe(early);
    // Exactly one of the two has to happen: sound at once, or the waiting state. Showing both
    // would put a spinner over audio that plays, and showing neither would leave the tap without
    // an answer.
    expect(effects.some((e) => e.kind === 'reportState' && e.state === 'waiting')).toBe(!early);
  });
});

// Two bodies closed at the same length look like the server's habit, but an outage can cut two
// reads alike. The read after them settles it: audio shows that the server still serves, while a
// refusal or an error answer speaks for an outage.
describe('what a body that the server closed tells of its bodies', () => {
  // Two bodies of 160 frames, each closed by the server: its bodies are that long.
  const closedEarly = [
    play, { kind: 'batch', read: 1, bytes: frames(160) }, playable(), sounding(), { kind: 'bodyEnded', read: 1, finite: false }, timer('retry'),
    { kind: 'batch', read: 2, bytes: frames(160) }, { kind: 'bodyEnded', read: 2, finite: false }, timer('retry'),
  ] as const;

  it.each([
    { name: 'a next read that brings audio keeps the length', next: { kind: 'batch', read: 3, bytes: frames(4) } as StreamInput, bodyBytes: 160 * 417 },
    { name: 'a next read refused means an outage closed it: forgotten', next: failed('unreachable', 3), bodyBytes: undefined },
    { name: 'a next read answered with an error: forgotten', next: failed('http', 3), bodyBytes: undefined },
  ])('$name', ({ next, bodyBytes }) => {
    // `closedEarly` ends with a retry, so read 3 is under way here and the facts in the rows have
    // to carry that number.
    const state = step(built(closedEarly), next, { now: now + 300, random }, rules).state;
    expect(state).toMatchObject({ memory: { measured: { bodyBytes } } });
  });
});

// On such a link the first playable audio is less than a second long. Letting go of the read at
// that point would leave too little to start from, and a tap would have to pay for a whole new
// connect. The tests follow the read from its first flight to the moment it may go.
describe('a prepared stream on a slow link', () => {
  // A 1.5 s round trip: the answer comes 3 s after the ask, then slow start's flights a round
  // trip apart, 35, 70 and 52 frames (0.9, 1.8 and 1.4 s of audio).
  const flights = [
    [3_000, 35],
    [4_500, 70],
    [6_000, 52],
  ] as const;
  // Each flight starts again at frame 0, so the flights repeat one another. Only their lengths and
  // arrival times count here.
  const batch = (count: number): StreamInput => ({ kind: 'batch', read: 1, bytes: frames(count) });

  /** Opens, and lets the first flight come and resolve the open. */
  function resolved(): { state: StreamState; effects: StreamEffect[] } {
    let state = openStream(1, rules, true, 0).state;
    const effects: StreamEffect[] = [];
    // The first flight comes at 3,000 ms and `playable` 50 ms later, both before anyone has asked
    // to play.
    for (const [at, fact] of [[flights[0][0], batch(flights[0][1])], [flights[0][0] + 50, playable()]] as const) {
      const next = step(state, fact, { now: at, random }, rules);
      // The effects of both facts are gathered, so the tests can look for the let-go timer without
      // caring which of the two started it.
      effects.push(...next.effects);
      state = next.state;
    }
    return { state, effects };
  }

  /** The flights after the first, and a tap at `tapAt` if given. */
  function rest(state: StreamState, tapAt?: number): { state: StreamState; effects: StreamEffect[] } {
    const facts: [number, StreamInput][] = flights.slice(1).map(([at, count]) => [at, batch(count)]);
    // The tap goes to the front because the steps must run in the order of time: at 3,200 ms it
    // comes before the second flight at 4,500.
    if (tapAt !== undefined) facts.unshift([tapAt, play]);
    const effects: StreamEffect[] = [];
    for (const [at, fact] of facts) {
      const next = step(state, fact, { now: at, random }, rules);
      // Each effect is stamped with the time of the fact that caused it, so a test can check when
      // something happened and not just that it did.
      effects.push(...next.effects.map((e) => ({ ...e, at })));
      state = next.state;
    }
    return { state, effects };
  }

  it('keeps its read past the first playable audio, for a while only', () => {
    const { state, effects } = resolved();
    const letGo = effects.find((e) => e.kind === 'startTimer' && e.name === 'letGo');
    expect(letGo).toMatchObject({ ms: expect.any(Number) });
    // At least 4 s from the first flight reach past 7,000 ms, and the last flight lands at 6,000.
    // A shorter wait could give up the read in the middle of its burst.
    expect((letGo as { ms: number }).ms).toBeGreaterThanOrEqual(4_000);
    expect(state.kind).toBe('reading');
    // Without any more audio the timer still ends the read, so a stream nobody plays does not hold
    // its connection open without limit.
    const bound = step(state, timer('letGo'), { now: 9_000, random }, rules);
    expect(bound.state.kind).toBe('prepared');
    expect(bound.effects).toContainEqual({ kind: 'stopRead' });
  });

  it('lets go once what it holds would start the sound at once, and a quiet read goes without a rival', () => {
    const held = rest(resolved().state);
    // The three flights add up to 157 frames, 4.1 s of audio, and only then is the timer set to 0.
    // After the second flight 2.7 s are held, which is not enough, so the list must have a single
    // entry.
    expect(held.effects.filter((e) => e.kind === 'startTimer' && e.name === 'letGo')).toEqual([{ kind: 'startTimer', name: 'letGo', ms: 0, at: 6_000 }]);
    // The read falls quiet with nobody listening. A second connect would serve no one, so the
    // stream simply becomes prepared with what it holds.
    const quiet = step(rest(resolved().state).state, timer('noData'), { now: 7_000, random }, rules);
    expect(quiet.state.kind).toBe('prepared');
    expect(quiet.effects.some((e) => e.kind === 'startRead')).toBe(false);
  });

  it('a tap before then goes on with the read: no new connect, sound once what is held will last', () => {
    const open = resolved();
    // The let-go's timer runs as the shell would run it, if it is due by the tap.
    const letGo = open.effects.find((e) => e.kind === 'startTimer' && e.name === 'letGo') as { ms: number };
    const tapAt = 3_200;
    // Fires the let-go timer only if it would have run within the 200 ms between the first flight
    // and the tap. This keeps the test honest if that wait ever becomes shorter: the tap would
    // then meet a prepared stream, and the check for no `startRead` would fail.
    const before = letGo.ms <= tapAt - flights[0][0] ? step(open.state, timer('letGo'), { now: tapAt, random }, rules).state : open.state;
    const { state, effects } = rest(before, tapAt);
    expect(effects.some((e) => e.kind === 'startRead')).toBe(false);
    // One play, at 6,000 ms: not at the tap with 0.9 s held, and not at 4,500 ms with 2.7 s.
    // Starting earlier would let the sound break off before the next flight.
    expect(effects.filter((e) => e.kind === 'playElement')).toEqual([{ kind: 'playElement', at: 6_000 }]);
    // Still read 1, so the tap cost no new connect, and `playAsked` records that the play has gone
    // out.
    expect(state).toMatchObject({ kind: 'reading', progress: { read: 1, playAsked: true } });
  });
});
