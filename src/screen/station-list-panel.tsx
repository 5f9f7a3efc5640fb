import { catalogueRow } from '../catalogue/catalogue';
import type { StationSource } from '../catalogue/station';
import type { RemovablePlaylist, ScreenPlayer } from './screen-player';
import { StationTile } from './station-tile';
import { useStream } from './use-stream';

export interface StationListPanelProps {
  readonly player: ScreenPlayer;
  readonly playlist: RemovablePlaylist;
  /** The contact links in catalogue order, as built for this build of the screen. */
  readonly contactLinks: readonly URL[];
}

/**
 * The player's own view of the playlist, one row per entry of its latest snapshot; nothing
 * until the player has reported one.
 */
export function StationListPanel({ player, playlist, contactLinks }: StationListPanelProps) {
  const snapshot = useStream(player.snapshots);
  // Each station opens the link of the catalogue row it came from: pairing by list position
  // would hand a removed station's number to whichever station moved up into its place.
  const linkOf = (entry: StationSource) => {
    const row = catalogueRow(entry);
    return row === undefined ? undefined : contactLinks[row];
  };
  return (
    <div class="station-list-panel">
      {snapshot && (
        <ul class="station-list" aria-label="Stations">
          {snapshot.entries.map((entry, position) => (
            // Keyed by the entry itself, so the swiped row is the one that goes.
            <StationTile key={entry} entry={entry} position={position}
              current={position === snapshot.currentIndex} link={linkOf(entry)}
              player={player} playlist={playlist} />
          ))}
        </ul>
      )}
    </div>
  );
}
