// Bench of the screen watch's cost (`npm run bench screen-watch`): the host with
// its own headless kiosk browser plays the demo player's list, and the bench makes the
// watch's look a hundred times over: the small capture of the screen (the browser, its
// GPU process and the host's share, read from /proc), and in the page the decoding of
// that picture and its figures (timed there). The cost of the watch is one look per
// interval; printed as a share of one core. The capture the host takes (a frame of the
// page's screencast) runs in turn with the scaled screenshot it replaced, and a second
// DevTools client counts the frames the screen got while each looked: the screenshot
// draws frames of its own, the page tiny in a corner of black. It runs on this machine,
// then on the weak box: the page's renderer throttled 4x and the bench with all it
// starts pinned to two cores.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { THUMB_WIDTH } from '../src/app/services/screen-watch-page.js';
import { WATCH_INTERVAL_MS } from '../src/app/services/screen-watch-service.js';
import { captureScaledFrame } from '../src/host/scaled-frame-capture.js';
import { NodePreferencesStore } from '../src/platform/node/node-prefs.js';
import { startManagementServer } from '../src/server/index.js';
import { decodePng } from '../test/e2e/remote-harness.js';
import { PROFILES, type Profile, WEAK_CORES } from './playback-profile.js';
import { PageCdp } from './soak-cdp.js';
import { HostProcess, hostTree } from './soak-processes.js';
import { CAST_H, CAST_W, isBlackFrame } from './soak-screen.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ROUNDS = 4;
const LOOKS_PER_ROUND = 25;
const SCREEN_LOOKS = 20;
const TICKS_PER_SECOND = 100;

interface CaptureWay {
  name: string;
  take(): Promise<string>;
}

/** The host's way (a frame the browser copies from what it drew) and the scaled screenshot it replaced. */
function captureWays(cdp: PageCdp): CaptureWay[] {
  return [
    {
      name: 'a frame of the page, as the host takes it',
      take: async () => {
        const frame = await captureScaledFrame(
          {
            send: (method, params) => cdp.send(method, params),
            onEvent: (l) => cdp.on('Page.screencastFrame', (p) => l('Page.screencastFrame', p)),
          },
          THUMB_WIDTH,
          2000,
        );
        if (!frame) throw new Error('no frame of the page came');
        return frame;
      },
    },
    {
      name: 'a screenshot with a scaled clip',
      take: async () => {
        const metrics = await cdp.send<{ cssLayoutViewport: { clientWidth: number; clientHeight: number } }>(
          'Page.getLayoutMetrics',
        );
        const { clientWidth: w, clientHeight: h } = metrics.cssLayoutViewport;
        const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', {
          format: 'png',
          fromSurface: true,
          clip: { x: 0, y: 0, width: w, height: h, scale: THUMB_WIDTH / w },
        });
        return shot.data;
      },
    },
  ];
}

/** Frames the screen got while `way` looked SCREEN_LOOKS times: those of another size, and the black ones. */
async function framesDrawnWhileLooking(screen: PageCdp, way: CaptureWay): Promise<{ other: number; black: number }> {
  const seen = { other: 0, black: 0 };
  const stop = screen.on('Page.screencastFrame', (params) => {
    void screen.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    const frame = decodePng(Buffer.from(String(params.data), 'base64'));
    if (frame.width !== CAST_W || frame.height !== CAST_H) seen.other++;
    if (isBlackFrame(frame)) seen.black++;
  });
  await screen.send('Page.startScreencast', { format: 'png', maxWidth: CAST_W, maxHeight: CAST_H });
  for (let i = 0; i < SCREEN_LOOKS; i++) {
    await way.take();
    await sleep(200);
  }
  await sleep(500);
  await screen.send('Page.stopScreencast');
  stop();
  return seen;
}

/** The page's part of a look: decode the picture, scale it, read its pixels and their figures. */
function timeInPage(cdp: PageCdp, png: string): Promise<number | null> {
  return cdp.evaluate<number>(`(async () => {
    const png = Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0));
    const t0 = performance.now();
    for (let i = 0; i < 100; i++) {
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
    return (performance.now() - t0) / 100;
  })()`);
}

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

/** Pins this process's threads, and all it starts from now on, to `cores`; returns the way back. */
async function pinThisProcess(cores: string): Promise<() => Promise<void>> {
  const pid = String(process.pid);
  const { stdout } = await run('taskset', ['-p', pid]);
  const mask = stdout.trim().split(':').pop()?.trim() ?? '';
  await run('taskset', ['-a', '-p', '-c', cores, pid]);
  return async () => {
    if (mask) await run('taskset', ['-a', '-p', mask, pid]);
  };
}

/** The bench on this machine, then on the weak box (the page's renderer throttled, all of it on two cores). */
export async function runScreenWatchCostBench(print: (line: string) => void): Promise<void> {
  for (const profile of PROFILES) {
    print(`-- ${profile.name}`);
    const unpin = profile.pin.length ? await pinThisProcess(WEAK_CORES) : async () => undefined;
    try {
      await runOnProfile(profile, print);
    } finally {
      await unpin();
    }
  }
}

async function runOnProfile(profile: Profile, print: (line: string) => void): Promise<void> {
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
    if (profile.cpuThrottle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuThrottle });
    await sleep(15_000);
    const tree = await hostTree(host.pid);
    const pids = [tree.host, tree.browser, tree.renderer, tree.gpu];
    const idleStart = await cpuTicks(pids);
    await sleep(10_000);
    const idlePerSecond = (await cpuTicks(pids)) - idleStart;
    const ways = captureWays(cdp);
    // the CPU of the look's capture, the two ways in turn, each first in every other round
    const ticks = ways.map(() => 0);
    const pngs: string[][] = ways.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const w of order) {
        const before = await cpuTicks(pids);
        const started = Date.now();
        for (let i = 0; i < LOOKS_PER_ROUND; i++) pngs[w].push(await ways[w].take());
        const elapsedS = (Date.now() - started) / 1000;
        ticks[w] += (await cpuTicks(pids)) - before - (idlePerSecond / 10) * elapsedS;
      }
    }
    // what the screen got meanwhile, as a second DevTools client sees every frame
    const screen = await PageCdp.connect(cdpPort, `http://127.0.0.1:${hostPort}`);
    if (!screen) throw new Error('no second connection to the kiosk page');
    const drawnForLooks = [];
    for (const way of ways) drawnForLooks.push(await framesDrawnWhileLooking(screen, way));
    screen.close();
    const pageMs = await timeInPage(cdp, pngs[0][0]);
    const looks = ROUNDS * LOOKS_PER_ROUND;
    const captureMs = ticks.map((t) => (Math.max(0, t) / TICKS_PER_SECOND / looks) * 1000);
    const lookMs = captureMs[0] + (pageMs ?? Number.NaN);
    const share = lookMs / WATCH_INTERVAL_MS;
    print(`Screen watch: one look ${lookMs.toFixed(2)} ms of CPU (${looks} looks, ${ROUNDS} rounds in turn)`);
    for (const [w, way] of ways.entries()) {
      const drawn = drawnForLooks[w];
      print(
        `  ${way.name}: ${captureMs[w].toFixed(2)} ms (host, browser, GPU, renderer); picture ${(pngs[w][0].length * 0.75).toFixed(0)} bytes; ` +
          `the screen got ${drawn.other} frames of another size and ${drawn.black} black frames in ${SCREEN_LOOKS} looks`,
      );
    }
    print(`  the capture against a scaled screenshot: ${(captureMs[0] / captureMs[1]).toFixed(2)}×`);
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
