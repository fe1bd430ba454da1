import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileFolder, FileTooLargeError } from '../../../src/server/storage/media-storage.js';

// The file system answers an open late, as a busy disk does: a body that fails in the
// meantime must not leave the file the open goes on to create.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const slowOpen = ((...args: Parameters<typeof fs.open>) => {
    setTimeout(() => (fs.open as (...a: unknown[]) => void)(...args), 30);
  }) as typeof fs.open;
  const createWriteStream = (file: string, options: Record<string, unknown>) =>
    fs.createWriteStream(file, { ...options, fs: { ...fs, open: slowOpen } } as never);
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrix-media-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A body that sends `chunks` + 1 chunks of 1 KiB and fails as it sends the last (0: as soon as it is read). */
function failingBody(chunks: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // a cut multipart part: its last bytes, and the error in the same breath
      this.push(Buffer.alloc(1024, 7));
      if (sent++ >= chunks) this.destroy(new Error('connection reset'));
    },
  });
}

describe('FileFolder.save of a body that fails or is too large', () => {
  const cases: [string, () => Readable, { maxBytes?: number }, RegExp | typeof FileTooLargeError][] = [
    ['a body that fails at once', () => failingBody(0), {}, /connection reset/],
    ['a body that fails half-way', () => failingBody(8), {}, /connection reset/],
    [
      'a body over the limit',
      () => Readable.from([Buffer.alloc(4096), Buffer.alloc(4096)]),
      { maxBytes: 5000 },
      FileTooLargeError,
    ],
  ];
  it.each(cases)('%s keeps nothing in the folder, not even its part file', async (_name, body, options, error) => {
    const storage = new FileFolder(dir);
    // many at once, so that a file opened after its clean-up would show
    const saves = await Promise.allSettled(Array.from({ length: 20 }, () => storage.save(body(), 'png', options)));
    for (const save of saves) {
      expect(save.status).toBe('rejected');
      expect(() => {
        throw (save as PromiseRejectedResult).reason;
      }).toThrow(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(dir)).toEqual([]);
  });
});
