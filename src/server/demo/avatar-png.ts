import { deflateSync } from 'node:zlib';

// Portraits for the demo's people: a silhouette (head and shoulders) on a colour of its
// own, as a PNG made here, so the demo needs no photos of anyone.

type Rgb = readonly [number, number, number];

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

export const AVATAR_COLOURS: readonly { background: Rgb; figure: Rgb }[] = [
  { background: [236, 64, 122], figure: [252, 228, 236] },
  { background: [66, 165, 245], figure: [227, 242, 253] },
  { background: [102, 187, 106], figure: [232, 245, 233] },
  { background: [255, 167, 38], figure: [255, 243, 224] },
];

/** A square portrait of `size` pixels in the colours of `AVATAR_COLOURS[index]`, as PNG bytes. */
export function avatarPng(size: number, index: number): Buffer {
  const { background, figure } = AVATAR_COLOURS[index % AVATAR_COLOURS.length];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const stride = 1 + size * 3;
  const raw = Buffer.alloc(stride * size);
  const inFigure = (x: number, y: number) => {
    const u = x / size;
    const v = y / size;
    const head = (u - 0.5) ** 2 + (v - 0.4) ** 2 < 0.19 ** 2;
    const shoulders = ((u - 0.5) / 0.36) ** 2 + ((v - 1.0) / 0.34) ** 2 < 1;
    return head || shoulders;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // four samples a pixel, for smooth edges
      let share = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        if (inFigure(x + dx, y + dy)) share += 0.25;
      }
      const at = y * stride + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round(background[c] + (figure[c] - background[c]) * share);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
