// Messages between NodeFileWorker and its thread (file-worker.mjs, plain JavaScript so
// that the thread starts without any TypeScript loader). Paths are real paths, already
// confined by the sender.

export type FileJob =
  /** Hash a whole file. Reply: hash. */
  | { type: 'md5'; id: number; path: string }
  /** Create `temp` (and its directory) for a download that will end up at `dest`. Reply: done. */
  | { type: 'open'; id: number; temp: string; dest: string; hash: boolean }
  /** The next bytes of a download; the buffer is transferred and comes back with the ack. */
  | { type: 'chunk'; id: number; buffer: ArrayBuffer; length: number }
  /**
   * The download is complete: close it and rename it into place. durable: sync the data
   * before the rename and the directory after it; otherwise both are synced in the
   * background, and a later flush waits for them. Reply: placed.
   */
  | { type: 'close'; id: number; durable: boolean }
  /** Give up a download: close and delete the temp file. Reply: done. */
  | { type: 'abort'; id: number }
  /** Wait until every background sync started before is on the disk. Reply: done. */
  | { type: 'flush'; id: number };

export type FileReply =
  | { type: 'hash'; id: number; hash: string }
  | { type: 'done'; id: number }
  /** identity: what md5 checks to know the file is still the one hashed (see fileIdentity). */
  | { type: 'placed'; id: number; hash: string | null; identity: string }
  | { type: 'ack'; id: number; buffer: ArrayBuffer }
  /** The answer to a job that failed. */
  | { type: 'error'; id: number; error: { message: string; code?: string } }
  /** Writing a download failed: sent once, unasked; its close or abort still gets an answer. */
  | { type: 'failed'; id: number; error: { message: string; code?: string } };
