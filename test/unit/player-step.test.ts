/**
 * The player's rules, called directly: each row is one (state, input) and the whole step it must
 * give, state and effects. Rows that change nothing also keep the very same state object, since
 * the shell publishes a snapshot only when the sequence object changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StationSource } from '../../src/catalogue/station';
import {
  initialPlayerState,
  type Intent,
  type PlayerEffect,
  type PlayerInput,
  type PlayerState,
  type Sequence,
  type Session,
} from '../../src/player/player-state';
import { openWaitMs, statusOf, step } from '../../src/player/player-step';

/**
 * The name goes into the stream address, the artwork address, the id and the title, so an expected
 * effect that carries a url tells exactly which entry it means.
 */
function station(name: string): StationSource {
  return {
    uri: new URL(`https://streams.test/${name}/stream`),
    tag: { id: name, title: name, album: 'Test network', artworkUri: new URL(`https://web.test/${name}.png`), playable: true },
  };
}

/**
 * Four entries with indexes 0 to 3, shared by the rows as their default playlist. The freeze makes
 * a step that tried to splice or reorder the list in place throw a TypeError, where it would
 * otherwise quietly change the playlist for the rows after it. The freeze covers the array, not
 * the station objects inside it.
 */
const stations: readonly StationSource[] = Object.freeze(['a', 'b', 'c', 'd'].map(station));
/**
 * Gives the address as a string, the form in which an open effect carries it. The index must lie
 * inside the list: the assertion is for the compiler alone, and an index past the end throws here
 * while the expected value is being built.
 */
const url = (i: number, entries = stations) => entries[i]!.uri.href;

const paused: Intent = { kind: 'paused' };
const playing: Intent = { kind: 'playing' };
/**
 * The ticket ties the wait to one focus request. An answer counts when it brings this same number,
 * so a row can pose an old answer simply by using a lower one.
 */
const awaiting = (ticket: number): Intent => ({ kind: 'awaitingFocus', ticket });

/**
 * The parts of a state that a row may want to vary. What is left out falls back to the first
 * entry, the four stations, a paused intent and no hold, so a row spells out just what matters to
 * its case.
 */
interface Where {
  readonly index?: number;
  readonly entries?: readonly StationSource[];
  readonly intent?: Intent;
  /** Defaults to the session's id, or to the focus ticket when one is awaited. */
  readonly serial?: number;
  /** The open that holds the next one back, if one does. */
  readonly held?: number;
}

/**
 * Builds a new object at every call, so two states made from equal arguments are equal in value
 * but are not the same object. That is why rows that expect no change need the identity check in
 * table().
 */
const sequence = (index = 0, entries = stations): Sequence => ({ entries, index });

/**
 * Sessions and focus tickets are numbered by one shared counter, and the serial is the highest
 * number given so far. Stream 3 awaiting ticket 4 has serial 4, while stream 5 still awaiting
 * ticket 4 has serial 5. Once a wait has ended its ticket is gone from the state, so such rows
 * must pass serial 4 themselves: the number stays used.
 */
function serialOf(where: Where, id: number): number {
  if (where.serial !== undefined) return where.serial;
  return where.intent?.kind === 'awaitingFocus' ? Math.max(id, where.intent.ticket) : id;
}

/**
 * Has neither a playlist nor a session, only the counter and the wish to play. The serial must be
 * given by hand once a ticket has been handed out, as in unloaded(awaiting(1), 1).
 */
const unloaded = (intent: Intent = paused, serial = 0): PlayerState => ({ kind: 'unloaded', serial, intent });

/**
 * The default serial of 3 stands for a player whose stream 3 is gone, so the next number handed
 * out is 4. Idle keeps its place in the playlist and may still carry a hold, because a hold can
 * outlast the stream that caused it.
 */
const idle = (where: Where = {}): PlayerState => ({
  kind: 'idle',
  serial: serialOf(where, 3),
  sequence: sequence(where.index, where.entries),
  intent: where.intent ?? paused,
  ...(where.held === undefined ? {} : { held: where.held }),
});

/**
 * Shared by the builders below, which differ just in the session they pass in. The key for the
 * hold is left out when there is none, so the built state has the shape of one that was never
 * held.
 */
function active(session: Session, where: Where): PlayerState {
  return {
    kind: 'active',
    serial: serialOf(where, session.id),
    sequence: sequence(where.index, where.entries),
    intent: where.intent ?? paused,
    session,
    ...(where.held === undefined ? {} : { held: where.held }),
  };
}

/** The stream `id` is being opened: as the hand-over, a load again, or a switch. */
const opening = (id: number, kind: 'handOver' | 'loading' | 'buffering', where: Where = {}) =>
  active({ kind: 'opening', id, phase: kind === 'buffering' ? 'buffering' : 'loading', handOver: kind === 'handOver' }, where);

/**
 * Carries no mark of a recent play. A row that ends in open(3) therefore also demands that
 * resumeHeld is gone, which is what sets it apart from one that ends in resumed(3).
 */
const open = (id: number, output: 'ready' | 'waiting' | 'ended' = 'ready', where: Where = {}) =>
  active({ kind: 'open', id, output }, where);

/** Played a moment ago: the next play after a pause waits until `openWaitOver`. */
const resumed = (id: number, where: Where = {}, playWaits = false) =>
  active({ kind: 'open', id, output: 'ready', resumeHeld: true, ...(playWaits ? { playWaits: true } : {}) }, where);

/**
 * What a play on an already open stream brings about: the play itself, then the wait that holds
 * the next play back. The order counts, since effects are compared as a list. The wait's length
 * comes from the module under test, so changing that constant does not break the rows.
 */
const resumeEffects = (session: number): PlayerEffect[] => [
  { kind: 'play', session },
  { kind: 'startOpenWait', session, ms: openWaitMs },
];

/** Entry chosen as session `id` while an earlier open holds the next one back. */
const deferred = (id: number, kind: 'handOver' | 'loading' | 'buffering', where: Where) =>
  active({ kind: 'deferred', id, phase: kind === 'buffering' ? 'buffering' : 'loading', handOver: kind === 'handOver' }, where);

/**
 * Keeps nothing but its id: no phase and no hand-over mark. A parked choice can therefore not owe
 * a load its answer, which is why a paused hand-over stays deferred instead of being parked.
 */
const parked = (id: number, where: Where = {}) => active({ kind: 'parked', id }, where);

/**
 * The index is looked up in the entries given, so rows that change the playlist must pass the new
 * list. With entry b removed, openEffect(4, 1, false, without(1)) expects the address of c; with
 * the default list it would expect that of b.
 */
const openEffect = (session: number, index: number, handOver = false, entries = stations): PlayerEffect => ({
  kind: 'open',
  session,
  url: url(index, entries),
  handOver,
});

const failure = new Error('The stream answered HTTP 503');
/**
 * The name is set to the one browsers use when they reject play() for lack of permission. Rows
 * expect this error to come back in the reported effect, so the step has to pass it on and not
 * wrap it in another.
 */
const refusal = Object.assign(new Error('play() is not allowed'), { name: 'NotAllowedError' });

/**
 * One call of step() with its complete expected outcome. Nothing is carried from one row to the
 * next, so rows can be added, moved or run alone.
 */
interface Row {
  readonly name: string;
  readonly from: PlayerState;
  readonly input: PlayerInput;
  /** `same`: the state must come back as the very object given. */
  readonly to: PlayerState | 'same';
  /**
   * Left out means that no effects are allowed, not that they go unchecked: table() fills in an
   * empty list and compares against it.
   */
  readonly effects?: readonly PlayerEffect[];
}

/**
 * Runs each row as a test of its own. State and effects are compared together, so an extra effect,
 * a lost one or a changed order fails the row. For 'same' the value comparison alone would accept
 * an equal copy, so a second check asks for the very object that went in. A row may still combine
 * 'same' with effects, as the stream title does.
 */
function table(title: string, rows: readonly Row[]): void {
  describe(title, () => {
    it.each(rows)('$name', ({ from, input, to, effects = [] }) => {
      const result = step(from, input);
      expect(result).toEqual({ state: to === 'same' ? from : to, effects });
      if (to === 'same') expect(result.state).toBe(from);
    });
  });
}

// A load with entries takes the next number as its session: from serial 0 it opens session 1, and
// with ticket 1 already given it opens session 2. A play effect follows its open, because it names
// the session that the open introduces. An empty playlist opens nothing, uses up no number and
// settles at once. Once the stream is open or has failed the load has its answer, so the same
// failure in a later open is sent as reportError and no longer as the error of settleLoad.
table('the hand-over', [
  {
    name: 'prepares the first entry without playing it',
    from: unloaded(),
    input: { kind: 'load', entries: stations },
    to: opening(1, 'handOver'),
    effects: [openEffect(1, 0, true)],
  },
  {
    name: 'plays the first entry at once after a play asked before it',
    from: unloaded(playing),
    input: { kind: 'load', entries: stations },
    to: opening(1, 'handOver', { intent: playing }),
    effects: [openEffect(1, 0, true), { kind: 'play', session: 1 }],
  },
  {
    name: 'opens without playing while a play still waits for focus',
    from: unloaded(awaiting(1), 1),
    input: { kind: 'load', entries: stations },
    to: opening(2, 'handOver', { intent: awaiting(1), serial: 2 }),
    effects: [openEffect(2, 0, true)],
  },
  {
    name: 'of an empty playlist settles at once',
    from: unloaded(),
    input: { kind: 'load', entries: [] },
    to: { kind: 'idle', serial: 0, sequence: sequence(0, []), intent: paused },
    effects: [{ kind: 'settleLoad' }],
  },
  {
    name: 'of an empty playlist closes the stream that was open',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'load', entries: [] },
    to: { kind: 'idle', serial: 3, sequence: sequence(0, []), intent: paused },
    effects: [{ kind: 'close' }, { kind: 'settleLoad' }],
  },
  {
    name: 'of a new playlist while playing opens its first entry in place of the old stream, and plays it',
    from: open(3, 'ready', { index: 2, intent: playing }),
    input: { kind: 'load', entries: stations.slice(0, 2) },
    to: opening(4, 'handOver', { entries: stations.slice(0, 2), intent: playing }),
    effects: [openEffect(4, 0, true), { kind: 'play', session: 4 }],
  },
  {
    name: 'settles once its stream is open',
    from: opening(1, 'handOver'),
    input: { kind: 'opened', session: 1 },
    to: open(1),
    effects: [{ kind: 'settleLoad' }],
  },
  {
    name: 'settles when the output reports ready before the open resolves',
    from: opening(1, 'handOver'),
    input: { kind: 'outputState', session: 1, state: 'ready' },
    to: open(1),
    effects: [{ kind: 'settleLoad' }],
  },
  {
    name: 'settles on a stream that is already at its end',
    from: opening(1, 'handOver'),
    input: { kind: 'outputState', session: 1, state: 'ended' },
    to: open(1, 'ended'),
    effects: [{ kind: 'settleLoad' }],
  },
  {
    name: 'fails with its open: the playlist stays, nothing plays, the error is the load\'s',
    from: opening(1, 'handOver', { intent: playing }),
    input: { kind: 'openFailed', session: 1, error: failure },
    to: idle({ serial: 1 }),
    effects: [{ kind: 'settleLoad', error: failure }],
  },
  {
    name: 'fails when the output fails while it opens',
    from: opening(1, 'handOver', { index: 1 }),
    input: { kind: 'outputFailed', session: 1, error: failure },
    to: idle({ index: 1, serial: 1 }),
    effects: [{ kind: 'settleLoad', error: failure }],
  },
  {
    name: 'is over: a later open that fails is a stream error',
    from: opening(4, 'loading', { index: 2, intent: playing }),
    input: { kind: 'openFailed', session: 4, error: failure },
    to: idle({ index: 2, serial: 4 }),
    effects: [{ kind: 'reportError', error: failure }],
  },
  {
    name: 'is not settled twice by a second report that the stream is open',
    from: open(1),
    input: { kind: 'opened', session: 1 },
    to: 'same',
  },
]);

// A screen play takes the next number as a focus ticket and plays when the answer brings that
// number; a system play skips the request. From serial 3 the ticket is 4, and if the player was
// idle the open that follows the grant is session 5. A play on an open stream also starts the
// wait, while one on a stream still being opened sends just the play. Loading again from idle
// shows the phase 'loading'; replacing a stream at its end shows 'buffering'. A pause reaches the
// output only where a play had been sent to it.
table('play and pause', [
  {
    name: 'a screen play asks for focus and counts as playing until the answer',
    from: open(3),
    input: { kind: 'play', source: 'screen' },
    to: open(3, 'ready', { intent: awaiting(4) }),
    effects: [{ kind: 'requestFocus', ticket: 4 }],
  },
  {
    name: 'focus granted plays',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'focusAnswered', ticket: 4, granted: true },
    to: resumed(3, { intent: playing, serial: 4 }),
    effects: resumeEffects(3),
  },
  {
    name: 'focus refused takes the play back',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'focusAnswered', ticket: 4, granted: false },
    to: open(3, 'ready', { serial: 4 }),
  },
  {
    name: 'the answer to an older request changes nothing',
    from: open(3, 'ready', { intent: awaiting(6) }),
    input: { kind: 'focusAnswered', ticket: 4, granted: true },
    to: 'same',
  },
  {
    name: 'an answer with no request waiting changes nothing',
    from: open(3, 'ready', { serial: 4 }),
    input: { kind: 'focusAnswered', ticket: 4, granted: true },
    to: 'same',
  },
  {
    name: 'a second screen play while focus is awaited changes nothing',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'play', source: 'screen' },
    to: 'same',
  },
  {
    name: 'the system\'s play needs no focus',
    from: open(3),
    input: { kind: 'play', source: 'system' },
    to: resumed(3, { intent: playing }),
    effects: resumeEffects(3),
  },
  {
    name: 'the system\'s play ends a focus wait, whose answer then changes nothing',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'play', source: 'system' },
    to: resumed(3, { intent: playing, serial: 4 }),
    effects: resumeEffects(3),
  },
  ...(['screen', 'system'] as const).map((source): Row => ({
    name: `a ${source} play while playing changes nothing`,
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'play', source },
    to: 'same',
  })),
  {
    name: 'a play while opening plays the stream being opened',
    from: opening(3, 'buffering'),
    input: { kind: 'play', source: 'system' },
    to: opening(3, 'buffering', { intent: playing }),
    effects: [{ kind: 'play', session: 3 }],
  },
  {
    name: 'a play while idle loads the current entry again and plays it',
    from: idle({ index: 2 }),
    input: { kind: 'play', source: 'system' },
    to: opening(4, 'loading', { index: 2, intent: playing }),
    effects: [openEffect(4, 2), { kind: 'play', session: 4 }],
  },
  {
    name: 'a screen play while idle waits for focus before it loads',
    from: idle({ index: 2 }),
    input: { kind: 'play', source: 'screen' },
    to: idle({ index: 2, intent: awaiting(4) }),
    effects: [{ kind: 'requestFocus', ticket: 4 }],
  },
  {
    name: 'focus granted while idle loads the current entry and plays it',
    from: idle({ index: 2, intent: awaiting(4) }),
    input: { kind: 'focusAnswered', ticket: 4, granted: true },
    to: opening(5, 'loading', { index: 2, intent: playing }),
    effects: [openEffect(5, 2), { kind: 'play', session: 5 }],
  },
  {
    name: 'a play with no entries changes nothing',
    from: idle({ entries: [] }),
    input: { kind: 'play', source: 'system' },
    to: 'same',
  },
  {
    name: 'focus granted after the last entry went leaves the player paused',
    from: idle({ entries: [], intent: awaiting(4) }),
    input: { kind: 'focusAnswered', ticket: 4, granted: true },
    to: idle({ entries: [], serial: 4 }),
  },
  {
    name: 'the system\'s play before the hand-over waits for it',
    from: unloaded(),
    input: { kind: 'play', source: 'system' },
    to: unloaded(playing),
  },
  {
    name: 'a screen play before the hand-over asks for focus',
    from: unloaded(),
    input: { kind: 'play', source: 'screen' },
    to: unloaded(awaiting(1), 1),
    effects: [{ kind: 'requestFocus', ticket: 1 }],
  },
  {
    name: 'a play on a stream at its end opens it again',
    from: open(3, 'ended', { index: 1 }),
    input: { kind: 'play', source: 'system' },
    to: opening(4, 'buffering', { index: 1, intent: playing }),
    effects: [openEffect(4, 1), { kind: 'play', session: 4 }],
  },
  {
    name: 'a pause while playing tells the output',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'pause' },
    to: open(3),
    effects: [{ kind: 'pause', session: 3 }],
  },
  {
    name: 'a pause while opening and playing tells the output',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'pause' },
    to: opening(3, 'buffering'),
    effects: [{ kind: 'pause', session: 3 }],
  },
  {
    name: 'a pause while focus is awaited only drops the wait: the output was never told to play',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'pause' },
    to: open(3, 'ready', { serial: 4 }),
  },
  {
    name: 'a pause while paused changes nothing',
    from: open(3),
    input: { kind: 'pause' },
    to: 'same',
  },
  {
    name: 'a pause before the hand-over takes the early play back',
    from: unloaded(playing),
    input: { kind: 'pause' },
    to: unloaded(),
  },
]);

// A real move takes a new session number, even while another open is under way, so late reports of
// the old one can be told apart. The kind of opening carries over: a hand-over stays one, and a
// load again stays 'loading'. While idle just the index moves and no number is used. The bad
// indexes include 1.5 and NaN on purpose: 1.5 lies between the bounds, and NaN makes every
// comparison false, so a plain test for too low or too high would let both through.
table('select, next and previous', [
  ...([
    { kind: 'select', index: 1 },
    { kind: 'next' },
    { kind: 'previous' },
  ] as const).map((input): Row => ({ name: `${input.kind} before the hand-over changes nothing`, from: unloaded(playing), input, to: 'same' })),
  {
    name: 'while idle only moves: nothing opens until a play',
    from: idle({ index: 1 }),
    input: { kind: 'select', index: 3 },
    to: idle({ index: 3 }),
  },
  {
    name: 'next while idle moves on',
    from: idle({ index: 1 }),
    input: { kind: 'next' },
    to: idle({ index: 2 }),
  },
  {
    name: 'the current entry while idle changes nothing',
    from: idle({ index: 1 }),
    input: { kind: 'select', index: 1 },
    to: 'same',
  },
  ...[-1, 4, 1.5, Number.NaN].map((index): Row => ({
    name: `an index outside the sequence (${index}) changes nothing`,
    from: open(3, 'ready', { index: 1, intent: playing }),
    input: { kind: 'select', index },
    to: 'same',
  })),
  {
    name: 'previous at the first entry changes nothing',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'previous' },
    to: 'same',
  },
  {
    name: 'next at the last entry changes nothing',
    from: idle({ index: 3 }),
    input: { kind: 'next' },
    to: 'same',
  },
  {
    name: 'during the hand-over moves the hand-over to the new entry',
    from: opening(1, 'handOver'),
    input: { kind: 'next' },
    to: opening(2, 'handOver', { index: 1 }),
    effects: [openEffect(2, 1, true)],
  },
  {
    name: 'during a load again keeps it a load, not the hand-over',
    from: opening(3, 'loading', { index: 2, intent: playing }),
    input: { kind: 'previous' },
    to: opening(4, 'loading', { index: 1, intent: playing }),
    effects: [openEffect(4, 1), { kind: 'play', session: 4 }],
  },
  {
    name: 'during a switch switches again',
    from: opening(3, 'buffering', { index: 1 }),
    input: { kind: 'select', index: 3 },
    to: opening(4, 'buffering', { index: 3 }),
    effects: [openEffect(4, 3)],
  },
  {
    name: 'while playing switches and plays the new entry',
    from: open(3, 'ready', { index: 1, intent: playing }),
    input: { kind: 'next' },
    to: opening(4, 'buffering', { index: 2, intent: playing }),
    effects: [openEffect(4, 2), { kind: 'play', session: 4 }],
  },
  {
    name: 'while paused prepares the new entry without playing it',
    from: open(3, 'waiting', { index: 1 }),
    input: { kind: 'select', index: 0 },
    to: opening(4, 'buffering'),
    effects: [openEffect(4, 0)],
  },
  {
    name: 'while focus is awaited switches without playing; the answer still counts',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'select', index: 2 },
    to: opening(5, 'buffering', { index: 2, intent: awaiting(4) }),
    effects: [openEffect(5, 2)],
  },
  ...(['ready', 'waiting'] as const).map((output): Row => ({
    name: `the current entry while ${output} changes nothing: a live stream has nothing to seek to`,
    from: open(3, output, { index: 2, intent: playing }),
    input: { kind: 'select', index: 2 },
    to: 'same',
  })),
  {
    name: 'the current entry while opening changes nothing',
    from: opening(3, 'buffering', { index: 2 }),
    input: { kind: 'select', index: 2 },
    to: 'same',
  },
  {
    name: 'the current entry at its end opens it again',
    from: open(3, 'ended', { index: 2, intent: playing }),
    input: { kind: 'select', index: 2 },
    to: opening(4, 'buffering', { index: 2, intent: playing }),
    effects: [openEffect(4, 2), { kind: 'play', session: 4 }],
  },
]);

// A stop keeps the playlist and the index but takes back the wish to play, including a wait for
// focus. The serial stays where it was: after ticket 4 it remains 4, so a late answer to that
// ticket finds no wait to match, and the next request gets a higher number. Where a hand-over is
// under way the close comes before the settle, and the settle carries no error. With nothing to
// end, the same state object comes back.
table('stop', [
  {
    name: 'ends the stream and keeps the playlist',
    from: open(3, 'ready', { index: 2, intent: playing }),
    input: { kind: 'stop' },
    to: idle({ index: 2 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'during the hand-over settles it',
    from: opening(1, 'handOver'),
    input: { kind: 'stop' },
    to: idle({ serial: 1 }),
    effects: [{ kind: 'close' }, { kind: 'settleLoad' }],
  },
  {
    name: 'while focus is awaited on an open stream ends both',
    from: open(3, 'ready', { intent: awaiting(4) }),
    input: { kind: 'stop' },
    to: idle({ serial: 4 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'while idle and paused changes nothing',
    from: idle(),
    input: { kind: 'stop' },
    to: 'same',
  },
  {
    name: 'while idle drops a play that waits for focus',
    from: idle({ intent: awaiting(4) }),
    input: { kind: 'stop' },
    to: idle({ serial: 4 }),
  },
  {
    name: 'before the hand-over takes an early play back',
    from: unloaded(playing),
    input: { kind: 'stop' },
    to: unloaded(),
  },
  {
    name: 'before the hand-over and paused changes nothing',
    from: unloaded(),
    input: { kind: 'stop' },
    to: 'same',
  },
]);

/**
 * Returns a new list and leaves the frozen one alone. For example without(1) gives a, c, d, so
 * index 1 then names c.
 */
const without = (position: number, entries = stations) => entries.filter((_, i) => i !== position);

// The index has to keep naming the right entry in the shortened list. With current index 1
// removed, index 1 now names the next entry; with current index 3 removed from four, it drops to
// 2, the new last; an entry removed before current index 2 makes it 1 and the stream plays on
// untouched. Emptying the list gives index 0, never -1. Removing the current entry opens its
// replacement under a new session, except while idle, when nothing opens. A removal does not end a
// wait for focus, as the idle row shows.
table('remove', [
  {
    name: 'of the current entry plays the one that moves into its place',
    from: open(3, 'ready', { index: 1, intent: playing }),
    input: { kind: 'remove', position: 1 },
    to: opening(4, 'buffering', { index: 1, entries: without(1), intent: playing }),
    effects: [openEffect(4, 1, false, without(1)), { kind: 'play', session: 4 }],
  },
  {
    name: 'of the current last entry makes the new last one current',
    from: open(3, 'ready', { index: 3, intent: playing }),
    input: { kind: 'remove', position: 3 },
    to: opening(4, 'buffering', { index: 2, entries: without(3), intent: playing }),
    effects: [openEffect(4, 2, false, without(3)), { kind: 'play', session: 4 }],
  },
  {
    name: 'of the current entry while paused prepares the next without playing it',
    from: open(3, 'ready', { index: 0 }),
    input: { kind: 'remove', position: 0 },
    to: opening(4, 'buffering', { entries: without(0) }),
    effects: [openEffect(4, 0, false, without(0))],
  },
  {
    name: 'of the current entry during the hand-over moves the hand-over',
    from: opening(1, 'handOver'),
    input: { kind: 'remove', position: 0 },
    to: opening(2, 'handOver', { entries: without(0) }),
    effects: [openEffect(2, 0, true, without(0))],
  },
  {
    name: 'of an entry before the current one keeps the stream and moves the index with it',
    from: open(3, 'ready', { index: 2, intent: playing }),
    input: { kind: 'remove', position: 0 },
    to: open(3, 'ready', { index: 1, entries: without(0), intent: playing }),
  },
  {
    name: 'of an entry after the current one keeps the stream and the index',
    from: open(3, 'ready', { index: 1, intent: playing }),
    input: { kind: 'remove', position: 3 },
    to: open(3, 'ready', { index: 1, entries: without(3), intent: playing }),
  },
  {
    name: 'of the last entry left closes the stream',
    from: open(3, 'ready', { entries: stations.slice(0, 1), intent: playing }),
    input: { kind: 'remove', position: 0 },
    to: idle({ entries: [] }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'of the last entry left during the hand-over settles it',
    from: opening(1, 'handOver', { entries: stations.slice(0, 1) }),
    input: { kind: 'remove', position: 0 },
    to: idle({ entries: [], serial: 1 }),
    effects: [{ kind: 'close' }, { kind: 'settleLoad' }],
  },
  {
    name: 'of the current entry while idle only moves',
    from: idle({ index: 3 }),
    input: { kind: 'remove', position: 3 },
    to: idle({ index: 2, entries: without(3) }),
  },
  {
    name: 'of the last entry while idle keeps a play waiting for focus, and the index at 0',
    from: idle({ entries: stations.slice(0, 1), intent: awaiting(4) }),
    input: { kind: 'remove', position: 0 },
    to: idle({ entries: [], intent: awaiting(4) }),
  },
  ...[-1, 4, 0.5].map((position): Row => ({
    name: `at a position outside the sequence (${position}) changes nothing`,
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'remove', position },
    to: 'same',
  })),
  {
    name: 'before the hand-over changes nothing',
    from: unloaded(),
    input: { kind: 'remove', position: 0 },
    to: 'same',
  },
]);

// Released is the final state and keeps nothing but the serial. The close is sent even from idle
// or before a playlist came, so the output is told in those cases too, and a hand-over still under
// way gets its settle so that the load does not hang. The rows at the end give inputs that would
// otherwise act, such as a load, and expect the same object back.
table('release', [
  {
    name: 'closes the stream',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'release' },
    to: { kind: 'released', serial: 3 },
    effects: [{ kind: 'close' }],
  },
  {
    name: 'settles a hand-over still under way',
    from: opening(1, 'handOver'),
    input: { kind: 'release' },
    to: { kind: 'released', serial: 1 },
    effects: [{ kind: 'close' }, { kind: 'settleLoad' }],
  },
  {
    name: 'while idle',
    from: idle({ intent: awaiting(4) }),
    input: { kind: 'release' },
    to: { kind: 'released', serial: 4 },
    effects: [{ kind: 'close' }],
  },
  {
    name: 'before the hand-over',
    from: unloaded(playing),
    input: { kind: 'release' },
    to: { kind: 'released', serial: 0 },
    effects: [{ kind: 'close' }],
  },
  ...([
    { kind: 'load', entries: stations },
    { kind: 'play', source: 'system' },
    { kind: 'release' },
    { kind: 'focusAnswered', ticket: 3, granted: true },
    { kind: 'opened', session: 3 },
    { kind: 'externalPlay', session: 3 },
  ] as const).map((input): Row => ({
    name: `then ${input.kind} changes nothing`,
    from: { kind: 'released', serial: 3 },
    input,
    to: 'same',
  })),
]);

// Reports count when they name the current session. Ready, ended and the resolved open each turn
// an opening stream into an open one, whichever arrives first. Empty during an opening is passed
// over because the failure that follows carries the reason, while on an open stream it leads to
// idle. A pause or play that came from outside is also sent back to the output, so that it holds
// to the player's new intent. An outside play brings no wait with it, unlike a play through the
// player. A refused play matters only while the intent is still to play.
table('what the output reports', [
  {
    name: 'opening changes nothing',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'opening' },
    to: 'same',
  },
  {
    name: 'ready while switching shows the stream open',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'ready' },
    to: open(3, 'ready', { intent: playing }),
  },
  {
    name: 'the open resolving while switching shows it open, with no hand-over to settle',
    from: opening(3, 'buffering'),
    input: { kind: 'opened', session: 3 },
    to: open(3),
  },
  {
    name: 'ended while switching shows the stream at its end',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'ended' },
    to: open(3, 'ended', { intent: playing }),
  },
  {
    name: 'waiting while opening changes nothing: it shows as the open already',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'waiting' },
    to: 'same',
  },
  {
    name: 'empty while opening changes nothing: the open\'s failure follows and says why',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'empty' },
    to: 'same',
  },
  {
    name: 'waiting on an open stream shows buffering',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'waiting' },
    to: open(3, 'waiting', { intent: playing }),
  },
  {
    name: 'waiting again changes nothing',
    from: open(3, 'waiting', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'waiting' },
    to: 'same',
  },
  {
    name: 'ready after waiting shows ready',
    from: open(3, 'waiting', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'ready' },
    to: open(3, 'ready', { intent: playing }),
  },
  {
    name: 'ready again changes nothing',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'ready' },
    to: 'same',
  },
  {
    name: 'ended on an open stream keeps the wish to play: a replay opens it again',
    from: open(3, 'waiting', { intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'ended' },
    to: open(3, 'ended', { intent: playing }),
  },
  {
    name: 'empty on an open stream leaves the player idle and paused',
    from: open(3, 'ready', { index: 2, intent: playing }),
    input: { kind: 'outputState', session: 3, state: 'empty' },
    to: idle({ index: 2 }),
  },
  {
    name: 'a failure of an open stream is one error; idle and paused',
    from: open(3, 'waiting', { index: 2, intent: playing }),
    input: { kind: 'outputFailed', session: 3, error: failure },
    to: idle({ index: 2 }),
    effects: [{ kind: 'reportError', error: failure }],
  },
  {
    name: 'a refused play is reported, and the output is asked to pause',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'playRefused', session: 3, error: refusal },
    to: open(3),
    effects: [{ kind: 'reportError', error: refusal }, { kind: 'pause', session: 3 }],
  },
  {
    name: 'a refused play while opening is reported, and the output is asked to pause',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'playRefused', session: 3, error: refusal },
    to: opening(3, 'buffering'),
    effects: [{ kind: 'reportError', error: refusal }, { kind: 'pause', session: 3 }],
  },
  ...[paused, awaiting(4)].map((intent): Row => ({
    name: `a refused play while ${intent.kind} changes nothing: a pause came after it`,
    from: open(3, 'ready', { intent }),
    input: { kind: 'playRefused', session: 3, error: refusal },
    to: 'same',
  })),
  ...[playing, awaiting(4)].map((intent): Row => ({
    name: `an outside pause while ${intent.kind} pauses, and asks the output to pause`,
    from: open(3, 'ready', { intent }),
    input: { kind: 'externalPause', session: 3 },
    to: open(3, 'ready', { serial: intent.kind === 'awaitingFocus' ? 4 : 3 }),
    effects: [{ kind: 'pause', session: 3 }],
  })),
  {
    name: 'an outside pause while paused changes nothing',
    from: open(3),
    input: { kind: 'externalPause', session: 3 },
    to: 'same',
  },
  ...[paused, awaiting(4)].map((intent): Row => ({
    name: `an outside play while ${intent.kind} plays, and asks the output to play`,
    from: open(3, 'ready', { intent }),
    input: { kind: 'externalPlay', session: 3 },
    to: open(3, 'ready', { intent: playing, serial: intent.kind === 'awaitingFocus' ? 4 : 3 }),
    effects: [{ kind: 'play', session: 3 }],
  })),
  {
    name: 'an outside play while playing changes nothing',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'externalPlay', session: 3 },
    to: 'same',
  },
  {
    name: 'a stream title is passed on',
    from: open(3, 'ready', { intent: playing }),
    input: { kind: 'streamTitle', session: 3, title: 'News at nine' },
    to: 'same',
    effects: [{ kind: 'reportTitle', title: 'News at nine' }],
  },
]);

/** One report of each kind, from session `session`. */
function everyReport(session: number): PlayerInput[] {
  // Five output states and seven other kinds make twelve reports. The tables and the random runs
  // both draw on this list, so a new kind of report is covered in both once it is added here. The
  // inputs openSent and openWaitOver are left out although they carry a session: they follow rules
  // of their own, and the second may rightly name a stream that is no longer current.
  return [
    { kind: 'opened', session },
    { kind: 'openFailed', session, error: failure },
    ...(['empty', 'opening', 'waiting', 'ready', 'ended'] as const).map((state): PlayerInput => ({ kind: 'outputState', session, state })),
    { kind: 'outputFailed', session, error: failure },
    { kind: 'playRefused', session, error: refusal },
    { kind: 'externalPause', session },
    { kind: 'externalPlay', session },
    { kind: 'streamTitle', session, title: 'Old news' },
  ];
}

/**
 * Adds the state to the name, since the five outputState rows would otherwise share one title
 * within a table.
 */
const describeReport = (input: PlayerInput) => (input.kind === 'outputState' ? `outputState ${input.state}` : input.kind);

// The hold is the id of the open that went out. Trace a burst: openSent 3 sets the hold to 3; a
// select then gives choice 4, deferred, and closes stream 3; another select gives choice 5 with
// nothing left to close; openWaitOver 3 opens choice 5 under that same id and drops the hold.
// Choice 4 is never opened at all. The hold belongs to the time that has passed and not to the
// stream, so it survives the stream's answer, its failure and a stop, and ends with the matching
// openWaitOver.
table('an open that holds the next one back', [
  {
    name: 'starts its wait once it has gone out',
    from: opening(3, 'buffering', { intent: playing }),
    input: { kind: 'openSent', session: 3 },
    to: opening(3, 'buffering', { intent: playing, held: 3 }),
    effects: [{ kind: 'startOpenWait', session: 3, ms: openWaitMs }],
  },
  {
    name: 'of a superseded open that went out late starts nothing',
    from: opening(4, 'buffering', { intent: playing }),
    input: { kind: 'openSent', session: 3 },
    to: 'same',
  },
  {
    name: 'makes a switch wait its turn and closes the stream nobody wants any more',
    from: opening(3, 'buffering', { index: 1, intent: playing, held: 3 }),
    input: { kind: 'select', index: 2 },
    to: deferred(4, 'buffering', { index: 2, intent: playing, held: 3 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'makes a station chosen while paused wait too',
    from: opening(3, 'buffering', { index: 1, held: 3 }),
    input: { kind: 'next' },
    to: deferred(4, 'buffering', { index: 2, held: 3 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'keeps later taps waiting, with nothing left to close',
    from: deferred(4, 'buffering', { index: 2, intent: playing, held: 3 }),
    input: { kind: 'select', index: 0 },
    to: deferred(5, 'buffering', { index: 0, intent: playing, held: 3 }),
  },
  {
    name: 'moves a waiting hand-over to the system\'s next entry, still the hand-over',
    from: deferred(2, 'handOver', { index: 1, held: 1 }),
    input: { kind: 'next' },
    to: deferred(3, 'handOver', { index: 2, held: 1 }),
  },
  {
    name: 'when its wait is over lets the last choice open and play',
    from: deferred(5, 'buffering', { index: 0, intent: playing, held: 3 }),
    input: { kind: 'openWaitOver', session: 3 },
    to: opening(5, 'buffering', { index: 0, intent: playing }),
    effects: [openEffect(5, 0), { kind: 'play', session: 5 }],
  },
  {
    name: 'when its wait is over prepares a station chosen while paused, as a quiet tap would',
    from: deferred(5, 'buffering', { index: 2, held: 3 }),
    input: { kind: 'openWaitOver', session: 3 },
    to: opening(5, 'buffering', { index: 2 }),
    effects: [openEffect(5, 2)],
  },
  {
    name: 'when its wait is over opens a waiting hand-over, paused or not',
    from: deferred(3, 'handOver', { index: 2, held: 1 }),
    input: { kind: 'openWaitOver', session: 1 },
    to: opening(3, 'handOver', { index: 2 }),
    effects: [openEffect(3, 2, true)],
  },
  {
    name: 'when its wait is over, with nothing waiting, lets the next tap open at once',
    from: opening(3, 'buffering', { intent: playing, held: 3 }),
    input: { kind: 'openWaitOver', session: 3 },
    to: { ...opening(3, 'buffering', { intent: playing }), held: undefined } as PlayerState,
  },
  {
    name: 'is not freed by the wait of an open before it',
    from: opening(4, 'buffering', { intent: playing, held: 4 }),
    input: { kind: 'openWaitOver', session: 3 },
    to: 'same',
  },
  {
    name: 'outlives its answer: a server near by answers sooner than the next tap of a burst',
    from: opening(3, 'buffering', { intent: playing, held: 3 }),
    input: { kind: 'opened', session: 3 },
    to: open(3, 'ready', { intent: playing, held: 3 }),
  },
  {
    name: 'outlives its failure: a failing server is not asked at every tap either',
    from: opening(3, 'buffering', { intent: playing, held: 3 }),
    input: { kind: 'openFailed', session: 3, error: failure },
    to: idle({ serial: 3, held: 3 }),
    effects: [{ kind: 'reportError', error: failure }],
  },
  {
    name: 'makes a switch from an answered stream wait its turn too',
    from: open(3, 'ready', { index: 1, intent: playing, held: 3 }),
    input: { kind: 'select', index: 2 },
    to: deferred(4, 'buffering', { index: 2, intent: playing, held: 3 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'outlives a stop: a play right after waits its turn',
    from: opening(3, 'buffering', { intent: playing, held: 3 }),
    input: { kind: 'stop' },
    to: idle({ serial: 3, held: 3 }),
    effects: [{ kind: 'close' }],
  },
  {
    name: 'makes a play after a stop wait its turn',
    from: idle({ serial: 3, held: 3 }),
    input: { kind: 'play', source: 'system' },
    to: deferred(4, 'loading', { intent: playing, held: 3 }),
  },
]);

// A deferred choice goes out by itself when the wait ends; a parked one needs a play or a new
// choice. Pausing deferred choice 5 parks it, and the play after that takes number 6, deferred
// again if the hold of 3 still stands. A hand-over is not parked by a pause, because its load
// still waits for an answer. A play that reaches a deferred choice just changes the intent: there
// is no stream on the output yet that a play effect could name.
table('a choice that waits its turn', [
  {
    name: 'a pause parks it: nothing will be opened for nobody',
    from: deferred(5, 'buffering', { index: 2, intent: playing, held: 3 }),
    input: { kind: 'pause' },
    to: parked(5, { index: 2, held: 3 }),
  },
  {
    name: 'a pause leaves a waiting hand-over waiting',
    from: deferred(3, 'handOver', { index: 1, intent: playing, held: 1 }),
    input: { kind: 'pause' },
    to: deferred(3, 'handOver', { index: 1, held: 1 }),
  },
  {
    name: 'a play plays it when it goes, asking nothing of the output now',
    from: deferred(5, 'buffering', { index: 2, intent: awaiting(5), held: 3 }),
    input: { kind: 'focusAnswered', ticket: 5, granted: true },
    to: deferred(5, 'buffering', { index: 2, intent: playing, held: 3 }),
  },
  {
    name: 'a play of a parked one opens it at once once nothing holds it back',
    from: parked(5, { index: 2 }),
    input: { kind: 'play', source: 'system' },
    to: opening(6, 'buffering', { index: 2, intent: playing }),
    effects: [openEffect(6, 2), { kind: 'play', session: 6 }],
  },
  {
    name: 'a play of a parked one waits while an open still holds it back',
    from: parked(5, { index: 2, held: 3 }),
    input: { kind: 'play', source: 'system' },
    to: deferred(6, 'buffering', { index: 2, intent: playing, held: 3 }),
  },
  {
    name: 'a station chosen while parked is prepared at once once nothing holds it back',
    from: parked(5, { index: 2 }),
    input: { kind: 'select', index: 3 },
    to: opening(6, 'buffering', { index: 3 }),
    effects: [openEffect(6, 3)],
  },
  {
    name: 'a stop ends it, and a waiting hand-over with it',
    from: deferred(3, 'handOver', { index: 1, held: 1 }),
    input: { kind: 'stop' },
    to: idle({ index: 1, serial: 3, held: 1 }),
    effects: [{ kind: 'close' }, { kind: 'settleLoad' }],
  },
  ...everyReport(5).map((input): Row => ({
    name: `${describeReport(input)} naming it changes nothing: the output never heard of it`,
    from: deferred(5, 'buffering', { intent: playing, held: 3 }),
    input,
    to: 'same',
  })),
]);

// A choice that waits has no stream, yet the listener must be shown something sensible. A deferred
// one shows the phase its opening will have, so nothing jumps when it goes out. A parked one shows
// ready and not playing, like a stream that is merely paused. A play held back on an open stream
// shows buffering, although the output state in the session is ready.
describe('the phase of a choice that waits its turn', () => {
  it.each<{ state: PlayerState; status: { playing: boolean; phase: string } }>([
    { state: deferred(5, 'buffering', { intent: playing, held: 3 }), status: { playing: true, phase: 'buffering' } },
    { state: deferred(3, 'handOver', { held: 1 }), status: { playing: false, phase: 'loading' } },
    { state: parked(5), status: { playing: false, phase: 'ready' } },
    { state: resumed(3, { intent: playing }, true), status: { playing: true, phase: 'buffering' } },
  ])('$state.session.kind, $status.phase', ({ state, status }) => {
    // Compares the complete status, so a further field added to what statusOf returns would fail
    // here until the rows name it.
    expect(statusOf(state)).toEqual(status);
  });
});

// Two marks on the open session carry this. resumeHeld says that a recent play still holds the
// next one back, and playWaits that another play has been asked for since. From stream 3 playing:
// a pause goes out at once; the next play sets playWaits and sends nothing; openWaitOver 3 sends
// that play and starts a new wait. A pause before then just clears playWaits, as the output is
// paused already. The stream stays open all along, so the session keeps id 3, unlike a switch,
// which takes a new one.
table('a play after a pause, while the play before it holds the next one back', [
  {
    name: 'a pause goes to the output at once, and the hold stays',
    from: resumed(3, { intent: playing }),
    input: { kind: 'pause' },
    to: resumed(3),
    effects: [{ kind: 'pause', session: 3 }],
  },
  {
    name: 'the play waits: the output, which would read the stream afresh, hears nothing yet',
    from: resumed(3),
    input: { kind: 'play', source: 'system' },
    to: resumed(3, { intent: playing }, true),
  },
  {
    name: 'a pause while the play waits asks nothing of the output',
    from: resumed(3, { intent: playing }, true),
    input: { kind: 'pause' },
    to: resumed(3),
  },
  {
    name: 'the wait over, the play that waited goes, and holds the next one back in turn',
    from: resumed(3, { intent: playing }, true),
    input: { kind: 'openWaitOver', session: 3 },
    to: resumed(3, { intent: playing }),
    effects: resumeEffects(3),
  },
  {
    name: 'the wait over with nobody listening: the next play goes at once',
    from: resumed(3),
    input: { kind: 'openWaitOver', session: 3 },
    to: open(3),
  },
  {
    name: 'the wait of a stream since replaced changes nothing',
    from: resumed(5, { intent: playing }, true),
    input: { kind: 'openWaitOver', session: 3 },
    to: 'same',
  },
]);

// Each group runs the complete list of reports against a state in which the named session is not
// current. The third uses session 3 with serial 4, since a focus ticket was given after the stream
// was stopped. The last uses session 0 where the serial is 0 as well: equal numbers are not
// enough, there has to be a session that bears the id.
table('reports of a superseded stream change nothing', [
  ...everyReport(2).map((input): Row => ({
    name: `${describeReport(input)} of the stream before, while the next opens`,
    from: opening(3, 'handOver', { intent: playing }),
    input,
    to: 'same',
  })),
  ...everyReport(2).map((input): Row => ({
    name: `${describeReport(input)} of the stream before, while the next plays`,
    from: open(3, 'ready', { intent: playing }),
    input,
    to: 'same',
  })),
  ...everyReport(3).map((input): Row => ({
    name: `${describeReport(input)} of a stream that was stopped`,
    from: idle({ intent: awaiting(4) }),
    input,
    to: 'same',
  })),
  ...everyReport(0).map((input): Row => ({
    name: `${describeReport(input)} before the hand-over`,
    from: unloaded(playing),
    input,
    to: 'same',
  })),
]);

/**
 * Deferred and parked sessions have an id too, but nothing on the output belongs to them, so the
 * rule that ties the hold to the current stream must not be applied to them.
 */
const holdsStreamOf = (session: Session) => session.kind === 'opening' || session.kind === 'open';

// The tables fix single steps; here long chains of inputs run from the first state on. Beside the
// real state the run keeps a small record of its own, made from the inputs and the effects alone:
// what the output was last told, and whether a load still waits for its answer. After each step
// check() holds the state against that record, so a state that looks right by itself but does not
// fit the effects sent is still caught.
describe('over random runs of inputs', () => {
  /**
   * Inputs name sessions and tickets relative to the serial at the time they are given: 0 is the
   * newest id, 1 the one before, and so on, so that reports hit the current stream often.
   */
  type Drawn =
    | { kind: 'load'; entries: number }
    | { kind: 'play'; source: 'screen' | 'system' }
    | { kind: 'pause' | 'next' | 'previous' | 'stop' | 'release' }
    | { kind: 'select'; index: number }
    | { kind: 'remove'; position: number }
    | { kind: 'focusAnswered'; back: number; granted: boolean }
    | { kind: 'report'; back: number; report: number }
    | { kind: 'openSent'; back: number }
    /** Counted back from the open that holds the next one back, where one does. */
    | { kind: 'openWaitOver'; back: number };

  // Taken from the list itself, so the range of drawn report numbers grows with it. The session
  // passed in plays no part, because only the length is used. Twelve reports give the numbers 0 to
  // 11.
  const reportKinds = everyReport(0).length;
  // At serial 5 this names 5, 4 or 3, so a draw hits the newest number about as often as an older
  // one. Near the start it can go below 1 and name a session that was never opened, which must
  // change nothing.
  const back = fc.integer({ min: 0, max: 2 });
  // The weights add up to 34, and reports take 10 of them, since a stream needs several reports to
  // get through its life. The ranges for select and remove reach one step past both ends of a full
  // playlist, and a load of 0 entries is drawn as well. A release is not among the draws: it would
  // freeze the rest of a run, so the property adds it near the end instead.
  const drawn: fc.Arbitrary<Drawn> = fc.oneof(
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 4 }).map((entries) => ({ kind: 'load', entries }) as const) },
    { weight: 4, arbitrary: fc.constantFrom('screen', 'system').map((source) => ({ kind: 'play', source }) as const) },
    { weight: 3, arbitrary: fc.constantFrom('pause', 'next', 'previous', 'stop').map((kind) => ({ kind }) as const) },
    { weight: 3, arbitrary: fc.integer({ min: -1, max: 4 }).map((index) => ({ kind: 'select', index }) as const) },
    { weight: 2, arbitrary: fc.integer({ min: -1, max: 4 }).map((position) => ({ kind: 'remove', position }) as const) },
    { weight: 3, arbitrary: fc.record({ back, granted: fc.boolean() }).map((a) => ({ kind: 'focusAnswered', ...a }) as const) },
    { weight: 10, arbitrary: fc.record({ back, report: fc.nat({ max: reportKinds - 1 }) }).map((a) => ({ kind: 'report', ...a }) as const) },
    { weight: 4, arbitrary: back.map((b) => ({ kind: 'openSent', back: b }) as const) },
    { weight: 3, arbitrary: back.map((b) => ({ kind: 'openWaitOver', back: b }) as const) },
  );

  // Turns a drawn input into a real one. It must be given the state just before the step, because
  // the same draw means another session or ticket once the serial has moved on.
  function inputOf(d: Drawn, state: PlayerState): PlayerInput {
    switch (d.kind) {
      case 'load':
        // Takes the first stations of the list, so 0 gives an empty playlist and 4 the full one.
        // Each load gets a new array.
        return { kind: 'load', entries: stations.slice(0, d.entries) };
      case 'focusAnswered':
        // Tickets and sessions share the counter, so this may also name a number that was given to
        // a session. Such an answer must be passed over like an old one.
        return { kind: 'focusAnswered', ticket: state.serial - d.back, granted: d.granted };
      case 'report':
        // Builds the twelve reports for that session and picks one. The draw goes no higher than
        // reportKinds - 1, so the lookup finds an entry.
        return everyReport(state.serial - d.back)[d.report]!;
      case 'openSent':
        return { kind: 'openSent', session: state.serial - d.back };
      case 'openWaitOver': {
        // Idle and active are the states that can carry a hold; the other two have no such field
        // to read.
        const held = state.kind === 'idle' || state.kind === 'active' ? state.held : undefined;
        // Counts from the hold and not from the serial, since choices made while waiting push the
        // serial ahead. With hold 3 and serial 7 the serial would give 7, 6 or 5 and the wait
        // would not end; the hold gives 3, 2 or 1, so that a step back of 0 ends it. Without a
        // hold the serial serves.
        return { kind: 'openWaitOver', session: (held ?? state.serial) - d.back };
      }
      // The remaining kinds carry no relative numbers and already have the shape of a player
      // input, so they pass through as drawn. The compiler refuses a new drawn kind here if it is
      // not a valid input by itself.
      default:
        return d;
    }
  }

  /** What the output was last told to do, as the shell carries the effects out. */
  interface Told {
    /**
     * The stream that the last open effect put on the output. While the output holds none, the
     * record as a whole is undefined.
     */
    session: number;
    /**
     * False right after an open, since opening alone starts no sound; a play effect for the same
     * session makes it true.
     */
    play: boolean;
  }

  interface Seen {
    /**
     * The record as it stands once the effects of this step have been carried out, so it is
     * compared with the state after the step and not the one before.
     */
    readonly told: Told | undefined;
    /** A hand-over was waiting before the step, and after it. */
    readonly waited: boolean;
    /**
     * The pair is needed because one step can do both: a settle is judged by whether a load was
     * waiting when the step began, and the resulting state by whether one waits now.
     */
    readonly waits: boolean;
  }

  // Throws at the first rule that fails and returns nothing. It takes both states because some
  // rules compare them, such as the one on growing numbers, while others look at the result alone.
  // The effects are judged before the shape of the new state.
  function check(before: PlayerState, input: PlayerInput, state: PlayerState, effects: readonly PlayerEffect[], { told, waited, waits }: Seen) {
    // Ids only grow, so a report of a superseded stream can never be taken for the current one's.
    expect(state.serial).toBeGreaterThanOrEqual(before.serial);
    // Nothing further applies to a released player: it has no playlist, intent or hold to look at.
    // The identity check covers whatever input came, and the return keeps the rules below from
    // reading fields that are not there.
    if (before.kind === 'released') {
      expect(state).toBe(before);
      expect(effects).toEqual([]);
      return;
    }
    // Two opens in one step would mean that a stream was started just to be dropped at once, so
    // one is the limit.
    const opens = effects.filter((e) => e.kind === 'open');
    expect(opens.length).toBeLessThanOrEqual(1);
    // A player without a playlist has no hold. The released state has already returned above,
    // which leaves idle and active, and both may have one.
    const heldBefore = before.kind === 'unloaded' ? undefined : before.held;
    // True only when the wait that ended belongs to the open that is holding. With hold 4, the end
    // of wait 3 does not count. With no hold this is false, as a session number does not equal
    // undefined.
    const waitOver = input.kind === 'openWaitOver' && input.session === heldBefore;
    // Nothing opens while an open holds the next one back, but the choice that waited for it.
    if (opens.length > 0 && heldBefore !== undefined) expect(waitOver).toBe(true);
    for (const effect of effects) {
      switch (effect.kind) {
        case 'open':
          // A fresh id, the state's newest, for the entry now current; or the one its choice
          // was given while it waited.
          if (waitOver && before.kind === 'active' && before.session.kind === 'deferred') expect(effect.session).toBe(before.session.id);
          else expect(effect.session).toBeGreaterThan(before.serial);
          // If the state is not active the left side is false, which equals no session number, so
          // this also demands that an open leaves the player active.
          expect(state.kind === 'active' && state.session.id).toBe(effect.session);
          expect(state.kind === 'active' && state.session.kind === 'opening' && state.session.handOver).toBe(effect.handOver);
          // Reads the playlist after the step. When the current entry is removed, the address must
          // be that of the entry now at the index and not of the one just taken out.
          if (state.kind === 'active') expect(effect.url).toBe(state.sequence.entries[state.sequence.index]!.uri.href);
          break;
        case 'requestFocus':
          // A ticket at or below the old serial could match an answer that is still on its way to
          // an earlier request, and play without a grant of its own.
          expect(effect.ticket).toBeGreaterThan(before.serial);
          // The request and the wait have to be made in the same step. A request without a wait
          // would have its answer passed over, and a wait with another ticket would not end when
          // the answer came.
          expect(state.kind !== 'released' && state.intent).toEqual({ kind: 'awaitingFocus', ticket: effect.ticket });
          break;
        case 'play':
        case 'pause':
          // Both effects must name the session that is current after the step. After a switch from
          // 3 to 4 the play goes to 4; one still addressed to 3 would tell the wrong stream.
          expect(state.kind === 'active' && state.session.id).toBe(effect.session);
          break;
        case 'close':
          // The player forgets a stream only after closing it, or lets its choice wait...
          expect(['idle', 'released'].includes(state.kind) || (state.kind === 'active' && state.session.kind === 'deferred')).toBe(true);
          break;
        case 'startOpenWait':
          // An open that went out, or a play that reads a paused stream afresh, holds the next one back.
          if (input.kind === 'openSent') expect(input).toEqual({ kind: 'openSent', session: effect.session });
          else expect(effects).toContainEqual({ kind: 'play', session: effect.session });
          expect(effect.ms).toBe(openWaitMs);
          break;
        case 'settleLoad':
          // A settle needs a load to answer: one that was waiting when the step began, or the load
          // given in this very step, as when an empty playlist settles at once.
          expect(waited || input.kind === 'load').toBe(true);
          break;
      }
    }
    // The rule above looks at each settle by itself and would accept two of them in one step; this
    // one makes sure that a load is answered once.
    expect(effects.filter((e) => e.kind === 'settleLoad').length).toBeLessThanOrEqual(1);
    // ...or when the output itself has let go of it.
    const outputLetGo = ['openFailed', 'outputFailed'].includes(input.kind) || (input.kind === 'outputState' && input.state === 'empty');
    // Leaving the active state must close the stream, or it would go on without a player that
    // knows of it. A stop from open(3) sends a close; a failure of that stream leads to idle
    // without one. The rule also covers a choice that was still waiting, so stopping a deferred
    // one sends a close as well.
    if (before.kind === 'active' && state.kind !== 'active' && !outputLetGo) expect(effects).toContainEqual({ kind: 'close' });

    // A report of anything but the current stream is history.
    const isReport = 'session' in input && input.kind !== 'openSent' && input.kind !== 'openWaitOver';
    // The two waiting inputs are excluded because they may name an older open and still act. For a
    // true report a foreign session must leave the same object and send nothing, not even a title,
    // so that news of the stream before does not show up beside the new one.
    if (isReport && !(before.kind === 'active' && before.session.id === input.session)) {
      expect(state).toBe(before);
      expect(effects).toEqual([]);
    }

    // The state after a release has just a serial, so the rules on playlist, intent and session
    // have nothing to read.
    if (state.kind === 'released') return;
    // Before the first load there is no playlist and therefore no index to check.
    if (state.kind !== 'unloaded') {
      const { entries, index } = state.sequence;
      // The draws are whole numbers, so a fraction or NaN could only come from the step's own
      // arithmetic. The range checks that follow would let a fraction such as 1.5 pass.
      expect(Number.isInteger(index)).toBe(true);
      expect(index).toBeGreaterThanOrEqual(0);
      // With four entries the index is at most 3. With none, length - 1 would be -1, so the lower
      // limit of 0 is put in its place: an empty playlist has index 0, which names no entry.
      expect(index).toBeLessThanOrEqual(Math.max(entries.length - 1, 0));
    }
    // Nothing open, nothing playing: the wish to play ends with the stream.
    if (state.kind === 'idle') expect(state.intent.kind).not.toBe('playing');
    // A ticket above the serial would be a number not yet handed out, and a later session or
    // request could then be given the same one.
    if (state.intent.kind === 'awaitingFocus') expect(state.intent.ticket).toBeLessThanOrEqual(state.serial);
    if (state.kind === 'active') {
      // Less than the serial is allowed and not just equal to it, because a focus request takes a
      // number without touching the session: stream 3 may be current at serial 4.
      expect(state.session.id).toBeLessThanOrEqual(state.serial);
      if (state.session.kind === 'deferred' || state.session.kind === 'parked') {
        // A choice that waits holds nothing on the output.
        expect(told).toBeUndefined();
      } else {
        // The output plays exactly while the listener wants sound from this stream.
        expect(told?.session).toBe(state.session.id);
        expect(told?.play).toBe(state.intent.kind === 'playing');
      }
      // Only the last open that went out holds the next one back.
      if (state.held !== undefined && holdsStreamOf(state.session)) expect(state.held).toBe(state.session.id);
    }
    // Nothing waits its turn unless something holds it back.
    if (state.kind === 'active' && state.session.kind === 'deferred') expect(state.held).toBeDefined();
    // A hand-over waits exactly as long as its stream is being opened, or waits to be.
    const pending = state.kind === 'active' && (state.session.kind === 'opening' || state.session.kind === 'deferred') && state.session.handOver;
    // Compared in both directions. A mark left in the state after the settle would fail, and so
    // would a mark lost without one, which would leave the caller of load waiting for good. A
    // player that is not active counts as having no hand-over pending.
    expect(pending).toBe(waits);
  }

  // Each run starts from the initial state and is a sequence of up to 80 draws, optionally
  // followed by a release and up to three more. When a rule breaks, fast-check looks for a shorter
  // run that still breaks it and reports that one.
  it('keeps the invariants after every step, from the first state on', () => {
    // A release ends a run or nothing: after it every input must change nothing, which a few
    // inputs show as well as many.
    const runs = fc
      .tuple(fc.array(drawn, { minLength: 1, maxLength: 80 }), fc.boolean(), fc.array(drawn, { maxLength: 3 }))
      .map(([run, release, after]): Drawn[] => (release ? [...run, { kind: 'release' }, ...after] : run));
    fc.assert(
      fc.property(runs, (run) => {
        // The step returns a new state and leaves the old one as it was, so runs can share this
        // starting object.
        let state = initialPlayerState;
        let told: Told | undefined;
        let handOverPending = false;
        const trace: string[] = [];
        for (const d of run) {
          // Resolved here and not when the run is drawn, because the numbers depend on how far the
          // serial has moved in this run. That also keeps a shortened run meaningful: the same
          // draws are worked out again against the new states.
          const input = inputOf(d, state);
          const before = state;
          // Has to be copied before the effects are walked through, as a settle among them clears
          // the flag and the check would then find that nothing had been waiting.
          const waited = handOverPending;
          const result = step(before, input);
          state = result.state;
          // The output lets go of a stream that failed by itself.
          const letGo = input.kind === 'openFailed' || input.kind === 'outputFailed' || (input.kind === 'outputState' && input.state === 'empty');
          // A failure report need not end the stream. When the output reports empty during an
          // opening the state stays as it was, so the record must stay too, until the failed open
          // follows and the player gives the stream up.
          const kept = state.kind === 'active' && state.session.id === told?.session;
          // Forgets the stream without a close effect, but only if the report names the stream on
          // record and the player has dropped it. A late failure of stream 3 while 4 is on the
          // output leaves the record alone.
          if (letGo && told?.session === input.session && !kept) told = undefined;
          // Carried out in the order given. For an open of 4 followed by a play of 4, the record
          // becomes session 4, silent, and then playing; the other way round the play would name a
          // stream not yet on record and be lost.
          for (const effect of result.effects) {
            if (effect.kind === 'open') told = { session: effect.session, play: false };
            // A play for another session is passed over and does not turn the current record on,
            // so a wrongly addressed play shows up in the check as a difference.
            if (effect.kind === 'play' && told?.session === effect.session) told.play = true;
            if (effect.kind === 'pause' && told?.session === effect.session) told.play = false;
            if (effect.kind === 'close') told = undefined;
            if (effect.kind === 'settleLoad') handOverPending = false;
          }
          // A hand-over starts with its load, whether its open goes out now or waits its turn.
          if (input.kind === 'load' && !result.effects.some((e) => e.kind === 'settleLoad')) handOverPending = true;
          // Written before the check, so the input that broke a rule is the last one listed. A
          // playlist is cut down to its length, which says all there is to know, since loads take
          // their entries from the front of the same four stations.
          trace.push(JSON.stringify(input, (key, value: unknown) => (key === 'entries' ? (value as unknown[]).length : value)));
          try {
            // Called after the record has been brought up to date, so the new state is compared
            // with the output as this step's effects leave it.
            check(before, input, state, result.effects, { told, waited, waits: handOverPending });
          } catch (error) {
            // Adds the inputs of the run, one to a line, to the failed expectation. They show the
            // real session and ticket numbers, whereas the draws that fast-check prints hold just
            // distances from the serial, which are hard to follow by hand.
            throw new Error(`${(error as Error).message}\n  inputs: ${trace.join('\n          ')}`);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
