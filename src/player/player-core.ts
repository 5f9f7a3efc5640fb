import type { StationSource } from '../catalogue/station';
import type { Clock, TimerHandle } from '../lib/clock-type';
import { EventSubject, ValueSubject, type EventStream, type ValueStream } from '../lib/value-stream';
import type { AudioOutput } from './output-port';
import { initialPlayerState, type PlayerEffect, type PlayerInput, type PlayerState } from './player-state';
import { sequenceOf, snapshotOf, statusOf, step } from './player-step';
import {
  idleStatus,
  sameStatus,
  type PlaybackEvent,
  type PlayerStatus,
  type SequenceSnapshot,
} from './player-types';

/** Asks the system for audio focus before sound starts; false means nothing may play. */
export interface FocusRequester {
  requestFocus(): Promise<boolean>;
}

/**
 * The imperative shell around `step`: it feeds commands and the output's reports in one at a
 * time, publishes what the state shows, and carries out the effects. A report the output makes
 * while an effect runs (a close reports `empty` at once) waits in the queue until that input is
 * done, so every input sees a settled state.
 *
 * What goes to the output waits for the end of the current task and is dropped if a later
 * command has superseded it by then: a row's seek-then-play, or two quick selections, open one
 * stream, not two. Only an open that really went out holds the next one back, so the shell says
 * when one did (`openSent`) and runs the wait's timer on its clock.
 */
export class PlayerCore {
  private _state: PlayerState = initialPlayerState;
  private readonly _queue: PlayerInput[] = [];
  private _running = false;
  /** The session the output serves now; its reports are tagged with it. */
  private _outputSession = 0;
  private _loadWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  /** The one open wait running: a newer open's replaces it. */
  private _openWait: TimerHandle | undefined;
  private readonly _outputEffects: OutputEffect[] = [];
  private readonly _snapshots = new ValueSubject<SequenceSnapshot>();
  private readonly _status = new ValueSubject<PlayerStatus>(idleStatus);
  private readonly _events = new EventSubject<PlaybackEvent>();

  constructor(
    private readonly _output: AudioOutput,
    private readonly _focus: FocusRequester,
    private readonly _clock: Clock,
  ) {
    const report = (make: (session: number) => PlayerInput) => this.dispatch(make(this._outputSession));
    _output.setListener({
      state: (state) => report((session) => ({ kind: 'outputState', session, state })),
      error: (error) => report((session) => ({ kind: 'outputFailed', session, error })),
      externalPause: () => report((session) => ({ kind: 'externalPause', session })),
      externalPlay: () => report((session) => ({ kind: 'externalPlay', session })),
      streamTitle: (title) => report((session) => ({ kind: 'streamTitle', session, title })),
    });
  }

  get snapshots(): ValueStream<SequenceSnapshot> {
    return this._snapshots;
  }

  get status(): ValueStream<PlayerStatus> {
    return this._status;
  }

  get events(): EventStream<PlaybackEvent> {
    return this._events;
  }

  /** Hands over the sequence; settles once its first entry is prepared, or could not be. */
  load(entries: readonly StationSource[]): Promise<void> {
    const settled = new Promise<void>((resolve, reject) => this._loadWaiters.push({ resolve, reject }));
    this.dispatch({ kind: 'load', entries });
    return settled;
  }

  dispatch(input: PlayerInput): void {
    if (this._state.kind === 'released') return;
    this._queue.push(input);
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._queue.shift(); next; next = this._queue.shift()) this._apply(next);
    } finally {
      this._running = false;
    }
  }

  private _apply(input: PlayerInput): void {
    const before = this._state;
    const { state, effects } = step(before, input);
    this._state = state;
    // The snapshot goes first: a swiped row leaves the list before the output hears of it.
    const sequence = sequenceOf(state);
    if (sequence && sequence !== sequenceOf(before)) this._snapshots.next(snapshotOf(sequence));
    this._status.next(Object.freeze(statusOf(state)), sameStatus);
    for (const effect of effects) this._run(effect);
    if (state.kind === 'released' && before.kind !== 'released') this._dispose();
  }

  private _run(effect: PlayerEffect): void {
    switch (effect.kind) {
      case 'open':
      case 'play':
      case 'pause':
      case 'close':
        if (this._outputEffects.push(effect) === 1) queueMicrotask(() => this._flushOutput());
        return;
      case 'startOpenWait': {
        const session = effect.session;
        this._clock.clearTimeout(this._openWait);
        this._openWait = this._clock.setTimeout(() => {
          this._openWait = undefined;
          this.dispatch({ kind: 'openWaitOver', session });
        }, effect.ms);
        return;
      }
      case 'requestFocus': {
        const ticket = effect.ticket;
        this._focus.requestFocus().then(
          (granted) => this.dispatch({ kind: 'focusAnswered', ticket, granted }),
          () => this.dispatch({ kind: 'focusAnswered', ticket, granted: false }),
        );
        return;
      }
      case 'settleLoad': {
        const waiters = this._loadWaiters;
        this._loadWaiters = [];
        for (const waiter of waiters) {
          if (effect.error) waiter.reject(effect.error);
          else waiter.resolve();
        }
        return;
      }
      case 'reportError':
        this._events.emit({ kind: 'error', error: effect.error });
        return;
      case 'reportTitle':
        this._events.emit({ kind: 'data', streamTitle: effect.title });
        return;
    }
  }

  private _flushOutput(): void {
    for (let effect = this._outputEffects.shift(); effect; effect = this._outputEffects.shift()) {
      if (this._isCurrent(effect)) this._runOnOutput(effect);
    }
  }

  /** Whether a newer command has not yet replaced what `effect` asks for. */
  private _isCurrent(effect: OutputEffect): boolean {
    const state = this._state;
    if (effect.kind === 'close') return this._outputSession !== 0;
    if (state.kind !== 'active' || state.session.id !== effect.session) return false;
    if (effect.kind === 'play') return state.intent.kind === 'playing';
    if (effect.kind === 'pause') return state.intent.kind !== 'playing';
    return true;
  }

  private _runOnOutput(effect: OutputEffect): void {
    switch (effect.kind) {
      case 'open': {
        const session = effect.session;
        this._outputSession = session;
        this._output.open(effect.url, { keepTrying: !effect.handOver }).then(
          () => this.dispatch({ kind: 'opened', session }),
          (error: unknown) => this.dispatch({ kind: 'openFailed', session, error: asError(error) }),
        );
        this.dispatch({ kind: 'openSent', session });
        return;
      }
      case 'play': {
        const session = effect.session;
        this._output.play().catch((error: unknown) => {
          // An aborted play was superseded by a newer command, which has its own outcome.
          if (!isAbort(error)) this.dispatch({ kind: 'playRefused', session, error: asError(error) });
        });
        return;
      }
      case 'pause':
        this._output.pause();
        return;
      case 'close':
        this._outputSession = 0;
        this._output.close();
        return;
    }
  }

  /** After a release the streams say nothing more and the output is freed. */
  private _dispose(): void {
    this._queue.length = 0;
    this._outputEffects.length = 0;
    this._clock.clearTimeout(this._openWait);
    this._openWait = undefined;
    this._outputSession = 0;
    this._output.setListener(undefined);
    this._output.dispose();
    this._snapshots.close();
    this._status.close();
    this._events.close();
  }
}

type OutputEffect = Extract<PlayerEffect, { kind: 'open' | 'play' | 'pause' | 'close' }>;

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
