import { HttpFailure } from '../types.js';
import {
  type DownloadProgressData,
  decodeValue,
  type ErrorPayload,
  encodeValue,
  parseMessage,
  payloadToError,
  type TaskEventData,
} from './protocol.js';

// Page side of the bridge: numbered calls over a link that may drop. When the link
// drops, calls in flight fail as socket errors (the host may or may not have done
// them) and the connection comes back by itself; calls made meanwhile wait for it.

/** One open link to the host (a WebSocket, or an in-process pair). */
export interface BridgeLink {
  send(text: string): void;
  close(): void;
}

export interface LinkHandlers {
  onMessage(text: string): void;
  onClose(): void;
}

/** Opens a link; resolves once it is open, rejects when the host refuses it. */
export type LinkOpener = (handlers: LinkHandlers) => Promise<BridgeLink>;

export interface BridgeConnectionOptions {
  /** How long a call waits for a lost link to come back before it fails. */
  reconnectWaitMs?: number;
  /** Delays between reconnect attempts (the last one repeats). */
  backoffMs?: readonly number[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (received: number, total: number) => void;
  onEvent?: (event: unknown) => void;
}

interface Queued {
  text: string;
  id: number;
  timer: ReturnType<typeof setTimeout>;
}

export class BridgeConnection {
  private link: BridgeLink | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly reconnectWaitMs: number;
  private readonly backoffMs: readonly number[];

  private constructor(
    private readonly open: LinkOpener,
    options: BridgeConnectionOptions,
  ) {
    this.reconnectWaitMs = options.reconnectWaitMs ?? 10_000;
    this.backoffMs = options.backoffMs ?? [100, 250, 500, 1000, 2000, 5000];
  }

  /** Connects once; a refused first connection is an error for the caller. */
  static async connect(open: LinkOpener, options: BridgeConnectionOptions = {}): Promise<BridgeConnection> {
    const conn = new BridgeConnection(open, options);
    const handlers = conn.handlers();
    try {
      const link = await open(handlers);
      if (handlers.gone) throw new HttpFailure('socket', 'Bridge connection closed while opening');
      conn.link = link;
      handlers.live = true;
    } catch (e) {
      conn.closed = true;
      throw e;
    }
    return conn;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** onProgress gets the call's download progress, onEvent its task events. */
  call(
    method: string,
    params: unknown[],
    onProgress?: (received: number, total: number) => void,
    onEvent?: (event: unknown) => void,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new HttpFailure('socket', 'Bridge connection closed'));
    // Trailing undefined arguments are left out, as if the caller had not passed them.
    let end = params.length;
    while (end > 0 && params[end - 1] === undefined) end--;
    const id = this.nextId++;
    const text = JSON.stringify({ id, method, params: encodeValue(params.slice(0, end)) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress, onEvent });
      if (this.link) {
        this.sendNow(id, text);
      } else {
        const timer = setTimeout(() => {
          const i = this.queue.findIndex((q) => q.id === id);
          if (i >= 0) this.queue.splice(i, 1);
          this.fail(id, new HttpFailure('socket', 'Bridge connection lost'));
        }, this.reconnectWaitMs);
        this.queue.push({ id, text, timer });
      }
    });
  }

  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Closes for good: pending and queued calls fail, no reconnect. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const link = this.link;
    this.link = null;
    link?.close();
    this.failAll('Bridge connection closed');
  }

  /** Drops the current link as if the network had (for tests of the reconnect path). */
  dropLink(): void {
    this.link?.close();
  }

  private sendNow(id: number, text: string) {
    try {
      this.link?.send(text);
    } catch (e) {
      this.fail(id, new HttpFailure('socket', `Bridge send failed: ${(e as Error).message}`));
    }
  }

  private handlers(): LinkHandlers & { gone: boolean; live: boolean } {
    const h = {
      gone: false,
      // Set once the link is in use; a link that closes before that was never live.
      live: false,
      onMessage: (text: string) => this.receive(text),
      onClose: () => {
        if (h.gone) return;
        h.gone = true;
        if (h.live) this.lost();
      },
    };
    return h;
  }

  private receive(text: string) {
    const msg = parseMessage(text);
    if (!msg) return;
    if (typeof msg.event === 'string') {
      if (msg.event === 'download.progress') {
        const p = msg.data as DownloadProgressData;
        this.pending.get(p.id)?.onProgress?.(p.received, p.total);
      } else if (msg.event === 'task.event') {
        const t = msg.data as TaskEventData;
        const onEvent = this.pending.get(t.id)?.onEvent;
        if (onEvent) {
          try {
            onEvent(decodeValue(t.event));
          } catch {
            // A listener that fails, or an event that does not decode, leaves the call as it is.
          }
        }
      }
      for (const l of this.listeners.get(msg.event) ?? []) l(msg.data);
      return;
    }
    if (typeof msg.id !== 'number') return;
    const entry = this.pending.get(msg.id);
    if (!entry) return;
    this.pending.delete(msg.id);
    if ('error' in msg) entry.reject(payloadToError(msg.error as ErrorPayload));
    else {
      try {
        entry.resolve(decodeValue(msg.result));
      } catch (e) {
        entry.reject(e as Error);
      }
    }
  }

  private fail(id: number, error: Error) {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.reject(error);
  }

  private failAll(message: string) {
    for (const q of this.queue) clearTimeout(q.timer);
    this.queue.length = 0;
    for (const id of [...this.pending.keys()]) this.fail(id, new HttpFailure('socket', message));
  }

  private lost() {
    this.link = null;
    if (this.closed) return;
    // Calls already sent may or may not have been carried out: they fail.
    const queued = new Set(this.queue.map((q) => q.id));
    for (const id of [...this.pending.keys()]) {
      if (!queued.has(id)) this.fail(id, new HttpFailure('socket', 'Bridge connection lost'));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)];
    this.attempt++;
    this.reconnectTimer = setTimeout(async () => {
      this.reconnectTimer = null;
      const handlers = this.handlers();
      try {
        const link = await this.open(handlers);
        if (this.closed) {
          link.close();
          return;
        }
        if (handlers.gone) throw new Error('closed while opening');
        this.link = link;
        handlers.live = true;
        this.attempt = 0;
        this.emit('reconnect', null);
        for (const q of this.queue.splice(0)) {
          clearTimeout(q.timer);
          this.sendNow(q.id, q.text);
        }
      } catch {
        this.scheduleReconnect();
      }
    }, delay);
  }

  private emit(event: string, data: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(data);
  }
}
