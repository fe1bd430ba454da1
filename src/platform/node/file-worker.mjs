// The thread of NodeFileWorker: MD5 of files, and the disk side of downloads (write,
// hash on the way, rename into place, sync). Its file calls block only this thread,
// never the app's event loop, and need no hop through libuv's thread pool each; an
// fsync that may take long runs on that pool instead, so that the next download goes
// on meanwhile. Plain JavaScript: the thread starts without any TypeScript loader.
// The messages are described in file-worker-protocol.ts.
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

/** Large reads keep the number of chunks (and hash update calls) small on big videos. */
const CHUNK_BYTES = 1024 * 1024;

/** @param {string} file */
async function md5OfFile(file) {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * The same form as fileIdentity in node-md5.ts, which compares it with a later stat of
 * the file: the two must stay alike.
 * @param {string} file
 */
function identityOf(file) {
  const s = statSync(file, { bigint: true });
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/** @param {string} file */
function syncNow(file) {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** @param {string} file */
async function syncLater(file) {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** @param {unknown} error */
function describe(error) {
  const e = /** @type {{ message?: unknown, code?: unknown } | null} */ (error);
  return { message: String(e?.message ?? error), code: typeof e?.code === 'string' ? e.code : undefined };
}

/**
 * Closes and deletes a download's temp file, as far as that goes.
 * @param {{ fd: number | null, temp: string }} download
 */
function discard(download) {
  try {
    if (download.fd !== null) closeSync(download.fd);
  } catch {
    // Best effort: the temp file goes either way.
  }
  download.fd = null;
  try {
    rmSync(download.temp, { force: true });
  } catch {
    // Left for the clean-ups; it never takes the destination's name.
  }
}

/** @param {unknown} error */
function isMissing(error) {
  return /** @type {{ code?: unknown } | null} */ (error)?.code === 'ENOENT';
}

const port = parentPort;
if (port) {
  /**
   * Downloads being written, by id. `failure` is the first error; the rest of the
   * download is then only acknowledged, and its close or abort reports it.
   * @type {Map<number, { fd: number | null, temp: string, dest: string, hash: import('node:crypto').Hash | null, failure: unknown }>}
   */
  const downloads = new Map();
  /** Background syncs not finished yet. @type {Set<Promise<void>>} */
  const syncing = new Set();
  /** Directories whose new entries the next flush syncs. @type {Set<string>} */
  const dirs = new Set();
  /** The first background sync failure since the last flush. @type {unknown} */
  let syncFailure = null;

  /** @param {number} id @param {unknown} error */
  const fail = (id, error) => port.postMessage({ type: 'error', id, error: describe(error) });

  /** @param {string} file */
  const syncInBackground = (file) => {
    const job = syncLater(file)
      .catch((error) => {
        if (!isMissing(error)) syncFailure ??= error;
      })
      .finally(() => syncing.delete(job));
    syncing.add(job);
  };

  /** @param {number} id */
  const flush = async (id) => {
    while (syncing.size > 0) await Promise.all([...syncing]);
    for (const dir of dirs) {
      try {
        syncNow(dir);
      } catch (error) {
        if (!isMissing(error)) syncFailure ??= error;
      }
    }
    dirs.clear();
    const failure = syncFailure;
    syncFailure = null;
    if (failure === null) port.postMessage({ type: 'done', id });
    else fail(id, failure);
  };

  /** @param {number} id @param {boolean} durable */
  const close = (id, durable) => {
    const download = downloads.get(id);
    downloads.delete(id);
    if (!download) return fail(id, new Error('Unknown download'));
    let placed = false;
    try {
      if (download.failure !== null) throw download.failure;
      const fd = /** @type {number} */ (download.fd);
      download.fd = null;
      try {
        if (durable) fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(download.temp, download.dest);
      placed = true;
      const dir = path.dirname(download.dest);
      if (durable) syncNow(dir);
      else {
        syncInBackground(download.dest);
        dirs.add(dir);
      }
      const hash = download.hash ? download.hash.digest('hex') : null;
      port.postMessage({ type: 'placed', id, hash, identity: identityOf(download.dest) });
    } catch (error) {
      discard(download);
      // A file that failed after it was renamed must not stay where a list could point to it.
      if (placed) {
        try {
          rmSync(download.dest, { force: true });
        } catch {
          // Nothing stored points to it yet; the clean-ups take it later.
        }
      }
      fail(id, error);
    }
  };

  port.on('message', (job) => {
    switch (job.type) {
      case 'md5':
        md5OfFile(job.path).then(
          (hash) => port.postMessage({ type: 'hash', id: job.id, hash }),
          (error) => fail(job.id, error),
        );
        break;
      case 'open':
        try {
          mkdirSync(path.dirname(job.temp), { recursive: true });
          const fd = openSync(job.temp, 'wx');
          downloads.set(job.id, {
            fd,
            temp: job.temp,
            dest: job.dest,
            hash: job.hash ? createHash('md5') : null,
            failure: null,
          });
          port.postMessage({ type: 'done', id: job.id });
        } catch (error) {
          fail(job.id, error);
        }
        break;
      case 'chunk': {
        const download = downloads.get(job.id);
        if (download && download.failure === null) {
          try {
            const bytes = new Uint8Array(job.buffer, 0, job.length);
            let written = 0;
            while (written < bytes.length) written += writeSync(/** @type {number} */ (download.fd), bytes, written);
            download.hash?.update(bytes);
          } catch (error) {
            download.failure = error;
            port.postMessage({ type: 'failed', id: job.id, error: describe(error) });
          }
        }
        port.postMessage({ type: 'ack', id: job.id, buffer: job.buffer }, [job.buffer]);
        break;
      }
      case 'close':
        close(job.id, job.durable);
        break;
      case 'abort': {
        const download = downloads.get(job.id);
        downloads.delete(job.id);
        if (download) discard(download);
        port.postMessage({ type: 'done', id: job.id });
        break;
      }
      case 'flush':
        void flush(job.id);
        break;
    }
  });
}
