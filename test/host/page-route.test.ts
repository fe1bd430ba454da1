/*
 * Starts one real host server for the whole file and checks its answers over plain HTTP
 * connections. The files that the cases ask for are written before the first request, and the rig
 * is shared by the tests and disposed of at the end. Ordinary requests go through one helper that
 * returns status, headers and body, while refused upgrades use a raw connection, where the closing
 * can be seen.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostRig } from '../platform/bridge/support/bridge-rig.js';
import { rawUpgrade } from './support/raw-upgrade.js';

// The host's server as a plain HTTP server: the built page's files with their types and
// validators, the methods it answers, and refused bridge upgrades, which end their
// connection.

type Rig = Awaited<ReturnType<typeof startHostRig>>;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Passes the path as its own field because going through a URL, as fetch does, would turn
 * /../package.json into /package.json before it was sent. An error status still resolves, since it
 * is an answer to assert on; a failed connection rejects.
 */
function request(
  origin: string,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the host server', () => {
  let rig: Rig;
  let origin: string;

  beforeAll(async () => {
    rig = await startHostRig();
    origin = rig.server.origin;
    // The page directory lies beside the data directory, not inside it.
    const pageDir = path.join(path.dirname(rig.dataDir), 'page');
    await mkdir(path.join(pageDir, 'assets'), { recursive: true });
    await writeFile(path.join(pageDir, 'assets', 'page-main.js'), 'console.log(1)');
    await writeFile(path.join(pageDir, 'assets', 'page.css'), 'body{}');
    // The dot file really exists, so the 404 for it below means it is held back and not merely
    // absent.
    await writeFile(path.join(pageDir, '.env'), 'SECRET=1');
    const docs = await rig.core.files.documentsDir();
    await mkdir(path.join(docs, 'contents', '1'), { recursive: true });
    await writeFile(path.join(docs, 'contents', '1', 'video.mp4'), 'video bytes');
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/?bridge=abc', 'text/html'],
    ['/assets/page-main.js', 'javascript'],
    ['/assets/page.css', 'text/css'],
  ])('serves the page file %s as %s', async (at, type) => {
    const answer = await request(origin, at);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
  });

  // Leaving the page directory gives 403, also when the dots are percent-encoded; what is not
  // served inside it gives 404.
  it.each([
    ['a missing asset', '/assets/nope.js', 404],
    ['a directory of the page', '/assets', 404],
    ['a dot file of the page', '/.env', 404],
    ['a path out of the page', '/../package.json', 403],
    ['an encoded path out of the page', '/%2e%2e/package.json', 403],
    ['the bridge path without an upgrade', '/bridge', 404],
  ])('answers %s with %i', async (_label, at, status) => {
    const answer = await request(origin, at);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('tavrix-tv-app');
    expect(answer.body).not.toContain('SECRET');
    // The protective headers have to be on refusals too, not just on served files.
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['POST', 'PUT', 'DELETE'])('answers %s with 404 and serves nothing', async (method) => {
    // Both paths answer a GET, so the 404 here is due to the method.
    for (const at of ['/', '/files/contents/1/video.mp4']) {
      const answer = await request(origin, at, { method });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('video bytes');
    }
  });

  it.each([
    ['the page', '/'],
    ['a document', '/files/contents/1/video.mp4'],
  ])('answers %s asked again with its validator with 304', async (_label, at) => {
    const first = await request(origin, at);
    // Checked first because a missing validator would otherwise be sent as the text 'undefined'.
    expect(first.headers.etag).toBeTruthy();
    const again = await request(origin, at, { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  // The secret travels as a second entry in the WebSocket subprotocol header, next to the protocol
  // name.
  it.each([
    ['no secret', [], '401'],
    ['a wrong secret', ['Sec-WebSocket-Protocol: tavrix-bridge.v1, tavrix-secret.abc'], '401'],
  ])('refuses an upgrade with %s and closes its connection', async (_label, extra, status) => {
    const port = Number(new URL(origin).port);
    const answer = await rawUpgrade(port, '/bridge', extra);
    // The answer's status is the raw status line, so the pattern escapes the dot and ends with the
    // space after the code.
    expect(answer.status).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.closed).toBe(true);
  });
});
