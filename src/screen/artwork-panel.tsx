import { useState } from 'preact/hooks';
import type { TargetedEvent } from 'preact';
import type { SequenceSnapshot } from '../player/player-types';
import type { ValueStream } from '../lib/value-stream';
import { useStream } from './use-stream';

/** Logos are drawn at this many image pixels per layout unit. */
const imagePixelsPerUnit = 1.5;

/**
 * The current station's logo, loaded from the network, over the background. The panel has a
 * fixed place in the page, so a logo that arrives or goes moves nothing else.
 */
export function ArtworkPanel({ snapshots }: { readonly snapshots: ValueStream<SequenceSnapshot> }) {
  const snapshot = useStream(snapshots);
  const entry = snapshot?.entries[snapshot.currentIndex];
  const url = entry?.tag.artworkUri.toString();
  return (
    <div class="artwork-panel">
      <div class="artwork-frame">
        {/* Keyed by URL: a station change drops the old logo and its load at once. */}
        {entry && url !== undefined && <Logo key={url} url={url} title={entry.tag.title} />}
      </div>
    </div>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** One logo, hidden until its picture has arrived and for good if it fails. */
function Logo({ url, title }: { readonly url: string; readonly title: string }) {
  const [size, setSize] = useState<Size | undefined>(undefined);
  const onLoad = (event: TargetedEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    // A picture that lands after its station stopped being current finds its element detached.
    if (!image.isConnected) return;
    setSize({ width: image.naturalWidth, height: image.naturalHeight });
  };
  return (
    <img
      class="artwork"
      src={url}
      alt={title}
      // `hidden` also keeps a failed load from showing a broken-image box or its alt text.
      hidden={size === undefined}
      // Its size in image pixels, so the box is known from the attributes as well as the style.
      width={size?.width}
      height={size?.height}
      style={size && {
        '--logo-width': `${size.width / imagePixelsPerUnit}px`,
        '--logo-ratio': `${size.width / size.height}`,
      }}
      onLoad={onLoad}
    />
  );
}
