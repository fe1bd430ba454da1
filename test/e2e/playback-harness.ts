import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { browserArgs } from '../../src/host/browser.js';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { type RendererMemory, relieveRendererMemory } from '../../src/host/memory-relief.js';
import { loadSettings } from '../../src/host/settings.js';
import { NodePreferencesStore } from '../../src/platform/node/node-prefs.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { encodePng } from '../../src/server/storage/png-encoder.js';

// End-to-end rig of the playback: the local management server with a player and its
// items, the host on a temporary data directory with the player's activation stored,
// and headless Chromium on the page.

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const DEMO_VIDEO = path.join(repo, 'src/server/demo/media/demo-video.mp4');
export const RESULTS_DIR = path.join(repo, 'test-results');

/** A PNG of one colour (with a darker band, so a screenshot shows which one it is). */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  return encodePng(width, height, 3, (_x, y) => {
    const band = y > height * 0.45 && y < height * 0.55 ? 0.5 : 1;
    return [r * band, g * band, b * band];
  });
}

export function simpleSvg(fill: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">` +
      `<rect width="320" height="180" fill="${fill}"/><circle cx="160" cy="90" r="60" fill="#fff"/></svg>`,
  );
}

export interface PlaybackEvent {
  /** 'presented': a moment the browser presented an item on screen, recorded by a script of the rig's user. */
  phase: 'expiry' | 'shown' | 'presented';
  index: number;
  kind?: string;
  at: number;
  /** 'expiry': when its timer was due (the page's clock). */
  due?: number;
}

export interface PlayerOptions {
  viewport?: { width: number; height: number };
  /** More host settings, as environment variables (TAVRIX_NEWSAPI_HOST, …). */
  env?: Record<string, string>;
  /** Gets the host's log lines (default: dropped). */
  hostLog?: (line: string) => void;
  /** Module of the host's background dispatcher (default the app's). */
  dispatcherModule?: string;
  /**
   * Whether a memory release of the host reaches this browser, as it reaches the one the
   * host launches itself (default true).
   */
  rendererRelief?: boolean;
  /** Scripts (source text) run in the page before the app, after the rig's own. */
  initScripts?: string[];
}

export interface PlayerSession {
  host: HostHandle;
  page: Page;
  /** A DevTools session on the page (the one drain() reads through). */
  cdp: CDPSession;
  /** The playback moments seen by the page so far. */
  events(): Promise<PlaybackEvent[]>;
  /**
   * Takes the moments recorded since the last call, through the DevTools protocol: the
   * page runs only the one expression, none of Playwright's own script (whose code and
   * records would otherwise sit in the page's heap beside the app's).
   */
  drain(): Promise<PlaybackEvent[]>;
  close(): Promise<void>;
}

export class PlaybackRig {
  server: ManagementServer | null = null;
  playerId = 0;
  playerUuid = '';
  token = '';
  dataDir = '';
  private profileDir = '';
  private browser: Browser | null = null;

  static async start(options: { faultInjection?: boolean } = {}): Promise<PlaybackRig> {
    const rig = new PlaybackRig();
    rig.server = await startManagementServer({ dataDir: null, faultInjection: options.faultInjection });
    rig.dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-playback-'));
    const player = (await rig.admin('POST', '/players', { name: 'Playback E2E' })) as {
      player: { id: number; uuid: string };
    };
    rig.playerId = player.player.id;
    rig.playerUuid = player.player.uuid;
    const issued = (await rig.admin('POST', `/players/${rig.playerId}/tokens`)) as { token: string };
    rig.token = issued.token;
    await rig.storeActivation();
    rig.profileDir = await mkdtemp(path.join(tmpdir(), 'tavrix-playback-browser-'));
    rig.browser = await chromium.launch({
      executablePath: process.env.TAVRIX_CHROMIUM ?? '/usr/bin/chromium',
      // The host's own command line, not the automation defaults: the page runs (and
      // spends memory) as on a device.
      ignoreDefaultArgs: true,
      args: browserArgs({
        userDataDir: rig.profileDir,
        headless: true,
        remoteDebuggingPort: null,
        isRoot: process.getuid?.() === 0,
      }),
    });
    return rig;
  }

  get origin(): string {
    if (!this.server) throw new Error('server stopped');
    return this.server.origin;
  }

  async admin(method: string, route: string, body?: unknown): Promise<unknown> {
    if (!this.server) throw new Error('server stopped');
    const response = await fetch(`${this.server.origin}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.server.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /** Adds an item with an uploaded file; answers the item's id. */
  async addFileItem(fields: Record<string, string>, file: Buffer, filename: string): Promise<number> {
    if (!this.server) throw new Error('server stopped');
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    form.set('file', new Blob([new Uint8Array(file)]), filename);
    const response = await fetch(`${this.server.origin}/admin/api/players/${this.playerId}/contents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.server.adminToken}` },
      body: form,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`upload ${filename}: ${response.status} ${text}`);
    return (JSON.parse(text) as { content: { id: number } }).content.id;
  }

  async addVideo(title: string, extra: Record<string, string> = {}): Promise<number> {
    return this.addFileItem({ type: 'video', title, ...extra }, await readFile(DEMO_VIDEO), 'clip.mp4');
  }

  /** The activation a paired device has, so the splash goes straight to playback. */
  private async storeActivation(): Promise<void> {
    const prefs = new NodePreferencesStore(path.join(this.dataDir, 'prefs.sqlite'));
    try {
      await prefs.setString('auth_token', this.token);
      await prefs.setInt('selected_player_id', this.playerId);
      await prefs.setString('selected_player_uuid', this.playerUuid);
      await prefs.setString('cached_player_token', this.token);
      await prefs.setInt('cached_player_id', this.playerId);
      await prefs.setString('cached_player_uuid', this.playerUuid);
      await prefs.setBool('initial_permissions_requested_v3', true);
    } finally {
      prefs.close();
    }
  }

  /** Starts the host on the rig's data directory and opens the page. */
  async openPlayer(options: PlayerOptions = {}): Promise<PlayerSession> {
    if (!this.browser) throw new Error('no browser');
    const {
      viewport = { width: 1280, height: 720 },
      dispatcherModule,
      rendererRelief = true,
      initScripts = [],
    } = options;
    const baseUrl = this.server?.baseUrl ?? 'http://127.0.0.1:9/api/v1';
    const settings = loadSettings({
      argv: [],
      env: {
        TAVRIX_BASE_URL: baseUrl,
        TAVRIX_DATA_DIR: this.dataDir,
        TAVRIX_CHROMIUM: 'none',
        TAVRIX_HEADLESS: 'true',
        ...options.env,
      },
    });
    // TAVRIX_PAGE_DIR serves another build of the page (to compare two builds side by side)
    const pageDir = process.env.TAVRIX_PAGE_DIR || undefined;
    // This browser is not the host's: the host reaches it through the page's DevTools session.
    let pageCdp: CDPSession | null = null;
    const pageBrowser: RendererMemory = {
      relieveMemoryPressure: async () => {
        const session = pageCdp;
        if (!session) throw new Error('The page is not open yet');
        await relieveRendererMemory((method, params) => session.send(method as never, params as never));
      },
    };
    const host = await startHost(settings, {
      env: {},
      log: options.hostLog ?? (() => undefined),
      pageDir,
      dispatcherModule,
      pageBrowser: rendererRelief ? pageBrowser : undefined,
    });
    const context = await this.browser.newContext({ viewport });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { __playback: unknown[] }).__playback = seen;
      window.addEventListener('tavrix-playback', (e) => seen.push((e as CustomEvent).detail));
    });
    for (const script of initScripts) await page.addInitScript(script);
    await page.goto(host.pageUrl);
    const cdp = await context.newCDPSession(page);
    pageCdp = cdp;
    return {
      host,
      page,
      cdp,
      events: () => page.evaluate(() => (window as unknown as { __playback: PlaybackEvent[] }).__playback.slice()),
      drain: async () => {
        const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
          expression: 'window.__playback.splice(0)',
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(`reading the playback moments failed: ${exceptionDetails.text}`);
        return result.value as PlaybackEvent[];
      },
      close: async () => {
        await context.close();
        await host.close();
      },
    };
  }

  /** The on-device documents directory of the player's files. */
  get contentDir(): string {
    return path.join(this.dataDir, 'documents', 'contents', String(this.playerId));
  }

  async stopServer(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.stopServer();
    await rm(this.dataDir, { recursive: true, force: true });
    if (this.profileDir) await rm(this.profileDir, { recursive: true, force: true });
  }
}

/** A check that polled the page while it was navigating: the page was not ready yet, not wrong. */
function isNavigationRace(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Execution context was destroyed|Cannot find context with specified id/.test(error.message)
  );
}

/** Waits until `check` gives a value (polling the page), or fails with `what`. */
export async function eventually<T>(
  check: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | null | undefined | false = null;
    try {
      value = await check();
    } catch (error) {
      // a reload or a page shown anew between two polls: poll again, within the same time limit
      if (!isNavigationRace(error) || Date.now() > end) throw error;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
