import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Md5Facility } from '../types.js';
import type { Md5Job, Md5Reply } from './md5-worker.js';
import type { PathConfiner } from './path-confinement.js';

type Pending = { resolve: (hash: string) => void; reject: (error: Error) => void };

/**
 * Starts the worker from its .ts source. Node 20 does not apply the parent's loader
 * (tsx's --import flag, or vitest's in-process transform) to a worker's entry, so a small
 * bootstrap registers tsx's ESM hooks inside the worker first and then imports the file.
 * The parent's flags are passed on as they are.
 */
function startTsWorker(entry: URL): Worker {
  const require = createRequire(import.meta.url);
  const tsxPackageFile = require.resolve('tsx/package.json');
  const tsxPackage = JSON.parse(readFileSync(tsxPackageFile, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const apiFile = tsxPackage.exports['./esm/api']?.import?.default;
  if (!apiFile) throw new Error('tsx does not provide its ESM register API');
  const apiUrl = pathToFileURL(path.join(path.dirname(tsxPackageFile), apiFile)).href;
  const bootstrap = `import(${JSON.stringify(apiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { eval: true, execArgv: [...process.execArgv] });
}

/**
 * MD5 of files in one long-lived worker thread; requests queue up by id. Paths follow
 * the documents directory's rules and are resolved before the worker sees them.
 */
export class NodeMd5Facility implements Md5Facility {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly confiner: PathConfiner) {}

  async md5File(path: string): Promise<string> {
    if (this.closed) throw new Error('MD5 worker is closed');
    const realPath = await this.confiner.resolve(path);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Keep the process alive while a caller waits for a digest.
      worker.ref();
      worker.postMessage({ id, path: realPath } satisfies Md5Job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('MD5 worker is closed'));
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startTsWorker(new URL('./md5-worker.ts', import.meta.url));
    // An idle worker must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Md5Reply) => this.settle(reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`MD5 worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Md5Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if ('hash' in reply) waiting.resolve(reply.hash);
    else waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
  }

  /** The worker died: fail what it held; the next request starts a new one. */
  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
