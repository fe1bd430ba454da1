import WebSocket from 'ws';

// A DevTools connection to one page target of a browser started with a debugging port:
// the soak's eyes on the kiosk browser the host launched (it reconnects after each
// restart of the browser or the host).

type Handler = (params: Record<string, unknown>) => void;

export class PageCdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Handler[]>();
  readonly closed: Promise<void>;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const handler of this.handlers.get(message.method) ?? []) handler(message.params ?? {});
      }
    });
    void this.closed.then(() => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('DevTools connection closed'));
      this.pending.clear();
    });
  }

  /** The page of `origin` in the browser on `port`; null while there is none (the browser is starting). */
  static async connect(port: number, origin: string): Promise<PageCdp | null> {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl?: string;
      }[];
      const target = list.find((t) => t.type === 'page' && t.url.startsWith(origin) && t.webSocketDebuggerUrl);
      if (!target?.webSocketDebuggerUrl) return null;
      const ws = new WebSocket(target.webSocketDebuggerUrl, {
        perMessageDeflate: false,
        maxPayload: 512 * 1024 * 1024,
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return new PageCdp(ws);
    } catch {
      return null;
    }
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = 60_000,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      if (this.ws.readyState !== WebSocket.OPEN) {
        this.pending.get(id)?.reject(new Error('DevTools connection closed'));
        this.pending.delete(id);
        return;
      }
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Listens to `method`'s events; returns the way to stop listening. */
  on(method: string, handler: Handler): () => void {
    const list = this.handlers.get(method) ?? [];
    list.push(handler);
    this.handlers.set(method, list);
    return () => {
      const now = this.handlers.get(method) ?? [];
      this.handlers.set(
        method,
        now.filter((h) => h !== handler),
      );
    };
  }

  /** Evaluates an expression in the page; its value, or null when it failed. */
  async evaluate<T>(expression: string): Promise<T | null> {
    const answer = await this.send<{ result?: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return answer.exceptionDetails ? null : (answer.result?.value ?? null);
  }

  close(): void {
    this.ws.close();
  }
}
