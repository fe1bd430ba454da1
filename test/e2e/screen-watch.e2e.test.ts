/*
 * Runs the host with its own kiosk browser against a rig server, then attaches Playwright to the
 * page that browser already shows. The test turns the page black with an injected style and
 * follows the recovery from two sides: the messages read back from the server's error log, and
 * marks in the page that tell a rebuilt stage from a reloaded document. A capture taken through
 * the host then has to show more than one colour. Setup starts the rig, the host and the browser
 * connection in that order, since each needs the one before, and teardown closes them in reverse.
 */
import { createServer } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSingleColour } from '../../src/app/services/screen-look.js';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { loadSettings } from '../../src/host/settings.js';
import { eventually, PlaybackRig } from './playback-harness.js';
import { decodePng } from './remote-harness.js';
import { CHROMIUM } from './support/host-rig.js';

// The player's watch of its own screen, in the host's own kiosk browser: a dynamic view
// made to paint black is rebuilt first, and when that does not bring it back, the page
// is shown anew, which does.

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only once the
  // probe server has closed, so the browser can bind the port afterwards.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface ErrorLog {
  id: number;
  error_type: string;
  error_message: string;
}

describe('the screen watch in the kiosk browser', () => {
  let rig: PlaybackRig;
  let host: HostHandle | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    await rig.admin('POST', `/players/${rig.playerId}/contents`, {
      type: 'horaatual',
      title: 'Relógio',
      duration: 300,
      config: { timezone: 'America/Sao_Paulo' },
    });
    // The port has to be known before the settings are built: the host gets it through them, and
    // the connection below uses the same number.
    const port = await freePort();
    const settings = loadSettings({
      argv: [],
      env: {
        TAVRIX_BASE_URL: rig.server?.baseUrl ?? '',
        TAVRIX_DATA_DIR: rig.dataDir,
        TAVRIX_CHROMIUM: CHROMIUM,
        TAVRIX_HEADLESS: 'true',
        TAVRIX_REMOTE_DEBUGGING_PORT: String(port),
      },
    });
    // TAVRIX_PAGE_DIR serves another build of the page, as in the playback rig
    host = await startHost(settings, {
      env: {},
      log: () => undefined,
      pageDir: process.env.TAVRIX_PAGE_DIR || undefined,
    });
    browser = await eventually(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the DevTools port');
  }, 60_000);

  // Setup may have failed halfway, hence the optional calls. A failed browser close is swallowed
  // so that the host and the rig still get closed.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.close();
    await rig?.close();
  });

  // Fetches afresh on each call. Sorting by id puts the earliest message at index 0, whatever
  // order the server answers in.
  const watchLogs = async () => {
    const { error_logs } = (await rig.admin('GET', `/players/${rig.playerId}/error-logs`)) as {
      error_logs: ErrorLog[];
    };
    return error_logs
      .filter((e) => e.error_type === 'ScreenWatch')
      .sort((a, b) => a.id - b.id)
      .map((e) => e.error_message);
  };

  it('rebuilds a view that paints black, then reloads the page when the rebuild does not help', async () => {
    const page = await eventually<Page>(
      async () =>
        browser
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(host?.origin ?? '-')),
      'the player page in the kiosk browser',
    );
    await eventually(
      () => page.evaluate(() => document.querySelector('.contents-stage[data-content-kind="dynamic"]') !== null),
      'the clock view',
    );
    // The time origin is fixed for the life of a document, so an equal value means the same page
    // and a different one means a reload.
    const firstDocument = await page.evaluate(() => performance.timeOrigin);
    // a fault of the page's drawing that a new view does not mend: everything paints black
    await page.evaluate(() => {
      // The filter sits on body, outside the stage, so a new stage is still painted black. A
      // reload drops it, because the style exists only in the live document.
      const style = document.createElement('style');
      style.textContent = 'body { filter: brightness(0) !important; }';
      document.head.append(style);
      // the stage element the first step must replace
      document.querySelector('.contents-stage')?.setAttribute('data-before-rebuild', '');
    });

    // the first step: the same page, a new stage
    await eventually(async () => (await watchLogs()).length >= 1, 'the first recovery step', 60_000);
    // All three conditions must hold at once: no reload happened, a dynamic stage is present, and
    // the marked one is gone.
    await eventually(
      () =>
        page.evaluate(
          (origin) =>
            performance.timeOrigin === origin &&
            document.querySelector('.contents-stage[data-content-kind="dynamic"]') !== null &&
            document.querySelector('[data-before-rebuild]') === null,
          firstDocument,
        ),
      'the stage built anew in the same page',
      5_000,
    );

    const steps = await eventually(
      async () => {
        const logs = await watchLogs();
        return logs.length >= 2 ? logs : null;
      },
      'two recovery steps',
      90_000,
    );
    expect(steps[0]).toMatch(/Tela preta.*reconstruindo a vista atual/);
    expect(steps[1]).toMatch(/Tela preta.*recarregando a página/);

    // the page shown anew paints its view again
    await eventually(async () => (await page.evaluate(() => performance.timeOrigin)) !== firstDocument, 'a new page');
    await eventually(
      () => page.evaluate(() => document.querySelector('.contents-stage[data-content-kind="dynamic"]') !== null),
      'the clock view again',
    );
    const png = await host?.platform.screenshot.capturePng({ width: 64 });
    const frame = decodePng(Buffer.from(png ?? new Uint8Array()));
    // Repacks the pixels as RGBA with full alpha. In a frame 64 wide, pixel (3, 2) starts at (2 *
    // 64 + 3) * 4 = 524.
    const data = new Uint8ClampedArray(frame.width * frame.height * 4);
    for (let y = 0; y < frame.height; y++)
      for (let x = 0; x < frame.width; x++) data.set([...frame.pixel(x, y), 255], (y * frame.width + x) * 4);
    expect(isSingleColour({ width: frame.width, height: frame.height, data })).toBe(false);
    // Still exactly two messages: the reload has not been followed by a third step.
    expect(await watchLogs()).toHaveLength(2);
  }, 150_000);
});
