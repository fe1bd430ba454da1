/*
 * Runs the same body-limit cases against each HTTP facility that `makers` can build: the Node one
 * directly, then one per bridge kind. Each suite starts its own test server and facility in
 * beforeAll, and the cases ask its routes for bodies below, at and above LIMIT. The endless route
 * shares a module-level counter with the case that checks how soon the server's writing stops. The
 * facility is disposed before the server it talked to is closed.
 */
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../src/platform/node/node-http.js';
import type { HttpFacility } from '../../src/platform/types.js';
import { BRIDGE_KINDS, makeBridge } from './bridge/support/bridge-rig.js';
import { makeTempDir } from './support/temp-dir.js';
import { startTestHttpServer, type TestHttpServer } from './support/test-http-server.js';

// A request's body limit, in the Node facility and through the bridge: a body over it
// fails as soon as it passes the limit, whatever the server would still send.

const LIMIT = 64 * 1024;
const CLIENT = { connectTimeoutMs: 2_000, idleTimeoutMs: 5_000 };

/** Bytes the endless route wrote before its client went. */
let endlessWritten = 0;

function writeForever(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
  const piece = Buffer.alloc(16 * 1024, 0x61);
  const more = () => {
    // write() returning false means the buffer is full, so the loop pauses and 'drain' starts it
    // again. Without that pause the loop would never yield, and the server could not notice that
    // the client had gone.
    while (!res.destroyed && res.write(piece)) endlessWritten += piece.length;
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

/**
 * Pairs a suite name with a factory, so that a facility is built when its suite's beforeAll runs,
 * not while the tests are being collected.
 */
const makers: Array<[string, () => Promise<{ http: HttpFacility; dispose(): Promise<void> }>]> = [
  [
    'NodeHttpFacility',
    async () => {
      const tmp = await makeTempDir();
      // Needed just for its confiner, which the facility takes; the cases here read bodies into
      // memory and download nothing.
      const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
      const http = new NodeHttpFacility({ confiner: files.confiner, connectTimeoutMs: 2_000 });
      return { http, dispose: async () => Promise.all([http.close(), tmp.remove()]).then(() => undefined) };
    },
  ],
  ...BRIDGE_KINDS.map((kind): (typeof makers)[number] => [
    `bridge (${kind})`,
    async () => {
      const rig = await makeBridge(kind);
      return { http: rig.client.http, dispose: rig.dispose };
    },
  ]),
];

for (const [name, make] of makers) {
  describe(`${name}: the body limit of a request`, () => {
    let server: TestHttpServer;
    let http: HttpFacility;
    let dispose: () => Promise<void>;

    beforeAll(async () => {
      server = await startTestHttpServer({
        '/declared-large': (_req, res) => {
          // says 50 MB up front, then sends slowly: the client must not wait for it
          res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) });
          // The response is never ended, and 1 KiB is far below LIMIT, so the declared length is
          // the one thing that can trip the limit here.
          res.write(Buffer.alloc(1024, 0x61));
        },
        '/chunked-large': (_req, res) => {
          res.writeHead(200);
          // With the headers already sent without a Content-Length, Node sends these 256 KiB
          // chunked, so the client learns the size by counting.
          res.end(Buffer.alloc(LIMIT * 4, 0x62));
        },
        '/endless': (_req, res) => writeForever(res),
        '/at-limit': (_req, res) => res.end(Buffer.alloc(LIMIT, 0x63)),
        '/small': (_req, res) => res.end('feed'),
      });
      ({ http, dispose } = await make());
    });

    afterAll(async () => {
      await dispose();
      await server.close();
    });

    it.each([
      ['a declared length over the limit', '/declared-large'],
      ['a body without a declared length over the limit', '/chunked-large'],
      ['a body that never ends', '/endless'],
    ])('refuses %s as an "other" failure', async (_label, route) => {
      const client = http.createClient(CLIENT);
      try {
        // A success becomes null, which fails the check below, so a body that slips through cannot
        // pass unnoticed.
        const failure = await client
          .request({ method: 'GET', url: server.origin + route, maxBodyBytes: LIMIT, timeoutMs: 10_000 })
          .then(
            () => null,
            (error: unknown) => error as { name: string; kind: string; message: string },
          );
        expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'other' });
        // the limit, not the request's own time limit, ended it
        expect(failure?.message).toContain(String(LIMIT));
      } finally {
        await client.close();
      }
    });

    it("stops reading an endless body near the limit, not the server's whole stream", async () => {
      // Earlier cases and suites use the same route and counter, so this one starts again from
      // zero.
      endlessWritten = 0;
      const client = http.createClient(CLIENT);
      await client
        .request({ method: 'GET', url: `${server.origin}/endless`, maxBodyBytes: LIMIT, timeoutMs: 10_000 })
        .catch(() => undefined);
      await client.close();
      // Leaves the server 200 ms to notice the closed connection before the count is taken; it
      // then has to stand still for 300 ms more.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const afterClose = endlessWritten;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // the connection is gone: the server writes no more (socket buffers allow a few MB at most)
      expect(endlessWritten).toBe(afterClose);
      expect(afterClose).toBeLessThan(32 * 1024 * 1024);
    });

    it.each([
      ['a body of exactly the limit', '/at-limit', LIMIT],
      ['a small body', '/small', 4],
    ])('reads %s whole', async (_label, route, length) => {
      const client = http.createClient(CLIENT);
      try {
        const response = await client.request({ method: 'GET', url: server.origin + route, maxBodyBytes: LIMIT });
        expect(response.status).toBe(200);
        // The limit is the largest size allowed, not the first one refused: 65,536 bytes still
        // arrive whole.
        expect(response.body.length).toBe(length);
      } finally {
        await client.close();
      }
    });

    it('reads a body over the limit whole when no limit is asked for', async () => {
      const response = await http.request({ method: 'GET', url: `${server.origin}/chunked-large` });
      expect(response.body.length).toBe(LIMIT * 4);
    });
  });
}
