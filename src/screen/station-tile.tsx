import { useRef } from 'preact/hooks';
import type { TargetedKeyboardEvent } from 'preact';
import type { StationSource } from '../catalogue/station';
import { IconButton } from './icon-button';
import { icons } from './icons';
import { issue, type LinkOpener, type RemovablePlaylist, type ScreenPlayer } from './screen-player';
import { useSwipeToDismiss } from './swipe-to-dismiss';

export interface StationTileProps {
  readonly entry: StationSource;
  /** The row's position in the snapshot it was built from; every action uses this one. */
  readonly position: number;
  /** Whether the snapshot it was built from has this row current. */
  readonly current: boolean;
  /** This station's own contact link; none for an entry that did not come from the catalogue. */
  readonly link: URL | undefined;
  readonly openLink: LinkOpener;
  readonly player: ScreenPlayer;
  readonly playlist: RemovablePlaylist;
}

/**
 * One station as a pill-shaped row: play or pause, the title (a tap selects), the contact
 * button. Swiping it to either side, or Delete while it has focus, removes the station.
 */
export function StationTile({ entry, position, current, link, openLink, player, playlist }: StationTileProps) {
  const title = entry.tag.title;
  const tile = useRef<HTMLDivElement>(null);
  const remove = () => playlist.removeAt(position);
  useSwipeToDismiss(tile, remove);

  const select = () => issue(player.seek(0, position));
  const playOrPause = (event: Event) => {
    event.stopPropagation();
    select();
    issue(current ? player.pause() : player.play());
  };
  const message = (event: Event) => {
    event.stopPropagation();
    if (link) void openLink(link);
  };
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLLIElement>) => {
    if (event.key !== 'Delete') return;
    event.preventDefault();
    // Focus moves to the row that takes this one's place, so the keyboard user keeps a place.
    const row = event.currentTarget;
    const successor = (row.nextElementSibling ?? row.previousElementSibling) as HTMLElement | null;
    remove();
    successor?.querySelector<HTMLElement>('.tile-title')?.focus();
  };

  return (
    <li class={current ? 'station-row is-current' : 'station-row'} aria-current={current ? 'true' : undefined}
      onKeyDown={onKeyDown}>
      <div class="station-tile" ref={tile} onClick={select}>
        <IconButton class="tile-leading" shape={current ? icons.pause : icons.play}
          label={`${current ? 'Pause' : 'Play'} ${title}`} onPress={playOrPause} />
        <button type="button" class="tile-title" aria-label={`Select ${title}`} aria-keyshortcuts="Delete">
          {title}
        </button>
        <IconButton class="tile-contact" shape={icons.whatsapp} label={`Message ${title} on WhatsApp`}
          disabled={link === undefined} onPress={message} />
      </div>
    </li>
  );
}
