import { Component, type VNode } from 'preact';
import { buildPlaylist } from '../catalogue/catalogue';
import type { Playlist } from '../catalogue/playlist';
import type { StreamPlayer } from '../player/stream-player';
import type { SequenceSnapshot } from '../player/player-types';
import { createStreamPlayer } from './create-player';
import { firstSnapshot } from './first-view';
import { audioFocusConfig, obtainAudioFocus } from '../platform/audio-focus';
import { writeLog } from '../platform/log';
import { browserNetwork, type NetworkSignals } from '../platform/network';
import { setStatusBarColor } from '../platform/status-bar';
import { MainScreen } from './main-screen';

/** How the state gets its player; tests pass one built on their own output. */
export type PlayerFactory = () => StreamPlayer;

/** Owns what lives as long as the screen: the player and the playlist. */
export class MyAppState {
  readonly playlist: Playlist = buildPlaylist();
  /**
   * The screen starts from the catalogue, as the page was drawn at build time, and follows the
   * player from its first snapshot on.
   */
  private readonly _first: SequenceSnapshot = firstSnapshot(this.playlist);
  private _playerOrUnset: StreamPlayer | undefined;

  constructor(
    private readonly _createPlayer: PlayerFactory = () => createStreamPlayer(),
    private readonly _network: NetworkSignals = browserNetwork,
  ) {}

  get _player(): StreamPlayer {
    if (!this._playerOrUnset) throw new Error('The player is read before the state has started');
    return this._playerOrUnset;
  }

  /** Runs once, before the first build. */
  initState(): void {
    this._playerOrUnset = this._createPlayer();
    setStatusBarColor('#000000');
    void this._init();
  }

  build(): VNode {
    return <MainScreen player={this._player} playlist={this.playlist} network={this._network} first={this._first} />;
  }

  dispose(): void {
    void this._player.release();
  }

  async _init(): Promise<void> {
    const focus = await obtainAudioFocus();
    await focus.configure(audioFocusConfig);
    this._player.playbackEvents.subscribe((event) => {
      if (event.kind === 'error') writeLog(`A stream error occurred: ${event.error.message}`);
    });
    try {
      await this._player.load(this.playlist);
    } catch (error) {
      writeLog(`Error loading playlist: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The root view: it makes the one state and shows what the state builds. */
export class MyApp extends Component<{ createPlayer?: PlayerFactory }> {
  private readonly _state: MyAppState;

  constructor(props: { createPlayer?: PlayerFactory }) {
    super(props);
    this._state = new MyAppState(props.createPlayer);
    this._state.initState();
  }

  override componentWillUnmount(): void {
    this._state.dispose();
  }

  override render(): VNode {
    return this._state.build();
  }
}
