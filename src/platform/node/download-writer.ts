import { createHash, type Hash } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileIdentity } from './file-identity.js';

/** Bytes gathered before one write: few system calls per file, little memory per download. */
const WRITE_AT_BYTES = 512 * 1024;

/** What a placed download tells: its digest (when asked for) and what md5 checks it against (see fileIdentity). */
export type Placed = { hash: string | null; identity: string };

/** The disk side of one download. */
export interface DownloadSink {
  /** Resolves once the temp file exists; rejects when it could not be created. */
  readonly opened: Promise<void>;
  /** Never resolves; rejects as soon as writing fails. */
  readonly failed: Promise<never>;
  /** Takes the bytes (kept until written, not copied: the caller must not reuse them); waits while a write is behind. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Renames the complete file into place. durable: it is on the disk when this resolves;
   * otherwise that happens in the background (see DiskSyncs.flush). The digest is there
   * when the download asked for one.
   */
  close(durable: boolean): Promise<Placed>;
  /** Deletes the temp file; never rejects. */
  abort(): Promise<void>;
}

/** A download being written, which its owner can call off (it then fails, and its temp file goes). */
export interface DownloadWriter extends DownloadSink {
  cancel(error: Error): void;
  /** Resolves once the download is placed or given up. */
  readonly settled: Promise<void>;
}

/** The disk syncs of downloads placed without waiting for them, and the directories they went to. */
export class DiskSyncs {
  private readonly syncing = new Set<Promise<void>>();
  private readonly dirs = new Set<string>();
  private failure: unknown = null;

  get pending(): number {
    return this.syncing.size + this.dirs.size;
  }

  /** Syncs the open file in the background, then closes it; its directory is synced at the next flush. */
  add(handle: FileHandle, dir: string): void {
    const job = handle
      .sync()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.syncing.delete(job);
        return handle.close().catch(() => {});
      });
    this.syncing.add(job);
    this.dirs.add(dir);
  }

  /** Resolves once every sync started so far is done; rejects with the first that failed since the last flush. */
  async flush(): Promise<void> {
    while (this.syncing.size > 0) await Promise.all([...this.syncing]);
    const dirs = [...this.dirs];
    this.dirs.clear();
    for (const dir of dirs) await syncDirectory(dir).catch((error: unknown) => (this.failure ??= error));
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a download in the thread that receives it: the bytes go to a temp file through
 * the thread pool, gathered into writes of WRITE_AT_BYTES with one write under way while
 * the next bytes arrive, and are hashed as they pass (no second read of the file). No
 * thread of its own, no copy of the body: a sync run on a small box spends its CPU and
 * memory on the bytes once.
 */
export function openDownloadWriter(temp: string, dest: string, hash: boolean, syncs: DiskSyncs): DownloadWriter {
  const digest: Hash | null = hash ? createHash('md5') : null;
  let handle: FileHandle | null = null;
  let position = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: Error | null = null;
  let done = false;
  let rejectFailed: (error: Error) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => {
    rejectFailed = reject;
  });
  failed.catch(() => {});
  const fail = (error: unknown) => {
    failure ??= error instanceof Error ? error : new Error(String(error));
    rejectFailed(failure);
  };
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const opened = (async () => {
    // The directory is nearly always there already: it is made only when the open says it is not.
    try {
      handle = await open(temp, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(path.dirname(temp), { recursive: true });
      handle = await open(temp, 'wx');
    }
  })();
  opened.catch(() => {});

  /** Starts writing what is gathered, after the write before it. */
  const writeGathered = () => {
    if (gatheredBytes === 0) return;
    const chunks = gathered;
    const at = position;
    position += gatheredBytes;
    gathered = [];
    gatheredBytes = 0;
    writing = writing.then(async () => {
      if (failure || !handle) return;
      try {
        let offset = at;
        let pending = chunks;
        while (pending.length > 0) {
          const { bytesWritten } = await handle.writev(pending, offset);
          offset += bytesWritten;
          pending = rest(pending, bytesWritten);
        }
      } catch (error) {
        fail(error);
      }
    });
  };

  const abort = async () => {
    if (done) return;
    done = true;
    await opened.catch(() => {});
    await writing;
    const open = handle as FileHandle | null;
    handle = null;
    await open?.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    settle();
  };

  return {
    opened,
    failed,
    settled,
    cancel(error) {
      fail(error);
      void abort();
    },
    async write(bytes) {
      if (failure) throw failure;
      await opened;
      digest?.update(bytes);
      gathered.push(bytes);
      gatheredBytes += bytes.length;
      if (gatheredBytes < WRITE_AT_BYTES) return;
      // One write under way at a time: wait for the one before, then start this one.
      await writing;
      if (failure) throw failure;
      writeGathered();
    },
    async close(durable) {
      await opened;
      writeGathered();
      await writing;
      if (failure) {
        await abort();
        throw failure;
      }
      const file = handle as FileHandle | null;
      if (!file || done) throw new Error('The download was given up');
      done = true;
      handle = null;
      let placed = false;
      try {
        if (durable) await file.sync();
        await rename(temp, dest);
        placed = true;
        const dir = path.dirname(dest);
        if (durable) {
          await file.close();
          await syncDirectory(dir);
        } else {
          syncs.add(file, dir);
        }
        return { hash: digest ? digest.digest('hex') : null, identity: fileIdentity(dest) ?? '' };
      } catch (error) {
        await file.close().catch(() => {});
        await rm(temp, { force: true }).catch(() => {});
        // A file that failed after it was renamed must not stay where a list could point to it.
        if (placed) await rm(dest, { force: true }).catch(() => {});
        throw error;
      } finally {
        settle();
      }
    },
    abort,
  };
}

/** The chunks left once `written` bytes of them are on the disk. */
function rest(chunks: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i].length) {
    skip -= chunks[i].length;
    i++;
  }
  const left = chunks.slice(i);
  if (left.length > 0 && skip > 0) left[0] = left[0].subarray(skip);
  return left;
}
