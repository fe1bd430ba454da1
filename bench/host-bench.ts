/*
 * Times the player host against two baselines: a preference read made in a page over the bridge
 * beside the same kind of read made straight from Node, and a host start up to its first painted
 * frames beside Chromium opening a near-empty page. Each host gets a temporary data directory from
 * withTemp, and browser and host must be closed before that directory goes. Samples are reduced to
 * medians and reported through the print callback. Paint moments come back from the page as epoch
 * milliseconds, which is what lets them be subtracted from Date.now() readings taken here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../src/host/host.js';
import { loadSettings } from '../src/host/settings.js';
import { NodePreferencesStore } from '../src/platform/node/index.js';
import { type Bench, median, ms, us } from './bench.js';

const repo = path.resolve(import.meta.dirname, '..');
const chromiumPath = process.env.TAVRIX_CHROMIUM ?? loadSettings({ argv: [], env: {} }).chromium;
/**
 * Chromium refuses to start as root with its sandbox on. Where getuid does not exist (Windows),
 * the comparison is false and no flag is passed.
 */
const launchArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const READS = 2000;
const ROUNDS = 5;
const KEY = 'sync_config_base_url';
const VALUE = 'https://cms.example.com/api/v1';

function settingsFor(dataDir: string) {
  return loadSettings({
    argv: [],
    env: {
      TAVRIX_DATA_DIR: dataDir,
      TAVRIX_CHROMIUM: 'none',
      // No server is reached in these runs; the page only needs a well-formed address.
      TAVRIX_BASE_URL: 'https://cms.example.invalid/api/v1',
    },
  });
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavrix-bench-'));
  try {
    // The await matters: returning the bare promise would run the finally block, and delete the
    // directory, while fn was still working in it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const prefsRead: Bench = {
  name: 'prefs-read',
  run: (print) =>
    withTemp(async (dir) => {
      const pageDir = path.join(dir, 'bench-page');
      // Builds the page afresh into the temporary directory. With configFile off, no Vite config
      // of the repository is picked up; emptyOutDir is explicit because the output lies outside
      // the root, which Vite does not empty by default.
      await build({
        configFile: false,
        root: path.join(repo, 'bench/page'),
        base: './',
        logLevel: 'warn',
        build: { outDir: pageDir, emptyOutDir: true, target: 'chrome120' },
      });
      const dataDir = path.join(dir, 'player');
      const host = await startHost(settingsFor(dataDir), { pageDir, log: () => {} });
      const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: launchArgs });
      try {
        await host.platform.prefs.setString(KEY, VALUE);
        const page = await browser.newPage();
        await page.goto(host.pageUrl);
        // Evaluate waits for the promise, so connecting to the bridge stays out of the timing and
        // a failed connection ends the run here.
        await page.evaluate(() => window.benchReady);
        await page.evaluate(([k]) => window.benchPrefsRead(k, 200), [KEY] as const); // warm-up
        const bridged: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          // The page takes the time around its own loop, so the evaluate round trip is not
          // counted. A loop of 500 ms over 2000 reads gives 0.25 ms per read.
          bridged.push((await page.evaluate(([k, n]) => window.benchPrefsRead(k, n), [KEY, READS] as const)) / READS);
        }

        const direct = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
        const local: number[] = [];
        try {
          // Untimed reads, as many as the page's warm-up, so both sides start equally warm.
          for (let i = 0; i < 200; i++) await direct.getString(KEY);
          for (let r = 0; r < ROUNDS; r++) {
            const start = performance.now();
            // One read at a time, as in the page's loop: this measures the latency of a read, not
            // throughput.
            for (let i = 0; i < READS; i++) await direct.getString(KEY);
            local.push((performance.now() - start) / READS);
          }
        } finally {
          direct.close();
        }
        const b = median(bridged);
        const d = median(local);
        print(`preferences read, ${READS} reads x ${ROUNDS} rounds (median of rounds):`);
        print(`  page over the bridge:         ${us(b)} per read`);
        print(`  Node on the SQLite store:     ${us(d)} per read`);
        print(`  ratio bridge / direct:        ${(b / d).toFixed(1)}x`);
      } finally {
        await browser.close();
        await host.close();
      }
    }),
};

// Run inside the page. Kept as source text: functions compiled here may carry helper
// calls of the TypeScript loader that do not exist in the page.

/** Epoch milliseconds at which a page painted first (first-contentful-paint, else first-paint). */
const FIRST_PAINT_AT = `new Promise((resolve) => {
  const done = (entries) => {
    const e = entries.find((x) => x.name === 'first-contentful-paint') ?? entries.find((x) => x.name === 'first-paint');
    if (e) resolve(performance.timeOrigin + e.startTime);
    return Boolean(e);
  };
  if (done(performance.getEntriesByType('paint'))) return;
  new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'paint', buffered: true });
})`;

/** Epoch milliseconds of the first frame after the splash route is on screen. */
const SPLASH_FRAME_AT = `new Promise((resolve) => {
  const check = () => {
    if (document.body && document.body.dataset.route === '/') {
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      return true;
    }
    return false;
  };
  if (check()) return;
  new MutationObserver((_m, obs) => { if (check()) obs.disconnect(); })
    .observe(document, { attributes: true, subtree: true, attributeFilter: ['data-route'] });
})`;

async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: launchArgs });
}

const firstPaint: Bench = {
  name: 'first-paint',
  run: async (print) => {
    const blank: number[] = [];
    const hostPaint: number[] = [];
    const hostSplash: number[] = [];
    const hostReady: number[] = [];
    // Blank page and host alternate within each round, so a slow spell of the machine tends to
    // touch both series.
    for (let r = 0; r < ROUNDS; r++) {
      // Chromium opening a page with nothing on it but a dot.
      {
        const t0 = Date.now();
        const browser = await launch();
        try {
          const page = await browser.newPage();
          await page.goto('data:text/html,<!doctype html><p>.</p>');
          // With t0 at 1000, a page time origin of 1400 and a paint 50 ms later, the sample is
          // 1450 - 1000 = 450 ms, launch included.
          blank.push((await page.evaluate<number>(FIRST_PAINT_AT)) - t0);
        } finally {
          await browser.close();
        }
      }
      // The host starting on a fresh data directory, then the same browser on its page.
      await withTemp(async (dir) => {
        // Taken before the host starts, so the paint and splash figures contain the host's start
        // as well as the browser launch.
        const t0 = Date.now();
        const host = await startHost(settingsFor(path.join(dir, 'player')), { log: () => {} });
        hostReady.push(Date.now() - t0);
        const browser = await launch();
        try {
          const page = await browser.newPage();
          await page.goto(host.pageUrl);
          // Both waits begin together, as either moment may come first or be past already. A past
          // paint is still found in the buffered entries; a splash route already up gives the next
          // frame after the check.
          const [paint, splash] = await Promise.all([
            page.evaluate<number>(FIRST_PAINT_AT),
            page.evaluate<number>(SPLASH_FRAME_AT),
          ]);
          hostPaint.push(paint - t0);
          hostSplash.push(splash - t0);
        } finally {
          await browser.close();
          await host.close();
        }
      });
    }
    const b = median(blank);
    print(`start to first paint, ${ROUNDS} rounds (medians), browser launch included in both:`);
    print(`  Chromium, blank page:               ${ms(b)}`);
    print(`  host up (server, stores):           ${ms(median(hostReady))}`);
    // A ratio of two medians, not a median of per-round ratios: 900 ms against 400 ms prints
    // 2.25x.
    print(
      `  host start to first paint:          ${ms(median(hostPaint))}   ratio ${(median(hostPaint) / b).toFixed(2)}x`,
    );
    print(
      `  host start to splash frame:         ${ms(median(hostSplash))}   ratio ${(median(hostSplash) / b).toFixed(2)}x`,
    );
  },
};

export const hostBenches: Bench[] = [prefsRead, firstPaint];
