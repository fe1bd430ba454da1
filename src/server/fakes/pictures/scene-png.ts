import { encodePng } from '../../storage/png-encoder.js';

// Pictures for the fakes of the outside services: a landscape (sky, sun, two hills) in
// colours of its own per name, as a PNG made here, so the fakes need no binary files.

type Rgb = readonly [number, number, number];

export interface ScenePalette {
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  farHill: Rgb;
  nearHill: Rgb;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A landscape of the palette, width × height, as PNG bytes (truecolour, 8 bits). */
export function scenePng(width: number, height: number, palette: ScenePalette, seed: number): Buffer {
  const sunX = width * (0.25 + 0.5 * ((seed * 0.37) % 1));
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.09;
  return encodePng(width, height, 3, (x, y) => {
    const u = x / width;
    const far = height * (0.58 + 0.06 * Math.sin(u * 6.3 + seed) + 0.03 * Math.sin(u * 17 + seed * 2));
    const near = height * (0.74 + 0.05 * Math.sin(u * 4.1 + seed * 3) + 0.02 * Math.sin(u * 23 + seed));
    if (y >= near) return mix(palette.nearHill, [0, 0, 0], ((y - near) / height) * 0.8);
    if (y >= far) return mix(palette.farHill, palette.nearHill, (y - far) / (near - far + 1) / 3);
    if ((x - sunX) ** 2 + (y - sunY) ** 2 <= sunR ** 2) return palette.sun;
    return mix(palette.skyTop, palette.skyBottom, y / height);
  });
}

const PALETTES: readonly ScenePalette[] = [
  {
    skyTop: [20, 60, 140],
    skyBottom: [250, 170, 90],
    sun: [255, 236, 170],
    farHill: [70, 90, 120],
    nearHill: [30, 60, 50],
  },
  {
    skyTop: [90, 160, 230],
    skyBottom: [200, 230, 250],
    sun: [255, 250, 220],
    farHill: [90, 150, 90],
    nearHill: [40, 110, 50],
  },
  {
    skyTop: [60, 20, 90],
    skyBottom: [240, 110, 90],
    sun: [255, 210, 120],
    farHill: [110, 50, 90],
    nearHill: [50, 20, 50],
  },
  {
    skyTop: [10, 30, 60],
    skyBottom: [40, 90, 140],
    sun: [235, 235, 220],
    farHill: [40, 60, 90],
    nearHill: [15, 30, 45],
  },
  {
    skyTop: [140, 200, 240],
    skyBottom: [250, 240, 200],
    sun: [255, 255, 240],
    farHill: [200, 170, 110],
    nearHill: [170, 130, 70],
  },
  {
    skyTop: [30, 110, 160],
    skyBottom: [160, 220, 220],
    sun: [255, 245, 200],
    farHill: [60, 130, 140],
    nearHill: [20, 90, 100],
  },
];

/** The palette and shape seed of a picture name: the same name always gives the same picture. */
export function sceneOf(name: string): { palette: ScenePalette; seed: number } {
  let hash = 0;
  for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  return { palette: PALETTES[hash % PALETTES.length], seed: (hash % 1000) / 97 };
}
