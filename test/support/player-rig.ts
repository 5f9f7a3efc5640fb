import { buildPlaylist } from '../../src/catalogue/catalogue';
import { productionHosts } from '../../src/catalogue/network-hosts';
import type { Playlist } from '../../src/catalogue/playlist';
import { ManualClock } from '../../src/lib/clock';
import type { PlayerRoute, SystemControls } from '../../src/player/player-route';
import type { PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { openWaitMs } from '../../src/player/player-step';
import { StreamPlayer } from '../../src/player/stream-player';
import { ScriptedFocus, ScriptedOutput, settle } from './scripted-output';

/** A route that hands the test the commands the system's media controls would send. */
export class CapturingRoute implements PlayerRoute {
  controls: SystemControls | undefined;

  attach(controls: SystemControls): void {
    this.controls = controls;
  }

  detach(controls: SystemControls): void {
    if (this.controls === controls) this.controls = undefined;
  }

  get system(): SystemControls {
    if (!this.controls) throw new Error('No player is attached');
    return this.controls;
  }
}

/** A real player on a scripted output, with everything it reports written down. */
export class PlayerRig {
  readonly output = new ScriptedOutput();
  readonly focus = new ScriptedFocus();
  readonly route = new CapturingRoute();
  /** The player's own timers' clock: an open's wait ends only when the test moves it. */
  readonly clock = new ManualClock();
  readonly player = new StreamPlayer({ output: this.output, focus: this.focus, route: this.route, clock: this.clock });
  readonly playlist: Playlist = buildPlaylist(productionHosts);
  readonly snapshots: SequenceSnapshot[] = [];
  readonly statuses: PlayerStatus[] = [];
  readonly errors: string[] = [];

  constructor() {
    this.player.snapshots.subscribe((snapshot) => this.snapshots.push(snapshot));
    this.player.status.subscribe((status) => this.statuses.push(status));
    this.player.playbackEvents.subscribe((event) => {
      if (event.kind === 'error') this.errors.push(event.error.message);
    });
  }

  get snapshot(): SequenceSnapshot | undefined {
    return this.snapshots.at(-1);
  }

  get status(): PlayerStatus {
    return this.statuses.at(-1)!;
  }

  get index(): number | undefined {
    return this.snapshot?.currentIndex;
  }

  /** The stream URL of playlist entry `i`. */
  url(i: number): string {
    return this.playlist.entries[i]!.uri.href;
  }

  /** The calls the output got since the last look. */
  private _seen = 0;
  newCalls(): string[] {
    const calls = this.output.calls.slice(this._seen);
    this._seen = this.output.calls.length;
    return calls;
  }

  /**
   * Hands the playlist over and lets its first entry become playable; then time passes at a
   * listener's pace, so the next tap's open need not wait for this one's.
   */
  async loaded(): Promise<void> {
    const load = this.player.load(this.playlist);
    await settle();
    this.output.deliver();
    await load;
    await this.quietSpell();
  }

  /** Plays and lets the data come: the listener hears the current entry. Then time passes. */
  async playing(): Promise<void> {
    void this.player.play();
    await settle();
    this.output.deliver();
    await this.quietSpell();
  }

  /** A listener's pause between taps: long enough that an open before no longer holds the next one back. */
  async quietSpell(): Promise<void> {
    await settle();
    this.clock.advance(openWaitMs);
    await settle();
  }
}

export { settle };
