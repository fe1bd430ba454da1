import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Log } from './log.js';
import { type NativeHeap, nativeHeap } from './native-heap.js';
import type { TaskRunner } from './scheduler.js';
import { keepWebAssemblyOnBaselineTier } from './wasm-baseline-tier.js';

// Runs tasks in one worker thread for the host's life; a worker that dies is
// started again, and the tasks it was running count as failed. Background tasks
// ("run") only succeed or fail; host tasks ("task") send events and a result.

export type ToWorker =
  | { type: 'run'; id: number; taskName: string; inputData: Record<string, unknown> | null }
  | { type: 'task'; id: number; taskName: string; input: Record<string, unknown> }
  | { type: 'statusPid'; pid: number | null }
  /** Drop the thread's caches (its part of a memory release). */
  | { type: 'releaseMemory' }
  | { type: 'close' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'result'; id: number; result: boolean }
  | { type: 'taskEvent'; id: number; event: unknown }
  | { type: 'taskDone'; id: number; value: unknown }
  | { type: 'taskFailed'; id: number; message: string }
  /** The thread's memory monitor asks the host for a memory release. */
  | { type: 'releaseMemory' }
  | { type: 'closed' };

interface PendingTask {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (event: unknown) => void;
}

export interface WorkerRunnerOptions {
  entry: URL;
  workerData: unknown;
  log: Log;
  /** Delays before a dead worker is started again, growing while it keeps dying (the last repeats). */
  restartDelayMs?: readonly number[];
  /** Called when the worker asks for a memory release. */
  onReleaseMemory?: () => void;
  /**
   * Starts the thread only when work comes (start() does nothing), and lets it go once it
   * has had nothing to do for this long: a thread holds tens of MiB, and the work comes
   * every few minutes. A thread that dies is then not started again until the next task.
   */
  idleStopMs?: number;
  /** Trimmed each time a thread has ended, so that the pages it freed do not stay with the host. */
  nativeHeap?: NativeHeap;
}

/**
 * The worker's young generation, in MiB (V8 splits it in three: two semi-spaces and the
 * large objects). A sync allocates fast and keeps little, and V8 would grow the semi-spaces
 * to 16 MiB each for it; at 3 MiB the scavenges come more often: the thread's peak is some
 * 20–25 MiB lower, for about the same CPU on a few large files and 5–10 % more on a list of
 * thousands of small ones.
 */
export const WORKER_YOUNG_GENERATION_MB = 3;

/**
 * Starts a worker on an entry module. A TypeScript entry (running from the sources,
 * under tsx or vitest) gets a small bootstrap that registers tsx's loader in the
 * worker first: on Node 20 a worker does not apply loader hooks passed as
 * execArgv ("--import tsx") to its own entry module.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  // The worker's console output goes to stderr, like every other host line: stdout
  // holds only the page URL line.
  const resourceLimits = { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB };
  // The thread's downloads parse their responses in WebAssembly.
  keepWebAssemblyOnBaselineTier();
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, stdout: true, resourceLimits });
  // The ESM build of tsx's API (the "import" condition of "tsx/esm/api").
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxDir, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData, execArgv: [], stdout: true, resourceLimits });
}

export class WorkerTaskRunner implements TaskRunner {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (ok: boolean) => void>();
  private readonly tasks = new Map<number, PendingTask>();
  /** Resolved once the current worker has loaded its task modules. */
  private loaded: { promise: Promise<void>; resolve: () => void } | null = null;
  private closed = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private lastStatusPid: number | null = null;
  private failures = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** How many workers were started (the first and every restart). */
  starts = 0;

  constructor(private readonly options: WorkerRunnerOptions) {}

  /** Starts the thread now, unless it is started on demand (idleStopMs). */
  start(): void {
    if (this.options.idleStopMs !== undefined) return;
    this.spawn();
  }

  private spawn(): void {
    if (this.closed || this.worker) return;
    const worker = startWorker(this.options.entry, this.options.workerData);
    worker.stdout.pipe(process.stderr, { end: false });
    this.starts++;
    const startedAt = Date.now();
    this.worker = worker;
    let resolveLoaded = () => {};
    this.loaded = { promise: new Promise<void>((resolve) => (resolveLoaded = resolve)), resolve: resolveLoaded };
    worker.unref();
    worker.on('message', (msg: FromWorker) => this.receive(msg));
    worker.on('error', (e) => this.options.log(`background worker failed: ${e.message}`));
    worker.on('exit', (code) => {
      (this.options.nativeHeap ?? nativeHeap).trim();
      if (this.worker !== worker) return;
      this.worker = null;
      this.loaded = null;
      this.failAll(`the worker ended (code ${code})`);
      // On demand, the next task starts a thread again.
      if (this.closed || this.options.idleStopMs !== undefined) return;
      // A worker that keeps dying at once is started again less and less often.
      if (Date.now() - startedAt >= 60_000) this.failures = 0;
      const delays = this.options.restartDelayMs ?? [1000, 5000, 30_000, 120_000];
      const wait = delays[Math.min(this.failures, delays.length - 1)];
      this.failures++;
      this.options.log(`background worker ended (code ${code}); starting it again in ${wait} ms`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        this.spawn();
      }, wait);
      this.restartTimer.unref();
    });
    if (this.lastStatusPid !== null) this.post({ type: 'statusPid', pid: this.lastStatusPid });
  }

  run(taskName: string, inputData: Record<string, unknown> | null): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.startIfStopped();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // A running task keeps the host alive until it ends.
      this.worker?.ref();
      this.post({ type: 'run', id, taskName, inputData });
    }).finally(() => this.unrefWhenIdle()) as Promise<boolean>;
  }

  /**
   * Runs a host task: resolves with its result, rejects with its failure or when the
   * worker dies first. onEvent gets the task's events in the order they were sent.
   */
  runTask(taskName: string, input: Record<string, unknown>, onEvent?: (event: unknown) => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The host is closing'));
    this.startIfStopped();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.tasks.set(id, { resolve, reject, onEvent });
      this.worker?.ref();
      this.post({ type: 'task', id, taskName, input });
    }).finally(() => this.unrefWhenIdle());
  }

  /** Resolves once the worker (started now when there is none) has loaded its task modules. */
  ready(): Promise<void> {
    this.startIfStopped();
    const loaded = this.loaded?.promise ?? Promise.resolve();
    this.unrefWhenIdle();
    return loaded;
  }

  /** Whether a thread runs now (for tests and diagnostics). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** A task that comes while the worker is down (waiting to be started again, or let go) starts it now. */
  private startIfStopped(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.worker) return;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.spawn();
  }

  /** The thread has had nothing to do for idleStopMs: it closes its stores and ends. */
  private stopIdle(): void {
    this.idleTimer = null;
    const worker = this.worker;
    if (!worker || this.pending.size > 0 || this.tasks.size > 0) return;
    this.worker = null;
    this.loaded = null;
    worker.postMessage({ type: 'close' } satisfies ToWorker);
    const timer = setTimeout(() => void worker.terminate(), 5000);
    timer.unref();
    worker.once('exit', () => clearTimeout(timer));
  }

  private receive(msg: FromWorker) {
    switch (msg.type) {
      case 'ready':
        this.loaded?.resolve();
        break;
      case 'result': {
        const done = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        done?.(msg.result === true);
        break;
      }
      case 'taskEvent': {
        const onEvent = this.tasks.get(msg.id)?.onEvent;
        try {
          onEvent?.(msg.event);
        } catch (e) {
          this.options.log(`host task event listener failed: ${(e as Error).message}`);
        }
        break;
      }
      case 'releaseMemory':
        try {
          this.options.onReleaseMemory?.();
        } catch (e) {
          this.options.log(`memory release asked by the worker failed: ${(e as Error).message}`);
        }
        break;
      case 'taskDone':
      case 'taskFailed': {
        const task = this.tasks.get(msg.id);
        this.tasks.delete(msg.id);
        if (msg.type === 'taskDone') task?.resolve(msg.value);
        else task?.reject(new Error(msg.message));
        break;
      }
    }
  }

  private unrefWhenIdle() {
    if (this.pending.size > 0 || this.tasks.size > 0) return;
    this.worker?.unref();
    const idleMs = this.options.idleStopMs;
    if (idleMs === undefined || !this.worker || this.closed) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stopIdle(), idleMs);
    this.idleTimer.unref();
  }

  private failAll(reason: string) {
    for (const done of this.pending.values()) done(false);
    this.pending.clear();
    for (const task of this.tasks.values()) task.reject(new Error(`Host task not finished: ${reason}`));
    this.tasks.clear();
  }

  /** Asks a running worker to drop its caches; a stopped one holds none. */
  releaseMemory(): void {
    this.post({ type: 'releaseMemory' });
  }

  /** Tells the worker which process the memory monitor reads. */
  setStatusPid(pid: number | null) {
    this.lastStatusPid = pid;
    this.post({ type: 'statusPid', pid });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const worker = this.worker;
    if (!worker) return;
    // Let the worker close its stores; end it by force if it does not.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ type: 'close' } satisfies ToWorker);
    const timer = setTimeout(() => void worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
    this.worker = null;
    this.failAll('the host is closing');
  }

  /** Ends the worker as a crash would (for tests of the restart). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }

  private post(msg: ToWorker) {
    this.worker?.postMessage(msg);
  }
}
