// The thread of NodeFileWorker: the MD5 of whole files, read as a stream, so that hashing
// a large video never blocks the app's event loop. (Downloads are hashed on their way in,
// in the thread that receives them.) Plain JavaScript: the thread starts without any
// TypeScript loader. The messages are described in file-worker-protocol.ts.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';

/** Large reads keep the number of chunks (and hash update calls) small on big videos. */
const CHUNK_BYTES = 1024 * 1024;

/** @param {string} file */
async function md5OfFile(file) {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) hash.update(chunk);
  return hash.digest('hex');
}

/** @param {unknown} error */
function describe(error) {
  const e = /** @type {{ message?: unknown, code?: unknown } | null} */ (error);
  return { message: String(e?.message ?? error), code: typeof e?.code === 'string' ? e.code : undefined };
}

const port = parentPort;
if (port) {
  port.on('message', (job) => {
    if (job.type !== 'md5') return;
    md5OfFile(job.path).then(
      (hash) => port.postMessage({ type: 'hash', id: job.id, hash }),
      (error) => port.postMessage({ type: 'error', id: job.id, error: describe(error) }),
    );
  });
}
