/*
 * Runs the built host as a child process with a recorder preloaded, and checks which modules it
 * resolved against two lists of URL patterns. Both tests go through one starter, which hands back
 * the child, its page URL, a reader for the recorder's log and a stop function. The log is the
 * only evidence, so the order matters: read it once the page line is out, use the host, read it
 * again, stop the child, then delete its directory.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeBridgePlatform, connectBridgePlatform } from '../../src/platform/bridge/bridge-client.js';
import { webSocketWithOrigin } from '../platform/bridge/support/bridge-rig.js';
import { eventually, RESULTS_DIR } from './support/host-rig.js';

// What the built host loads: a device pointed at a remote server loads none of the
// management server nor its web framework, and its start waits for neither the
// WebSocket library nor the file sender, which come with the page's first requests.

const repo = path.resolve(import.meta.dirname, '../..');
const RECORDER = path.join(repo, 'test/e2e/support/record-imports.mjs');

const SERVER_MODULES = [
  /\/node_modules\/fastify\//,
  /\/node_modules\/@fastify\/(static|websocket)\//,
  /\/dist\/node\/server\//,
];
const ON_DEMAND = [/\/node_modules\/ws\//, /\/node_modules\/@fastify\/send\//];

interface Started {
  child: ChildProcessWithoutNullStreams;
  pageUrl: URL;
  /** Module URLs resolved so far. */
  loaded(): Promise<string[]>;
  stop(): Promise<void>;
}

async function startBuiltHost(dir: string, baseUrl: string): Promise<Started> {
  await mkdir(dir, { recursive: true });
  const log = path.join(dir, 'imports.txt');
  // The log has to exist before the child starts, so that reading it works even with nothing
  // recorded, and entries left under the same path are wiped.
  await writeFile(log, '');
  // Node runs an --import module before the entry script, so the entry's own imports can be
  // recorded too. The variables set after the spread win over inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', RECORDER, 'dist/node/host/cli.js'], {
    cwd: repo,
    env: {
      ...process.env,
      TAVRIX_TEST_IMPORT_LOG: log,
      TAVRIX_CHROMIUM: 'none',
      TAVRIX_DATA_DIR: path.join(dir, 'player'),
      TAVRIX_SERVER_DATA_DIR: path.join(dir, 'server'),
      TAVRIX_BASE_URL: baseUrl,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  // Listening starts right after the spawn, so an exit that comes before stop() is called is not
  // missed and stop() cannot hang on it.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await eventually(async () => stdout.includes('\n'), `the page line (stderr: ${stderr})`, 60_000);
  const line = stdout.split('\n')[0];
  expect(line).toMatch(/^Player page: /);
  return {
    child,
    pageUrl: new URL(line.slice('Player page: '.length)),
    // The filter drops the empty string that split leaves after a final newline, so an empty log
    // gives [] and not [''].
    loaded: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean),
    stop: async () => {
      // Waiting for the exit, not just sending the signal, keeps the child from writing into the
      // directory while the test removes it.
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const matching = (urls: string[], patterns: RegExp[]) => urls.filter((url) => patterns.some((p) => p.test(url)));

describe('the modules of the built host', () => {
  it('on a device pointed at a remote server: no management server, and the page and bridge libraries only on demand', async () => {
    const dir = path.join(RESULTS_DIR, `modules-device-${process.pid}`);
    const host = await startBuiltHost(dir, 'http://127.0.0.1:9/api/v1');
    try {
      const atStart = await host.loaded();
      // Proves the recorder was working: with an empty log the next check, which expects no
      // matches, would pass for nothing.
      expect(atStart.some((url) => url.endsWith('/dist/node/host/cli-run.js'))).toBe(true);
      expect(matching(atStart, [...SERVER_MODULES, ...ON_DEMAND])).toEqual([]);

      const page = await fetch(new URL('/', host.pageUrl));
      expect(page.status).toBe(200);
      await page.arrayBuffer();
      const bridge = await connectBridgePlatform({
        url: host.pageUrl.origin,
        secret: host.pageUrl.searchParams.get('bridge') ?? '',
        WebSocketImpl: webSocketWithOrigin(host.pageUrl.origin),
      });
      try {
        expect(await bridge.prefs.getString('nothing-here')).toBeNull();
      } finally {
        closeBridgePlatform(bridge);
      }
      const afterUse = await host.loaded();
      // These patterns matched nothing at the start, so every match here was resolved after the
      // page line, while the page was fetched and the bridge opened.
      expect(matching(afterUse, ON_DEMAND).length).toBeGreaterThanOrEqual(2);
      expect(matching(afterUse, SERVER_MODULES)).toEqual([]);
    } finally {
      await host.stop();
    }
    // Reached only when the checks passed; after a failure the directory stays, with its import
    // log.
    await rm(dir, { recursive: true, force: true });
  });

  it('with the embedded management server (npm start without a base URL): the server and its framework load', async () => {
    const dir = path.join(RESULTS_DIR, `modules-embedded-${process.pid}`);
    const host = await startBuiltHost(dir, '');
    try {
      const loaded = await host.loaded();
      expect(loaded.some((url) => url.endsWith('/dist/node/server/index.js'))).toBe(true);
      expect(matching(loaded, [/\/node_modules\/fastify\//]).length).toBeGreaterThan(0);
    } finally {
      await host.stop();
    }
    await rm(dir, { recursive: true, force: true });
  });
});
