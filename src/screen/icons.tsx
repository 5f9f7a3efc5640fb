import { mdiPause, mdiPlay, mdiReplay, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';

/** An icon as one SVG path in its own coordinate box. */
export interface IconShape {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

function material(path: string): IconShape {
  return { path, width: 24, height: 24 };
}

const [whatsappWidth, whatsappHeight, , , whatsappPath] = faWhatsapp.icon;

/** Material Design Icons (Apache-2.0) and Font Awesome Brands (CC BY 4.0) glyphs. */
export const icons = {
  skipPrevious: material(mdiSkipPrevious),
  skipNext: material(mdiSkipNext),
  play: material(mdiPlay),
  pause: material(mdiPause),
  replay: material(mdiReplay),
  whatsapp: {
    path: Array.isArray(whatsappPath) ? whatsappPath.join(' ') : whatsappPath,
    width: whatsappWidth,
    height: whatsappHeight,
  },
} as const satisfies Record<string, IconShape>;

/** The toolkit's standard icon size, in layout units. */
export const standardIconSize = 24;

/** Draws `shape` in a `size` square, in the current text colour; hidden from assistive tech. */
export function Icon({ shape, size }: { readonly shape: IconShape; readonly size: number }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox={`0 0 ${shape.width} ${shape.height}`}
      aria-hidden="true"
      focusable="false"
    >
      <path d={shape.path} fill="currentColor" />
    </svg>
  );
}
