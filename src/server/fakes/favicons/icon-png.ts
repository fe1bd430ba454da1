import { encodePng } from '../../storage/png-encoder.js';

// Small square icons for the favicon fake, drawn here as RGBA PNGs: a publisher's
// letter on its colour, or the grey globe the real service answers for a domain it
// does not know.

type Rgb = readonly [number, number, number];

/** A PNG of size × size whose pixels `paint` gives (x, y in 0..1), as RGBA. */
function iconPng(size: number, paint: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  return encodePng(size, size, 4, (x, y) => paint((x + 0.5) / size, (y + 0.5) / size));
}

/** 5 × 7 letters, one row a string. */
const LETTERS: Readonly<Record<string, readonly string[]>> = {
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01110'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
};

/** A white letter on a rounded square of the colour. */
export function letterIcon(size: number, letter: string, colour: Rgb): Buffer {
  const rows = LETTERS[letter] ?? LETTERS.O;
  return iconPng(size, (x, y) => {
    const r = 0.18;
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return [0, 0, 0, 0];
    const col = Math.floor((x - 0.25) / 0.1);
    const row = Math.floor((y - 0.15) / 0.1);
    const on = col >= 0 && col < 5 && row >= 0 && row < 7 && rows[row][col] === '1';
    return on ? [255, 255, 255, 255] : [colour[0], colour[1], colour[2], 255];
  });
}

/** The grey globe: a circle with its equator, two parallels and a meridian. */
export function globeIcon(size: number): Buffer {
  const line = 0.045;
  return iconPng(size, (x, y) => {
    const dx = x - 0.5;
    const dy = y - 0.5;
    const d = Math.hypot(dx, dy);
    if (d > 0.44) return [0, 0, 0, 0];
    const ring = d > 0.44 - line;
    const equator = Math.abs(dy) < line / 2;
    const parallels = Math.abs(Math.abs(dy) - 0.22) < line / 2;
    const meridian = Math.abs(Math.hypot(dx / 0.5, dy) - 0.44) < line / 2 || Math.abs(dx) < line / 2;
    return ring || equator || parallels || meridian ? [117, 117, 117, 255] : [224, 224, 224, 255];
  });
}
