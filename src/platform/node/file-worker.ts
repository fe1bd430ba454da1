import { rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { FileJob, FileReply } from './file-worker-protocol.js';

type Pending<T> = { resolve: (value: T) => void; reject: (error: Error) => void };
type Placed = { hash: string | null; identity: string };

/** Size of the buffers that carry a download's bytes to the thread, and how many may be out at once. */
const BUFFER_BYTES = 256 * 1024;
const BUFFERS_IN_FLIGHT = 16;
/**
 * A buffer goes as soon as it holds this much: the thread writes and hashes the first
 * part of a body while the rest is still arriving.
 */
const SEND_AT_BYTES = 64 * 1024;
/** Buffers kept for the next downloads: with a full set, a run of downloads allocates none after the first. */
const SPARE_BUFFERS = BUFFERS_IN_FLIGHT;

/** The disk side of one download, written on the file thread. */
export interface DownloadSink {
  /** Resolves once the temp file exists; rejects when it could not be created. */
  readonly opened: Promise<void>;
  /** Never resolves; rejects as soon as writing fails or the thread goes away. */
  readonly failed: Promise<never>;
  /** Hands the bytes over (copied); waits only while the thread is behind. Rejects once writing failed. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Renames the complete file into place. durable: it is on the disk when this resolves;
   * otherwise that happens in the background (see NodeFileWorker.flush). The digest is
   * there when the download asked for one.
   */
  close(durable: boolean): Promise<Placed>;
  /** Deletes the temp file; never rejects. */
  abort(): Promise<void>;
}

function replyError(reply: { error: { message: string; code?: string } }): Error {
  // The file system's own error text and code (ENOSPC, EACCES …), as a local call would give.
  return Object.assign(new Error(reply.error.message), { code: reply.error.code });
}

/**
 * One thread (file-worker.mjs, started on first use) for the blocking file work of the
 * Node platform: MD5 of files and the writing of downloads. The app's event loop only
 * receives the bytes and passes them on; writes, hashing, the rename and the syncs run
 * there. An idle thread does not keep the process alive.
 */
export class NodeFileWorker {
  private worker: Worker | null = null;
  private readonly requests = new Map<number, Pending<FileReply>>();
  private readonly downloads = new Map<number, SinkState>();
  private readonly spare: ArrayBuffer[] = [];
  private nextId = 1;
  private closed = false;
  /** Downloads closed without `durable` since the last flush. */
  private unflushed = 0;

  /** The MD5 digest of a file (real path), read as a stream on the thread. */
  async md5(realPath: string): Promise<string> {
    const reply = await this.ask({ type: 'md5', id: this.nextId++, path: realPath });
    if (reply.type !== 'hash') throw new Error(`Unexpected reply ${reply.type}`);
    return reply.hash;
  }

  /** Resolves once every download closed without `durable` so far is on the disk. */
  async flush(): Promise<void> {
    // Nothing placed since the last flush: no need to wake (or start) the thread.
    if (this.unflushed === 0) return;
    this.unflushed = 0;
    await this.ask({ type: 'flush', id: this.nextId++ });
  }

  /** Starts a download: temp is created now (with its directory) and renamed to dest on close. */
  openDownload(temp: string, dest: string, hash: boolean): DownloadSink {
    const id = this.nextId++;
    const state = new SinkState(id, this);
    state.expect();
    if (this.closed) state.fail(new Error('File worker is closed'));
    else {
      this.downloads.set(id, state);
      this.updateRef();
      this.post({ type: 'open', id, temp, dest, hash });
    }
    const opened = state.reply().then(() => undefined);
    // Whoever uses the sink sees the failure later; this only keeps it from being unhandled.
    opened.catch(() => {});
    const abort = async () => {
      if (state.done) return;
      state.done = true;
      await opened.catch(() => {});
      if (this.downloads.has(id)) {
        state.expect();
        try {
          this.post({ type: 'abort', id });
          await state.reply();
          this.finish(state);
          return;
        } catch {
          // The thread went away meanwhile: see below.
        }
      }
      // The thread is gone, or already gave the download up: the temp file goes from here.
      await rm(temp, { force: true }).catch(() => {});
      this.finish(state);
    };
    return {
      opened,
      failed: state.failed,
      write: (bytes) => state.write(bytes),
      close: async (durable) => {
        await opened;
        const failure = state.failure;
        if (failure) {
          await abort();
          throw failure;
        }
        state.sendStaged();
        state.expect();
        if (!durable) this.unflushed++;
        this.post({ type: 'close', id, durable });
        try {
          const reply = await state.reply();
          if (reply.type !== 'placed') throw new Error(`Unexpected reply ${reply.type}`);
          state.done = true;
          return { hash: reply.hash, identity: reply.identity };
        } finally {
          this.finish(state);
        }
      },
      abort,
    };
  }

  /**
   * Lets go of what waits for the next downloads: the spare buffers, and the thread
   * itself when nothing is under way there (the next request starts a new one).
   */
  async releaseMemory(): Promise<void> {
    this.spare.length = 0;
    const worker = this.worker;
    if (!worker || this.requests.size > 0 || this.downloads.size > 0 || this.unflushed > 0) return;
    this.worker = null;
    await worker.terminate();
  }

  /** Whether the thread is running now, and how many spare buffers wait (for tests). */
  get holdings(): { thread: boolean; spareBuffers: number } {
    return { thread: this.worker !== null, spareBuffers: this.spare.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('File worker is closed'));
    if (worker) await worker.terminate();
  }

  /** @internal a staging buffer for a download */
  takeBuffer(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(BUFFER_BYTES);
  }

  /** @internal */
  post(job: FileJob, transfer: ArrayBuffer[] = []): void {
    if (this.closed) throw new Error('File worker is closed');
    const worker = this.ensureWorker();
    try {
      worker.postMessage(job, transfer);
    } catch (error) {
      this.lose(worker, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private finish(state: SinkState): void {
    if (this.downloads.get(state.id) === state) this.downloads.delete(state.id);
    for (const buffer of state.release()) if (this.spare.length < SPARE_BUFFERS) this.spare.push(buffer);
    this.updateRef();
  }

  private ask(job: FileJob): Promise<FileReply> {
    if (this.closed) return Promise.reject(new Error('File worker is closed'));
    return new Promise<FileReply>((resolve, reject) => {
      this.requests.set(job.id, { resolve, reject });
      this.updateRef();
      this.post(job);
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
    return worker;
  }

  /** Keep the process alive while something waits for the thread. */
  private updateRef(): void {
    if (!this.worker) return;
    if (this.requests.size > 0 || this.downloads.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private settle(reply: FileReply): void {
    const download = this.downloads.get(reply.id);
    if (download) {
      if (reply.type === 'ack') download.acked(reply.buffer);
      else if (reply.type === 'failed') download.noteFailure(replyError(reply));
      else if (reply.type === 'error') download.fail(replyError(reply));
      else download.answer(reply);
      return;
    }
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
    for (const download of this.downloads.values()) download.fail(error);
    this.downloads.clear();
  }
}

/**
 * The sending side of one download: bytes are gathered into buffers of BUFFER_BYTES, each
 * transferred to the thread (no copy) and handed back with its ack for reuse.
 */
class SinkState {
  failure: Error | null = null;
  /** Placed or given up: nothing is left to clean. */
  done = false;
  readonly failed: Promise<never>;
  private rejectFailed: (error: Error) => void = () => {};
  private waiting: Pending<FileReply> | null = null;
  private current: ArrayBuffer | null = null;
  private filled = 0;
  private readonly free: ArrayBuffer[] = [];
  private inFlight = 0;
  private wakeWriter: (() => void) | null = null;
  private pendingReply: Promise<FileReply> = Promise.resolve({ type: 'done', id: 0 });

  constructor(
    readonly id: number,
    private readonly owner: NodeFileWorker,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => {
      this.rejectFailed = reject;
    });
    this.failed.catch(() => {});
  }

  /** Registers the reply the next job waits for. */
  expect(): void {
    this.pendingReply = new Promise<FileReply>((resolve, reject) => {
      if (this.failure) reject(this.failure);
      else this.waiting = { resolve, reject };
    });
    this.pendingReply.catch(() => {});
  }

  reply(): Promise<FileReply> {
    return this.pendingReply;
  }

  answer(reply: FileReply): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(reply);
  }

  /** The job waited for failed, or the thread is gone. */
  fail(error: Error): void {
    this.noteFailure(error);
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }

  /** Writing failed: the next write raises; the job waited for still gets its own answer. */
  noteFailure(error: Error): void {
    this.failure ??= error;
    this.rejectFailed(this.failure);
    this.wake();
  }

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.failure) throw this.failure;
      if (!this.current) {
        await this.nextBuffer();
        continue;
      }
      const buffer: ArrayBuffer = this.current;
      const n = Math.min(bytes.length - offset, buffer.byteLength - this.filled);
      new Uint8Array(buffer, this.filled, n).set(bytes.subarray(offset, offset + n));
      this.filled += n;
      offset += n;
      if (this.filled === buffer.byteLength) this.sendStaged();
    }
    if (this.filled >= SEND_AT_BYTES) this.sendStaged();
    if (this.failure) throw this.failure;
  }

  /** Sends what the current buffer holds. */
  sendStaged(): void {
    const buffer = this.current;
    if (!buffer || this.filled === 0 || this.failure) return;
    const length = this.filled;
    this.current = null;
    this.filled = 0;
    this.inFlight++;
    this.owner.post({ type: 'chunk', id: this.id, buffer, length }, [buffer]);
  }

  acked(buffer: ArrayBuffer): void {
    this.inFlight--;
    this.free.push(buffer);
    this.wake();
  }

  /** The buffers this download holds, for the next ones. */
  release(): ArrayBuffer[] {
    const buffers = [...this.free];
    if (this.current) buffers.push(this.current);
    this.free.length = 0;
    this.current = null;
    return buffers;
  }

  private async nextBuffer(): Promise<void> {
    const reused = this.free.pop();
    if (reused) {
      this.current = reused;
      return;
    }
    if (this.inFlight < BUFFERS_IN_FLIGHT) {
      this.current = this.owner.takeBuffer();
      return;
    }
    await new Promise<void>((resolve) => {
      this.wakeWriter = resolve;
    });
  }

  private wake(): void {
    const wake = this.wakeWriter;
    this.wakeWriter = null;
    wake?.();
  }
}
