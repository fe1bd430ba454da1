/*
 * Writes byte sequences to temporary files and asks readPictureHeader what each one is, then
 * checks claimedPictureKind on plain strings. PNG cases are the signature plus chosen chunks; JPEG
 * cases cut, join or patch one fixture at the offsets of its frame and scan markers. Both file
 * tables go through headerOf, which needs the folder made in beforeAll. A picture that is taken
 * gives its kind and size, a refused one gives null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimedPictureKind, readPictureHeader } from '../../../src/server/storage/picture-header.js';
import { asPngUpload, ihdr, jpegPicture, pngChunk, pngPicture } from '../support/picture-bytes.js';

// The picture check reads headers only; each fake below is what an uploader could send
// to pass for a PNG or JPEG without being one a decoder takes.

const SIGNATURE = pngPicture().subarray(0, 8);
/**
 * Must hold some bytes: an IDAT of length 0 is one of the refused cases below, so an empty one
 * here would break the accepted PNGs.
 */
const IDAT = pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01]));
const IEND = pngChunk('IEND', Buffer.alloc(0));
/**
 * Chunks are joined exactly as given, with no IHDR or IEND added, so a case can leave one out,
 * repeat it or cut it short.
 */
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks]);

/** The JPEG fixture with its frame header changed by `change` (offset of the SOF marker given). */
function jpegWith(change: (bytes: Buffer, sof: number) => void): Buffer {
  // Buffer.from copies the bytes, so a change made for one case cannot reach another.
  const bytes = Buffer.from(jpegPicture());
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // Counted from the 0xff of the marker, the code is at +1, the sample size at +4, the height at
  // +5, the width at +7 and the component count at +9. Height and width are 16-bit big-endian.
  change(bytes, sof);
  return bytes;
}
const jpeg = jpegPicture();
/**
 * Cutting at this offset keeps everything before the scan, frame header included; cutting at `sof`
 * loses the frame header as well.
 */
const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrix-picture-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function headerOf(bytes: Uint8Array) {
  // The random part keeps cases that share the folder from overwriting each other; slice(2) drops
  // the leading "0." of the number.
  const file = path.join(dir, `f${Math.random().toString(16).slice(2)}`);
  await writeFile(file, bytes);
  return readPictureHeader(file);
}

describe('readPictureHeader', () => {
  // Bytes come from functions, so they are built when a case runs. The 500 filler bytes behind
  // valid PNG headers are taken as 64 × 64, which pins that the pixel data itself is not judged.
  it.each<[string, () => Uint8Array, { kind: string; width: number; height: number }]>([
    ['a PNG', () => pngPicture(4, 3), { kind: 'png', width: 4, height: 3 }],
    [
      'a PNG of the largest side taken',
      () => png(pngChunk('IHDR', ihdr(16384, 1)), IDAT, IEND),
      { kind: 'png', width: 16384, height: 1 },
    ],
    [
      'a palette PNG with chunks before its data',
      () =>
        png(
          pngChunk('IHDR', ihdr(2, 2, 4, 3)),
          pngChunk('PLTE', Buffer.alloc(6)),
          pngChunk('tEXt', Buffer.from('Title\0x')),
          IDAT,
          IEND,
        ),
      { kind: 'png', width: 2, height: 2 },
    ],
    [
      'file bytes behind PNG headers',
      () => asPngUpload(new Uint8Array(500).fill(9)),
      { kind: 'png', width: 64, height: 64 },
    ],
    ['a baseline JPEG', () => jpeg, { kind: 'jpg', width: 16, height: 8 }],
    ['a progressive JPEG', () => jpegWith((b, at) => (b[at + 1] = 0xc2)), { kind: 'jpg', width: 16, height: 8 }],
    [
      'a JPEG with fill bytes before a marker',
      () => Buffer.concat([jpeg.subarray(0, sof), Buffer.from([0xff, 0xff]), jpeg.subarray(sof)]),
      { kind: 'jpg', width: 16, height: 8 },
    ],
  ])('takes %s', async (_label, bytes, expected) => {
    expect(await headerOf(bytes())).toEqual(expected);
  });

  // 16385 here is the first side past the 16384 taken above. The cut at sof + 6 leaves the marker
  // (2 bytes), the segment length (2), the sample size (1) and only one of the two height bytes.
  it.each<[string, () => Uint8Array]>([
    ['the PNG signature alone', () => SIGNATURE],
    ['a PNG header without any image data', () => png(pngChunk('IHDR', ihdr(4, 3)), IEND)],
    ['a PNG header and nothing after it', () => png(pngChunk('IHDR', ihdr(4, 3)))],
    [
      'a PNG header whose CRC is wrong',
      () => {
        const bytes = pngPicture();
        // 8 signature bytes, 8 for the chunk's length and type, then the last of the four width
        // bytes: offset 19. The stored CRC no longer matches the chunk.
        bytes[8 + 8 + 3] ^= 1; // a bit of the width, after the CRC was written
        return bytes;
      },
    ],
    ['a PNG of width 0', () => png(pngChunk('IHDR', ihdr(0, 3)), IDAT, IEND)],
    ['a PNG of height 0', () => png(pngChunk('IHDR', ihdr(3, 0)), IDAT, IEND)],
    ['a PNG wider than 16384', () => png(pngChunk('IHDR', ihdr(16385, 1)), IDAT, IEND)],
    ['a PNG 2^31 pixels high', () => png(pngChunk('IHDR', ihdr(1, 2 ** 31)), IDAT, IEND)],
    ['a truecolour PNG of 4 bits', () => png(pngChunk('IHDR', ihdr(4, 3, 4, 2)), IDAT, IEND)],
    ['a PNG of an unknown colour type', () => png(pngChunk('IHDR', ihdr(4, 3, 8, 5)), IDAT, IEND)],
    ['a PNG whose header chunk is not IHDR', () => png(pngChunk('IHDX', ihdr(4, 3)), IDAT, IEND)],
    [
      'a PNG header of the wrong length',
      () => png(pngChunk('IHDR', Buffer.concat([ihdr(4, 3), Buffer.alloc(1)])), IDAT),
    ],
    [
      'a PNG whose chunk runs past the end of the file',
      () => png(pngChunk('IHDR', ihdr(4, 3)), pngChunk('IDAT', Buffer.alloc(100)).subarray(0, 50)),
    ],
    [
      'a PNG with an empty data chunk',
      () => png(pngChunk('IHDR', ihdr(4, 3)), pngChunk('IDAT', Buffer.alloc(0)), IEND),
    ],
    ['a PNG with a second header', () => png(pngChunk('IHDR', ihdr(4, 3)), pngChunk('IHDR', ihdr(4, 3)), IDAT)],
    ['the JPEG start marker alone', () => Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut before its frame header', () => jpeg.subarray(0, sof)],
    ['a JPEG cut after its frame header, before the scan', () => jpeg.subarray(0, sos)],
    ['a JPEG cut inside a segment', () => jpeg.subarray(0, sof + 6)],
    ['a JPEG of height 0', () => jpegWith((b, at) => b.writeUInt16BE(0, at + 5))],
    ['a JPEG of width 0', () => jpegWith((b, at) => b.writeUInt16BE(0, at + 7))],
    ['a JPEG wider than 16384', () => jpegWith((b, at) => b.writeUInt16BE(16385, at + 7))],
    ['a JPEG frame of 0 components', () => jpegWith((b, at) => (b[at + 9] = 0))],
    ['a JPEG frame of 7-bit samples', () => jpegWith((b, at) => (b[at + 4] = 7))],
    ['a JPEG whose scan comes before any frame header', () => Buffer.concat([jpeg.subarray(0, 2), jpeg.subarray(sos)])],
    [
      'a JPEG with its end marker before the scan',
      () => Buffer.concat([jpeg.subarray(0, sof), Buffer.from([0xff, 0xd9])]),
    ],
    [
      'a JPEG with garbage where a marker belongs',
      () => Buffer.concat([jpeg.subarray(0, sof), Buffer.from('xx'), jpeg.subarray(sof)]),
    ],
    ['an empty file', () => Buffer.alloc(0)],
    ['text', () => Buffer.from('hello, I am a picture')],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
  ])('refuses %s', async (_label, bytes) => {
    // A refusal is a resolved null, not a rejection, even for an empty file or one that ends in
    // the middle of a segment.
    expect(await headerOf(bytes())).toBeNull();
  });
});

describe('claimedPictureKind', () => {
  // Either the extension or the MIME type is enough for a claim: "bin" with image/png counts, and
  // so does "PNG" with no type. Letter case in the extension and parameters after the MIME type
  // make no difference, while SVG is not a claim at all.
  it.each<[string, string, string | null]>([
    ['png', 'application/octet-stream', 'png'],
    ['PNG', '', 'png'],
    ['bin', 'image/png', 'png'],
    ['jpg', '', 'jpg'],
    ['jpeg', '', 'jpg'],
    ['bin', 'image/jpeg; charset=binary', 'jpg'],
    ['svg', 'image/svg+xml', null],
    ['mp4', 'video/mp4', null],
    ['bin', 'application/octet-stream', null],
  ])('takes ".%s" sent as "%s" for a claim of %s', (extension, mime, kind) => {
    expect(claimedPictureKind(extension, mime)).toBe(kind);
  });
});
