import type { ValueStream } from '../lib/value-stream';
import type { PlayerStatus, SequenceSnapshot } from './player-types';

/**
 * What the system's media controls see of the player: its two state streams and the commands
 * they send. They go through the same door as the screen's, so both meet the same rules.
 */
export interface SystemControls {
  readonly snapshots: ValueStream<SequenceSnapshot>;
  readonly status: ValueStream<PlayerStatus>;
  play(): void;
  pause(): void;
  next(): void;
  previous(): void;
  stop(): void;
}

/** How a player reaches the background media service. */
export interface PlayerRoute {
  /** Called when a player starts for a playlist; fails while another player is active. */
  attach(controls: SystemControls): void;
  /** Called when a player is released: the service ends as for the system's Stop. */
  detach(controls: SystemControls): void;
}
