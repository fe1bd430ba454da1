import type {
  DownloadRequest,
  FileWriter,
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  LockHandle,
  Platform,
} from '../types.js';
import {
  type CallMessage,
  type DownloadProgressData,
  decodeValue,
  encodeValue,
  errorToPayload,
  type HostInfo,
  MEMORY_CLEANUP_EVENT,
  parseMessage,
  type TaskEventData,
} from './protocol.js';

// Host side of the bridge: one session per connected page. It answers calls with
// the host's Platform, but only the facility methods listed below; handles (open
// file writers, pooled HTTP clients) live as long as the session.

export interface BridgePeer {
  send(text: string): void;
}

export interface BridgeSession {
  /** Hands one message text from the page to the session. */
  receive(text: string): void;
  /** Ends the session: aborts its open writers, closes its HTTP clients, drops its listeners. */
  close(): Promise<void>;
}

export interface BridgeSessionOptions {
  /** Minimum time between two progress events of one download. */
  progressIntervalMs?: number;
  log?: (line: string) => void;
}

type Handler = (params: unknown[], ctx: SessionContext) => Promise<unknown> | unknown;

interface SessionContext {
  platform: Platform;
  callId: number;
  peer: BridgePeer;
  writers: Map<number, FileWriter>;
  /** Writers closed or aborted in this session (a second close is fine, as on the host). */
  finishedWriters: Set<number>;
  clients: Map<number, HttpClient>;
  /** Locks the page took through this session. */
  locks: Map<number, LockHandle>;
  nextHandle: () => number;
  isClosed: () => boolean;
  progressIntervalMs: number;
}

/** Facility methods answered as they are: the page's arguments go straight to the host's method. */
const PLAIN_METHODS: Record<string, readonly string[]> = {
  prefs: ['getString', 'getInt', 'getBool', 'setString', 'setInt', 'setBool', 'remove', 'keys', 'clear'],
  files: [
    'documentsDir',
    'mkdirs',
    'exists',
    'stat',
    'readText',
    'readBytes',
    'writeText',
    'writeBytes',
    'appendText',
    'rename',
    'delete',
    'list',
    'freeSpace',
  ],
  http: ['request', 'upload'],
  md5: ['md5File'],
  connectivity: ['current', 'lookup'],
  device: ['batteryLevel', 'systemFeatures', 'apiLevel', 'processStatus', 'processMemory'],
  native: ['invoke'],
  scheduler: ['initialize', 'registerPeriodicTask', 'registerOneOffTask', 'cancel'],
  screenshot: ['capturePng'],
  keepAwake: ['enable', 'disable'],
  systemUi: ['setImmersive', 'closeRootScreen', 'exitApp', 'restartBrowser', 'releaseMemory'],
  permissions: ['request', 'status', 'openAppSettings'],
};

function handleParam(params: unknown[]): number {
  const h = params[0];
  if (typeof h !== 'number' || !Number.isInteger(h)) throw new TypeError('Expected a handle number');
  return h;
}

function objectParam<T>(params: unknown[], index: number, what: string): T {
  const v = params[index];
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`Expected ${what}`);
  return v as T;
}

/**
 * The open writer of a handle; null when this session already finished it. A handle
 * this session never gave out belongs to a lost connection, whose writers were aborted.
 */
function liveWriter(params: unknown[], ctx: SessionContext): FileWriter | null {
  const handle = handleParam(params);
  const writer = ctx.writers.get(handle);
  if (writer) return writer;
  if (ctx.finishedWriters.has(handle)) return null;
  throw new Error('File writer was lost with the bridge connection; its data was discarded');
}

function finishWriter(params: unknown[], ctx: SessionContext): void {
  const handle = handleParam(params);
  ctx.writers.delete(handle);
  ctx.finishedWriters.add(handle);
}

const SPECIAL_METHODS: Record<string, Handler> = {
  'host.settings': async (_params, { platform }): Promise<HostInfo> => ({
    settings: platform.settings,
    documentsDir: await platform.files.documentsDir(),
    hostTasks: platform.hostTasks !== undefined,
  }),

  // A task keeps running when the page goes away: its events then reach nobody.
  'hostTasks.run': async (params, ctx) => {
    const tasks = ctx.platform.hostTasks;
    if (!tasks) throw new Error('This host runs no tasks for the page');
    const taskName = params[0];
    if (typeof taskName !== 'string') throw new TypeError('Expected a task name');
    const input = objectParam<Record<string, unknown>>(params, 1, 'the task input');
    const onEvent =
      params[2] === true
        ? (event: unknown) => {
            const data: TaskEventData = { id: ctx.callId, event: encodeValue(event) ?? null };
            ctx.peer.send(JSON.stringify({ event: 'task.event', data }));
          }
        : undefined;
    return tasks.run(taskName, input, onEvent);
  },

  // The host holds a lock for the page (its heartbeat runs here) until the page releases
  // it or its connection ends.
  'locks.tryAcquire': async (params, ctx) => {
    const name = params[0];
    if (typeof name !== 'string') throw new TypeError('Expected a lock name');
    const lock = await ctx.platform.locks.tryAcquire(name);
    if (!lock) return null;
    if (ctx.isClosed()) {
      await lock.release();
      throw new Error('Bridge session closed');
    }
    const handle = ctx.nextHandle();
    ctx.locks.set(handle, lock);
    return handle;
  },
  'lock.release': async (params, ctx) => {
    const handle = handleParam(params);
    const lock = ctx.locks.get(handle);
    ctx.locks.delete(handle);
    await lock?.release();
  },

  'files.openWriter': async (params, ctx) => {
    const writer = await ctx.platform.files.openWriter(
      params[0] as string,
      params[1] as { append?: boolean } | undefined,
    );
    if (ctx.isClosed()) {
      await writer.abort();
      throw new Error('Bridge session closed');
    }
    const handle = ctx.nextHandle();
    ctx.writers.set(handle, writer);
    return handle;
  },
  'fileWriter.write': async (params, ctx) => {
    const writer = liveWriter(params, ctx);
    if (!writer) throw new Error('Writer is closed');
    await writer.write(params[1] as Uint8Array | string);
  },
  'fileWriter.close': async (params, ctx) => {
    const writer = liveWriter(params, ctx);
    if (!writer) return;
    finishWriter(params, ctx);
    await writer.close();
  },
  'fileWriter.abort': async (params, ctx) => {
    const writer = liveWriter(params, ctx);
    if (!writer) return;
    finishWriter(params, ctx);
    await writer.abort();
  },

  // The page names its pooled clients; the host creates each on first use, so a
  // client survives a reconnect of the bridge (with a fresh pool).
  'httpClient.request': async (params, ctx) => {
    const handle = handleParam(params);
    let client = ctx.clients.get(handle);
    if (!client) {
      if (ctx.isClosed()) throw new Error('Bridge session closed');
      client = ctx.platform.http.createClient(objectParam<HttpClientOptions>(params, 1, 'client options'));
      ctx.clients.set(handle, client);
    }
    return client.request(objectParam<HttpRequest>(params, 2, 'a request'));
  },
  'httpClient.close': async (params, ctx) => {
    const handle = handleParam(params);
    const client = ctx.clients.get(handle);
    ctx.clients.delete(handle);
    await client?.close();
  },

  'http.download': async (params, ctx) => {
    const req = objectParam<DownloadRequest>(params, 0, 'a download request');
    const wantsProgress = params[1] === true;
    const throttle = progressThrottle(ctx);
    try {
      return await ctx.platform.http.download({ ...req, onProgress: wantsProgress ? throttle.report : undefined });
    } finally {
      throttle.flush();
    }
  },
};

/** Sends at most one progress event per interval, and always the latest one at the end. */
function progressThrottle(ctx: SessionContext) {
  let lastSent = -Infinity;
  let pending: DownloadProgressData | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const send = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    ctx.peer.send(JSON.stringify({ event: 'download.progress', data: pending }));
    pending = null;
    lastSent = Date.now();
  };
  return {
    report: (received: number, total: number) => {
      pending = { id: ctx.callId, received, total };
      const wait = lastSent + ctx.progressIntervalMs - Date.now();
      if (wait <= 0) send();
      else timer ??= setTimeout(send, wait);
    },
    flush: send,
  };
}

function resolveHandler(method: string): Handler | null {
  if (Object.hasOwn(SPECIAL_METHODS, method)) return SPECIAL_METHODS[method];
  const dot = method.indexOf('.');
  const facility = method.slice(0, dot);
  const name = method.slice(dot + 1);
  if (dot < 0 || !Object.hasOwn(PLAIN_METHODS, facility) || !PLAIN_METHODS[facility].includes(name)) return null;
  return (params, { platform }) => {
    const target = platform[facility as keyof Platform] as unknown as Record<string, (...a: unknown[]) => unknown>;
    return target[name](...params);
  };
}

/** Every method name the bridge answers (for documentation and tests). */
export function bridgeMethods(): string[] {
  const plain = Object.entries(PLAIN_METHODS).flatMap(([f, names]) => names.map((n) => `${f}.${n}`));
  return [...plain, ...Object.keys(SPECIAL_METHODS)].sort();
}

// Handles are unique across sessions, so a handle of a lost session never names
// another session's writer.
let handleCounter = 0;

export function openBridgeSession(
  platform: Platform,
  peer: BridgePeer,
  options: BridgeSessionOptions = {},
): BridgeSession {
  const writers = new Map<number, FileWriter>();
  const finishedWriters = new Set<number>();
  const clients = new Map<number, HttpClient>();
  const locks = new Map<number, LockHandle>();
  let closed = false;
  const log = options.log ?? (() => {});

  const safeSend = (text: string) => {
    if (closed) return;
    try {
      peer.send(text);
    } catch (e) {
      log(`bridge: send failed: ${(e as Error).message}`);
    }
  };
  const unsubscribe = platform.connectivity.onChange((transports) =>
    safeSend(JSON.stringify({ event: 'connectivity', data: transports })),
  );
  // A release the host makes (asked for by the background worker, say) reaches the page's pictures.
  const stopReleases = platform.systemUi.onReleaseMemory(() =>
    safeSend(JSON.stringify({ event: MEMORY_CLEANUP_EVENT, data: null })),
  );

  const reply = (id: number, body: { result: unknown } | { error: unknown }) => {
    if ('result' in body) safeSend(JSON.stringify({ id, result: encodeValue(body.result) ?? null }));
    else safeSend(JSON.stringify({ id, error: errorToPayload(body.error) }));
  };

  return {
    receive(text) {
      const msg = parseMessage(text) as Partial<CallMessage> | null;
      if (!msg || typeof msg.id !== 'number' || typeof msg.method !== 'string' || !Array.isArray(msg.params)) {
        log('bridge: malformed message ignored');
        return;
      }
      const id = msg.id;
      const handler = resolveHandler(msg.method);
      if (!handler) {
        reply(id, { error: new TypeError(`Unknown bridge method ${msg.method}`) });
        return;
      }
      let params: unknown[];
      try {
        params = decodeValue(msg.params) as unknown[];
      } catch (e) {
        reply(id, { error: e });
        return;
      }
      const ctx: SessionContext = {
        platform,
        callId: id,
        peer: { send: safeSend },
        writers,
        finishedWriters,
        clients,
        locks,
        nextHandle: () => ++handleCounter,
        isClosed: () => closed,
        progressIntervalMs: options.progressIntervalMs ?? 100,
      };
      Promise.resolve()
        .then(() => handler(params, ctx))
        .then(
          (result) => reply(id, { result }),
          (error) => reply(id, { error }),
        );
    },

    async close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      stopReleases();
      // A page that went away mid-write leaves no half-written file behind.
      const open = [...writers.values()].map((w) => w.abort());
      const pools = [...clients.values()].map((c) => c.close());
      // Nor does it keep a lock that nobody will release.
      const held = [...locks.values()].map((l) => l.release());
      writers.clear();
      clients.clear();
      locks.clear();
      await Promise.allSettled([...open, ...pools, ...held]);
    },
  };
}
