import type { StationSource } from '../catalogue/station';
import type { OutputState } from './output-port';

/** The stations in play order (list order: shuffling is never on) and which one is current. */
export interface Sequence {
  readonly entries: readonly StationSource[];
  /** Always inside the sequence; 0 for an empty one. */
  readonly index: number;
}

/**
 * What the listener asked for. Between a play and the audio-focus answer the player already
 * counts as playing, but nothing has been asked of the output yet.
 */
export type Intent =
  | { readonly kind: 'paused' }
  | { readonly kind: 'awaitingFocus'; readonly ticket: number }
  | { readonly kind: 'playing' };

/** The one stream the output holds, or is about to hold, for the current entry. */
export type Session =
  | {
      readonly kind: 'opening';
      readonly id: number;
      /** A load shows as `loading` (and the screen's seeks are dropped then); a switch as `buffering`. */
      readonly phase: 'loading' | 'buffering';
      /** The playlist's hand-over waits for this open: its outcome is the hand-over's. */
      readonly handOver: boolean;
    }
  | {
      readonly kind: 'open';
      readonly id: number;
      /** What the output last reported for it. */
      readonly output: 'ready' | 'waiting' | 'ended';
      /**
       * A play went to the output less than `openWaitMs` ago. A play after a pause reads the
       * stream afresh, which the server sees as one more stream, so the next one waits.
       */
      readonly resumeHeld?: true;
      /** Played while a resume holds the next one back: the output is told once that wait is over. */
      readonly playWaits?: true;
    }
  | {
      /**
       * Chosen while the open before it still holds the next one back: nothing is asked of the
       * output until that open has waited long enough, so a burst of taps costs the server a few
       * streams. It shows as the open it stands for.
       */
      readonly kind: 'deferred';
      readonly id: number;
      readonly phase: 'loading' | 'buffering';
      readonly handOver: boolean;
    }
  | {
      /**
       * Paused while deferred: nothing is open, and nothing opens until a play. It shows as a
       * prepared stream does, ready and paused, which is what the listener can do with it.
       */
      readonly kind: 'parked';
      readonly id: number;
    };

/**
 * The whole player, as one value. `serial` is the last id handed out to a session or a focus
 * request: a report that names an older id belongs to something superseded and changes nothing.
 */
export type PlayerState =
  /** No playlist yet; a play asked for now takes effect once the first entry is there. */
  | { readonly kind: 'unloaded'; readonly serial: number; readonly intent: Intent }
  /** Holds the playlist but no stream: a failed load, a stream given up, the system's Stop. */
  | {
      readonly kind: 'idle';
      readonly serial: number;
      readonly sequence: Sequence;
      readonly intent: Intent;
      /** As in `active`: an open that went out a moment ago still holds the next one back. */
      readonly held?: number;
    }
  /** The current entry's stream is opening or open on the output, or waits to be opened. */
  | {
      readonly kind: 'active';
      readonly serial: number;
      readonly sequence: Sequence;
      readonly intent: Intent;
      readonly session: Session;
      /**
       * The open that holds the next one back: it went out less than `openWaitMs` ago, whether
       * answered since or not. Absent, an open goes out at once.
       */
      readonly held?: number;
    }
  | { readonly kind: 'released'; readonly serial: number };

/** Who asked for a play: the screen's play waits for audio focus, the system's does not. */
export type PlaySource = 'screen' | 'system';

/** Everything that moves the player: the listener's commands and the output's reports. */
export type PlayerInput =
  | { readonly kind: 'load'; readonly entries: readonly StationSource[] }
  | { readonly kind: 'play'; readonly source: PlaySource }
  | { readonly kind: 'pause' }
  | { readonly kind: 'select'; readonly index: number }
  | { readonly kind: 'next' }
  | { readonly kind: 'previous' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'remove'; readonly position: number }
  | { readonly kind: 'release' }
  | { readonly kind: 'focusAnswered'; readonly ticket: number; readonly granted: boolean }
  /** The shell handed open `session` to the output (one superseded in the same task never goes). */
  | { readonly kind: 'openSent'; readonly session: number }
  /** Open `session` has waited `openWaitMs` since it went out. */
  | { readonly kind: 'openWaitOver'; readonly session: number }
  | { readonly kind: 'opened'; readonly session: number }
  | { readonly kind: 'openFailed'; readonly session: number; readonly error: Error }
  | { readonly kind: 'outputState'; readonly session: number; readonly state: OutputState }
  | { readonly kind: 'outputFailed'; readonly session: number; readonly error: Error }
  | { readonly kind: 'playRefused'; readonly session: number; readonly error: Error }
  | { readonly kind: 'externalPause'; readonly session: number }
  | { readonly kind: 'externalPlay'; readonly session: number }
  | { readonly kind: 'streamTitle'; readonly session: number; readonly title: string };

/** What the player asks of the world; the shell carries these out in order. */
export type PlayerEffect =
  /** `handOver`: the playlist's hand-over waits on it, and a host out of reach fails it at once. */
  | { readonly kind: 'open'; readonly session: number; readonly url: string; readonly handOver: boolean }
  | { readonly kind: 'play'; readonly session: number }
  | { readonly kind: 'pause'; readonly session: number }
  | { readonly kind: 'close' }
  /** Report `openWaitOver` for `session` after `ms`, on the player's clock. */
  | { readonly kind: 'startOpenWait'; readonly session: number; readonly ms: number }
  | { readonly kind: 'requestFocus'; readonly ticket: number }
  /** The hand-over is over: prepared (no error), or its entry could not be opened. */
  | { readonly kind: 'settleLoad'; readonly error?: Error }
  | { readonly kind: 'reportError'; readonly error: Error }
  | { readonly kind: 'reportTitle'; readonly title: string };

export interface Step {
  readonly state: PlayerState;
  readonly effects: readonly PlayerEffect[];
}

export const initialPlayerState: PlayerState = Object.freeze({
  kind: 'unloaded',
  serial: 0,
  intent: Object.freeze({ kind: 'paused' }),
});
