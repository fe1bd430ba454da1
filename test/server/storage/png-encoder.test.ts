/*
 * Encodes small pictures and checks them twice: readPictureHeader must report their size, and the
 * inflated rows must hold the pixel bytes where they belong.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from '../../../src/server/storage/picture-header.js';
import { encodePng } from '../../../src/server/storage/png-encoder.js';

/** The filtered rows of a PNG's one data chunk, inflated. */
function rows(png: Buffer): Buffer {
  let at = 8;
  for (;;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') return inflateSync(png.subarray(at + 8, at + 8 + length));
    // 12 is the chunk's length, type and CRC fields, 4 bytes each. Without an IDAT the next read
    // runs off the buffer and throws, so the loop cannot go on forever.
    at += 12 + length;
  }
}

describe('encodePng', () => {
  it.each([
    [3, 2, 3, [10, 20, 30]],
    [2, 3, 4, [200, 100, 50, 128]],
  ] as const)(
    'writes a %i × %i picture of %i channels that the header check accepts',
    async (w, h, channels, pixel) => {
      // Only the pixel at (1, 1) has colour, so a wrong row length or offset would move it.
      const png = encodePng(w, h, channels, (x, y) => (x === 1 && y === 1 ? pixel : pixel.map(() => 0)));
      const dir = await mkdtemp(path.join(tmpdir(), 'png-'));
      try {
        await writeFile(path.join(dir, 'p.png'), png);
        expect(await readPictureHeader(path.join(dir, 'p.png'))).toMatchObject({ width: w, height: h });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      const data = rows(png);
      const stride = 1 + w * channels;
      expect(data.length).toBe(stride * h);
      // For width 3 and 3 channels a row takes 10 bytes, so the pixel is at 14 to 16.
      expect([...data.subarray(stride + 1 + channels, stride + 1 + 2 * channels)]).toEqual([...pixel]);
      expect(data[stride]).toBe(0); // no filter on a row
    },
  );
});
