// The endurance run (`npm run soak [-- --hours N]`): the local management server with
// fault injection and its demo player (every item type, each item shown for a couple of
// seconds), the host in its own process with its own headless kiosk browser, restarted
// as systemd would, and a fault schedule going round every kind of trouble. Watches the
// screen through a screencast, checks through the admin API that the device is back in
// sync after each fault, and reads the memory of every process and of the page each
// minute. `--first-fault M` sets the quiet minutes before the first fault (default 3),
// `--quiet-last M` the minutes without faults at the end, whose memory is fitted on its own (default 0),
// `--faults a,b,…` the faults to go round (default: all, in the order of soak-faults.ts). Writes soak-report.txt, soak-memory.json and soak-memory.svg to
// test-results/soak/ (or --out DIR).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { withEmbeddedOutsideServices } from '../src/host/embedded-outside-services.js';
import { NodePreferencesStore } from '../src/platform/node/node-prefs.js';
import { type ManagementServer, startManagementServer } from '../src/server/index.js';
import { solidPng } from '../test/e2e/playback-harness.js';
import { PageCdp } from './soak-cdp.js';
import {
  FAULT_SPACING_MS,
  FAULTS,
  type FaultName,
  faultOrder,
  faultSchedule,
  type ScheduledFault,
} from './soak-faults.js';
import { HostProcess, hostTree, residentSplitMB } from './soak-processes.js';
import { type MemoryReading, memoryPlotSvg, memoryReportLines } from './soak-report.js';
import { ScreenWatcher } from './soak-screen.js';
import { screenBreakdown } from './soak-screen-report.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const repo = path.resolve(import.meta.dirname, '..');

/** Each picture and dynamic item stays this long: an hour of the soak is many days of moves. */
const ITEM_SECONDS = 2;
/** The content refresh period of a device (not a TV). */
const REFRESH_MS = 120_000;
/** The longest an unchanged picture may stay: the demo video and a margin. */
const STUCK_LIMIT_MS = 30_000;
const READ_EVERY_MS = 60_000;
/** How long a reading waits for the list's first item to come on screen, so that readings compare like with like. */
const READ_AT_FIRST_ITEM_WITHIN_MS = 50_000;
/** Every node of the page's own document, itself included: the page's share of the renderer's node count. */
const PAGE_DOCUMENT_NODES = `(() => {
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let count = 1;
  while (walker.nextNode()) count++;
  return count;
})()`;

/** The host's settings for every outside service, pointed at the local server's fakes as `npm start` does. */
function outsideServiceEnv(server: ManagementServer | null, origin: string): Record<string, string> {
  if (!server) throw new Error('the local management server is not running');
  const { services } = withEmbeddedOutsideServices({}, server.outsideServices, [], origin);
  return Object.fromEntries(Object.entries(services).map(([name, value]) => [`TAVRIX_${name}`, value]));
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface FaultOutcome {
  fault: ScheduledFault;
  /** Milliseconds from the fault's end until the device was back in sync; null when it was not in time. */
  syncMs: number | null;
  note: string;
}

class Soak {
  server: ManagementServer | null = null;
  playerId = 0;
  lines: string[] = [];
  readonly outcomes: FaultOutcome[] = [];
  readonly readings: MemoryReading[] = [];
  readonly screen = new ScreenWatcher(STUCK_LIMIT_MS, (line) => this.log(line));
  cdp: PageCdp | null = null;
  host!: HostProcess;
  private fileFlip = 0;
  /** The command the last fault queued, if it was one. */
  private commandSent: number | null = null;
  private extraItem: number | null = null;
  /** Minute from which no fault comes (`--quiet-last`), or null. */
  private quietFromMinute: number | null = null;
  private stopped = false;
  private reading = true;

  constructor(
    readonly work: string,
    readonly serverPort: number,
    readonly hostPort: number,
    readonly cdpPort: number,
    readonly adminToken: string,
  ) {}

  get hostData(): string {
    return path.join(this.work, 'player');
  }

  log(line: string): void {
    const stamped = `[${new Date().toISOString()}] ${line}`;
    this.lines.push(stamped);
    if (this.lines.length > 20000) this.lines.splice(0, 1000);
  }

  async startServer(): Promise<void> {
    this.server = await startManagementServer({
      port: this.serverPort,
      dataDir: path.join(this.work, 'server'),
      faultInjection: true,
      seedDemo: true,
      adminToken: this.adminToken,
      outsideServiceKeys: { newsapiKey: 'a'.repeat(32), pexelsKey: 'b'.repeat(56) },
    });
  }

  async admin<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`http://127.0.0.1:${this.serverPort}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The demo player, its items shortened, and its activation stored on the device as pairing leaves it. */
  async pair(): Promise<void> {
    const { players } = await this.admin<{ players: { id: number; uuid: string; name: string }[] }>('GET', '/players');
    const demo = players.find((p) => p.name === 'Demo');
    if (!demo) throw new Error('the demo player is missing');
    this.playerId = demo.id;
    const { token } = await this.admin<{ token: string }>('POST', `/players/${demo.id}/tokens`);
    for (const item of await this.serverList()) {
      if (item.type !== 'video') await this.admin('PATCH', `/contents/${item.id}`, { duration: ITEM_SECONDS });
    }
    await mkdir(this.hostData, { recursive: true });
    const prefs = new NodePreferencesStore(path.join(this.hostData, 'prefs.sqlite'));
    try {
      await prefs.setString('auth_token', token);
      await prefs.setInt('selected_player_id', demo.id);
      await prefs.setString('selected_player_uuid', demo.uuid);
      await prefs.setString('cached_player_token', token);
      await prefs.setInt('cached_player_id', demo.id);
      await prefs.setString('cached_player_uuid', demo.uuid);
      await prefs.setBool('initial_permissions_requested_v3', true);
    } finally {
      prefs.close();
    }
  }

  async serverList(): Promise<{ id: number; type: string; file_hash?: string }[]> {
    const { contents } = await this.admin<{ contents: { id: number; type: string; file_hash?: string }[] }>(
      'GET',
      `/players/${this.playerId}/contents`,
    );
    return contents;
  }

  /** The list the device keeps (and plays), read from its preferences. */
  deviceList(): { id: number; file_hash?: string }[] | null {
    try {
      const db = new Database(path.join(this.hostData, 'prefs.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare('SELECT value FROM prefs WHERE key = ?').get(`player_contents_${this.playerId}`) as
          | { value: string }
          | undefined;
        return row ? (JSON.parse(row.value) as { id: number; file_hash?: string }[]) : null;
      } finally {
        db.close();
      }
    } catch {
      return null;
    }
  }

  startHost(): void {
    const fakes = `http://127.0.0.1:${this.serverPort}`;
    this.host = new HostProcess(
      {
        TAVRIX_BASE_URL: `${fakes}/api/v1`,
        TAVRIX_DATA_DIR: this.hostData,
        TAVRIX_PORT: String(this.hostPort),
        TAVRIX_HEADLESS: 'true',
        TAVRIX_REMOTE_DEBUGGING_PORT: String(this.cdpPort),
        TAVRIX_REBOOT_COMMAND: 'true',
        ...outsideServiceEnv(this.server, fakes),
      },
      (line) => this.log(`host: ${line}`),
    );
    this.host.start();
  }

  /** Keeps a DevTools connection to the page, through every restart. */
  async keepConnected(): Promise<void> {
    while (!this.stopped) {
      if (!this.cdp) {
        const cdp = await PageCdp.connect(this.cdpPort, `http://127.0.0.1:${this.hostPort}`);
        if (cdp) {
          try {
            await this.screen.attach(cdp);
            this.cdp = cdp;
            void cdp.closed.then(() => {
              this.screen.detach();
              if (this.cdp === cdp) this.cdp = null;
            });
          } catch {
            cdp.close();
          }
        }
      }
      await sleep(500);
    }
  }

  /**
   * A reading in each minute, taken when the list's first item is on screen (what the page
   * holds depends on the item it shows), or at the end of the wait when it does not come.
   */
  async keepReading(startedAt: number): Promise<void> {
    for (let slot = 1; this.reading; slot++) {
      while (this.reading && Date.now() < startedAt + slot * READ_EVERY_MS) await sleep(250);
      const until = Date.now() + READ_AT_FIRST_ITEM_WITHIN_MS;
      let atFirstItem = await this.firstItemShown();
      while (this.reading && Date.now() < until && !atFirstItem) {
        await sleep(250);
        atFirstItem = await this.firstItemShown();
      }
      if (this.reading) await this.readMemory(startedAt, atFirstItem);
      // the next slot is the next whole minute after this reading
      slot = Math.max(slot, Math.floor((Date.now() - startedAt) / READ_EVERY_MS));
    }
  }

  async firstItemShown(): Promise<boolean> {
    const index = await this.cdp
      ?.evaluate<string>(`document.querySelector('.contents-stage')?.dataset.contentIndex ?? ''`)
      .catch(() => null);
    return index === '0';
  }

  async readMemory(startedAt: number, atFirstItem = false): Promise<void> {
    const tree = await hostTree(this.host.pid);
    const [host, browser, renderer, gpu] = await Promise.all(
      [tree.host, tree.browser, tree.renderer, tree.gpu].map(residentSplitMB),
    );
    const values: Record<string, number> = {
      hostMB: host.rss,
      browserMB: browser.rss,
      rendererMB: renderer.rss,
      gpuMB: gpu.rss,
      // what the process allocated, apart from the pages of its binary and libraries it has touched
      hostAnonMB: host.anonymous,
      browserAnonMB: browser.anonymous,
      rendererAnonMB: renderer.anonymous,
      gpuAnonMB: gpu.anonymous,
      heapMB: Number.NaN,
      domNodes: Number.NaN,
      pageNodes: Number.NaN,
      documents: Number.NaN,
      listeners: Number.NaN,
    };
    const cdp = this.cdp;
    let page: number | null = null;
    if (cdp) {
      try {
        page = await cdp.evaluate<number>('performance.timeOrigin');
        await cdp.send('HeapProfiler.collectGarbage');
        const counters = await cdp.send<{ documents: number; nodes: number; jsEventListeners: number }>(
          'Memory.getDOMCounters',
        );
        values.domNodes = counters.nodes;
        // the renderer's count also holds documents no script of the page reaches (SVG pictures, frames)
        values.documents = counters.documents;
        values.listeners = counters.jsEventListeners;
        values.pageNodes = (await cdp.evaluate<number>(PAGE_DOCUMENT_NODES)) ?? Number.NaN;
        values.heapMB = (await heapWithoutCode(cdp)) / 1_048_576;
      } catch (e) {
        this.log(`soak: page memory not read (${(e as Error).message})`);
      }
    }
    // the page's own figures start again with each page load, told apart by its time origin
    const pids = {
      hostMB: tree.host,
      browserMB: tree.browser,
      rendererMB: tree.renderer,
      gpuMB: tree.gpu,
      hostAnonMB: tree.host,
      browserAnonMB: tree.browser,
      rendererAnonMB: tree.renderer,
      gpuAnonMB: tree.gpu,
      heapMB: page,
      domNodes: page,
      pageNodes: page,
      documents: page,
      listeners: page,
    };
    this.readings.push({ minute: (Date.now() - startedAt) / 60_000, values, pids, atFirstItem });
  }

  /**
   * Back in sync: a ping after `since`, the device's list the server's (ids and files), the
   * replaced file shown and, when `pageSince` is given, a page loaded after it playing.
   */
  async inSync(since: number, shownId: number | null, pageSince: number | null = null): Promise<boolean> {
    if (pageSince !== null) {
      // the page's start, once it plays its list again
      const origin = await this.cdp
        ?.evaluate<number>(`document.querySelector('.contents-stage') ? performance.timeOrigin : 0`)
        .catch(() => null);
      if (typeof origin !== 'number' || origin < pageSince) return false;
    }
    const player = await this.admin<{ player: { device: { last_ping: string | null } | null } }>(
      'GET',
      `/players/${this.playerId}`,
    ).catch(() => null);
    const ping = player?.player.device?.last_ping;
    if (!ping || Date.parse(ping) < since) return false;
    const server = await this.serverList().catch(() => null);
    const device = this.deviceList();
    if (!server || !device || server.length !== device.length) return false;
    if (!server.every((item, i) => item.id === device[i].id && (item.file_hash ?? '') === (device[i].file_hash ?? '')))
      return false;
    if (shownId === null) return true;
    const index = server.findIndex((item) => item.id === shownId);
    const onScreen = await this.cdp
      ?.evaluate<string>(`document.querySelector('.contents-stage')?.dataset.contentIndex ?? ''`)
      .catch(() => null);
    return onScreen === String(index);
  }

  async replaceFile(): Promise<number> {
    const image = (await this.serverList()).find((item) => item.type === 'image');
    if (!image) throw new Error('no picture to replace');
    const colours: [number, number, number][] = [
      [200, 60, 60],
      [60, 160, 90],
      [70, 90, 210],
    ];
    const form = new FormData();
    const png = solidPng(1280, 720, colours[this.fileFlip++ % colours.length]);
    form.set('file', new Blob([new Uint8Array(png)]), `soak-${this.fileFlip}.png`);
    await this.admin('PATCH', `/contents/${image.id}`, form);
    return image.id;
  }

  /** Carries out one fault; answers the item whose new file must be shown, if any. */
  async inject(name: FaultName): Promise<number | null> {
    const tree = await hostTree(this.host.pid);
    switch (name) {
      case 'server-restart':
        await this.server?.close();
        this.server = null;
        await sleep(30_000);
        await this.startServer();
        return null;
      case 'outside-down':
        await this.admin('POST', '/faults', {
          method: '*',
          // the data services' fakes (/fakes/…) and the weather and lottery ones (/fake/…)
          path: '/fake*',
          mode: 'status',
          status: 503,
          count: 10_000,
        });
        await sleep(60_000);
        await this.admin('DELETE', '/faults');
        return null;
      case 'file-replaced':
        return this.replaceFile();
      case 'list-changed':
        if (this.extraItem === null) {
          const made = await this.admin<{ content: { id: number } }>('POST', `/players/${this.playerId}/contents`, {
            type: 'horaatual',
            title: 'Relógio extra',
            duration: ITEM_SECONDS,
            config: { timezone: 'America/Sao_Paulo' },
          });
          this.extraItem = made.content.id;
        } else {
          await this.admin('DELETE', `/contents/${this.extraItem}`);
          this.extraItem = null;
        }
        return null;
      case 'storage-faults': {
        const modes = ['reset', 'truncate', 'corrupt'];
        for (const mode of modes)
          await this.admin('POST', '/faults', { method: 'GET', path: '/storage/*', mode, count: 1 });
        const id = await this.replaceFile();
        await sleep(60_000);
        await this.admin('DELETE', '/faults');
        return id;
      }
      case 'kill-renderer':
        if (tree.renderer) process.kill(tree.renderer, 'SIGKILL');
        return null;
      case 'kill-browser':
        if (tree.browser) process.kill(tree.browser, 'SIGKILL');
        return null;
      case 'kill-host':
        // the browser goes with its host, as a service's processes go with its unit
        this.host.kill9();
        if (tree.browser) process.kill(tree.browser, 'SIGKILL');
        return null;
      case 'command:clear_cache':
        await this.clearCacheAndPairAgain();
        return null;
      default: {
        const command = name.slice('command:'.length);
        const route = `/players/${this.playerId}/commands`;
        const queued = await this.admin<{ command: { id: number } }>('POST', route, { command });
        this.commandSent = queued.command.id;
        return null;
      }
    }
  }

  /** Whether the device has taken the command (executed or failed: no longer pending). */
  async acknowledged(id: number): Promise<boolean> {
    const route = `/players/${this.playerId}/commands`;
    const { commands } = await this.admin<{ commands: { id: number; status: string }[] }>('GET', route);
    return commands.find((c) => c.id === id)?.status !== 'pending';
  }

  /**
   * "clear_cache" forgets the activation: the device plays on with the list in memory, no
   * longer pings, and goes to activation at its next start. The soak does what an operator
   * would: once the command is acknowledged, a restart (as a reboot would), then the
   * pairing code the device shows adopted for the same player.
   */
  async clearCacheAndPairAgain(): Promise<void> {
    const route = `/players/${this.playerId}/commands`;
    const { command } = await this.admin<{ command: { id: number } }>('POST', route, { command: 'clear_cache' });
    for (const end = Date.now() + 60_000; !(await this.acknowledged(command.id)); await sleep(1_000)) {
      if (Date.now() > end) throw new Error('clear_cache was not acknowledged within a minute');
    }
    const known = new Set(
      (await this.admin<{ pairing_codes: { code: string }[] }>('GET', '/pairing-codes')).pairing_codes.map(
        (p) => p.code,
      ),
    );
    this.screen.pageRestarts();
    const tree = await hostTree(this.host.pid);
    this.host.kill9();
    if (tree.browser) process.kill(tree.browser, 'SIGKILL');
    for (const end = Date.now() + 90_000; ; await sleep(1_000)) {
      const { pairing_codes } = await this.admin<{ pairing_codes: { code: string; adopted: boolean }[] }>(
        'GET',
        '/pairing-codes',
      );
      const shown = pairing_codes.find((p) => !p.adopted && !known.has(p.code));
      if (shown) {
        await this.admin('POST', '/pairing-codes/adopt', { code: shown.code, player_id: this.playerId });
        return;
      }
      if (Date.now() > end) throw new Error('no new pairing code within 90 s of the restart');
    }
  }

  async runFault(fault: ScheduledFault): Promise<void> {
    this.log(`soak: fault ${fault.name} (round ${fault.round})`);
    this.screen.faultBegins(fault.name);
    let shownId: number | null = null;
    // a kill, or a reset (the app ends its process and comes back): a new page follows; a
    // kill takes the page down at once, a reset when the device takes the command (the
    // screen watch sees that page's navigation)
    const newPage = fault.name.startsWith('kill-') || fault.name === 'command:reset';
    if (fault.name.startsWith('kill-')) this.screen.pageRestarts();
    this.commandSent = null;
    try {
      shownId = await this.inject(fault.name);
    } catch (e) {
      this.outcomes.push({ fault, syncMs: null, note: `fault failed: ${(e as Error).message}` });
      return;
    }
    const endedAt = Date.now();
    const limit = endedAt + FAULT_SPACING_MS - 5_000;
    // A command counts from when it was sent, but the device is back only once it has
    // taken it: a ping after that (one before it says nothing of the command's effect),
    // and after a reset the page it reloaded.
    const command = this.commandSent;
    let pingSince = endedAt;
    let taken = command === null;
    const pageSince = newPage ? endedAt : null;
    // a replaced file: the device holds it once its list matches; it shows it at the item's turn
    let listMs: number | null = null;
    while (Date.now() < limit) {
      if (!taken && command !== null && (await this.acknowledged(command).catch(() => false))) {
        taken = true;
        pingSince = Date.now();
      }
      if (!taken) {
        await sleep(1_000);
        continue;
      }
      if (shownId !== null && listMs === null && (await this.inSync(pingSince, null, pageSince).catch(() => false))) {
        listMs = Date.now() - endedAt;
      }
      if (await this.inSync(pingSince, shownId, pageSince).catch(() => false)) {
        const note =
          listMs === null ? '' : `the new file held after ${(listMs / 1000).toFixed(1)} s, shown at its turn`;
        this.outcomes.push({ fault, syncMs: Date.now() - endedAt, note });
        return;
      }
      await sleep(1_000);
    }
    this.outcomes.push({ fault, syncMs: null, note: 'not back in sync in time' });
  }

  async run(durationMs: number, outDir: string): Promise<void> {
    const order = process.argv.includes('--faults') ? faultOrder(option('faults', '')) : FAULTS;
    const quietMs = Number(option('quiet-last', '0')) * 60_000;
    if (!(quietMs >= 0 && quietMs < durationMs)) throw new Error('--quiet-last takes minutes shorter than the run');
    const schedule = faultSchedule(durationMs - quietMs, Number(option('first-fault', '3')) * 60_000, order);
    // the memory settles without kills or restarts from the end of the last fault's window
    this.quietFromMinute =
      quietMs > 0 ? (schedule.length ? schedule[schedule.length - 1].at + FAULT_SPACING_MS : 0) / 60_000 : null;
    console.log(
      `Soak: ${(durationMs / 3_600_000).toFixed(2)} h, items of ${ITEM_SECONDS} s, faults every ${FAULT_SPACING_MS / 1000} s:`,
    );
    if (this.quietFromMinute !== null)
      console.log(`  no faults from ${this.quietFromMinute.toFixed(1)} min to the end (memory phase)`);
    for (const f of schedule)
      console.log(`  ${(f.at / 60_000).toFixed(1).padStart(6)} min  ${f.name} (round ${f.round})`);
    await this.startServer();
    await this.pair();
    this.startHost();
    const startedAt = Date.now();
    const connecting = this.keepConnected();
    const reader = this.keepReading(startedAt);
    for (const fault of schedule) {
      const wait = startedAt + fault.at - Date.now();
      if (wait > 0) await sleep(wait);
      await this.runFault(fault);
      const last = this.outcomes.at(-1);
      console.log(
        `  ${fault.name}: ${last?.syncMs === null ? `NOT IN SYNC (${last?.note})` : `in sync after ${((last?.syncMs ?? 0) / 1000).toFixed(1)} s`}`,
      );
    }
    const rest = startedAt + durationMs - Date.now();
    if (rest > 0) await sleep(rest);
    this.reading = false;
    await reader;
    await this.readMemory(startedAt);
    this.stopped = true;
    await this.screen.drainTrace();
    this.screen.stop();
    this.cdp?.close();
    await connecting;
    await this.host.stop();
    const watchSteps = await this.selfCheckSteps();
    await this.server?.close();
    await this.report(outDir, durationMs, startedAt, watchSteps);
  }

  /** The player's own screen check: the recovery steps it sent to the server's error log. */
  async selfCheckSteps(): Promise<string[]> {
    const { error_logs } = await this.admin<{
      error_logs: { error_type: string; error_message: string; received_at: string }[];
    }>('GET', `/players/${this.playerId}/error-logs?limit=1000`).catch(() => ({ error_logs: [] }));
    return error_logs.filter((e) => e.error_type === 'ScreenWatch').map((e) => `${e.received_at} ${e.error_message}`);
  }

  async report(outDir: string, durationMs: number, startedAt: number, watchSteps: string[]): Promise<void> {
    await mkdir(outDir, { recursive: true });
    const minutes = (Date.now() - startedAt) / 60_000;
    const warmUp = Math.min(10, minutes / 3);
    const s = this.screen.figures;
    const synced = this.outcomes.filter((o) => o.syncMs !== null);
    const breakdown = screenBreakdown(this.screen);
    await mkdir(path.join(outDir, 'black-frames'), { recursive: true });
    for (const sample of breakdown.samples) await writeFile(path.join(outDir, 'black-frames', sample.name), sample.png);
    const lines = [
      `Soak of ${minutes.toFixed(1)} min (asked ${(durationMs / 60_000).toFixed(0)} min); host restarts (systemd): ${this.host.restarts}`,
      '',
      'Screen:',
      `  screencast frames ${s.frames}; looks ${s.looks} (${(s.looks / (minutes * 60)).toFixed(1)} a second)`,
      `  black frames ${s.blackFrames}, ${s.blackLongerThanAFrame} longer than one frame, longest ${s.longestBlackMs.toFixed(0)} ms`,
      `  black frames in a new page's first 15 s (after a kill, a crash or a reload): ${s.blackFramesFresh}, longest ${s.longestBlackFreshMs.toFixed(0)} ms`,
      `  frames the page drew at another size (outside a new page's first 15 s; a scaled screenshot draws one): ${s.framesAtAnotherSize}`,
      `  pictures unchanged past ${STUCK_LIMIT_MS / 1000} s: ${s.stuck}; longest unchanged ${(s.longestUnchangedMs / 1000).toFixed(1)} s`,
      `  loading view while the page had items on screen: ${s.loadingWithContent} looks`,
      `  the player's own screen check took ${watchSteps.length} recovery steps${watchSteps.length ? ':' : ''}`,
      ...watchSteps.map((line) => `    ${line}`),
      '',
      ...breakdown.lines,
      '',
      `Faults (aim: back in sync within one refresh period, ${REFRESH_MS / 1000} s):`,
      ...this.outcomes.map(
        (o) =>
          `  ${o.fault.name.padEnd(22)} round ${o.fault.round}: ${o.syncMs === null ? `NOT IN SYNC — ${o.note}` : `${(o.syncMs / 1000).toFixed(1)} s${o.syncMs > REFRESH_MS ? ' (over the period)' : ''}${o.note ? ` (${o.note})` : ''}`}`,
      ),
      `  in sync: ${synced.length} of ${this.outcomes.length}; slowest ${Math.max(0, ...synced.map((o) => o.syncMs ?? 0)) / 1000} s`,
      '',
      ...memoryReportLines(this.readings, warmUp, this.quietFromMinute),
    ];
    const text = `${lines.join('\n')}\n`;
    await writeFile(path.join(outDir, 'soak-report.txt'), text);
    await writeFile(path.join(outDir, 'soak-memory.json'), `${JSON.stringify(this.readings, null, 1)}\n`);
    await writeFile(path.join(outDir, 'soak-memory.svg'), memoryPlotSvg(this.readings, warmUp));
    await writeFile(path.join(outDir, 'soak-log.txt'), `${this.lines.join('\n')}\n`);
    console.log(`\n${text}Written to ${outDir}`);
  }
}

/** Bytes of the page's JS heap other than V8's compiled code, from a heap snapshot. */
async function heapWithoutCode(cdp: PageCdp): Promise<number> {
  const chunks: string[] = [];
  let taking = true;
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (p) => {
    if (taking) chunks.push(String(p.chunk));
  });
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, 120_000);
  taking = false;
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let other = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]];
    if (type === 'native' || type === 'synthetic' || type === 'code') continue;
    other += snap.nodes[i + sizeAt];
  }
  return other;
}

async function main(): Promise<void> {
  const hours = Number(option('hours', '0.5'));
  if (!(hours > 0)) throw new Error('--hours takes a positive number');
  const outDir = path.resolve(option('out', path.join(repo, 'test-results/soak')));
  const work = await mkdtemp(path.join(tmpdir(), 'tavrix-soak-'));
  const soak = new Soak(work, await freePort(), await freePort(), await freePort(), randomBytes(24).toString('hex'));
  // stopped by hand: the host and its browser go too, and no report is written
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void soak.host
        ?.stop()
        .catch(() => undefined)
        .finally(() => rm(work, { recursive: true, force: true }).finally(() => process.exit(130)));
    });
  }
  try {
    await soak.run(hours * 3_600_000, outDir);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`Soak failed: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  },
);
