/*
 * Checks the flags a kiosk Chromium is started with, then runs real headless browsers under a
 * supervisor against a small local HTTP server. The server's list of visits is the evidence that a
 * page was loaded, reloaded or loaded again after a kill, while pids and `/proc` show which
 * browser process is alive. Child processes and page loads finish in their own time, so the tests
 * poll with `waitFor` rather than trust that a call has taken full effect. The last block opens a
 * DevTools port as well, so that a second client can watch what the screen shows while the
 * supervisor takes its captures.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSupervisor, browserArgs, hasDisplay } from '../../src/host/browser.js';
import { loadSettings } from '../../src/host/settings.js';
import { decodePng } from '../e2e/remote-harness.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

describe('browser command line', () => {
  // The rows below spread their own fields over this one, so the row with `{}` tests exactly these
  // values: a user who is not root, with a visible window and no debugging port.
  const base: Parameters<typeof browserArgs>[0] = {
    userDataDir: '/data/browser',
    headless: false,
    remoteDebuggingPort: null,
    isRoot: false,
  };

  it('is a kiosk window on the DevTools pipe, with the fixed flags', () => {
    const args = browserArgs(base);
    // The listed flags may come in any order and among others; only a missing or changed one
    // fails.
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--user-data-dir=/data/browser',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
        '--force-device-scale-factor=1',
        '--disable-features=Translate,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
        '--remote-debugging-pipe',
      ]),
    );
    expect(args.some((a) => a.startsWith('--app='))).toBe(true);
  });

  // Expected flags must match whole, unwanted ones by their start. `--remote-debugging-port`
  // therefore rules out the flag with any port number, yet does not hit `--remote-debugging-pipe`,
  // which differs from it after `po`.
  it.each<[string, Partial<typeof base>, string[], string[]]>([
    ['a normal user with a display', {}, [], ['--no-sandbox', '--headless=new', '--remote-debugging-port']],
    ['root', { isRoot: true }, ['--no-sandbox'], ['--headless=new']],
    ['headless', { headless: true }, ['--headless=new'], ['--no-sandbox']],
    [
      'a test debugging port',
      { remoteDebuggingPort: 9333 },
      ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'],
      [],
    ],
  ])('for %s', (_label, given, present, absent) => {
    const args = browserArgs({ ...base, ...given });
    for (const p of present) expect(args).toContain(p);
    for (const a of absent) expect(args.some((x) => x.startsWith(a))).toBe(false);
  });

  // A variable that is set but empty counts as no display, the same as one that is not set.
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
  ])('sees a display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

const BLUE_PAGE = '<!doctype html><body style="margin:0;background:#2196F3"><h1>ok</h1></body>';
/** The player's kind of page: a black document under a stage that fills the screen. */
const WHITE_STAGE_PAGE =
  '<!doctype html><html style="background:#000"><body style="margin:0">' +
  '<div style="position:fixed;inset:0;background:#fff"></div></body></html>';

/** A page server that counts the visits carrying the secret. */
async function pageServer(page = BLUE_PAGE) {
  // Keeps the URL of each request in order of arrival, query string included. Tests look in it for
  // the secret, or compare its length before and after an action.
  const visits: string[] = [];
  const server = http.createServer((req, res) => {
    visits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end(page);
  });
  // Port 0 lets the system choose a free port, and the number can be read from `address()` only
  // once the server listens, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The promise settles only when the server's connections have ended, which is why callers close
  // the browser before the page server.
  return { origin, visits, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at byte 16 and the height at byte 20, both big-endian, as DataView
 * reads by default. The view starts at `byteOffset` because a Buffer may be a slice of a larger
 * ArrayBuffer.
 */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Has the system pick a port by listening on port 0, then gives it up before resolving, since the
 * browser must be able to bind the same number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Share of the frame's points that are dark. */
function darkShare(png: Buffer): number {
  const frame = decodePng(png);
  let dark = 0;
  // A point is dark when its brightest channel is under 128: black counts, while the blue #2196F3
  // does not, as its blue channel is 243.
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) if (Math.max(...frame.pixel(x, y)) < 128) dark++;
  return dark / (frame.width * frame.height);
}

/**
 * Tries the check first and looks at the clock only after it fails, so a condition that already
 * holds passes without a delay. A check that throws ends the wait with its own error; one that may
 * fail for a while has to turn that into `false` itself.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('BrowserSupervisor with Chromium', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let pages: Awaited<ReturnType<typeof pageServer>>;
  let browser: BrowserSupervisor | null = null;
  // Shared by the tests of this block and not emptied between them; only the first test reads it.
  const log: string[] = [];
  // Sixty characters long, so finding it in a URL or a command line cannot be chance.
  const secret = 'c0ffee'.repeat(10);

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-browser-');
    pages = await pageServer();
  });
  // The browser goes first: it holds connections to the page server and has its profile inside the
  // temporary directory. The variable is set back to null so that a test failing before it makes a
  // browser does not close the previous one again.
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await pages.close();
    await tmp.remove();
  });

  it('shows the page, takes its picture at ratio 1, keeps the secret off the command line, and comes back when killed', async () => {
    const pids: (number | null)[] = [];
    browser = new BrowserSupervisor({
      executable: loadSettings({ argv: [], env: {} }).chromium,
      userDataDir: path.join(tmp.dir, 'browser'),
      headless: true,
      remoteDebuggingPort: null,
      pageUrl: `${pages.origin}/?bridge=${secret}`,
      log: (l) => log.push(l),
      backoffMs: [100],
      // Both pids and nulls are collected; the entries that are not null count how often a browser
      // came up.
      onPid: (pid) => pids.push(pid),
    });
    await browser.start();
    // The visit proves that the page URL, with its secret, reached the browser by some way other
    // than the command line read next.
    await waitFor(() => pages.visits.some((v) => v.includes(secret)));
    const firstPid = browser.pid as number;
    const cmdline = await readFile(`/proc/${firstPid}/cmdline`, 'utf8');
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline).not.toContain(secret);

    const png = await browser.capturePng();
    // The eight fixed bytes that open every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(pngSize(png)).toEqual({ width: 1920, height: 1080 });
    // the screen watch's small capture: the whole page, scaled down
    expect(pngSize(await browser.capturePng({ width: 64 }))).toEqual({ width: 64, height: 36 });

    // Counted before the reload is asked for; taken afterwards, the number could already include
    // the new visit and the wait would run out.
    const before = pages.visits.length;
    await browser.reloadPage();
    await waitFor(() => pages.visits.length > before);

    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order.
    process.kill(firstPid, 'SIGKILL');
    // Until the exit is noticed `pid` may still be the old one, and between two browsers it may be
    // null. Two recorded starts also show that the new browser came up at the first attempt.
    await waitFor(
      () => browser?.pid !== null && browser?.pid !== firstPid && pids.filter((p) => p !== null).length === 2,
    );
    // A pid exists before there is a page to capture, so a rejected capture is read as "not yet"
    // and tried again.
    await waitFor(
      async () =>
        (await browser?.capturePng().then(
          () => true,
          () => false,
        )) === true,
    );
    expect(log.some((l) => l.includes('starting it again'))).toBe(true);

    // A restart asked for by the host brings a new browser on the page too.
    const secondPid = browser.pid as number;
    // The new pid alone would not show that the page was opened; a visit beyond this count does.
    const visitsBefore = pages.visits.length;
    browser.restart();
    await waitFor(() => browser?.pid !== null && browser?.pid !== secondPid && pages.visits.length > visitsBefore);

    const last = browser.pid as number;
    await browser.close();
    // The `/proc` entry disappears only when the process has ended and its parent has collected
    // it, so an unreadable `stat` means that nothing is left, not even a zombie.
    await waitFor(
      async () =>
        !(await readFile(`/proc/${last}/stat`, 'utf8').then(
          () => true,
          () => false,
        )),
    );
    expect(browser.pid).toBeNull();
  }, 60_000);

  it("asks the page's renderer to free memory over the pipe, and the page stays as it is", async () => {
    browser = new BrowserSupervisor({
      executable: loadSettings({ argv: [], env: {} }).chromium,
      userDataDir: path.join(tmp.dir, 'browser'),
      headless: true,
      remoteDebuggingPort: null,
      pageUrl: `${pages.origin}/?bridge=${secret}`,
      log: (l) => log.push(l),
    });
    // Before `start` there is no browser to ask, and the call must reject rather than pass
    // silently.
    await expect(browser.relieveMemoryPressure()).rejects.toThrow(/not running/);
    await browser.start();
    await waitFor(() => pages.visits.some((v) => v.includes(secret)));
    // Counts only requests with the secret, so another request the browser makes by itself does
    // not look like a second showing of the page.
    const shown = () => pages.visits.filter((v) => v.includes(secret)).length;
    const pid = browser.pid;
    await browser.relieveMemoryPressure();
    // A reload or restart set off by the call would come a little later; the pause gives it time
    // to appear in the counts below.
    await new Promise((r) => setTimeout(r, 300));
    // not shown anew (a black frame), nor restarted
    expect(shown()).toBe(1);
    expect(browser.pid).toBe(pid);
    expect(pngSize(await browser.capturePng())).toEqual({ width: 1920, height: 1080 });
  }, 60_000);

  it('refuses to start with a browser that does not exist, and does not retry', async () => {
    browser = new BrowserSupervisor({
      executable: path.join(tmp.dir, 'no-such-chromium'),
      userDataDir: path.join(tmp.dir, 'browser'),
      headless: true,
      remoteDebuggingPort: null,
      pageUrl: `${pages.origin}/`,
      log: (l) => log.push(l),
      backoffMs: [10],
    });
    await expect(browser.start()).rejects.toThrow(/Cannot start the browser/);
    // Ten times the backoff of 10 ms, so a retry would have had time to happen before the pid is
    // read.
    await new Promise((r) => setTimeout(r, 100));
    expect(browser.pid).toBeNull();
  });
});

/** A headless kiosk browser on `page` with a DevTools port a second client can use. */
async function withDebuggingPort(
  page: string,
  check: (running: { browser: BrowserSupervisor; port: number; origin: string }) => Promise<void>,
): Promise<void> {
  const tmp = await makeTempDir('tavrix-browser-');
  const pages = await pageServer(page);
  const port = await freePort();
  const browser = new BrowserSupervisor({
    executable: loadSettings({ argv: [], env: {} }).chromium,
    userDataDir: path.join(tmp.dir, 'browser'),
    headless: true,
    remoteDebuggingPort: port,
    pageUrl: `${pages.origin}/`,
    log: () => undefined,
  });
  // Starting lies inside the `try`, so a browser that fails to start or to load the page is still
  // closed and its server and directory are removed.
  try {
    await browser.start();
    await waitFor(() => pages.visits.length > 0);
    await check({ browser, port, origin: pages.origin });
  } finally {
    await browser.close();
    await pages.close();
    await tmp.remove();
  }
}

describe('the kiosk browser, as a second DevTools client sees it', () => {
  it('takes its small capture from what it drew: the screen shows no frame of its own meanwhile', async () => {
    await withDebuggingPort(WHITE_STAGE_PAGE, async ({ browser, port, origin }) => {
      const watcher = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = watcher
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith(origin));
        // Without the page the capture loop would have nothing to be compared with, so a failed
        // search stops here.
        expect(page).toBeDefined();
        // every frame the screen gets, as a second DevTools client sees it
        const session = await watcher.contexts()[0].newCDPSession(page as NonNullable<typeof page>);
        const frames: Buffer[] = [];
        session.on('Page.screencastFrame', (frame) => {
          frames.push(Buffer.from(frame.data, 'base64'));
          // Chromium holds back further screencast frames until earlier ones are acknowledged. A
          // rejected acknowledgement is ignored because the session may close while one is under
          // way.
          void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
        });
        // A tenth of 1920 by 1080 on each side: the full screen fits exactly, so any other frame
        // size is a sign of a changed screen.
        await session.send('Page.startScreencast', { format: 'png', maxWidth: 192, maxHeight: 108 });
        await waitFor(() => frames.length > 0);
        // Sets the starting point: the stage covers everything in white, so darkness in a later
        // frame cannot come from the page itself.
        expect(darkShare(frames[0])).toBe(0);

        for (let i = 0; i < 20; i++) {
          const small = decodePng(Buffer.from(await browser.capturePng({ width: 64 })));
          // 1920 / 64 = 30, and 1080 / 30 = 36: the height follows from the width that was asked
          // for.
          expect({ width: small.width, height: small.height }).toEqual({ width: 64, height: 36 });
          // The middle of the 64 by 36 picture; white there shows that the stage was captured and
          // not the black document under it.
          expect(small.pixel(32, 18)).toEqual([255, 255, 255]);
          await new Promise((r) => setTimeout(r, 100));
        }
        // Frames reach this client with a delay, so the ones caused by the last capture get time
        // to arrive.
        await new Promise((r) => setTimeout(r, 300));
        // A frame drawn for the capture would be the page scaled into a corner of black, at
        // the capture's size: the screen would show it too.
        const seen = frames.map((png) => {
          const frame = decodePng(png);
          return { width: frame.width, height: frame.height, dark: darkShare(png) > 0.5 };
        });
        // Either sign is enough, a mostly dark frame or an unexpected size. Comparing the
        // offenders with an empty list prints them when the test fails.
        expect(seen.filter((f) => f.dark || f.width !== 192 || f.height !== 108)).toEqual([]);
      } finally {
        await watcher.close().catch(() => undefined);
      }
    });
  }, 60_000);

  it('keeps no pages for an omnibox the kiosk window does not have', async () => {
    await withDebuggingPort(BLUE_PAGE, async ({ port, origin }) => {
      // Extra pages may be created after the main one, so the list is read only after a second.
      await new Promise((r) => setTimeout(r, 1000));
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      // Shows that the list really holds the browser's pages; an empty list would otherwise pass
      // the next check.
      expect(targets.map((t) => t.url)).toContain(`${origin}/`);
      expect(targets.filter((t) => t.url.startsWith('chrome://omnibox-popup'))).toEqual([]);
    });
  }, 60_000);
});
