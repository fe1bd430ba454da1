/*
 * Answers page, document and bridge traffic on one loopback listener. Plain requests run through
 * the route function and WebSocket upgrades through the upgrade function, and both ask the request
 * guards before anything else. An admitted upgrade becomes a bridge session kept in a shared set,
 * which broadcasting and closing walk. The origin is known only after listening, so the guards and
 * the bridge check read it at request time rather than at setup.
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { type BridgeSession, openBridgeSession } from '../platform/bridge/bridge-server.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from '../platform/bridge/protocol.js';
import type { PathConfiner } from '../platform/node/index.js';
import type { Platform } from '../platform/types.js';
import { checkBridgeRequest } from './bridge-auth.js';
import { FILES_PREFIX, serveDocument } from './files-route.js';
import { applyFrameGuard } from './frame-guard.js';
import type { Log } from './log.js';
import { createRequestGuards, pathOf, refuseUpgrade, sendError } from './request-guards.js';
import { sendStatic } from './static-sender.js';

// The host's HTTP server, on 127.0.0.1 only: the built page, the documents under
// /files/, and the bridge WebSocket at /bridge. Plain node:http and ws: a device loads
// no web framework for three routes.

export class PageNotBuiltError extends Error {
  override name = 'PageNotBuiltError';
  constructor(dir: string) {
    super(`The player page is not built: ${path.join(dir, 'index.html')} is missing. Run "npm run build" first.`);
  }
}

export interface HostServerOptions {
  /** The platform the bridge answers with; asked for per connection (it is made once the port is known). */
  platform: () => Platform;
  /**
   * Asked for per document request: the stores behind it are made after the server, because their
   * file URLs need its port.
   */
  confiner: () => PathConfiner;
  pageDir: string;
  secret: string;
  /**
   * With 0 the system picks a free port; the origin is built from the port really bound.
   */
  port: number;
  log: Log;
}

export interface HostServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The bridge's open sockets. */
  bridgeSockets(): WebSocket[];
  /** Asks every connected page to reload itself (when no browser of ours shows it). */
  broadcast(event: string, data: unknown): void;
  close(): Promise<void>;
}

const PAGE_PATHS = ['/', '/index.html'];

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const pageRoot = path.resolve(options.pageDir);
  // Checked before the listener opens, so a missing build leaves no port bound.
  if (!existsSync(path.join(pageRoot, 'index.html'))) throw new PageNotBuiltError(options.pageDir);
  let origin = '';
  const sockets = new Set<{ socket: WebSocket; session: BridgeSession }>();
  const guards = createRequestGuards({
    origin: () => origin,
    pagePaths: PAGE_PATHS,
    upgradePath: BRIDGE_PATH,
    log: options.log,
  });
  // The WebSocket library is loaded by the first bridge connection, after the start.
  let websockets: Promise<WebSocketServer> | null = null;
  // The promise is kept rather than its result, so two upgrades arriving during the import share
  // one WebSocket server.
  const websocketServer = () => {
    websockets ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 64 * 1024 * 1024,
          // Called when the client offers subprotocols; false completes the handshake without
          // naming one.
          handleProtocols: (protocols: Set<string>) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    );
    return websockets;
  };

  const route = async (request: IncomingMessage, response: ServerResponse) => {
    // Comes before the guards, so refusals and errors pass through it too.
    applyFrameGuard(response);
    if (!guards.admitRequest(request, response)) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(response, 404, 'Not found');
    const at = pathOf(request);
    if (at.startsWith(FILES_PREFIX)) return serveDocument(request, response, options.confiner());
    // A plain GET of the bridge path ends here instead of being looked up among the page's files;
    // real upgrades arrive by the upgrade event.
    if (at === BRIDGE_PATH) return sendError(response, 404, 'Not found');
    await sendStatic(request, response, at, { root: pageRoot, index: ['index.html'] });
  };
  const server = createServer((request, response) => {
    route(request, response).catch((e) => {
      options.log(`http: ${request.method} ${pathOf(request).slice(0, 200)} failed: ${(e as Error).message}`);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken transfer, not a short but complete one.
      if (!response.headersSent) sendError(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((e) => {
      options.log(`bridge: the connection failed: ${(e as Error).message}`);
      socket.destroy();
    });
  });
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Must stand before the first await: a socket error without a listener would be thrown and
    // could end the process.
    socket.on('error', () => socket.destroy());
    if (!guards.admitUpgrade(request, socket)) return;
    const refusal = checkBridgeRequest(request.headers, options.secret, origin);
    if (refusal) {
      options.log(`bridge: connection refused (${refusal.reason})`);
      const [reason, error] = refusal.status === 401 ? ['Unauthorized', 'Unauthorized'] : ['Forbidden', 'Forbidden'];
      refuseUpgrade(socket, refusal.status, reason, error);
      return;
    }
    const opened = await websocketServer();
    // The client may have gone while the library was loading.
    if (socket.destroyed) return;
    // The inner socket is the WebSocket and hides the raw one; head carries bytes already read
    // beyond the request headers.
    opened.handleUpgrade(request, socket, head, (socket) => {
      const session = openBridgeSession(
        options.platform(),
        { send: (text) => socket.send(text) },
        { log: options.log },
      );
      const entry = { socket, session };
      sockets.add(entry);
      // Binary frames are dropped; the session receives text only.
      socket.on('message', (data, isBinary) => {
        if (!isBinary) session.receive(data.toString());
      });
      // Also fires for sockets terminated by the server's close, so a session can be asked to
      // close twice.
      socket.on('close', () => {
        sockets.delete(entry);
        void session.close();
      });
    });
  };

  await new Promise<void>((resolve, reject) => {
    // A port in use rejects the start; the listener is taken off again once listening succeeds.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The host server has no TCP address');
  origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    bridgeSockets: () => [...sockets].map((entry) => entry.socket),
    broadcast(event, data) {
      // Serialized once for all pages, for example {"event":"host.reload","data":null}.
      const text = JSON.stringify({ event, data });
      for (const { socket } of sockets) socket.send(text);
    },
    async close() {
      for (const { socket, session } of sockets) {
        socket.terminate();
        await session.close();
      }
      sockets.clear();
      // Still null when no bridge connection ever came, and then there is nothing to close.
      (await websockets)?.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Has to follow the close call and precede the wait: idle keep-alive connections could
      // otherwise hold the close open.
      server.closeAllConnections();
      await closed;
    },
  };
}
