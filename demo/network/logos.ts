/** Generated station logos: the station's code in big blocks on its own colour. */
import { logoSizes, type LogoCode } from './logo-sizes';
import { encodePng, Raster, type Rgb } from '../../graphics/png';

const colours: Readonly<Record<LogoCode, Rgb>> = {
  '884': [0x1e, 0x5f, 0xa8],
  '912': [0xb0, 0x3a, 0x2e],
  '957': [0x2e, 0x7d, 0x32],
  '973': [0x6a, 0x1b, 0x9a],
  '999': [0xe0, 0x8a, 0x00],
  '1015': [0x00, 0x83, 0x8f],
  bc: [0x3e, 0x27, 0x23],
  '1041': [0xc2, 0x18, 0x5b],
  '1068': [0x37, 0x47, 0x4f],
};

/** 3×5 block glyphs: enough letters for every code in the table. */
const glyphs: Readonly<Record<string, readonly string[]>> = {
  '0': ['###', '# #', '# #', '# #', '###'],
  '1': [' # ', '## ', ' # ', ' # ', '###'],
  '2': ['###', '  #', '###', '#  ', '###'],
  '3': ['###', '  #', ' ##', '  #', '###'],
  '4': ['# #', '# #', '###', '  #', '  #'],
  '5': ['###', '#  ', '###', '  #', '###'],
  '6': ['###', '#  ', '###', '# #', '###'],
  '7': ['###', '  #', ' # ', ' # ', ' # '],
  '8': ['###', '# #', '###', '# #', '###'],
  '9': ['###', '# #', '###', '  #', '###'],
  b: ['#  ', '#  ', '###', '# #', '###'],
  c: ['   ', '   ', '###', '#  ', '###'],
};

export function isLogoCode(code: string): code is LogoCode {
  return Object.hasOwn(logoSizes, code);
}

const rendered = new Map<LogoCode, Buffer>();

/** The PNG bytes of one logo, drawn on first use and kept. */
export function logoPng(code: LogoCode): Buffer {
  let png = rendered.get(code);
  if (!png) {
    png = encodePng(drawLogo(code));
    rendered.set(code, png);
  }
  return png;
}

function drawLogo(code: LogoCode): Raster {
  const [width, height] = logoSizes[code];
  const background = colours[code];
  const raster = new Raster(width, height);
  raster.fillRect(0, 0, width, height, background);
  const light: Rgb = [255, 255, 255];
  // A soft ring behind the code, like a dial.
  const cx = width / 2;
  const cy = height / 2;
  const outer = Math.min(width, height) * 0.46;
  const inner = outer * 0.86;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const coverage = Math.min(d - inner + 0.5, outer - d + 0.5, 1);
      raster.blend(x, y, light, coverage * 0.35);
    }
  }
  // The code in 3×5 blocks with one block of space between glyphs, fitted inside the ring.
  const columns = code.length * 4 - 1;
  const block = Math.max(1, Math.floor(Math.min((inner * 1.5) / columns, (inner * 1.1) / 5)));
  const left = Math.round(cx - (columns * block) / 2);
  const top = Math.round(cy - (5 * block) / 2);
  [...code].forEach((char, index) => {
    const rows = glyphs[char]!;
    rows.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell === '#') raster.fillRect(left + (index * 4 + gx) * block, top + gy * block, block, block, light);
      });
    });
  });
  return raster;
}
