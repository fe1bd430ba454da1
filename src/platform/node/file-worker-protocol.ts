// Messages between NodeFileWorker and its thread (file-worker.mjs, plain JavaScript so
// that the thread starts without any TypeScript loader). Paths are real paths, already
// confined by the sender.

export type FileJob =
  /** Hash a whole file. Reply: hash. */
  { type: 'md5'; id: number; path: string };

export type FileReply =
  | { type: 'hash'; id: number; hash: string }
  /** The answer to a job that failed. */
  | { type: 'error'; id: number; error: { message: string; code?: string } };
