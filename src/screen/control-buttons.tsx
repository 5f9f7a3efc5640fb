import type { Ref } from 'preact';
import type { ValueStream } from '../lib/value-stream';
import type { PlayerStatus, SequenceSnapshot } from '../player/player-types';
import { useFocusKept } from './focus-kept';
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

/**
 * The large control. What it shows changes under the listener's hand (a play becomes the spinner,
 * then pause), and the keyboard focus stays on whatever it shows, so that the next Space or Enter
 * acts on that; the spinner takes the focus too, and does nothing with a key.
 */
function CentreControl({ player }: { readonly player: ScreenPlayer }) {
  const kind = centreKind(useStream(player.status));
  const element = useFocusKept<HTMLElement>(kind);
  const buttonRef = element as Ref<HTMLButtonElement>;
  switch (kind) {
    case 'spinner':
      return <Spinner elementRef={element} />;
    case 'play':
      return (
        <IconButton class="control centre" shape={icons.play} iconSize={centreIconSize.play}
          label="Play" elementRef={buttonRef} onPress={() => issue(player.play())} />
      );
    case 'replay':
      return (
        <IconButton class="control centre" shape={icons.replay} iconSize={centreIconSize.replay}
          label="Replay from the first station" elementRef={buttonRef}
          onPress={() => {
            const first = player.effectiveIndices[0];
            if (first !== undefined) issue(player.seek(0, first));
          }} />
      );
    case 'pause':
      return (
        <IconButton class="control centre" shape={icons.pause} iconSize={centreIconSize.pause}
          label="Pause" elementRef={buttonRef} onPress={() => issue(player.pause())} />
      );
  }
}

/**
 * A busy indicator 64 units square with an 8-unit margin. Focusable by the page only (not by Tab),
 * so that it can hold the focus that the control it stands in for had.
 */
function Spinner({ elementRef }: { readonly elementRef: Ref<HTMLElement> }) {
  return (
    <div class="spinner" role="progressbar" aria-label="Loading station" tabIndex={-1}
      ref={elementRef as Ref<HTMLDivElement>}>
      <svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true" focusable="false">
        <circle cx="32" cy="32" r="28" fill="none" stroke="currentColor" stroke-width="4"
          stroke-linecap="round" stroke-dasharray="132 44" />
      </svg>
    </div>
  );
}
