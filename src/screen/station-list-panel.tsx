import { catalogueRow } from '../catalogue/catalogue';
import type { StationSource } from '../catalogue/station';
import type { ValueStream } from '../lib/value-stream';
import type { SequenceSnapshot } from '../player/player-types';
import type { LinkOpener, RemovablePlaylist, ScreenPlayer } from './screen-player';
import { StationTile } from './station-tile';
import { useStream } from './use-stream';

export interface StationListPanelProps {
  readonly player: ScreenPlayer;
  /** The sequence the list shows. */
  readonly snapshots: ValueStream<SequenceSnapshot>;
  readonly playlist: RemovablePlaylist;
  /** The contact links in catalogue order, as built for this build of the screen. */
  readonly contactLinks: readonly URL[];
  /** How a contact link is opened. */
  readonly openLink: LinkOpener;
}

/**
 * The player's view of the playlist, one row per entry of the latest snapshot; nothing until
 * there is one.
 */
export function StationListPanel({ player, snapshots, playlist, contactLinks, openLink }: StationListPanelProps) {
  const snapshot = useStream(snapshots);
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
              current={position === snapshot.currentIndex} link={linkOf(entry)} openLink={openLink}
              player={player} playlist={playlist} />
          ))}
        </ul>
      )}
    </div>
  );
}
