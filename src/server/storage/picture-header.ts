import { type FileHandle, open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

// Whether a file is the PNG or JPEG it claims to be: its headers are read (not its
// pixels) and must describe a picture a decoder can take: a PNG signature, an IHDR
// chunk whose CRC holds, with sane fields, then chunks inside the file up to a first
// IDAT; a JPEG start marker, then well-formed segments with one frame header (SOF)
// and its size before the start of the scan.

export interface PictureHeader {
  kind: 'png' | 'jpg';
  width: number;
  height: number;
}

/** Largest width or height taken, in pixels. */
export const PICTURE_SIDE_MAX = 16384;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths each PNG colour type allows. */
const PNG_BIT_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Chunks walked before the first IDAT, at most (a real file has a handful). */
const PNG_CHUNKS_MAX = 1000;
/** JPEG frame headers (SOF0..SOF15 without DHT, JPG and DAC). */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_SEGMENTS_MAX = 1000;

const saneSide = (n: number) => Number.isInteger(n) && n >= 1 && n <= PICTURE_SIDE_MAX;

/** The picture's kind and size from its headers, or null when it is no well-formed PNG or JPEG. */
export async function readPictureHeader(path: string): Promise<PictureHeader | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = await readAt(handle, 0, 8);
    if (head.length === 8 && head.equals(PNG_SIGNATURE)) return await pngHeader(handle, size);
    if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return await jpegHeader(handle, size);
    return null;
  } finally {
    await handle.close();
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function pngHeader(handle: FileHandle, size: number): Promise<PictureHeader | null> {
  // length (4) "IHDR" (4) data (13) CRC (4), right after the signature
  const ihdr = await readAt(handle, 8, 25);
  if (ihdr.length < 25 || ihdr.readUInt32BE(0) !== 13 || ihdr.toString('latin1', 4, 8) !== 'IHDR') return null;
  if (crc32(ihdr.subarray(4, 21)) !== ihdr.readUInt32BE(21)) return null;
  const width = ihdr.readUInt32BE(8);
  const height = ihdr.readUInt32BE(12);
  const [bitDepth, colourType, compression, filter, interlace] = ihdr.subarray(16, 21);
  if (!saneSide(width) || !saneSide(height)) return null;
  if (!PNG_BIT_DEPTHS[colourType]?.includes(bitDepth)) return null;
  if (compression !== 0 || filter !== 0 || interlace > 1) return null;
  let position = 8 + 25;
  for (let n = 0; n < PNG_CHUNKS_MAX; n++) {
    const chunk = await readAt(handle, position, 8);
    if (chunk.length < 8) return null;
    const length = chunk.readUInt32BE(0);
    const type = chunk.toString('latin1', 4, 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return null;
    const end = position + 12 + length;
    if (end > size) return null;
    if (type === 'IDAT') return length > 0 ? { kind: 'png', width, height } : null;
    if (type === 'IEND' || type === 'IHDR') return null;
    position = end;
  }
  return null;
}

async function jpegHeader(handle: FileHandle, size: number): Promise<PictureHeader | null> {
  let frame: PictureHeader | null = null;
  let position = 2;
  for (let n = 0; n < JPEG_SEGMENTS_MAX; n++) {
    const marker = await readAt(handle, position, 4);
    if (marker.length < 2 || marker[0] !== 0xff) return null;
    const code = marker[1];
    if (code === 0xff) {
      position += 1; // a fill byte before a marker
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      position += 2;
      continue;
    }
    // A second start or the end before the scan, or a stuffed zero out of place: no picture.
    if (code === 0xd8 || code === 0xd9 || code === 0x00) return null;
    if (marker.length < 4) return null;
    const length = marker.readUInt16BE(2);
    if (length < 2 || position + 2 + length > size) return null;
    // The scan starts: a picture when a frame header came before it.
    if (code === 0xda) return frame;
    if (JPEG_FRAMES.has(code)) {
      if (frame !== null) return null;
      frame = await jpegFrame(handle, position + 4, length);
      if (frame === null) return null;
    }
    position += 2 + length;
  }
  return null;
}

/** The frame header's fields: precision, height, width, components (and 3 bytes per component). */
async function jpegFrame(handle: FileHandle, at: number, length: number): Promise<PictureHeader | null> {
  const fields = await readAt(handle, at, 6);
  if (fields.length < 6) return null;
  const precision = fields[0];
  const height = fields.readUInt16BE(1);
  const width = fields.readUInt16BE(3);
  const components = fields[5];
  if (precision !== 8 && precision !== 12 && precision !== 16) return null;
  if (components < 1 || components > 4 || length !== 8 + 3 * components) return null;
  if (!saneSide(width) || !saneSide(height)) return null;
  return { kind: 'jpg', width, height };
}

/** The kind an upload claims by its file name's extension or its MIME type, if it claims PNG or JPEG. */
export function claimedPictureKind(extension: string, mimeType: string): 'png' | 'jpg' | null {
  const ext = extension.toLowerCase();
  const mime = mimeType.toLowerCase().split(';')[0].trim();
  if (ext === 'png' || mime === 'image/png') return 'png';
  if (ext === 'jpg' || ext === 'jpeg' || mime === 'image/jpeg') return 'jpg';
  return null;
}
