import type { ValueStream } from '../lib/value-stream';
import type { PlayerStatus, SequenceSnapshot } from '../player/player-types';
import { IconButton } from './icon-button';
import { icons } from './icons';
import { issue, type ScreenPlayer } from './screen-player';
import { useStream } from './use-stream';

/** Icon sizes of the centre control, in layout units. */
const centreIconSize = { play: 64, pause: 64, replay: 25 } as const;

interface ControlButtonsProps {
  readonly player: ScreenPlayer;
  /** The sequence the skips follow. */
  readonly snapshots: ValueStream<SequenceSnapshot>;
}

/**
 * Previous station, play / pause, next station. Each control follows one stream and changes
 * only when that stream reports; a press only sends a request.
 */
export function ControlButtons({ player, snapshots }: ControlButtonsProps) {
  return (
    <div class="control-buttons">
      <SkipButton player={player} snapshots={snapshots} direction="previous" />
      <CentreControl player={player} />
      <SkipButton player={player} snapshots={snapshots} direction="next" />
    </div>
  );
}

const skips = {
  previous: {
    shape: icons.skipPrevious,
    label: 'Previous station',
    available: (snapshot: SequenceSnapshot) => snapshot.hasPrevious,
    go: (player: ScreenPlayer) => player.seekToPrevious(),
  },
  next: {
    shape: icons.skipNext,
    label: 'Next station',
    available: (snapshot: SequenceSnapshot) => snapshot.hasNext,
    go: (player: ScreenPlayer) => player.seekToNext(),
  },
} as const;

function SkipButton({ player, snapshots, direction }: ControlButtonsProps & { readonly direction: keyof typeof skips }) {
  const skip = skips[direction];
  // The snapshot says who the current entry's neighbours are.
  const snapshot = useStream(snapshots);
  const enabled = snapshot !== undefined && skip.available(snapshot);
  return (
    <IconButton
      class="control skip"
      shape={skip.shape}
      label={skip.label}
      disabled={!enabled}
      onPress={() => issue(skip.go(player))}
    />
  );
}

type CentreKind = 'spinner' | 'play' | 'replay' | 'pause';

/** What the centre shows for a status; before the first status the player counts as stopped. */
function centreKind(status: PlayerStatus | undefined): CentreKind {
  if (status?.phase === 'loading' || status?.phase === 'buffering') return 'spinner';
  if (!status?.playing) return 'play';
  if (status.phase === 'completed') return 'replay';
  return 'pause';
}

function CentreControl({ player }: { readonly player: ScreenPlayer }) {
  const kind = centreKind(useStream(player.status));
  switch (kind) {
    case 'spinner':
      return <Spinner />;
    case 'play':
      return (
        <IconButton class="control centre" shape={icons.play} iconSize={centreIconSize.play}
          label="Play" onPress={() => issue(player.play())} />
      );
    case 'replay':
      return (
        <IconButton class="control centre" shape={icons.replay} iconSize={centreIconSize.replay}
          label="Replay from the first station"
          onPress={() => {
            const first = player.effectiveIndices[0];
            if (first !== undefined) issue(player.seek(0, first));
          }} />
      );
    case 'pause':
      return (
        <IconButton class="control centre" shape={icons.pause} iconSize={centreIconSize.pause}
          label="Pause" onPress={() => issue(player.pause())} />
      );
  }
}

/** A busy indicator 64 units square with an 8-unit margin. */
function Spinner() {
  return (
    <div class="spinner" role="progressbar" aria-label="Loading station">
      <svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true" focusable="false">
        <circle cx="32" cy="32" r="28" fill="none" stroke="currentColor" stroke-width="4"
          stroke-linecap="round" stroke-dasharray="132 44" />
      </svg>
    </div>
  );
}
