import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Client port of the connection that carried it. */
  remotePort: number;
}

export type Handler = (req: SeenRequest, res: ServerResponse, socket: Socket) => void;

/** A per-test HTTP server on 127.0.0.1 that records what it receives. */
export interface SmallServer {
  origin: string;
  baseUrl: string;
  requests: SeenRequest[];
  /** TCP connections accepted so far. */
  connections: () => number;
  /** TCP connections closed so far. */
  closedConnections: () => number;
  /** Resolves when the server has received `count` requests in all. */
  received: (count: number) => Promise<void>;
  close: () => Promise<void>;
}

export async function startSmallServer(handler: Handler): Promise<SmallServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let connections = 0;
  let closed = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? -1,
      };
      requests.push(seen);
      for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
      handler(seen, res, req.socket);
    });
  });
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => {
      closed++;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    requests,
    connections: () => connections,
    closedConnections: () => closed,
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, body: string, type = 'text/html'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Drops the connection without an answer (the client sees a reset socket). */
export function resetConnection(socket: Socket): void {
  socket.resetAndDestroy();
}

/** Never answers; the socket stays open until the server closes. */
export function neverAnswer(): void {}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets `count` turns of the real event loop pass (socket events arrive in them). */
export async function realTurns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await realTurn();
}

/** Waits, in turns of the real event loop, until the condition holds (at most `turns` turns). */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await realTurn();
  if (!condition()) throw new Error('condition not reached');
}
