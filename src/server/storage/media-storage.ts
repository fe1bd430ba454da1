import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  /** Generated file name inside its folder ("<hex>.<ext>"). */
  name: string;
  md5: string;
  size: number;
}

export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
}

const EXTENSION_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/pdf': 'pdf',
};

/**
 * The extension of a stored file: taken from the uploaded name when it is a short run of
 * letters and digits, else from the MIME type, else "bin". The uploaded name itself is
 * never used as a path.
 */
export function storageExtension(uploadedName: string | undefined, mimeType: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(uploadedName ?? '');
  if (match) return match[1].toLowerCase();
  return EXTENSION_BY_MIME[(mimeType ?? '').toLowerCase()] ?? 'bin';
}

export function newStorageName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** Names this storage generates; anything else is refused before it reaches the file system. */
const STORAGE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function isStorageName(name: string): boolean {
  return STORAGE_NAME.test(name);
}

/** Files kept in one folder under generated names, written whole or not at all. */
export class FileFolder {
  constructor(readonly dir: string) {}

  async ensure(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  pathOf(name: string): string {
    if (!isStorageName(name)) throw new Error(`Not a storage name: ${name}`);
    return join(this.dir, name);
  }

  /**
   * Streams the source into the folder. With `replace` the named file is replaced
   * atomically (readers of the old file keep reading the old bytes).
   */
  async save(
    source: Readable,
    extension: string,
    options: { replace?: string; maxBytes?: number } = {},
  ): Promise<StoredFile> {
    await this.ensure();
    const name = options.replace ?? newStorageName(extension);
    const target = this.pathOf(name);
    const temp = join(this.dir, `.${randomBytes(8).toString('hex')}.part`);
    const md5 = createHash('md5');
    let size = 0;
    const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(new FileTooLargeError(`File larger than ${limit} bytes`));
        md5.update(chunk);
        done(null, chunk);
      },
    });
    const sink = createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(source, meter, sink);
      // A multipart part cut at its size limit ends without an error; it is flagged instead.
      if ((source as Readable & { truncated?: boolean }).truncated) throw new FileTooLargeError('File too large');
      await rename(temp, target);
    } catch (error) {
      // A source that fails at once fails the pipeline before the file is even open: the
      // open still creates it, so it is removed only once the stream has closed.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(temp, { force: true });
      throw error;
    }
    return { name, md5: md5.digest('hex'), size };
  }

  /** Puts the file `from` in the place of `to` in one step; readers of the old `to` keep their bytes. */
  async replace(from: string, to: string): Promise<void> {
    await rename(this.pathOf(from), this.pathOf(to));
  }

  async remove(name: string): Promise<void> {
    if (!isStorageName(name)) return;
    await rm(this.pathOf(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      return isStorageName(name) && (await stat(this.pathOf(name))).isFile();
    } catch {
      return false;
    }
  }
}
