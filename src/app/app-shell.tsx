import type { VNode } from 'preact';
import { buildPlaylist } from '../catalogue/catalogue';
import type { NetworkHosts } from '../catalogue/network-hosts';
import { EventSubject, ValueSubject } from '../lib/value-stream';
import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from '../player/player-types';
import type { ScreenPlayer } from '../screen/screen-player';
import { firstSnapshot } from './first-view';
import { MainScreen } from './main-screen';

/** A player that has not started: it has reported nothing, and nobody can ask it anything yet. */
const notStarted: ScreenPlayer = {
  snapshots: new ValueSubject<SequenceSnapshot>(),
  status: new ValueSubject<PlayerStatus>(),
  playbackEvents: new EventSubject<PlaybackEvent>(),
  play: () => Promise.resolve(),
  pause: () => Promise.resolve(),
  seek: () => Promise.resolve(),
  seekToNext: () => Promise.resolve(),
  seekToPrevious: () => Promise.resolve(),
  effectiveIndices: [],
};

/** No network to hear from: the page is drawn before anything runs. */
const noNetworkSignals = { onChance: () => undefined };

/**
 * The screen as the build writes it into the page for the hosts it is made for, so it shows
 * before any script has run: the stations of the catalogue, the first one current, its logo,
 * Play. It is what the app itself draws first, which lets the app take the page over as it is.
 */
export function appShell(hosts: NetworkHosts): VNode {
  const playlist = buildPlaylist(hosts);
  return <MainScreen player={notStarted} playlist={playlist} network={noNetworkSignals} first={firstSnapshot(playlist)} />;
}
