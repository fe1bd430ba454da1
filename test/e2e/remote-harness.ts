import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { loadSettings } from '../../src/host/settings.js';
import { NodePreferencesStore } from '../../src/platform/node/node-prefs.js';
import type { HttpClient, HttpClientOptions } from '../../src/platform/types.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { encodePng } from '../../src/server/storage/png-encoder.js';

// End-to-end rig of the remote management: the local management server on a data
// directory of its own (so it can be stopped and started again on the same port), a
// player with its activation stored on the device, and the host with the browser it
// launches itself (the screenshot is the host's picture of that browser's page). The
// test attaches Playwright to that browser over a loopback DevTools port and drives
// the page's clock, so that minutes of polling pass in a few seconds.

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const DEMO_VIDEO = path.join(repo, 'src/server/demo/media/demo-video.mp4');
export const RESULTS_DIR = path.join(repo, 'test-results');
const CHROMIUM = process.env.TAVRIX_CHROMIUM ?? '/usr/bin/chromium';

export type Rgb = [number, number, number];

// ------------------------------------------------------------------- PNG files

/** A PNG in four quadrants of the given colours (top left, top right, bottom left, bottom right). */
export function quadrantPng(width: number, height: number, colours: [Rgb, Rgb, Rgb, Rgb]): Buffer {
  return encodePng(width, height, 3, (x, y) => colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]);
}

export interface DecodedPng {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, colour: Rgb): Buffer {
  return quadrantPng(width, height, [colour, colour, colour, colour]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG without interlacing (what Chromium writes). */
export function decodePng(file: Buffer): DecodedPng {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      pixels[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = Math.floor(y) * stride + Math.floor(x) * channels;
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    },
  };
}

export function closeTo(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

// ------------------------------------------------------------------- the rig

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until `check` gives a value, or fails naming `what`. */
export async function eventually<T>(
  check: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Pooled clients the host created for the page's shared transport (connection time-out 30 s). */
export interface TrackedClient {
  closed: boolean;
}

export interface RigOptions {
  /**
   * Gives the host a reboot command that only leaves a mark (at `rebootMarker`), so a
   * test sees that it ran. Without it a reboot request fails.
   */
  markReboot?: boolean;
}

export interface PlaybackMoment {
  phase: string;
  index: number;
  kind?: string;
  at: number;
}

export class RemoteRig {
  server: ManagementServer | null = null;
  serverDir = '';
  serverPort = 0;
  readonly adminToken = randomBytes(24).toString('hex');
  playerId = 0;
  playerUuid = '';
  token = '';
  dataDir = '';
  host: HostHandle | null = null;
  browser: Browser | null = null;
  context: BrowserContext | null = null;
  page: Page | null = null;
  /** Clients of the page's shared HTTP transport, as the host made them. */
  readonly sharedClients: TrackedClient[] = [];

  static async start(options: RigOptions = {}): Promise<RemoteRig> {
    const rig = new RemoteRig();
    rig.serverDir = await mkdtemp(path.join(tmpdir(), 'tavrix-remote-server-'));
    rig.dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-remote-player-'));
    await rig.startServer();
    const player = (await rig.admin('POST', '/players', { name: 'Remote E2E' })) as {
      player: { id: number; uuid: string };
    };
    rig.playerId = player.player.id;
    rig.playerUuid = player.player.uuid;
    rig.token = ((await rig.admin('POST', `/players/${rig.playerId}/tokens`)) as { token: string }).token;
    await rig.storeActivation();
    rig.options = options;
    return rig;
  }

  private options: RigOptions = {};

  /** The file the reboot command of a `markReboot` rig creates. */
  get rebootMarker(): string {
    return path.join(this.serverDir, 'reboot-requested');
  }

  async startServer(): Promise<void> {
    this.server = await startManagementServer({
      dataDir: this.serverDir,
      port: this.serverPort,
      adminEmail: 'admin@example.test',
      adminPassword: 'e2e-admin-password',
      adminToken: this.adminToken,
    });
    this.serverPort = Number(new URL(this.server.origin).port);
  }

  async stopServer(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.serverPort}/api/v1`;
  }

  async admin(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`http://127.0.0.1:${this.serverPort}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  async adminBytes(route: string): Promise<Buffer> {
    const response = await fetch(`http://127.0.0.1:${this.serverPort}${route}`, {
      headers: { authorization: `Bearer ${this.adminToken}` },
    });
    if (!response.ok) throw new Error(`GET ${route}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  /** Adds an item with an uploaded file; answers the item's id. */
  async addFileItem(fields: Record<string, string>, file: Buffer, filename: string): Promise<number> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    form.set('file', new Blob([new Uint8Array(file)]), filename);
    const response = await fetch(`http://127.0.0.1:${this.serverPort}/admin/api/players/${this.playerId}/contents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.adminToken}` },
      body: form,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`upload ${filename}: ${response.status} ${text}`);
    return (JSON.parse(text) as { content: { id: number } }).content.id;
  }

  async addVideo(title: string, extra: Record<string, string> = {}): Promise<number> {
    return this.addFileItem({ type: 'video', title, ...extra }, await readFile(DEMO_VIDEO), 'clip.mp4');
  }

  async deleteItem(id: number): Promise<void> {
    await this.admin('DELETE', `/contents/${id}`);
  }

  /** Queues a command for the player through the admin API; answers its id. */
  async queueCommand(command: string): Promise<number> {
    const answer = (await this.admin('POST', `/players/${this.playerId}/commands`, { command })) as {
      command: { id: number };
    };
    return answer.command.id;
  }

  async commandStatus(id: number): Promise<string | undefined> {
    const { commands } = (await this.admin('GET', `/players/${this.playerId}/commands`)) as {
      commands: { id: number; status: string }[];
    };
    return commands.find((c) => c.id === id)?.status;
  }

  async telemetry<T>(kind: 'pings' | 'syncs' | 'screenshots' | 'reports'): Promise<T[]> {
    const answer = (await this.admin('GET', `/players/${this.playerId}/${kind}`)) as Record<string, T[]>;
    return answer[kind];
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

  /**
   * Starts the host with its own headless browser, attaches to it, puts the page on a
   * clock the test can move, and shows the page again on that clock.
   */
  async openPlayer(): Promise<Page> {
    const debuggingPort = await freePort();
    const env: Record<string, string> = {
      TAVRIX_BASE_URL: this.baseUrl,
      TAVRIX_DATA_DIR: this.dataDir,
      TAVRIX_CHROMIUM: CHROMIUM,
      TAVRIX_HEADLESS: 'true',
      TAVRIX_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    };
    if (this.options.markReboot) env.TAVRIX_REBOOT_COMMAND = `/usr/bin/touch ${this.rebootMarker}`;
    const host = await startHost(loadSettings({ argv: [], env }), { env: {}, log: () => undefined });
    this.host = host;
    this.trackSharedClients(host);
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('The host browser has no context');
    this.context = context;
    await context.clock.install();
    await context.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { __playback: unknown[] }).__playback = seen;
      window.addEventListener('tavrix-playback', (e) => seen.push((e as CustomEvent).detail));
    });
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    await page.goto(host.pageUrl);
    return page;
  }

  /** Closes the page (the host and its background work go on). */
  async closePage(): Promise<void> {
    await this.page?.close();
    this.page = null;
  }

  /** Opens the player page anew, as the device does when the app is brought back. */
  async reopenPage(): Promise<Page> {
    if (!this.context || !this.host) throw new Error('No player open');
    const page = await this.context.newPage();
    this.page = page;
    await page.goto(this.host.pageUrl);
    return page;
  }

  /** Wraps the host's HTTP facility to see the page's shared clients come and go. */
  private trackSharedClients(host: HostHandle): void {
    const http = host.platform.http;
    const tracked = this.sharedClients;
    host.platform.http = {
      request: (req) => http.request(req),
      download: (req) => http.download(req),
      upload: (req) => http.upload(req),
      createClient(options: HttpClientOptions): HttpClient {
        const client = http.createClient(options);
        if (options.connectTimeoutMs !== 30_000) return client;
        const entry: TrackedClient = { closed: false };
        tracked.push(entry);
        return {
          request: (req) => client.request(req),
          close: () => {
            entry.closed = true;
            return client.close();
          },
        };
      },
    };
  }

  /** Moves the page's clock on (timers due on the way fire once). */
  async advance(ms: number): Promise<void> {
    await this.context?.clock.fastForward(ms);
  }

  async route(): Promise<string | undefined> {
    return this.page?.evaluate(() => document.body.dataset.route);
  }

  /** The kind of item the playback stage shows, or null. */
  async shownKind(): Promise<string | null> {
    return (
      (await this.page?.evaluate(
        () => document.querySelector('.contents-stage')?.getAttribute('data-content-kind') ?? null,
      )) ?? null
    );
  }

  async moments(): Promise<PlaybackMoment[]> {
    return (
      (await this.page?.evaluate(() =>
        ((window as unknown as { __playback?: PlaybackMoment[] }).__playback ?? []).slice(),
      )) ?? []
    );
  }

  /** Lines of the player's sync log on the device, without their time stamps. */
  async syncLog(): Promise<string[]> {
    try {
      const text = await readFile(
        path.join(this.dataDir, 'documents', 'contents', String(this.playerId), 'logs', 'sync.log'),
        'utf8',
      );
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    } catch {
      return [];
    }
  }

  /**
   * Moves the page's clock on by `stepMs` until `check` gives a value, leaving real
   * time between steps for the bridge and the server to answer.
   */
  async advanceUntil<T>(stepMs: number, check: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
    const end = Date.now() + 45_000;
    for (;;) {
      await this.advance(stepMs);
      const found = await eventually(check, what, 3_000).catch(() => null);
      if (found) return found;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.host?.close();
    await this.stopServer();
    await rm(this.dataDir, { recursive: true, force: true });
    await rm(this.serverDir, { recursive: true, force: true });
  }
}
