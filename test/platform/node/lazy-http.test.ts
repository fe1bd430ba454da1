import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatformCore } from '../../../src/platform/node/index.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startTestHttpServer, type TestHttpServer } from '../support/test-http-server.js';

// The host's start does no HTTP: the HTTP library (a good part of the start-up time and
// memory of a small box) is loaded by the first call that needs it, not by the platform,
// and only the parts of it that the platform uses.

const loads = { undici: 0 };

describe('the Node platform loads its HTTP library on first use', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let server: TestHttpServer;
  let core: NodePlatformCore;

  beforeEach(async () => {
    tmp = await makeTempDir();
    server = await startTestHttpServer({
      '/ping': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('pong');
      },
    });
    // A fresh module graph for each case, with the library's loading counted.
    vi.resetModules();
    loads.undici = 0;
    vi.doMock('../../../src/platform/node/undici-parts.js', async (importOriginal) => {
      loads.undici++;
      return importOriginal();
    });
    const { createNodePlatformCore } = await import('../../../src/platform/node/index.js');
    core = createNodePlatformCore({ dataDir: path.join(tmp.dir, 'player'), fileBaseUrl: 'http://127.0.0.1:1/files/' });
  });
  afterEach(async () => {
    await core.close();
    vi.doUnmock('../../../src/platform/node/undici-parts.js');
    await server.close();
    await tmp.remove();
  });

  it.each<[string, (core: NodePlatformCore, url: string) => Promise<number>]>([
    ['a one-shot request', async (c, url) => (await c.http.request({ method: 'GET', url })).status],
    [
      "a pooled client's request",
      async (c, url) => {
        const client = c.http.createClient({ connectTimeoutMs: 2_000, idleTimeoutMs: 2_000 });
        try {
          return (await client.request({ method: 'HEAD', url })).status;
        } finally {
          await client.close();
        }
      },
    ],
    [
      'a download',
      async (c, url) => (await c.http.download({ url, destPath: `${await c.files.documentsDir()}/ping.txt` })).status,
    ],
  ])('not before %s, which then works as before', async (_label, call) => {
    // The platform is made, its stores open, its files usable: still no HTTP library.
    await core.prefs.setString('k', 'v');
    expect(loads.undici).toBe(0);
    expect(await call(core, `${server.origin}/ping`)).toBe(200);
    expect(loads.undici).toBe(1);
    // Only the parts in use: the package's index would load all of its APIs.
    expect(loadedUndiciFiles()).not.toContain('index.js');
    expect(loadedUndiciFiles()).toContain('lib/api/api-request.js');
  });
});

/** The files of the undici package that Node has loaded so far, relative to the package. */
function loadedUndiciFiles(): string[] {
  const marker = `${path.sep}node_modules${path.sep}undici${path.sep}`;
  return Object.keys(createRequire(import.meta.url).cache)
    .filter((file) => file.includes(marker))
    .map((file) =>
      file
        .slice(file.indexOf(marker) + marker.length)
        .split(path.sep)
        .join('/'),
    );
}
