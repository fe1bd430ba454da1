/*
 * Starts one real host server and sends it requests with chosen Host headers, paths and upgrades,
 * then checks the status, headers and body that come back. `beforeAll` fills the shared `rig`,
 * `port` and `own` and writes the served files; the tests only read them, so their order does not
 * matter. Plain requests go through `get` and WebSocket attempts through `upgrade`, while
 * `rawUpgrade` shows what becomes of the TCP connection itself. The tables hold hosts as functions
 * because their rows are built before the server has a port.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/platform/bridge/protocol.js';
import { startHostRig } from '../platform/bridge/support/bridge-rig.js';
import { rawUpgrade } from './support/raw-upgrade.js';

// Attacks on the host's server from a web page of another site: DNS rebinding (the
// page's own name resolved to 127.0.0.1, so its Host header names that site), upgrades
// to paths that are no bridge, and served documents opened as pages of their own.

type Rig = Awaited<ReturnType<typeof startHostRig>>;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request with exactly the headers given (Host included). */
function get(port: number, rawPath: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Tries an upgrade; resolves to 101 when the socket opened, else the HTTP status answered. */
function upgrade(url: string, protocols: string[], headers: Record<string, string>, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { origin, headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // Listening here makes ws hand over the refused answer instead of raising its own error, so
    // the status can be read; ending the request is then up to this handler.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Terminating a socket that is still connecting makes ws emit an `error`. The promise is
      // settled by then, so the `reject` below has no effect.
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

describe('the host server against requests of other sites', () => {
  let rig: Rig;
  let port: number;
  let own: string;

  beforeAll(async () => {
    rig = await startHostRig();
    own = rig.server.origin;
    port = Number(new URL(own).port);
    // The server answers for this directory under `/files`, so `contents/7/video.mp4` here is
    // `/files/contents/7/video.mp4` in the requests.
    const docs = await rig.core.files.documentsDir();
    await mkdir(path.join(docs, 'contents', '7'), { recursive: true });
    await writeFile(path.join(docs, 'contents', '7', 'video.mp4'), 'video bytes');
    await writeFile(path.join(docs, 'contents', '7', 'page.html'), '<script>alert(1)</script>');
    await writeFile(path.join(docs, 'contents', '7', 'foto.jpg'), 'jpeg');
  });
  afterAll(async () => {
    await rig.dispose();
  });

  // Only the exact pair of address and port gets 200. Everything else gets 421, even names that
  // lead to the same machine.
  const hosts: [string, () => string, number][] = [
    ['its own address', () => `127.0.0.1:${port}`, 200],
    ['a rebinding site on the same port', () => `evil.example:${port}`, 421],
    ['a rebinding site without a port', () => 'evil.example', 421],
    ['localhost, which it does not serve', () => `localhost:${port}`, 421],
    ['its address with another port', () => `127.0.0.1:${port + 1}`, 421],
    ['its address without the port', () => '127.0.0.1', 421],
    ['another loopback address', () => `127.0.0.2:${port}`, 421],
  ];
  const paths = ['/', '/files/contents/7/video.mp4'];

  // Seven hosts times two paths give 14 cases, so the page and the files are both shown to sit
  // behind the Host check.
  it.each(hosts.flatMap(([label, host, status]) => paths.map((p) => ({ label, host, p, status }))))(
    'answers $p for $label with $status',
    async ({ host, p, status }) => {
      const answer = await get(port, p, { host: host() });
      expect(answer.status).toBe(status);
      // A refusal must not carry the content along: `video bytes` is the file's text and `fixture`
      // appears in the page.
      if (status !== 200) expect(answer.body).not.toContain('video bytes');
      if (status !== 200) expect(answer.body).not.toContain('fixture');
    },
  );

  // A function, because `rig.secret` exists only after `beforeAll`.
  const bridgeProtocols = () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret];
  // Each row is sent with the right secret and Origin, so a refusal can come only from the Host or
  // the path.
  const upgrades: [string, string, () => string, number][] = [
    ['the bridge with its own Host', '/bridge', () => `127.0.0.1:${port}`, 101],
    ['the bridge with a rebinding Host', '/bridge', () => `evil.example:${port}`, 421],
    ['the bridge with localhost as Host', '/bridge', () => `localhost:${port}`, 421],
    ['the page', '/', () => `127.0.0.1:${port}`, 404],
    ['the page document by name', '/index.html', () => `127.0.0.1:${port}`, 404],
    ['a served file', '/files/contents/7/video.mp4', () => `127.0.0.1:${port}`, 404],
    ['a path nothing serves', '/elsewhere', () => `127.0.0.1:${port}`, 404],
    ['the bridge path with a query', '/bridge?x=1', () => `127.0.0.1:${port}`, 101],
  ];

  it.each(upgrades.map(([label, p, host, status]) => ({ label, p, host, status })))(
    'answers an upgrade to $label with $status, with the right secret and Origin',
    async ({ p, host, status }) => {
      // The URL dials the server's own address; only the Host header varies from row to row.
      const url = `${own.replace('http:', 'ws:')}${p}`;
      expect(await upgrade(url, bridgeProtocols(), { host: host() }, own)).toBe(status);
    },
  );

  // The `ws` client drops a refused connection itself, which would hide whether the server did.
  // The bare socket waits for the server and reports `closed: false` after 2 s.
  it.each(['/', '/files/contents/7/video.mp4'])('closes the connection of an upgrade to %s it refused', async (p) => {
    const { status, closed } = await rawUpgrade(port, p);
    expect(status).toMatch(/^HTTP\/1\.1 404 /);
    expect(closed).toBe(true);
  });

  it.each([
    ['a video', '/files/contents/7/video.mp4'],
    ['an HTML document', '/files/contents/7/page.html'],
    ['a picture', '/files/contents/7/foto.jpg'],
    ['a missing file', '/files/contents/7/nope.mp4'],
  ])('serves %s as nothing that runs', async (_label, p) => {
    const answer = await get(port, p, { host: `127.0.0.1:${port}` });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(answer.headers['content-security-policy'] ?? '');
    expect(policy).toContain("default-src 'none'");
    // Compared as a whole directive: `sandbox allow-scripts` would contain the word but fail here,
    // since it lets scripts run again.
    expect(policy.split(';').map((d) => d.trim())).toContain('sandbox');
    expect(policy).not.toContain('script-src');
  });

  it('leaves the page itself without that policy, so its script runs', async () => {
    const answer = await get(port, '/', { host: `127.0.0.1:${port}` });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('fixture');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });
});
