import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

// Pictures for uploads the server checks: it takes a file named or typed as PNG or
// JPEG only when its headers are a real PNG's or JPEG's.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function ihdr(width: number, height: number, bitDepth = 8, colourType = 2): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = bitDepth;
  data[9] = colourType;
  return data;
}

/** A decodable PNG of one grey, width × height. */
export function pngPicture(width = 4, height = 3, grey = 0x80): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, grey)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr(width, height)),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG of 16 × 8 pixels (made by an encoder, kept as a fixture). */
export function jpegPicture(): Buffer {
  return readFileSync(path.join(import.meta.dirname, '../fixtures/red-16x8.jpg'));
}

/** Bytes before the first IDAT data: signature (8), IHDR chunk (25), IDAT length and type (8). */
const PNG_HEAD = 8 + 25 + 8;

/**
 * The bytes given, the same size, with their start turned into PNG headers whose IDAT
 * chunk runs to the end: the server takes them for a PNG, and each keeps bytes of its
 * own (for tests of file transfer, not of pictures).
 */
export function asPngUpload(bytes: Uint8Array): Uint8Array {
  if (bytes.length < PNG_HEAD + 5) throw new Error('too few bytes for PNG headers');
  const out = Uint8Array.from(bytes);
  const head = Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr(64, 64)), Buffer.alloc(8)]);
  head.writeUInt32BE(bytes.length - PNG_HEAD - 4, PNG_HEAD - 8);
  head.write('IDAT', PNG_HEAD - 4, 'latin1');
  out.set(head, 0);
  return out;
}
