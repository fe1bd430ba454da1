import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type BridgeSession, openBridgeSession } from '../platform/bridge/bridge-server.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from '../platform/bridge/protocol.js';
import type { PathConfiner } from '../platform/node/index.js';
import type { Platform } from '../platform/types.js';
import { checkBridgeRequest } from './bridge-auth.js';
import { registerFilesRoute } from './files-route.js';
import { registerFrameGuard } from './frame-guard.js';
import type { Log } from './log.js';
import { registerRequestGuards } from './request-guards.js';

// The host's HTTP server, on 127.0.0.1 only: the built page, the documents under
// /files/, and the bridge WebSocket at /bridge.

export class PageNotBuiltError extends Error {
  override name = 'PageNotBuiltError';
  constructor(dir: string) {
    super(`The player page is not built: ${path.join(dir, 'index.html')} is missing. Run "npm run build" first.`);
  }
}

export interface HostServerOptions {
  /** The platform the bridge answers with; asked for per connection (it is made once the port is known). */
  platform: () => Platform;
  confiner: () => PathConfiner;
  pageDir: string;
  secret: string;
  port: number;
  log: Log;
}

export interface HostServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  app: FastifyInstance;
  /** Asks every connected page to reload itself (when no browser of ours shows it). */
  broadcast(event: string, data: unknown): void;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  if (!existsSync(path.join(options.pageDir, 'index.html'))) throw new PageNotBuiltError(options.pageDir);
  const app = Fastify({ logger: false });
  let origin = '';
  const sockets = new Set<{ socket: WebSocket; session: BridgeSession }>();

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 64 * 1024 * 1024,
      handleProtocols: (protocols: Set<string>) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    },
  });
  registerRequestGuards(app, {
    origin: () => origin,
    pagePaths: ['/', '/index.html'],
    upgradePath: BRIDGE_PATH,
    log: options.log,
  });
  registerFrameGuard(app);
  await app.register(fastifyStatic, { root: path.resolve(options.pageDir), prefix: '/', index: 'index.html' });
  registerFilesRoute(app, options.confiner);

  app.get(
    BRIDGE_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const refusal = checkBridgeRequest(request.headers, options.secret, origin);
        if (refusal) {
          options.log(`bridge: connection refused (${refusal.reason})`);
          await reply.code(refusal.status).send({ error: refusal.status === 401 ? 'Unauthorized' : 'Forbidden' });
        }
      },
    },
    (socket) => {
      const session = openBridgeSession(
        options.platform(),
        { send: (text) => socket.send(text) },
        { log: options.log },
      );
      const entry = { socket, session };
      sockets.add(entry);
      socket.on('message', (data, isBinary) => {
        if (!isBinary) session.receive(data.toString());
      });
      socket.on('close', () => {
        sockets.delete(entry);
        void session.close();
      });
    },
  );

  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The host server has no TCP address');
  origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    app,
    broadcast(event, data) {
      const text = JSON.stringify({ event, data });
      for (const { socket } of sockets) socket.send(text);
    },
    async close() {
      for (const { socket, session } of sockets) {
        socket.terminate();
        await session.close();
      }
      sockets.clear();
      await app.close();
    },
  };
}
