import type { Platform } from '../types.js';
import { HttpFailure } from '../types.js';
import { BridgeConnection, type BridgeConnectionOptions, type LinkOpener } from './bridge-connection.js';
import { createBridgePlatform } from './bridge-platform.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, type HostInfo, SECRET_PROTOCOL_PREFIX } from './protocol.js';

// The page's entry to the host: connectBridgePlatform gives a Platform whose every
// facility runs on the host, over an authenticated WebSocket.

/** The part of the WebSocket API the bridge uses (the browser's, or the ws package's). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export interface ConnectBridgeOptions extends BridgeConnectionOptions {
  /**
   * The bridge's WebSocket URL (ws://127.0.0.1:PORT/bridge), or the host's page
   * origin (http://127.0.0.1:PORT), from which the bridge URL follows.
   */
  url: string;
  /** The per-run secret the host gave the page (in its URL). */
  secret: string;
  WebSocketImpl?: WebSocketConstructor;
  /** What to do when the host restarts the page (default: reload the document). */
  onHostReload?: () => void;
}

const connections = new WeakMap<Platform, BridgeConnection>();

/** Closes the bridge of a platform made here (tests, page unload). */
export function closeBridgePlatform(platform: Platform): void {
  connections.get(platform)?.close();
}

/** The bridge URL and the host's http origin for a given URL. */
export function bridgeEndpoints(url: string): { wsUrl: string; origin: string } {
  const u = new URL(url);
  if (u.protocol === 'http:' || u.protocol === 'https:') {
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.pathname = BRIDGE_PATH;
    u.search = '';
    u.hash = '';
  } else if (u.protocol !== 'ws:' && u.protocol !== 'wss:') {
    throw new TypeError(`Not a bridge URL: ${url}`);
  }
  const origin = `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  return { wsUrl: u.href, origin };
}

function webSocketOpener(wsUrl: string, secret: string, Impl: WebSocketConstructor): LinkOpener {
  return (handlers) =>
    new Promise((resolve, reject) => {
      const ws = new Impl(wsUrl, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      let open = false;
      ws.onopen = () => {
        open = true;
        resolve({ send: (text) => ws.send(text), close: () => ws.close() });
      };
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string') handlers.onMessage(ev.data);
      };
      ws.onerror = () => {
        // The close event follows; a refused upgrade ends here too.
      };
      ws.onclose = () => {
        if (open) handlers.onClose();
        else reject(new HttpFailure('socket', 'The host refused the bridge connection'));
      };
    });
}

export async function connectBridgePlatform(options: ConnectBridgeOptions): Promise<Platform> {
  const { wsUrl, origin } = bridgeEndpoints(options.url);
  const Impl = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!Impl) throw new Error('No WebSocket implementation available');
  if (!options.secret) throw new Error('The bridge secret is missing');
  const conn = await BridgeConnection.connect(webSocketOpener(wsUrl, options.secret, Impl), options);
  const info = (await conn.call('host.settings', [])) as HostInfo;
  const reload = options.onHostReload ?? (() => globalThis.location?.reload());
  conn.on('host.reload', () => reload());
  const platform = createBridgePlatform(conn, info, origin);
  connections.set(platform, conn);
  return platform;
}
