/*
 * Pairs calls with their answers by a numeric id and hands messages without one to the listeners.
 * `send()` files a promise's callbacks in a shared map; `onData()` cuts the incoming bytes into
 * messages, and `dispatch()` settles the matching entry unless the timeout or `dispose()` got
 * there first. Closing is final: later calls reject at once.
 */
import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over the browser's --remote-debugging-pipe: JSON messages,
// each ended by a NUL byte; we write on fd 3 and read on fd 4 of the browser.

export class CdpError extends Error {
  override name = 'CdpError';
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(method: string, params: unknown, sessionId?: string) => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** A call the browser does not answer in this time fails. */
    private readonly callTimeoutMs = 15_000,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.dispose('The browser closed the DevTools pipe'));
    input.on('error', () => this.dispose('The DevTools pipe failed'));
    output.on('error', () => this.dispose('The DevTools pipe failed'));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError('The DevTools pipe is closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that still comes late is ignored by `dispatch()`.
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer from the browser in ${this.callTimeoutMs} ms`));
      }, this.callTimeoutMs);
      // A call still waiting does not by itself keep the process alive.
      timer.unref();
      // Filed before the write, so an answer finds its entry however soon it arrives.
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.output.write(`${message}\0`);
    });
  }

  onEvent(listener: (method: string, params: unknown, sessionId?: string) => void): () => void {
    // A function added twice is held once, and either unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(reason = 'The DevTools pipe is closed') {
    if (this.closed) return;
    // Close and error may both fire; only the first reason reaches the waiting callers.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(reason));
    this.pending.clear();
  }

  private onData(chunk: Buffer) {
    let start = 0;
    // Chunks need not end where messages do: 10 bytes with NULs at 3 and 7 complete two messages
    // (0-2 and 4-6), and bytes 8-9 wait for the next chunk.
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only when whole, since a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string) {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError((msg.error as { message?: string }).message ?? 'DevTools call failed'));
      else p.resolve((msg.result ?? {}) as Record<string, unknown>);
    } else if (typeof msg.method === 'string') {
      for (const l of this.listeners) l(msg.method, msg.params, msg.sessionId);
    }
  }
}
