import type { StationSource } from '../catalogue/station';
import type {
  Intent,
  PlayerEffect,
  PlayerInput,
  PlayerState,
  PlaySource,
  Sequence,
  Session,
  Step,
} from './player-state';
import type { PlaybackPhase, PlayerStatus, SequenceSnapshot } from './player-types';

/**
 * The player's rules, in one place: every command and every output report moves the state here,
 * and nowhere else. It is pure, so each rule is a row of a table in the tests.
 *
 * Live radio has no timeline, so a stream is either the current entry's or nothing, and each
 * command supersedes whatever earlier ones left pending: a new open replaces the session, so a
 * superseded open's report names an old id and changes nothing; a pause drops a focus wait.
 *
 * An open that has gone out holds the next one back for `openWaitMs`: a tap meanwhile shows at
 * once and closes the stream it supersedes at once, but its own stream waits (a `deferred`
 * session), and so do the taps after it. A burst of taps then costs the server a few streams,
 * the last tap's among them; a single tap opens at once.
 */
export function step(state: PlayerState, input: PlayerInput): Step {
  if (state.kind === 'released') return unchanged(state);
  switch (input.kind) {
    case 'load':
      return load(state, input.entries);
    case 'play':
      return play(state, input.source);
    case 'focusAnswered': {
      const { intent } = state;
      if (intent.kind !== 'awaitingFocus' || intent.ticket !== input.ticket) return unchanged(state);
      return input.granted ? startPlaying(state) : { state: { ...state, intent: paused }, effects: [] };
    }
    case 'pause':
      return pause(state);
    case 'select':
      return select(state, input.index);
    case 'next':
      return state.kind === 'unloaded' ? unchanged(state) : select(state, state.sequence.index + 1);
    case 'previous':
      return state.kind === 'unloaded' ? unchanged(state) : select(state, state.sequence.index - 1);
    case 'stop':
      return stop(state);
    case 'remove':
      return remove(state, input.position);
    case 'release':
      return {
        state: { kind: 'released', serial: state.serial },
        effects: [{ kind: 'close' }, ...(state.kind === 'active' ? settleIfHandOver(state.session) : [])],
      };
    case 'openSent':
      if (state.kind !== 'active' || state.session.kind !== 'opening' || state.session.id !== input.session) return unchanged(state);
      return {
        state: { ...state, held: input.session },
        effects: [{ kind: 'startOpenWait', session: input.session, ms: openWaitMs }],
      };
    case 'openWaitOver':
      return openWaitOver(state, input.session);
    default:
      return onOutputReport(state, input);
  }
}

type OutputReport = Extract<
  PlayerInput,
  { kind: 'opened' | 'openFailed' | 'outputState' | 'outputFailed' | 'playRefused' | 'externalPause' | 'externalPlay' | 'streamTitle' }
>;

type LiveState = Exclude<PlayerState, { kind: 'released' }>;

/**
 * How long an open that has gone out holds the next one back, answered or not: a server near by
 * answers within 20 ms, sooner than the next tap of a burst, so only time bounds what a burst
 * costs. Icecast's first byte takes about 0.3 s and the app's switch about 0.38 s, so a tap that
 * comes sooner after the last open than this would rarely have heard that station anyway; in a
 * burst it lets at most about three opens a second reach the server, and adds at most this much
 * to the switch of the burst's last tap.
 */
export const openWaitMs = 300;

const paused: Intent = Object.freeze({ kind: 'paused' });
const playing: Intent = Object.freeze({ kind: 'playing' });

function play(state: LiveState, source: PlaySource): Step {
  if (state.intent.kind === 'playing') return unchanged(state);
  // A screen play already waits for focus; a system play needs none, so it goes ahead now.
  if (state.intent.kind === 'awaitingFocus' && source === 'screen') return unchanged(state);
  if (state.kind !== 'unloaded' && state.sequence.entries.length === 0) return unchanged(state);
  if (source === 'system') return startPlaying(state);
  return {
    state: { ...state, serial: state.serial + 1, intent: { kind: 'awaitingFocus', ticket: state.serial + 1 } },
    effects: [{ kind: 'requestFocus', ticket: state.serial + 1 }],
  };
}

function pause(state: LiveState): Step {
  if (state.intent.kind === 'paused') return unchanged(state);
  if (state.kind === 'active' && state.session.kind === 'deferred' && !state.session.handOver) {
    // Nobody will hear it: the stream that waited its turn is not opened at all.
    return { state: { ...state, intent: paused, session: { kind: 'parked', id: state.session.id } }, effects: [] };
  }
  if (state.kind === 'active' && state.session.kind === 'open' && state.session.playWaits) {
    // The output was never told to play.
    const { playWaits: _, ...session } = state.session;
    return { state: { ...state, intent: paused, session }, effects: [] };
  }
  // While focus is awaited the output was never told to play: dropping the wait is enough.
  return {
    state: { ...state, intent: paused },
    effects: state.kind === 'active' && state.intent.kind === 'playing' && holdsStream(state.session)
      ? [{ kind: 'pause', session: state.session.id }]
      : [],
  };
}

/** Nothing to end while idle but a play still waiting for focus; otherwise the stream goes and the playlist stays. */
function stop(state: LiveState): Step {
  if (state.kind !== 'active') {
    return state.intent.kind === 'paused' ? unchanged(state) : { state: { ...state, intent: paused }, effects: [] };
  }
  // An open that went out a moment ago still holds the next one back.
  return { state: idle(state, state.sequence, state.held), effects: [{ kind: 'close' }, ...settleIfHandOver(state.session)] };
}

function unchanged(state: PlayerState): Step {
  return { state, effects: [] };
}

function load(state: LiveState, entries: readonly StationSource[]): Step {
  const sequence: Sequence = { entries: Object.freeze([...entries]), index: 0 };
  const closing: PlayerEffect[] = state.kind === 'active' ? [{ kind: 'close' }] : [];
  const held = state.kind === 'unloaded' ? undefined : state.held;
  if (entries.length === 0) {
    return { state: idle(state, sequence, held), effects: [...closing, { kind: 'settleLoad' }] };
  }
  return openCurrent({ ...state, sequence, held }, 'loading', true, state.kind === 'active' ? state.session : undefined);
}

/** The listener wants sound now (focus granted, or a play that needs none). */
function startPlaying(state: LiveState): Step {
  switch (state.kind) {
    case 'unloaded':
      // Takes effect once the playlist is handed over.
      return { state: { ...state, intent: playing }, effects: [] };
    case 'idle':
      if (state.sequence.entries.length === 0) return { state: { ...state, intent: paused }, effects: [] };
      // Nothing is open: the playlist loads again, from the entry that is current now.
      return openCurrent({ ...state, intent: playing }, 'loading', false, undefined);
    case 'active': {
      const { session } = state;
      // A live stream that came to an end is opened again, and a parked one for the first time.
      if ((session.kind === 'open' && session.output === 'ended') || session.kind === 'parked') {
        return openCurrent({ ...state, intent: playing }, 'buffering', false, session);
      }
      // The open that waits its turn plays when it goes.
      if (session.kind === 'deferred') return { state: { ...state, intent: playing }, effects: [] };
      if (session.kind === 'open') return resume({ ...state, intent: playing }, session);
      return { state: { ...state, intent: playing }, effects: [{ kind: 'play', session: session.id }] };
    }
  }
}

/**
 * Makes entry `index` current at its start. The entry that is current and open keeps playing as
 * it is: a live stream has only one position, so there is nothing to seek to and a reconnect
 * would only cut the sound.
 */
function select(state: LiveState, index: number): Step {
  if (state.kind === 'unloaded') return unchanged(state);
  const { sequence } = state;
  if (!Number.isInteger(index) || index < 0 || index >= sequence.entries.length) return unchanged(state);
  if (state.kind === 'idle') {
    if (index === sequence.index) return unchanged(state);
    return { state: { ...state, sequence: { ...sequence, index } }, effects: [] };
  }
  const { session } = state;
  const ended = session.kind === 'open' && session.output === 'ended';
  if (index === sequence.index && !ended) return unchanged(state);
  return switchTo({ ...state, sequence: { ...sequence, index } }, session);
}

/**
 * Drops entry `position`. When the current entry goes, the one that moves into its place (or the
 * new last one) becomes current and plays if the listener was playing.
 */
function remove(state: LiveState, position: number): Step {
  if (state.kind === 'unloaded') return unchanged(state);
  const { entries, index } = state.sequence;
  if (!Number.isInteger(position) || position < 0 || position >= entries.length) return unchanged(state);
  const remaining = Object.freeze(entries.filter((_, i) => i !== position));
  const nextIndex = position < index ? index - 1 : Math.min(index, Math.max(remaining.length - 1, 0));
  const sequence: Sequence = { entries: remaining, index: nextIndex };
  if (state.kind === 'idle' || position !== index) return { state: { ...state, sequence }, effects: [] };
  if (remaining.length === 0) {
    return { state: idle(state, sequence, state.held), effects: [{ kind: 'close' }, ...settleIfHandOver(state.session)] };
  }
  return switchTo({ ...state, sequence }, state.session);
}

/** Opens the new current entry in place of `previous`; a load in flight goes on as that load. */
function switchTo(state: Extract<PlayerState, { kind: 'active' }>, previous: Session): Step {
  const pending = previous.kind === 'opening' || previous.kind === 'deferred';
  const loading = pending && previous.phase === 'loading';
  const handOver = pending && previous.handOver;
  return openCurrent(state, loading ? 'loading' : 'buffering', handOver, previous);
}

/**
 * Opens the current entry in place of `previous`; plays it at once when the listener wants
 * sound, else only prepares it. While an earlier open holds the next one back, the entry waits
 * its turn instead, and the stream nobody wants any more is closed now rather than downloaded.
 */
function openCurrent(
  state: { readonly serial: number; readonly sequence: Sequence; readonly intent: Intent; readonly held?: number },
  phase: 'loading' | 'buffering',
  handOver: boolean,
  previous: Session | undefined,
): Step {
  const { sequence, intent, held } = state;
  const id = state.serial + 1;
  if (held !== undefined) {
    return {
      state: { kind: 'active', serial: id, sequence, intent, held, session: { kind: 'deferred', id, phase, handOver } },
      effects: previous && holdsStream(previous) ? [{ kind: 'close' }] : [],
    };
  }
  return openNow({ serial: id, sequence, intent }, id, phase, handOver);
}

/** Asks the output for the current entry's stream as session `id`. */
function openNow(
  state: { readonly serial: number; readonly sequence: Sequence; readonly intent: Intent },
  id: number,
  phase: 'loading' | 'buffering',
  handOver: boolean,
): Step {
  const { sequence, intent } = state;
  const entry = sequence.entries[sequence.index]!;
  const effects: PlayerEffect[] = [{ kind: 'open', session: id, url: entry.uri.href, handOver }];
  if (intent.kind === 'playing') effects.push({ kind: 'play', session: id });
  return {
    state: { kind: 'active', serial: state.serial, sequence, intent, session: { kind: 'opening', id, phase, handOver } },
    effects,
  };
}

/**
 * Plays an open stream the listener had paused. The output reads it afresh, which the server
 * sees as one more stream: while a resume before it holds the next one back, the play waits its
 * turn; otherwise it goes now and holds the next one back in turn. The first play of a prepared
 * stream goes at once, however soon after its open: that is a tune-in.
 */
function resume(state: Extract<PlayerState, { kind: 'active' }>, session: Extract<Session, { kind: 'open' }>): Step {
  if (session.resumeHeld) return { state: { ...state, session: { ...session, playWaits: true } }, effects: [] };
  return {
    state: { ...state, session: { ...session, resumeHeld: true } },
    effects: [{ kind: 'play', session: session.id }, { kind: 'startOpenWait', session: session.id, ms: openWaitMs }],
  };
}

/**
 * The open that held the next one back has waited long enough: the entry that waited its turn
 * opens now, played or prepared as a tap at a quiet moment would have opened it. (One the
 * listener paused meanwhile was parked by the pause.)
 */
function openWaitOver(state: LiveState, session: number): Step {
  if (state.kind === 'active' && state.session.kind === 'open' && state.session.id === session && state.session.resumeHeld) {
    const { id, output, playWaits } = state.session;
    const free = { ...state, held: state.held === session ? undefined : state.held, session: { kind: 'open' as const, id, output } };
    return playWaits && state.intent.kind === 'playing' ? resume(free, free.session) : { state: free, effects: [] };
  }
  if (state.kind === 'unloaded' || state.held !== session) return unchanged(state);
  if (state.kind === 'idle' || state.session.kind !== 'deferred') return { state: { ...state, held: undefined }, effects: [] };
  const waiting = state.session;
  return openNow(state, waiting.id, waiting.phase, waiting.handOver);
}

function onOutputReport(state: LiveState, report: OutputReport): Step {
  // Reports of a session that a newer command replaced are history.
  if (state.kind !== 'active' || state.session.id !== report.session) return unchanged(state);
  const { session } = state;
  // Nothing was asked of the output for these yet, so nothing it says is theirs.
  if (session.kind === 'deferred' || session.kind === 'parked') return unchanged(state);
  switch (report.kind) {
    case 'opened':
      return opened(state, 'ready');
    case 'openFailed':
    case 'outputFailed':
      // The output holds nothing any more; the listener hears nothing, so the intent goes too.
      return {
        state: idle(state, state.sequence, state.held),
        effects: [session.kind === 'opening' && session.handOver
          ? { kind: 'settleLoad', error: report.error }
          : { kind: 'reportError', error: report.error }],
      };
    case 'outputState':
      switch (report.state) {
        case 'opening':
          return unchanged(state);
        case 'empty':
          // While opening, the failure of the open follows and says why.
          if (session.kind === 'opening') return unchanged(state);
          return { state: idle(state, state.sequence, state.held), effects: [] };
        case 'waiting':
          if (session.kind === 'opening' || session.output === 'waiting') return unchanged(state);
          return { state: { ...state, session: { ...session, output: 'waiting' } }, effects: [] };
        case 'ready':
        case 'ended':
          if (session.kind === 'opening') return opened(state, report.state);
          if (session.output === report.state) return unchanged(state);
          return { state: { ...state, session: { ...session, output: report.state } }, effects: [] };
      }
      return unchanged(state);
    // The output only says what happened to the element; whether the listener still wants sound
    // is decided here, and the output is told.
    case 'playRefused':
      if (state.intent.kind !== 'playing') return unchanged(state);
      return {
        state: { ...state, intent: paused },
        effects: [{ kind: 'reportError', error: report.error }, { kind: 'pause', session: session.id }],
      };
    case 'externalPause':
      // The system paused the element (a call, headphones unplugged): the listener hears nothing.
      if (state.intent.kind === 'paused') return unchanged(state);
      return { state: { ...state, intent: paused }, effects: [{ kind: 'pause', session: session.id }] };
    case 'externalPlay':
      // The system resumed it (the call ended).
      if (state.intent.kind === 'playing') return unchanged(state);
      return { state: { ...state, intent: playing }, effects: [{ kind: 'play', session: session.id }] };
    case 'streamTitle':
      return { state, effects: [{ kind: 'reportTitle', title: report.title }] };
  }
}

function opened(state: Extract<PlayerState, { kind: 'active' }>, output: 'ready' | 'ended'): Step {
  const { session } = state;
  if (session.kind !== 'opening') return unchanged(state);
  return {
    state: { ...state, session: { kind: 'open', id: session.id, output } },
    effects: settleIfHandOver(session),
  };
}

/** Nothing held for the listener; `held` is an open still holding the next one back. */
function idle(state: LiveState, sequence: Sequence, held?: number): PlayerState {
  return held === undefined
    ? { kind: 'idle', serial: state.serial, sequence, intent: paused }
    : { kind: 'idle', serial: state.serial, sequence, intent: paused, held };
}

/** Whether the output was asked for this session's stream. */
function holdsStream(session: Session): boolean {
  return session.kind === 'opening' || session.kind === 'open';
}

function settleIfHandOver(session: Session): PlayerEffect[] {
  return (session.kind === 'opening' || session.kind === 'deferred') && session.handOver ? [{ kind: 'settleLoad' }] : [];
}

/** The phase as the screen and the notification see it. */
export function phaseOf(state: PlayerState): PlaybackPhase {
  if (state.kind !== 'active') return 'idle';
  const { session } = state;
  if (session.kind === 'opening' || session.kind === 'deferred') return session.phase;
  if (session.kind === 'parked') return 'ready';
  if (session.playWaits) return 'buffering';
  switch (session.output) {
    case 'ready':
      return 'ready';
    case 'waiting':
      return 'buffering';
    case 'ended':
      return 'completed';
  }
}

export function statusOf(state: PlayerState): PlayerStatus {
  const wantsSound = state.kind !== 'released' && state.intent.kind !== 'paused';
  return { playing: wantsSound, phase: phaseOf(state) };
}

/** The sequence as reported, or undefined before the hand-over. */
export function sequenceOf(state: PlayerState): Sequence | undefined {
  return state.kind === 'idle' || state.kind === 'active' ? state.sequence : undefined;
}

export function snapshotOf(sequence: Sequence): SequenceSnapshot {
  const { entries, index } = sequence;
  return Object.freeze({
    entries,
    currentIndex: index,
    hasPrevious: index > 0,
    hasNext: index < entries.length - 1,
  });
}
