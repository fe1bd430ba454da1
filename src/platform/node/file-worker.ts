import { Worker } from 'node:worker_threads';
import { DiskSyncs, type DownloadSink, type DownloadWriter, openDownloadWriter } from './download-writer.js';
import type { FileJob, FileReply } from './file-worker-protocol.js';

export type { DownloadSink } from './download-writer.js';

type Pending<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

function replyError(reply: { error: { message: string; code?: string } }): Error {
  // The file system's own error text and code (ENOSPC, EACCES …), as a local call would give.
  return Object.assign(new Error(reply.error.message), { code: reply.error.code });
}

/**
 * The blocking file work of the Node platform. The MD5 of a whole file runs on a thread of
 * its own (file-worker.mjs, started on first use), off the app's event loop. Downloads are
 * written in the thread that receives them (see openDownloadWriter): hashing on the way in
 * and writing through the thread pool cost less than handing every chunk to another
 * thread, and a sync run then needs no thread beside it. An idle thread does not keep the
 * process alive.
 */
export class NodeFileWorker {
  private worker: Worker | null = null;
  private readonly requests = new Map<number, Pending<FileReply>>();
  private readonly syncs = new DiskSyncs();
  private readonly writing = new Set<DownloadWriter>();
  private nextId = 1;
  private closed = false;

  /** The MD5 digest of a file (real path), read as a stream on the thread. */
  async md5(realPath: string): Promise<string> {
    const reply = await this.ask({ type: 'md5', id: this.nextId++, path: realPath });
    if (reply.type !== 'hash') throw new Error(`Unexpected reply ${reply.type}`);
    return reply.hash;
  }

  /** Resolves once every download closed without `durable` so far is on the disk. */
  flush(): Promise<void> {
    return this.syncs.flush();
  }

  /** Starts a download: temp is created now (with its directory) and renamed to dest on close. */
  openDownload(temp: string, dest: string, hash: boolean): DownloadSink {
    if (this.closed) {
      const closed = Promise.reject(new Error('File worker is closed'));
      closed.catch(() => {});
      return {
        opened: closed.then(() => undefined),
        failed: closed as Promise<never>,
        write: () => closed.then(() => undefined),
        close: () => closed.then(() => ({ hash: null, identity: '' })),
        abort: async () => {},
      };
    }
    const writer = openDownloadWriter(temp, dest, hash, this.syncs);
    this.writing.add(writer);
    void writer.settled.then(() => this.writing.delete(writer));
    return writer;
  }

  /** Lets go of the thread when no digest is being taken there (the next request starts a new one). */
  async releaseMemory(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.requests.size > 0) return;
    this.worker = null;
    await worker.terminate();
  }

  /** Whether the thread is running now, and how many downloads still wait for their disk sync (for tests). */
  get holdings(): { thread: boolean; unsynced: number } {
    return { thread: this.worker !== null, unsynced: this.syncs.pending };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('File worker is closed'));
    // Downloads still being written fail at once; each takes its temp file away.
    const writing = [...this.writing];
    for (const writer of writing) writer.cancel(new Error('File worker is closed'));
    await Promise.all(writing.map((writer) => writer.settled));
    await this.syncs.flush().catch(() => {});
    if (worker) await worker.terminate();
  }

  private ask(job: FileJob): Promise<FileReply> {
    if (this.closed) return Promise.reject(new Error('File worker is closed'));
    return new Promise<FileReply>((resolve, reject) => {
      this.requests.set(job.id, { resolve, reject });
      this.updateRef();
      const worker = this.ensureWorker();
      try {
        worker.postMessage(job);
      } catch (error) {
        this.lose(worker, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // Plain JavaScript, started without the parent's flags: no TypeScript loader (tsx in a
    // thread costs tens of MiB and a slow start).
    const worker = new Worker(new URL('./file-worker.mjs', import.meta.url), { execArgv: [] });
    worker.unref();
    worker.on('message', (reply: FileReply) => this.settle(reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`File worker exited with code ${code}`)));
    this.worker = worker;
    this.updateRef();
    return worker;
  }

  /** Keep the process alive while something waits for the thread. */
  private updateRef(): void {
    if (!this.worker) return;
    if (this.requests.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private settle(reply: FileReply): void {
    const waiting = this.requests.get(reply.id);
    if (!waiting) return;
    this.requests.delete(reply.id);
    this.updateRef();
    if (reply.type === 'error') waiting.reject(replyError(reply));
    else waiting.resolve(reply);
  }

  /** The thread died: fail what it held; the next request starts a new one. */
  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    for (const waiting of this.requests.values()) waiting.reject(error);
    this.requests.clear();
  }
}
