import type { ValueStream } from '../../lib/value-stream';
import type { PlayerStatus, SequenceSnapshot } from '../../player/player-types';

/** What the background media service drives directly, bypassing the app player's own rules. */
export interface RoutedEngine {
  readonly snapshots: ValueStream<SequenceSnapshot>;
  readonly status: ValueStream<PlayerStatus>;
  readonly currentIndex: number;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  play(): Promise<void>;
  pause(): void;
  seekTo(index: number): Promise<void>;
  stop(): void;
}

/** How a player's engine reaches the background media service. */
export interface PlaybackRoute {
  /** Called when a player starts its engine; fails while another player's engine is active. */
  attach(engine: RoutedEngine): void;
  /** Called when a player is released: playback stops as for the system's Stop. */
  detach(engine: RoutedEngine): void;
}

/** A route that enforces one engine at a time and forwards to the service, once one is started. */
export class SingleEngineRoute implements PlaybackRoute {
  private _engine: RoutedEngine | undefined;
  private _service: PlaybackRoute | undefined;

  /** Makes `service` the way every later engine plays. */
  use(service: PlaybackRoute): void {
    this._service = service;
  }

  attach(engine: RoutedEngine): void {
    if (this._engine === engine) return;
    if (this._engine) throw new Error('Another player is already active; release it first');
    this._engine = engine;
    this._service?.attach(engine);
  }

  detach(engine: RoutedEngine): void {
    if (this._engine !== engine) return;
    this._engine = undefined;
    this._service?.detach(engine);
  }
}

/** The app's one route: `main` hands it the started service. */
export const playbackRoute = new SingleEngineRoute();
