/*
 * Registers a vitest suite that drives an HTTP facility through requests, a pooled client,
 * downloads and uploads, and compares what the client reports with what a local server sent or
 * saw. One server is started for the whole suite, while `make` supplies a fresh facility and file
 * system before each test and `dispose` ends them after it. The server's connection count and
 * request list therefore grow from test to test, so tests that count take a reading first and
 * compare the difference. Each route in the handler table stages one situation, such as a
 * redirect, a stalled body or a cut connection, which the tests reach by path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, HttpFacility } from '../../../src/platform/types.js';
import { refusedPort, startTestHttpServer, type TestHttpServer } from '../support/test-http-server.js';

/**
 * The file system must be the one the facility downloads into, because tests read results back
 * through `files` after passing a path to `http`.
 */
export type MakeHttp = () => Promise<{ http: HttpFacility; files: FileSystem; dispose(): Promise<void> }>;

/**
 * Byte i is (i * 31 + 7) mod 256, giving 7, 38, 69 and so on, with a period of 256. The
 * 50,000-byte pieces used by `/file` are not a multiple of 256, so pieces swapped or lost on the
 * way change the content and fail the comparison.
 */
const FILE_BYTES = Uint8Array.from({ length: 300_000 }, (_v, i) => (i * 31 + 7) & 0xff);
const CLIENT = { connectTimeoutMs: 2_000, idleTimeoutMs: 30_000 };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Writes in pieces so the client sees several chunks. */
function sendInPieces(res: import('node:http').ServerResponse, bytes: Uint8Array, pieces: number): void {
  // Rounding up keeps the number of writes at or below `pieces`: 300,000 bytes in 6 pieces gives
  // 50,000 each. With no bytes the size is 0, but the loop condition is false at once, so it still
  // ends.
  const size = Math.ceil(bytes.length / pieces);
  // `subarray` clamps its end to the array, so the last piece may be shorter without a special
  // case.
  for (let i = 0; i < bytes.length; i += size) res.write(bytes.subarray(i, i + size));
  res.end();
}

/**
 * Behaviour every HttpFacility shares, against a real server on 127.0.0.1. Downloads go
 * into the documents directory of the FileSystem that comes with the facility. Failures
 * are matched by name and kind so that they may cross a process boundary.
 */
export function httpContract(name: string, make: MakeHttp): void {
  describe(`${name}: http`, () => {
    let server: TestHttpServer;
    let http: HttpFacility;
    let files: FileSystem;
    let dispose: () => Promise<void>;
    let root: string;

    beforeAll(async () => {
      // Handlers hold no state of their own, so one server can serve all the tests. Starting it
      // per test would only cost time, as the counters are compared by difference.
      server = await startTestHttpServer({
        '/hello': (_req, res) => {
          res.setHeader('X-Custom', 'Valor');
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end('olá');
        },
        '/dup': (_req, res) => {
          // Node sends an array value as one header line per element, which puts two separate
          // `X-Dup` lines on the wire instead of a joined one.
          res.setHeader('X-Dup', ['first', 'second']);
          res.setHeader('Set-Cookie', ['a=1', 'b=2']);
          res.end();
        },
        '/echo': (req, res, body) => {
          res.setHeader('Content-Type', 'application/json');
          // Sends back what arrived, so a test can check method, headers and body from the
          // response alone.
          res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
        },
        '/status/500': (_req, res) => {
          res.statusCode = 500;
          res.end('{"error":"boom"}');
        },
        '/moved': (_req, res) => {
          // The location is relative, so a client that follows it has to resolve it against the
          // URL it requested.
          res.writeHead(302, { Location: '/file' });
          res.end();
        },
        '/never': () => {},
        '/cut': (_req, res) => {
          // Announces 1000 bytes and delivers 500. The socket is destroyed in the write callback,
          // after the chunk has been handed over, so the client can tell the body is short only by
          // comparing it with the announced length or by the broken connection.
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write(Buffer.alloc(500, 1), () => res.socket?.destroy());
        },
        '/stall-body': (_req, res) => {
          // Sends 100 of 1000 announced bytes and never ends the response, leaving the connection
          // open. Only a timeout on the client's side can finish such a request.
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write(Buffer.alloc(100, 2));
        },
        '/file': (_req, res) => {
          // An explicit length lets a download report a real total, in contrast to `/chunked`.
          res.writeHead(200, { 'Content-Length': String(FILE_BYTES.length), ETag: '"v1"' });
          sendInPieces(res, FILE_BYTES, 6);
        },
        '/chunked': (_req, res) => {
          // Without a Content-Length, Node uses chunked transfer encoding, so the client cannot
          // know the size in advance.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          sendInPieces(res, FILE_BYTES, 3);
        },
        '/upload': async (req, res, body) => {
          // Borrows the multipart parser of the built-in `Request`; nothing is sent to this URL.
          // The original content type must be passed on because it carries the boundary that
          // separates the parts.
          const parsed = await new Request('http://upload.test/', {
            method: 'POST',
            headers: { 'content-type': String(req.headers['content-type']) },
            body: new Uint8Array(body),
          }).formData();
          const parts = [];
          for (const [field, value] of parsed.entries()) {
            // `formData()` yields a string for a plain field and a File for a part with a
            // filename, so the shape of the echoed entry shows which kind the client sent.
            if (typeof value === 'string') parts.push({ field, value });
            else
              parts.push({
                field,
                filename: value.name,
                type: value.type,
                bytes: [...new Uint8Array(await value.arrayBuffer())],
              });
          }
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ headers: req.headers, parts }));
        },
      });
    });
    afterAll(async () => {
      await server.close();
    });
    beforeEach(async () => {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ http, files, dispose } = await make());
      root = await files.documentsDir();
    });
    afterEach(async () => {
      await dispose();
    });

    describe('request', () => {
      it('returns status, lower-case headers as lists and the body bytes', async () => {
        const res = await http.request({ method: 'GET', url: `${server.origin}/hello` });
        expect(res.status).toBe(200);
        expect(res.headers['x-custom']).toEqual(['Valor']);
        expect(res.headers['content-type']).toEqual(['text/plain; charset=utf-8']);
        // The á takes two bytes in UTF-8, so a body decoded with another charset or cut by
        // character count would not match.
        expect(text(res.body)).toBe('olá');
      });

      it('keeps both values of a header sent twice', async () => {
        const res = await http.request({ method: 'GET', url: `${server.origin}/dup` });
        expect(res.headers['x-dup']).toEqual(['first', 'second']);
        // Cookies must stay separate list entries, since a cookie may itself contain a comma and a
        // joined value could not be split reliably.
        expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      });

      // Both body types must reach the server as the same UTF-8 bytes; the ✓ takes three of them.
      it.each([
        ['a text body', '{"device_id":"dev-1-ab"}', '{"device_id":"dev-1-ab"}'],
        ['a byte body', new TextEncoder().encode('bytes ✓'), 'bytes ✓'],
      ])('sends POST with headers and %s', async (_label, body, expected) => {
        const res = await http.request({
          method: 'POST',
          url: `${server.origin}/echo`,
          headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
          body,
        });
        const echoed = JSON.parse(text(res.body));
        expect(echoed).toMatchObject({ method: 'POST', body: expected });
        // `toMatchObject` ignores the further headers an HTTP client adds, such as Host. Names are
        // compared in lower case because Node's server lower-cases them.
        expect(echoed.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
      });

      it('answers HEAD with headers and an empty body', async () => {
        const res = await http.request({ method: 'HEAD', url: `${server.origin}/file` });
        expect(res.status).toBe(200);
        expect(res.headers.etag).toEqual(['"v1"']);
        // The announced length is that of the GET body, 300,000, though no byte follows. A client
        // that waited for them would hang here.
        expect(res.headers['content-length']).toEqual([String(FILE_BYTES.length)]);
        expect(res.body.length).toBe(0);
      });

      // An HTTP error status resolves; only a failure to get a complete response rejects.
      it('returns an error status as a response', async () => {
        const res = await http.request({ method: 'GET', url: `${server.origin}/status/500` });
        expect(res.status).toBe(500);
        expect(text(res.body)).toBe('{"error":"boom"}');
      });

      it.each<['GET' | 'HEAD']>([['GET'], ['HEAD']])('follows a redirect for %s', async (method) => {
        const res = await http.request({ method, url: `${server.origin}/moved` });
        expect(res.status).toBe(200);
        expect(res.headers.etag).toEqual(['"v1"']);
        // `/moved` leads to `/file`, so GET ends with 300,000 bytes and HEAD with 0. The HEAD case
        // also shows that the method is kept across the redirect.
        expect(res.body.length).toBe(method === 'GET' ? FILE_BYTES.length : 0);
      });

      // The facility must not resend a POST or turn it into a GET; the caller sees the 302 and its
      // location and decides.
      it('gives a POST the redirect answer itself', async () => {
        const res = await http.request({ method: 'POST', url: `${server.origin}/moved`, body: 'x' });
        expect(res.status).toBe(302);
        expect(res.headers.location).toEqual(['/file']);
      });

      it('opens a fresh connection for every one-shot request', async () => {
        const before = server.connectionCount;
        await http.request({ method: 'GET', url: `${server.origin}/hello` });
        await http.request({ method: 'GET', url: `${server.origin}/hello` });
        // Two requests must add exactly two connections, so a kept-alive connection reused between
        // one-shot requests would give 1 and fail.
        expect(server.connectionCount - before).toBe(2);
      });

      // In the second case the status and headers arrive at once, so the time limit has to cover
      // reading the body as well as waiting for the answer.
      it.each([
        ['a server that never answers', '/never'],
        ['a body that stops halfway', '/stall-body'],
      ])('fails with a timeout for %s', async (_label, path) => {
        await expect(
          http.request({ method: 'GET', url: `${server.origin}${path}`, timeoutMs: 250 }),
        ).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
      });

      it('fails with a socket failure for a refused port', async () => {
        const port = await refusedPort();
        await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
          name: 'HttpFailure',
          kind: 'socket',
        });
      });

      it('fails with a socket failure when the server cuts the body', async () => {
        // No timeout is passed, so the failure has to come from the lost connection. Returning the
        // 500 bytes received as a complete body would be wrong.
        await expect(http.request({ method: 'GET', url: `${server.origin}/cut` })).rejects.toMatchObject({
          name: 'HttpFailure',
          kind: 'socket',
        });
      });

      // The first string does not parse as a URL; the second parses but has a scheme that is not
      // HTTP. Both must reject through the promise with kind `other`, not `socket`.
      it.each(['not a url', 'ftp://127.0.0.1/file'])('fails with "other" for the URL %j', async (url) => {
        await expect(http.request({ method: 'GET', url })).rejects.toMatchObject({
          name: 'HttpFailure',
          kind: 'other',
        });
      });
    });

    describe('pooled client', () => {
      it('reuses its connections for requests one after another', async () => {
        const client = http.createClient(CLIENT);
        const before = server.connectionCount;
        for (let i = 0; i < 6; i++) {
          expect((await client.request({ method: 'GET', url: `${server.origin}/hello` })).status).toBe(200);
        }
        // A pool may open a second connection while the first is still finishing a response.
        expect(server.connectionCount - before).toBeLessThanOrEqual(2);
        await client.close();
      });

      it('fails every request after close() with a socket failure', async () => {
        const client = http.createClient(CLIENT);
        // A successful request first proves that the client worked, so the later failure is due to
        // `close()`.
        await client.request({ method: 'GET', url: `${server.origin}/hello` });
        await client.close();
        await expect(client.request({ method: 'GET', url: `${server.origin}/hello` })).rejects.toMatchObject({
          name: 'HttpFailure',
          kind: 'socket',
        });
      });

      it('fails a request still running when the client is closed', async () => {
        const client = http.createClient(CLIENT);
        // Deliberately not awaited, as `/never` gives no answer and the promise stays pending
        // until the client is closed.
        const running = client.request({ method: 'GET', url: `${server.origin}/never` });
        const seen = server.requests.length;
        // Waits until the server has recorded the request. Closing earlier could hit a request
        // that had not gone out yet, which is a different case from the one meant here.
        await expect.poll(() => server.requests.length).toBeGreaterThan(seen);
        await client.close();
        await expect(running).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
      });

      it('applies the request timeout', async () => {
        const client = http.createClient(CLIENT);
        await expect(
          client.request({ method: 'GET', url: `${server.origin}/never`, timeoutMs: 200 }),
        ).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
        await client.close();
      });
    });

    describe('download', () => {
      it('writes the whole body to the destination and reports progress up to the length', async () => {
        // The test creates none of the parent directories, so the download itself has to make
        // `contents/3`.
        const dest = `${root}/contents/3/42_1700000000000.bin`;
        const progress: [number, number][] = [];
        const result = await http.download({
          url: `${server.origin}/file`,
          destPath: dest,
          headers: { Authorization: 'Bearer tok' },
          onProgress: (received, total) => progress.push([received, total]),
        });
        expect(result).toMatchObject({ status: 200, bytes: FILE_BYTES.length });
        expect(result.headers.etag).toEqual(['"v1"']);
        expect(await files.readBytes(dest)).toEqual(FILE_BYTES);
        // The last report must be [300000, 300000], so a caller showing a percentage reaches 100.
        expect(progress.at(-1)).toEqual([FILE_BYTES.length, FILE_BYTES.length]);
        expect(progress.every(([, total]) => total === FILE_BYTES.length)).toBe(true);
        // Equal neighbouring values are allowed; only a step backwards fails. The first entry has
        // no predecessor and passes by its index.
        expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true);
        expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
        // Listing the directory shows more than checking the file would: a temporary file left
        // next to the destination fails the test.
        expect((await files.list(`${root}/contents/3`)).map((e) => e.path)).toEqual([dest]);
      });

      it('follows a redirect to the file', async () => {
        const dest = `${root}/moved.bin`;
        expect(await http.download({ url: `${server.origin}/moved`, destPath: dest })).toMatchObject({
          status: 200,
          bytes: FILE_BYTES.length,
        });
        expect(await files.readBytes(dest)).toEqual(FILE_BYTES);
      });

      it('reports a total of -1 when the server sends no length', async () => {
        const dest = `${root}/chunked.bin`;
        const totals = new Set<number>();
        const result = await http.download({
          url: `${server.origin}/chunked`,
          destPath: dest,
          onProgress: (_r, total) => totals.add(total),
        });
        expect(result.bytes).toBe(FILE_BYTES.length);
        // The set collapses repeated totals, so this holds only if progress was reported at least
        // once and with -1 each time.
        expect([...totals]).toEqual([-1]);
        expect(await files.readBytes(dest)).toEqual(FILE_BYTES);
      });

      it('returns a non-2xx status with 0 bytes and writes no file', async () => {
        const dest = `${root}/d/missing.bin`;
        // No handler is registered for this path. The error status resolves as it does for
        // `request`, but the error body must not end up in the destination.
        const result = await http.download({ url: `${server.origin}/no-such-file`, destPath: dest });
        expect(result).toMatchObject({ status: 404, bytes: 0 });
        expect(await files.exists(dest)).toBe(false);
      });

      // `/cut` needs no timeout because the broken connection ends it, while the other two would
      // stay open without the 250 ms limit.
      it.each([
        ['the server cuts the body short', '/cut', 'socket', undefined],
        ['the body stalls', '/stall-body', 'timeout', 250],
        ['the server never answers', '/never', 'timeout', 250],
      ])('leaves no file at all when %s', async (_label, path, kind, timeoutMs) => {
        // Created beforehand so that the listing below reads an existing directory whether or not
        // the download got as far as creating it.
        await files.mkdirs(`${root}/contents/5`);
        const dest = `${root}/contents/5/item.bin`;
        await expect(
          http.download({ url: `${server.origin}${path}`, destPath: dest, timeoutMs }),
        ).rejects.toMatchObject({
          name: 'HttpFailure',
          kind,
        });
        // The recursive listing also catches partial data kept in a subdirectory.
        expect(await files.list(`${root}/contents/5`, { recursive: true })).toEqual([]);
      });

      it('keeps an existing destination file when the new download fails', async () => {
        const dest = `${root}/keep.bin`;
        // `/cut` fails after half the body has been sent, so this passes only if the old file is
        // left alone until the new body is complete. Opening the destination for writing at the
        // start would already have emptied it.
        await files.writeText(dest, 'previous version');
        await expect(http.download({ url: `${server.origin}/cut`, destPath: dest })).rejects.toMatchObject({
          kind: 'socket',
        });
        expect(await files.readText(dest)).toBe('previous version');
        expect((await files.list(root)).map((e) => e.path)).toEqual([dest]);
      });

      it('fails with a socket failure for a refused port', async () => {
        const port = await refusedPort();
        await expect(
          http.download({ url: `http://127.0.0.1:${port}/x`, destPath: `${root}/refused.bin` }),
        ).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
        expect(await files.exists(`${root}/refused.bin`)).toBe(false);
      });

      it('refuses a destination outside the documents directory without asking the server', async () => {
        const seen = server.requests.length;
        await expect(
          http.download({ url: `${server.origin}/file`, destPath: `${root}/../escaped.bin` }),
        ).rejects.toMatchObject({ name: 'PathConfinementError' });
        // An unchanged request count shows that the path is checked before any traffic, so a
        // refused destination costs no request and has no effect on the server.
        expect(server.requests.length).toBe(seen);
      });
    });

    describe('upload', () => {
      it('sends text fields and file parts as multipart form data', async () => {
        // Includes CR and LF, a zero byte, and values such as 0x89 and 255 that are not valid
        // UTF-8 here, so a file part handled as text would come back changed.
        const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
        const res = await http.upload({
          url: `${server.origin}/upload`,
          headers: { Authorization: 'Bearer tok' },
          parts: [
            { name: 'player_id', value: '7' },
            { name: 'screenshot', value: png, filename: 'shot.png', contentType: 'image/png' },
            { name: 'nota', value: 'Atenção ✓' },
          ],
        });
        expect(res.status).toBe(200);
        const echoed = JSON.parse(text(res.body));
        expect(echoed.headers.authorization).toBe('Bearer tok');
        // Array equality also fixes the order of the parts. The text fields must arrive without a
        // filename, or the server would echo them as files.
        expect(echoed.parts).toEqual([
          { field: 'player_id', value: '7' },
          { field: 'screenshot', filename: 'shot.png', type: 'image/png', bytes: [...png] },
          { field: 'nota', value: 'Atenção ✓' },
        ]);
      });
    });
  });
}
