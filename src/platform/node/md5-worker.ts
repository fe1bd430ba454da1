import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';

// Hashes files for NodeMd5Facility off the main event loop. Messages in: {id, path}
// (a real path, already confined); out: {id, hash} or {id, error}.

/** Large reads keep the number of chunks (and hash update calls) small on big videos. */
const CHUNK_BYTES = 1024 * 1024;

export interface Md5Job {
  id: number;
  path: string;
}

export type Md5Reply = { id: number; hash: string } | { id: number; error: { message: string; code?: string } };

async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const port = parentPort;
if (port) {
  port.on('message', (job: Md5Job) => {
    md5Of(job.path).then(
      (hash) => port.postMessage({ id: job.id, hash } satisfies Md5Reply),
      (error: NodeJS.ErrnoException) =>
        port.postMessage({
          id: job.id,
          error: { message: String(error?.message ?? error), code: error?.code },
        } satisfies Md5Reply),
    );
  });
}
