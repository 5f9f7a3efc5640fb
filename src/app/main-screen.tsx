import { useEffect } from 'preact/hooks';
import { contactLinks } from '../catalogue/catalogue';
import { refuseBackAction } from '../platform/back-action';
import '../platform/fonts';
import { ArtworkPanel } from '../screen/artwork-panel';
import { ControlButtons } from '../screen/control-buttons';
import type { RemovablePlaylist, ScreenPlayer } from '../screen/screen-player';
import { StationListPanel } from '../screen/station-list-panel';
import '../screen/screen.css';

export interface MainScreenProps {
  readonly player: ScreenPlayer;
  readonly playlist: RemovablePlaylist;
}

/** The app's one screen: logo, transport controls, station list, over the background picture. */
export function MainScreen({ player, playlist }: MainScreenProps) {
  // The only page there is: back never leaves it while the screen is up.
  useEffect(() => {
    const controller = new AbortController();
    refuseBackAction(controller.signal);
    return () => controller.abort();
  }, []);

  return (
    <main class="main-screen">
      <ArtworkPanel snapshots={player.snapshots} />
      <ControlButtons player={player} />
      <div class="controls-gap" />
      <StationListPanel player={player} playlist={playlist} contactLinks={contactLinks()} />
    </main>
  );
}
