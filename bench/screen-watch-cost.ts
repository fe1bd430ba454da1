// Bench of the screen watch's cost (`npm run bench screen-watch`): the host with
// its own headless kiosk browser plays the demo player's list, and the bench makes the
// watch's look a hundred times over: the small capture of the screen (the browser, its
// GPU process and the host's share, read from /proc), and in the page the decoding of
// that picture and its figures (timed there). The cost of the watch is one look per
// interval; printed as a share of one core.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { THUMB_WIDTH } from '../src/app/services/screen-watch-page.js';
import { WATCH_INTERVAL_MS } from '../src/app/services/screen-watch-service.js';
import { NodePreferencesStore } from '../src/platform/node/node-prefs.js';
import { startManagementServer } from '../src/server/index.js';
import { PageCdp } from './soak-cdp.js';
import { HostProcess, hostTree } from './soak-processes.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const LOOKS = 100;
const TICKS_PER_SECOND = 100;

async function cpuTicks(pids: (number | null)[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    if (pid === null) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended
    }
  }
  return total;
}

export async function runScreenWatchCostBench(print: (line: string) => void): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tavrix-watch-cost-'));
  const adminToken = randomBytes(24).toString('hex');
  const server = await startManagementServer({ dataDir: path.join(work, 'server'), seedDemo: true, adminToken });
  const admin = async <T>(method: string, route: string): Promise<T> => {
    const r = await fetch(`${server.origin}/admin/api${route}`, {
      method,
      headers: { authorization: `Bearer ${adminToken}` },
    });
    return (await r.json()) as T;
  };
  const { players } = await admin<{ players: { id: number; uuid: string; name: string }[] }>('GET', '/players');
  const demo = players.find((p) => p.name === 'Demo');
  if (!demo) throw new Error('no demo player');
  const { token } = await admin<{ token: string }>('POST', `/players/${demo.id}/tokens`);
  const prefs = new NodePreferencesStore(path.join(work, 'player', 'prefs.sqlite'));
  for (const [k, v] of [
    ['auth_token', token],
    ['selected_player_uuid', demo.uuid],
    ['cached_player_token', token],
    ['cached_player_uuid', demo.uuid],
  ])
    await prefs.setString(k, v);
  await prefs.setInt('selected_player_id', demo.id);
  await prefs.setInt('cached_player_id', demo.id);
  await prefs.setBool('initial_permissions_requested_v3', true);
  prefs.close();
  const cdpPort = 9300 + Math.floor(Math.random() * 500);
  const hostPort = cdpPort + 600;
  const host = new HostProcess(
    {
      TAVRIX_BASE_URL: server.baseUrl,
      TAVRIX_DATA_DIR: path.join(work, 'player'),
      TAVRIX_PORT: String(hostPort),
      TAVRIX_HEADLESS: 'true',
      TAVRIX_REMOTE_DEBUGGING_PORT: String(cdpPort),
    },
    () => undefined,
  );
  host.start();
  try {
    let cdp: PageCdp | null = null;
    for (let i = 0; i < 120 && !cdp; i++) {
      await sleep(500);
      cdp = await PageCdp.connect(cdpPort, `http://127.0.0.1:${hostPort}`);
    }
    if (!cdp) throw new Error('the kiosk page did not come up');
    await sleep(15_000);
    const tree = await hostTree(host.pid);
    const pids = [tree.host, tree.browser, tree.renderer, tree.gpu];
    // the look's capture, as the page asks the host for it
    const idleStart = await cpuTicks(pids);
    await sleep(10_000);
    const idlePerSecond = (await cpuTicks(pids)) - idleStart;
    const before = await cpuTicks(pids);
    const started = Date.now();
    const pngs: string[] = [];
    for (let i = 0; i < LOOKS; i++) {
      const metrics = await cdp.send<{ cssLayoutViewport: { clientWidth: number; clientHeight: number } }>(
        'Page.getLayoutMetrics',
      );
      const { clientWidth: w, clientHeight: h } = metrics.cssLayoutViewport;
      const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', {
        format: 'png',
        fromSurface: true,
        clip: { x: 0, y: 0, width: w, height: h, scale: THUMB_WIDTH / w },
      });
      pngs.push(shot.data);
    }
    const elapsedS = (Date.now() - started) / 1000;
    const captureTicks = (await cpuTicks(pids)) - before - (idlePerSecond / 10) * elapsedS;
    // the page's part: decode the picture, scale it, read its pixels and their figures
    const pageMs = await cdp.evaluate<number>(`(async () => {
      const png = Uint8Array.from(atob(${JSON.stringify(pngs[0])}), (c) => c.charCodeAt(0));
      const t0 = performance.now();
      for (let i = 0; i < ${LOOKS}; i++) {
        const bitmap = await createImageBitmap(new Blob([png], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        bitmap.close();
        let s = 0;
        for (let j = 0; j < data.length; j++) s += data[j];
        if (s < 0) throw new Error('never');
      }
      return (performance.now() - t0) / ${LOOKS};
    })()`);
    const captureMs = (Math.max(0, captureTicks) / TICKS_PER_SECOND / LOOKS) * 1000;
    const lookMs = captureMs + (pageMs ?? Number.NaN);
    const share = lookMs / WATCH_INTERVAL_MS;
    print(`Screen watch: one look ${lookMs.toFixed(2)} ms of CPU`);
    print(
      `  capture (host, browser, GPU, renderer): ${captureMs.toFixed(2)} ms; picture ${(pngs[0].length * 0.75).toFixed(0)} bytes`,
    );
    print(`  in the page (decode, scale, figures): ${(pageMs ?? Number.NaN).toFixed(2)} ms`);
    print(
      `  one look each ${WATCH_INTERVAL_MS / 1000} s: ${(share * 100).toFixed(3)} % of one core (aim: at most 1 %)`,
    );
    print('  while a video plays at full rate: no capture (its time and frame count are read instead)');
    cdp.close();
  } finally {
    await host.stop();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
