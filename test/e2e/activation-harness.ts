/*
 * Runs the activation screens for real: one management server and one headless browser are shared
 * by a rig, and every device opened on it gets its own host, data directory and browser context. A
 * test starts the rig, prepares players through the admin API, opens devices, and follows them by
 * the routes their pages have shown. The keypad helpers move the focus with key presses, as a
 * remote would, while openRoute reaches into the page's component tree. Devices are closed by the
 * test that opened them, before the rig itself is closed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { loadSettings } from '../../src/host/settings.js';
import { NodePreferencesStore } from '../../src/platform/node/node-prefs.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

// End-to-end rig of the activation screens: the local management server, a host per
// device on its own temporary data directory, and headless Chromium on the page.

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const RESULTS_DIR = path.join(repo, 'test-results');

export const FULL_HD = { width: 1920, height: 1080 };
export const HD = { width: 1280, height: 720 };

export interface ServerPlayer {
  id: number;
  uuid: string;
  name: string;
  code: string;
}

type PrefValue = string | number | boolean;
/** Values stored before the host starts; an integer is written as an integer. */
export type PrefsSeed = Record<string, PrefValue>;

export interface Device {
  host: HostHandle;
  page: Page;
  /** Every route the page has shown, in order. */
  routes(): Promise<string[]>;
  /**
   * Looks in the whole list of routes shown, so it also succeeds for a route the page has already
   * left. It can't tell a second visit from the first.
   */
  waitForRoute(name: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export class ActivationRig {
  server: ManagementServer | null = null;
  private browser: Browser | null = null;
  private readonly dataDirs: string[] = [];

  /**
   * The server is up before any device can be opened, because its address is the default base URL
   * of the devices. The results directory is made here too, ahead of the first screenshot.
   */
  static async start(): Promise<ActivationRig> {
    const rig = new ActivationRig();
    rig.server = await startManagementServer({ dataDir: null });
    // Chromium won't start as root with its sandbox on. The optional call covers platforms where
    // Node has no getuid.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    rig.browser = await chromium.launch({
      executablePath: process.env.TAVRIX_CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
      args,
    });
    await mkdir(RESULTS_DIR, { recursive: true });
    return rig;
  }

  get baseUrl(): string {
    if (!this.server) throw new Error('server stopped');
    return this.server.baseUrl;
  }

  async admin<T = unknown>(method: string, route: string, body?: unknown): Promise<T> {
    if (!this.server) throw new Error('server stopped');
    const response = await fetch(`${this.server.origin}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.server.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that a refusal can be quoted in the error and an empty answer becomes
    // null instead of failing in JSON.parse.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** A request to the device API, as a device would make it. */
  async device<T = unknown>(
    method: string,
    route: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; json: T }> {
    const response = await fetch(`${this.baseUrl}${route}`, {
      method,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // Unlike admin, this doesn't throw on an error status: tests need to see the refusals. The
    // answer must have a JSON body, or parsing it rejects.
    return { status: response.status, json: (await response.json()) as T };
  }

  async createPlayer(name: string, userId?: number): Promise<ServerPlayer> {
    const body = userId === undefined ? { name } : { name, user_id: userId };
    const { player } = await this.admin<{ player: ServerPlayer }>('POST', '/players', body);
    return player;
  }

  async issueToken(playerId: number): Promise<string> {
    return (await this.admin<{ token: string }>('POST', `/players/${playerId}/tokens`)).token;
  }

  /** Starts a host for a device on a fresh data directory and opens its page. */
  async openDevice(
    options: {
      tv?: boolean;
      seed?: PrefsSeed;
      baseUrl?: string;
      viewport?: typeof FULL_HD;
      /** More host settings (TAVRIX_… variables). */
      env?: Record<string, string>;
    } = {},
  ) {
    if (!this.browser) throw new Error('no browser');
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-activation-'));
    // Remembered before anything else can fail, so that close removes the directory even if the
    // host never starts.
    this.dataDirs.push(dataDir);
    // The seed goes in before startHost, so the host finds the values as if an earlier run had
    // stored them.
    if (options.seed) await seedPrefs(dataDir, options.seed);
    // The settings are built from this object alone, not from the test process's variables.
    // options.env is spread last and so can override the ones above it.
    const settings = loadSettings({
      argv: [],
      env: {
        TAVRIX_BASE_URL: options.baseUrl ?? this.baseUrl,
        TAVRIX_DATA_DIR: dataDir,
        TAVRIX_CHROMIUM: 'none',
        TAVRIX_HEADLESS: 'true',
        TAVRIX_TV: options.tv ? 'true' : 'false',
        ...options.env,
      },
    });
    const host = await startHost(settings, { env: {}, log: () => undefined });
    const context = await this.browser.newContext({ viewport: options.viewport ?? FULL_HD });
    const page = await context.newPage();
    // An init script runs in each new document before the page's own scripts, so the first route
    // isn't missed. A reload makes a new window, and the list starts again from empty.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __routes: string[] }).__routes = seen;
      // Consecutive repeats are dropped, but a route returned to later is added again: A, A, B, A
      // is kept as A, B, A. Changes made within one task reach the observer together, so only the
      // last of them is seen.
      const record = () => {
        const route = document.body?.dataset.route;
        if (route && seen.at(-1) !== route) seen.push(route);
      };
      // The body doesn't exist yet when this runs, so the document is observed, with its whole
      // subtree.
      new MutationObserver(record).observe(document, {
        attributes: true,
        subtree: true,
        attributeFilter: ['data-route'],
      });
    });
    await page.goto(host.pageUrl);
    const routes = () => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes.slice());
    const device: Device = {
      host,
      page,
      routes,
      waitForRoute: async (name, timeoutMs = 30_000) => {
        await eventually(async () => (await routes()).includes(name), `route ${name}`, timeoutMs);
      },
      // The page goes before its host, so it isn't left talking to a host that has gone.
      close: async () => {
        await context.close();
        await host.close();
      },
    };
    return device;
  }

  /**
   * Hosts aren't tracked by the rig, so a device still open here would have its data directory
   * deleted under it.
   */
  async close(): Promise<void> {
    await this.browser?.close();
    await this.server?.close();
    for (const dir of this.dataDirs) await rm(dir, { recursive: true, force: true });
  }
}

async function seedPrefs(dataDir: string, seed: PrefsSeed): Promise<void> {
  const prefs = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
  // Closed even when a write fails, and in any case before the host opens the same database file.
  try {
    for (const [key, value] of Object.entries(seed)) {
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'number') await prefs.setInt(key, value);
      else await prefs.setString(key, value);
    }
  } finally {
    prefs.close();
  }
}

/** The device has answered the first-run permission question before. */
export const PERMISSIONS_ASKED: PrefsSeed = { initial_permissions_requested_v3: true };

/** Waits until `check` gives a truthy value, or fails naming `what`. */
export async function eventually<T>(
  check: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  // The check runs at least once, and the deadline is looked at only after a failed one, so a slow
  // check can overrun the limit. A check that throws ends the wait at once. Values such as 0 and
  // '' count as not there yet.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The directory must exist already, which ActivationRig.start sees to. A name used twice
 * overwrites the earlier picture.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(RESULTS_DIR, `activation-${name}.png`) });
}

/**
 * Opens a route by name, as the app's own screens do. No screen leads to "/login",
 * so the test reaches the navigator through the root view's component tree.
 */
export async function openRoute(page: Page, name: string, args?: unknown): Promise<void> {
  const opened = await page.evaluate(
    ([route, routeArgs]) => {
      // The view library's internal property names, as far as the walk needs them: __k leads to
      // the children, and __c to the component with its hooks. A library upgrade that renames them
      // breaks this helper.
      type VNode = { __k?: unknown; props?: Record<string, unknown>; __c?: { __H?: { __: { __?: unknown[] }[] } } };
      const pending: unknown[] = [document.getElementById('app')];
      while (pending.length > 0) {
        const node = pending.pop() as VNode | null;
        if (!node) continue;
        // The navigator is recognised by having both of these props, since component names may not
        // survive a build.
        if (node.props && 'routes' in node.props && 'initialRoute' in node.props) {
          // Relies on the navigator's first hook holding an array with the controller as its first
          // element. Putting another hook ahead of it in the component would break this.
          const controller = node.__c?.__H?.__[0]?.__?.[0] as { pushNamed(name: string, args?: unknown): unknown };
          controller.pushNamed(route as string, routeArgs);
          return true;
        }
        if (Array.isArray(node.__k)) pending.push(...node.__k);
        else if (node.__k) pending.push(node.__k);
      }
      return false;
    },
    [name, args] as const,
  );
  if (!opened) throw new Error('navigator not found in the page');
}

/** The label of the focused element (a keypad key's label, or a button's text). */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body as active, and its text would be the whole
    // page's.
    if (!active || active === document.body) return null;
    return active.dataset.key ?? active.textContent?.trim() ?? null;
  });
}

/** Moves the remote's focus onto the keypad key `label` with the arrow keys only. */
export async function focusKey(page: Page, label: string): Promise<void> {
  // The limit of 40 moves turns a focus that goes round in circles into a failure instead of an
  // endless loop.
  for (let step = 0; step < 40; step++) {
    const move = await page.evaluate((target) => {
      const active = document.activeElement as HTMLElement | null;
      const goal = document.querySelector<HTMLElement>(`.keypad-key[data-key="${target}"]`);
      if (!active || !goal) return 'missing';
      if (active === goal) return 'done';
      const a = active.getBoundingClientRect();
      const g = goal.getBoundingClientRect();
      const goalMiddle = g.top + g.height / 2;
      // Rows are settled first, then columns. The goal's middle is compared with the edges of the
      // focused element, so keys of one row count as level even if their heights differ. With the
      // focus spanning 100 to 160 and a goal's middle at 210, the move is ArrowDown.
      if (goalMiddle < a.top) return 'ArrowUp';
      if (goalMiddle > a.bottom) return 'ArrowDown';
      return g.left + g.width / 2 < a.left + a.width / 2 ? 'ArrowLeft' : 'ArrowRight';
    }, label);
    if (move === 'done') return;
    if (move === 'missing') throw new Error(`key ${label} or the focus is missing`);
    await page.keyboard.press(move);
  }
  throw new Error(`could not reach the key ${label} with the arrow keys`);
}

/** Types a code on the keypad with the arrow keys and Enter. */
export async function typeOnKeypad(page: Page, text: string): Promise<void> {
  // Each character must equal some key's data-key exactly; for one without a key, focusKey throws.
  for (const character of text) {
    await focusKey(page, character);
    await page.keyboard.press('Enter');
  }
}

/** A stand-in management server that answers 503 to everything and counts the requests by path. */
export async function startCountingServer(): Promise<{
  baseUrl: string;
  count(path: string): number;
  close(): Promise<void>;
}> {
  const counts = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    // The request's URL is only a path, so a base is needed to parse it. The query is left out of
    // the count.
    const url = new URL(request.url ?? '/', 'http://x');
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    response.writeHead(503, { 'content-type': 'application/json' });
    response.end('{"message":"indisponível"}');
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    count: (p) => counts.get(p) ?? 0,
    // Resolves when the server's connections have ended, so the device using it should be closed
    // first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
