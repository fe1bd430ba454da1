import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type HostHandle, startHost } from '../../../src/host/host.js';
import { type HostSettings, loadSettings } from '../../../src/host/settings.js';
import { startManagementServer } from '../../../src/server/index.js';

// Starts what a device runs, for end-to-end tests: the embedded management server,
// the host on a fresh temporary data directory, and a Chromium page on it (opened
// by Playwright, or the host's own kiosk browser reached over a test DevTools port).

const repo = path.resolve(import.meta.dirname, '../../..');
export const RESULTS_DIR = path.join(repo, 'test-results');
export const CHROMIUM = process.env.TAVRIX_CHROMIUM ?? loadSettings({ argv: [], env: {} }).chromium;
const sandboxArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export interface E2eHost {
  host: HostHandle;
  settings: HostSettings;
  dataDir: string;
  close(): Promise<void>;
}

/** The host on a fresh data directory, pointed at a fresh embedded management server. */
export async function startE2eHost(env: Record<string, string> = {}): Promise<E2eHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-e2e-host-'));
  const server = await startManagementServer({ dataDir: null });
  try {
    const settings = loadSettings({
      argv: [],
      env: {
        TAVRIX_BASE_URL: server.baseUrl,
        TAVRIX_DATA_DIR: path.join(dataDir, 'player'),
        TAVRIX_CHROMIUM: 'none',
        TAVRIX_HEADLESS: 'true',
        ...env,
      },
    });
    const host = await startHost(settings, { log: () => {} });
    return {
      host,
      settings,
      dataDir,
      close: async () => {
        await host.close();
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

export async function launchChromium(): Promise<Browser> {
  await mkdir(RESULTS_DIR, { recursive: true });
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: sandboxArgs });
}

export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 1920, height: 1080 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await recordRoutes(page);
  await page.goto(url);
  return { context, page };
}

/** Keeps every route the page shows (document.body.dataset.route), in order, in window.__routes. */
export async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    const record = () => {
      const route = document.body?.dataset.route;
      if (route && seen.at(-1) !== route) seen.push(route);
    };
    new MutationObserver(record).observe(document, {
      attributes: true,
      subtree: true,
      attributeFilter: ['data-route'],
    });
  });
}

export const routesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routes?: string[] }).__routes?.slice() ?? []);

/** Waits until `check` gives a truthy value, or fails naming `what`. */
export async function eventually<T>(
  check: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(RESULTS_DIR, `host-${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * From inside a page, tries to open the bridge with the given secret. Resolves to
 * "open" or "refused" (a refused upgrade only shows as a close without an open).
 */
export function tryBridgeFromPage(page: Page, wsUrl: string, secret: string): Promise<'open' | 'refused'> {
  return page.evaluate(
    ([url, s]) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const ws = new WebSocket(url, ['tavrix-bridge.v1', `tavrix-secret.${s}`]);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onclose = () => resolve('refused');
      }),
    [wsUrl, secret] as const,
  );
}
