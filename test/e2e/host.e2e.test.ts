/*
 * Tests the host in three setups: started by the rig with a separate Chromium, started by the rig
 * with a kiosk browser it launches itself, and run as the built command line in a child process.
 * The first two suites share one rig per suite, opened before their tests and closed after them,
 * while the screen tests each start a further device. The command-line suite learns the address
 * and secret from the child's single output line, then uses them for a page request and a bridge
 * connection.
 */
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBridgePlatform, connectBridgePlatform } from '../../src/platform/bridge/bridge-client.js';
import { webSocketWithOrigin } from '../platform/bridge/support/bridge-rig.js';
import {
  CHROMIUM,
  type E2eHost,
  eventually,
  launchChromium,
  openPage,
  RESULTS_DIR,
  routesOf,
  saveScreenshot,
  startE2eHost,
  tryBridgeFromPage,
} from './support/host-rig.js';

const repo = path.resolve(import.meta.dirname, '../..');

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then the first chunk's 4-byte
 * length and 4-byte type, put the width at byte 16 and the height at 20. DataView reads big-endian
 * by default, as PNG stores them, so 00 00 07 80 gives 1920. Passing byteOffset matters because
 * the bytes may be a view into a larger buffer. Fewer than 24 bytes throws a RangeError.
 */
function pngSize(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('the host on a fresh data directory', () => {
  let rig: E2eHost;
  let browser: Browser;

  beforeAll(async () => {
    rig = await startE2eHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when one of the two was never
    // assigned.
    await browser?.close();
    await rig?.close();
  });

  it.each([
    ['tv', { width: 1920, height: 1080 }],
    ['box', { width: 1280, height: 720 }],
  ])('shows the splash and reaches "/activation" (%s screen)', async (name, viewport) => {
    // Each device starts from nothing: a data directory of its own, here without the location permission.
    const device = await startE2eHost({ TAVRIX_PERMISSIONS: 'location=denied' });
    const { context, page } = await openPage(browser, device.host.pageUrl, viewport);
    try {
      // Looks for the splash anywhere in the list of routes, since the page may have moved on
      // between two polls; the activation check below needs the last entry instead.
      await eventually(async () => (await routesOf(page)).includes('/'), 'the splash route');
      // A fresh device that lacks a permission asks once before it goes on.
      const later = page.getByRole('button', { name: 'Pedir depois' });
      await later.waitFor({ timeout: 30_000 });
      await saveScreenshot(page, `${name}-splash-permissions`);
      await later.click();
      await eventually(async () => (await routesOf(page)).at(-1) === '/activation', 'the activation route');
      expect((await routesOf(page))[0]).toBe('/');
      await saveScreenshot(page, `${name}-activation`);
      // The secret left the address bar, and the page keeps nothing in browser storage.
      expect(new URL(page.url()).searchParams.has('bridge')).toBe(false);
      // Neither length can be negative, so a sum of 0 means both storages are empty.
      expect(await page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
    } finally {
      await context.close();
      await device.close();
    }
  });

  it('refuses a bridge call with a wrong secret, even from its own page, and takes the right one', async () => {
    const { context, page } = await openPage(browser, rig.host.url);
    try {
      const wsUrl = `${rig.host.origin.replace('http:', 'ws:')}/bridge`;
      const secret = new URL(rig.host.pageUrl).searchParams.get('bridge') ?? '';
      // 64 hex digits is the form of a real secret, so this refusal is about the value and not the
      // length or alphabet.
      expect(await tryBridgeFromPage(page, wsUrl, 'f'.repeat(64))).toBe('refused');
      expect(await tryBridgeFromPage(page, wsUrl, '')).toBe('refused');
      // The accepted call comes from the same page and URL, which shows that the two refusals were
      // not just an unreachable bridge.
      expect(await tryBridgeFromPage(page, wsUrl, secret)).toBe('open');
    } finally {
      await context.close();
    }
  });

  it('refuses the right secret from a page of another origin', async () => {
    // An origin is scheme, host and port together, so a second server on the same loopback address
    // counts as another site by its port alone.
    const other = http.createServer((_req, res) => res.end('<!doctype html><p>other site</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { context, page } = await openPage(browser, `http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    try {
      const wsUrl = `${rig.host.origin.replace('http:', 'ws:')}/bridge`;
      const secret = new URL(rig.host.pageUrl).searchParams.get('bridge') ?? '';
      // With the correct secret, the page's origin is what differs from the accepted call in the
      // test above.
      expect(await tryBridgeFromPage(page, wsUrl, secret)).toBe('refused');
    } finally {
      // The page goes first because the server's close callback waits for open connections to end,
      // and the browser may still hold one.
      await context.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('the host with its own kiosk browser', () => {
  let rig: E2eHost;
  let browser: Browser | null = null;

  beforeAll(async () => {
    // The port has to be known before the host starts: it is passed in through the environment,
    // and the test then connects to the same number.
    const port = await freePort();
    rig = await startE2eHost({ TAVRIX_CHROMIUM: CHROMIUM, TAVRIX_REMOTE_DEBUGGING_PORT: String(port) });
    browser = await eventually(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the DevTools port');
  });
  afterAll(async () => {
    // A failed disconnect is swallowed so that the rig is still closed after it.
    await browser?.close().catch(() => {});
    await rig?.close();
  });

  it('shows the page in the browser it launched and captures it as a PNG at ratio 1', async () => {
    const page = await eventually(async () => {
      // Yields undefined until a tab with the host's origin exists, so the polling goes on through
      // any blank first tab.
      const pages = browser?.contexts().flatMap((c) => c.pages()) ?? [];
      return pages.find((p) => p.url().startsWith(rig.host.origin));
    }, 'the player page in the kiosk browser');
    await eventually(async () => page.evaluate(() => document.body.dataset.route ?? null), 'a route');
    // At ratio 1 a CSS pixel is one image pixel; at ratio 2 a 1920×1080 page would be captured as
    // 3840×2160 and the size check below would fail.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
    const png = await rig.host.platform.screenshot.capturePng();
    expect(pngSize(png)).toEqual({ width: 1920, height: 1080 });
    await writeFile(path.join(RESULTS_DIR, 'host-kiosk-capture.png'), png);
  });
});

describe('npm start', () => {
  it('runs the built host: one line with the page URL and the secret, host tasks for the page, SIGTERM stops it', async () => {
    const dir = path.join(RESULTS_DIR, `cli-${process.pid}`);
    // What `npm start` runs once it has built: the host as plain JavaScript in dist/node.
    const child = spawn(process.execPath, ['dist/node/host/cli.js'], {
      cwd: repo,
      env: {
        ...process.env,
        TAVRIX_CHROMIUM: 'none',
        TAVRIX_DATA_DIR: path.join(dir, 'player'),
        TAVRIX_SERVER_DATA_DIR: path.join(dir, 'server'),
        TAVRIX_BASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    // The code is null when a signal ended the process. The final check for 0 therefore requires
    // the host to handle SIGTERM and exit by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await eventually(async () => stdout.includes('\n'), `the page line (stderr: ${stderr})`, 60_000);
      const lines = stdout.trim().split('\n');
      // Only the outer whitespace is trimmed, so a second line of any kind on standard output
      // fails here; log text is expected on stderr.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Player page: http:\/\/127\.0\.0\.1:\d+\/\?bridge=[0-9a-f]{64}$/);
      const res = await fetch(lines[0].slice('Player page: '.length));
      expect(res.status).toBe(200);
      // The embedded management server is up and is the page's server.
      expect(stderr).toMatch(/embedded management server at http:\/\/127\.0\.0\.1:\d+\/api\/v1/);

      // The page's sync runs in the built task thread: a token the server does not know
      // makes a failed run, counted and returned (not a thread that failed to load).
      const pageUrl = new URL(lines[0].slice('Player page: '.length));
      const page = await connectBridgePlatform({
        url: pageUrl.origin,
        secret: pageUrl.searchParams.get('bridge') ?? '',
        WebSocketImpl: webSocketWithOrigin(pageUrl.origin),
      });
      try {
        expect(await page.hostTasks?.run('contentSync', { token: 'not-a-token', playerId: 1 })).toEqual({
          downloaded: 0,
          skipped: 0,
          removed: 0,
          errors: 1,
        });
      } finally {
        closeBridgePlatform(page);
      }
    } finally {
      // Sent in the finally block so that a failed check does not leave the child running.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    await rm(dir, { recursive: true, force: true });
  });
});

/**
 * Binds port 0 so that the system picks an unused port, reads the number and lets it go again. The
 * port is not reserved after that, so ask for it just before use.
 */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  // Waits until the listener is really closed, or the browser could find the port still taken.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
