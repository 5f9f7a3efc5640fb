import { useEffect, useRef, useState } from 'preact/hooks';
import type { SequenceSnapshot } from '../player/player-types';
import type { EventStream, ValueStream } from '../lib/value-stream';
import { useStream } from './use-stream';

/** Logos are drawn at this many image pixels per layout unit (as `.artwork` in the style). */
const imagePixelsPerUnit = 1.5;

export interface ArtworkPanelProps {
  readonly snapshots: ValueStream<SequenceSnapshot>;
  /** Moments at which a logo that failed to load is asked for again. */
  readonly retryChances: EventStream<unknown>;
}

/**
 * The current station's logo, loaded from the network, over the background. The panel has a
 * fixed place in the page, so a logo that arrives or goes moves nothing else.
 */
export function ArtworkPanel({ snapshots, retryChances }: ArtworkPanelProps) {
  const snapshot = useStream(snapshots);
  const entry = snapshot?.entries[snapshot.currentIndex];
  const url = entry?.tag.artworkUri.toString();
  return (
    <div class="artwork-panel">
      <div class="artwork-frame">
        {/* Keyed by URL: a station change drops the old logo and its load at once. */}
        {entry && url !== undefined && <Logo key={url} url={url} title={entry.tag.title} retryChances={retryChances} />}
      </div>
    </div>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

interface LogoProps {
  readonly url: string;
  readonly title: string;
  readonly retryChances: EventStream<unknown>;
}

/**
 * One logo, hidden while it has failed. The style sizes it before anything is known of its
 * picture, so the page drawn at build time shows it right before any script runs (until the
 * picture arrives it has no size and shows nothing); once the picture is in, its size in image
 * pixels goes on the element too, with the same result. A failed picture is asked for again at
 * the next retry chance, in a new element, so that the load starts afresh.
 */
function Logo({ url, title, retryChances }: LogoProps) {
  /** Undefined while the picture loads, null once it failed. */
  const [size, setSize] = useState<Size | null>();
  /** Counts the loads asked for; each has an element of its own. */
  const [attempt, setAttempt] = useState(0);
  const image = useRef<HTMLImageElement>(null);
  const failed = size === null;
  useEffect(() => {
    if (!failed) return;
    return retryChances.subscribe(() => {
      setSize(undefined);
      setAttempt((count) => count + 1);
    });
  }, [failed, retryChances]);
  useEffect(() => {
    const element = image.current!;
    let current = true;
    // Settles whenever the load does, even one that ended before the script took over a logo
    // drawn into the page at build time, when nobody listened for its events. A picture that
    // lands after its station stopped being current, or after a newer attempt, changes nothing.
    element.decode().then(
      () => current && setSize({ width: element.naturalWidth, height: element.naturalHeight }),
      () => current && setSize(null),
    );
    return () => void (current = false);
  }, [attempt]);
  return (
    <img
      key={attempt}
      ref={image}
      class={size ? 'artwork is-sized' : 'artwork'}
      src={url}
      alt={title}
      // Also keeps a failed load from showing a broken-image box or its alt text.
      hidden={failed}
      // Its size in image pixels, so the box is known from the attributes as well as the style.
      width={size?.width}
      height={size?.height}
      style={size ? {
        '--logo-width': `${size.width / imagePixelsPerUnit}px`,
        '--logo-ratio': `${size.width / size.height}`,
      } : undefined}
    />
  );
}
