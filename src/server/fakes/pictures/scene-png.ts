import { deflateSync } from 'node:zlib';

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A landscape of the palette, width × height, as PNG bytes (truecolour, 8 bits). */
export function scenePng(width: number, height: number, palette: ScenePalette, seed: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  const sunX = width * (0.25 + 0.5 * ((seed * 0.37) % 1));
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.09;
  for (let y = 0; y < height; y++) {
    const sky = mix(palette.skyTop, palette.skyBottom, y / height);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const far = height * (0.58 + 0.06 * Math.sin(u * 6.3 + seed) + 0.03 * Math.sin(u * 17 + seed * 2));
      const near = height * (0.74 + 0.05 * Math.sin(u * 4.1 + seed * 3) + 0.02 * Math.sin(u * 23 + seed));
      let colour: Rgb;
      if (y >= near) colour = mix(palette.nearHill, [0, 0, 0], ((y - near) / height) * 0.8);
      else if (y >= far) colour = mix(palette.farHill, palette.nearHill, (y - far) / (near - far + 1) / 3);
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 <= sunR ** 2) colour = palette.sun;
      else colour = sky;
      const at = y * stride + 1 + x * 3;
      raw[at] = colour[0];
      raw[at + 1] = colour[1];
      raw[at + 2] = colour[2];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
