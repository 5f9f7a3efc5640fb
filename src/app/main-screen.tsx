import { useEffect, useMemo } from 'preact/hooks';
import { contactLinks } from '../catalogue/catalogue';
import { systemClock } from '../lib/clock';
import type { SequenceSnapshot } from '../player/player-types';
import { refuseBackAction } from '../platform/back-action';
import type { NetworkSignals } from '../platform/network';
import '../platform/fonts';
import { openExternally } from '../platform/link-launcher';
import { ArtworkPanel } from '../screen/artwork-panel';
import { ControlButtons } from '../screen/control-buttons';
import { LiveRegion } from '../screen/live-region';
import type { RemovablePlaylist, ScreenPlayer } from '../screen/screen-player';
import { StationListPanel } from '../screen/station-list-panel';
import '../screen/screen.css';
import { announcements } from './announcements';
import { startingWith } from './first-view';
import { logoRetryChances } from './logo-retry-chances';

export interface MainScreenProps {
  readonly player: ScreenPlayer;
  readonly playlist: RemovablePlaylist;
  /** Tells the screen when the network is back, so that a logo that failed can load. */
  readonly network: Pick<NetworkSignals, 'onChance'>;
  /** Shown until the player reports a snapshot of its own; without it the screen waits for that. */
  readonly first?: SequenceSnapshot;
}

/** The app's one screen: logo, transport controls, station list, over the background picture. */
export function MainScreen({ player, playlist, network, first }: MainScreenProps) {
  const snapshots = useMemo(() => (first ? startingWith(first, player.snapshots) : player.snapshots), [player, first]);
  const retryChances = useMemo(() => logoRetryChances(network, player.status), [network, player]);
  const said = useMemo(() => announcements(player, systemClock), [player]);
  // The only page there is: back never leaves it while the screen is up.
  useEffect(() => {
    const controller = new AbortController();
    refuseBackAction(controller.signal);
    return () => controller.abort();
  }, []);

  return (
    <main class="main-screen">
      <ArtworkPanel snapshots={snapshots} retryChances={retryChances} />
      <ControlButtons player={player} snapshots={snapshots} />
      <div class="controls-gap" />
      <StationListPanel player={player} snapshots={snapshots} playlist={playlist} contactLinks={contactLinks()}
        openLink={openExternally} />
      <LiveRegion messages={said} />
    </main>
  );
}
