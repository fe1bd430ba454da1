/*
 * Runs an HTTP server on a free loopback port that buffers a request body whole, records the
 * request and then hands it to the handler for its path. The server callbacks and the returned
 * object share the request log, the connection count and the set of open sockets, so a test reads
 * live values.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface TestHttpServer {
  origin: string;
  /** Requests seen, in order. */
  readonly requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  /** TCP connections accepted so far. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that routes by path to the given handlers (404 otherwise). */
export async function startTestHttpServer(routes: Record<string, Handler>): Promise<TestHttpServer> {
  const requests: TestHttpServer['requests'] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before routing, so requests that end in 404 are in the log too.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The base only makes a relative URL parseable. The query is dropped: '/a?x=1' is routed as
      // '/a'.
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (!route) {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      route(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // A getter, since a plain property would stay at the 0 it had on creation.
    get connectionCount() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections, so they are cut first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago). */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
