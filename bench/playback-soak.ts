// Playback bench, the soak: 10,000 moves over 8 full-HD pictures and 2 short videos,
// with the memory the app itself holds read every 1,000 moves: the JS objects other than
// V8's compiled code (a heap snapshot), the DOM nodes and the event listeners (after a
// forced collection), and the renderer's resident memory. The baseline is the reading
// after a warm-up of 500 moves (by then V8 has compiled what it compiles for the moves;
// its code is shown apart, a plateau). A leak shows as a steady rise.
//
// The app shows an item for one second at least; to make 10,000 moves in well under an
// hour the page's time runs 10 times faster (a script of the bench divides its timers'
// delays and speeds its clocks alike), so a picture stays 100 ms and the periodic loops
// (command poll, ping, content refresh) come 10 times as often. Videos play at their own
// speed.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type PlaybackEvent, type PlaybackRig, type PlayerSession, solidPng } from '../test/e2e/playback-harness.js';
import { FORCED_CLEANUP_TASK } from './forced-cleanup-dispatcher.js';
import { applyProfile, type Profile } from './playback-profile.js';
import { type SoakFigures, type SoakReading, soakLine } from './playback-soak-figures.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const SOAK_MOVES = Number(process.env.TAVRIX_BENCH_SOAK_MOVES ?? 10_000);
export const WARM_UP_MOVES = Math.min(500, SOAK_MOVES);
const READ_EVERY = Number(process.env.TAVRIX_BENCH_SOAK_READ_EVERY ?? 1_000);
/**
 * Moves between memory clean-ups forced from the background worker (0: none), as a
 * device's monitor asks every 30 minutes above its threshold. The first comes a reading
 * after the baseline, then one between each two readings: a clean-up that leaves
 * something behind each time shows as a rise, one that leaves a step once as a plateau.
 */
export const CLEANUP_EVERY = Number(process.env.TAVRIX_BENCH_SOAK_CLEANUP_EVERY ?? READ_EVERY);
export const TIME_SCALE = 10;
const POLL_MS = 5_000;

/**
 * The host's background tasks do nothing in the soak but the clean-ups it forces
 * (CLEANUP_EVERY). In this rig the memory monitor reads the bench's own process (the
 * host, the local server and the bench in one), which is past its threshold, so it
 * would clean up on its own schedule (five minutes in, then every 30 minutes), at
 * moments that differ from run to run.
 */
const QUIET_DISPATCHER = new URL('./forced-cleanup-dispatcher.ts', import.meta.url).href;

const COLOURS: [number, number, number][] = [
  [200, 40, 40],
  [40, 160, 70],
  [40, 80, 200],
  [220, 180, 30],
  [140, 50, 170],
  [30, 170, 170],
  [230, 110, 30],
  [90, 90, 90],
];

/**
 * The page side, as script text: the page's time runs `scale` times faster. Its clocks
 * (performance.now, Date.now, the animation frames' times) and every delay of its
 * timers keep to one another, so what the app times to a due time (the next picture put
 * on screen ahead of its move) still comes before that due time; only timers shortened
 * while the clocks kept their pace would have every move overtake it. The browser's
 * own presentation times stay real time: the app takes none of them for its lag then
 * (they come before the frames it knows) and keeps its default one frame.
 */
function compressTime(scale: number): string {
  return `(() => {
    const scale = ${scale};
    const realNow = performance.now.bind(performance);
    const start = realNow();
    const faster = (t) => start + (t - start) * scale;
    performance.now = () => faster(realNow());
    const realDateNow = Date.now;
    const dateStart = realDateNow();
    Date.now = () => dateStart + (realDateNow() - dateStart) * scale;
    const shorter = (ms) => (typeof ms === 'number' && ms > 0 ? ms / scale : ms);
    const later = window.setTimeout;
    const every = window.setInterval;
    window.setTimeout = (handler, ms, ...args) => later(handler, shorter(ms), ...args);
    window.setInterval = (handler, ms, ...args) => every(handler, shorter(ms), ...args);
    const frame = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => frame((t) => callback(faster(t)));
  })();`;
}

/** A half-second clip (ffmpeg). */
async function shortClip(dir: string): Promise<Buffer> {
  const out = path.join(dir, 'soak-clip.mp4');
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc=size=1280x720:rate=30:duration=0.5'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
  ]);
  return readFile(out);
}

/**
 * The page's renderer: the largest renderer process below this one. Chromium rewrites
 * its processes' titles, so the command line is one string with spaces, not NUL-separated.
 */
async function rendererPid(): Promise<number | null> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const below = (pid: number) => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let best: { pid: number; rssKb: number } | null = null;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      if (!cmdline.includes('--type=renderer') || cmdline.includes('--extension-process')) continue;
      const rssKb = residentKb(await readFile(`/proc/${pid}/status`, 'utf8'));
      if (!best || rssKb > best.rssKb) best = { pid, rssKb };
    } catch {
      // the process ended meanwhile
    }
  }
  return best?.pid ?? null;
}

function residentKb(status: string): number {
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}

/** One reading, after a forced collection, while the picture read at has just been painted. */
async function read(session: PlayerSession, moves: number): Promise<SoakReading> {
  const cdp = await session.page.context().newCDPSession(session.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const pid = await rendererPid();
    const rssKb = pid === null ? Number.NaN : residentKb(await readFile(`/proc/${pid}/status`, 'utf8'));
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snap = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snap.snapshot.meta.node_fields;
    const types = snap.snapshot.meta.node_types[0];
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    let code = 0;
    let other = 0;
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      const type = types[snap.nodes[i + typeAt]];
      // native nodes are the browser's own objects, outside the JS heap
      if (type === 'native' || type === 'synthetic') continue;
      if (type === 'code') code += snap.nodes[i + sizeAt];
      else other += snap.nodes[i + sizeAt];
    }
    return {
      moves,
      appObjectsMB: other / 2 ** 20,
      compiledCodeMB: code / 2 ** 20,
      domNodes: counters.nodes,
      listeners: counters.jsEventListeners,
      rendererRssMB: rssKb / 1024,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * The picture memory is read at: each reading sees the same thing on screen, far from
 * the videos (8 and 9), whose elements are let go of only some time after their end:
 * read next to one, a reading counts its element, its decoder and its frames as well.
 */
const READ_AT_INDEX = 4;

/**
 * The page side, as script text: marks each timer expiry whose item is on the stage
 * already (put there ahead of the move, as on a device) with \`ahead\`.
 */
const MARK_AHEAD = `window.addEventListener('tavrix-playback', (e) => {
  if (e.detail.phase !== 'expiry') return;
  const stage = document.querySelector('.contents-stage');
  e.detail.ahead = Number(stage?.getAttribute('data-content-index')) === e.detail.index;
});`;

/** The moves seen (each item shown), and the timer expiries that found their item on screen ahead. */
class MoveTally {
  moves = 0;
  expiries = 0;
  ahead = 0;

  see(e: PlaybackEvent & { ahead?: boolean }): void {
    if (e.phase === 'shown') this.moves++;
    if (e.phase !== 'expiry') return;
    this.expiries++;
    if (e.ahead === true) this.ahead++;
  }
}

/** Waits until the picture READ_AT_INDEX has just been painted, counting every move on the way. */
async function atReadingPoint(session: PlayerSession, tally: MoveTally, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let there = false;
    for (const e of await session.drain()) {
      tally.see(e);
      if (e.phase === 'shown') there = e.index === READ_AT_INDEX && e.kind === 'image';
    }
    if (there) return;
    if (Date.now() > end) throw new Error('the picture read at did not come round in time');
    await sleep(20);
  }
}

export async function soak(
  rig: PlaybackRig,
  profile: Profile,
  workDir: string,
  say: (line: string) => void,
): Promise<SoakFigures> {
  for (const [i, colour] of COLOURS.entries()) {
    await rig.addFileItem(
      { type: 'image', title: `Foto ${i}`, duration: '1' },
      solidPng(1920, 1080, colour),
      `p${i}.png`,
    );
  }
  const clip = await shortClip(workDir);
  for (let i = 0; i < 2; i++) await rig.addFileItem({ type: 'video', title: `Clipe ${i}` }, clip, `clip${i}.mp4`);
  const session = await rig.openPlayer({
    viewport: { width: 1920, height: 1080 },
    initScripts: [compressTime(TIME_SCALE), MARK_AHEAD],
    dispatcherModule: QUIET_DISPATCHER,
  });
  try {
    await applyProfile(session, profile);
    let consoleMessages = 0;
    session.page.on('console', () => consoleMessages++);
    // every item from its file once
    const seen = new Set<number>();
    const filesBy = Date.now() + 180_000;
    while (seen.size < COLOURS.length + 2) {
      if (Date.now() > filesBy) throw new Error('the files did not arrive in time');
      for (const e of await session.drain()) if (e.phase === 'shown' && e.kind !== 'progress') seen.add(e.index);
      await sleep(250);
    }
    const tally = new MoveTally();
    const started = Date.now();
    const readings: SoakReading[] = [];
    let nextReading = WARM_UP_MOVES;
    let nextCleanup = CLEANUP_EVERY > 0 ? WARM_UP_MOVES + CLEANUP_EVERY : Number.POSITIVE_INFINITY;
    for (;;) {
      for (const e of await session.drain()) tally.see(e);
      if (tally.moves >= nextCleanup) {
        nextCleanup += CLEANUP_EVERY;
        if (!(await session.host.scheduler.runNow(FORCED_CLEANUP_TASK))) throw new Error('the clean-up task failed');
      }
      if (tally.moves >= nextReading) {
        await atReadingPoint(session, tally);
        const reading = await read(session, tally.moves);
        readings.push(reading);
        say(soakLine(reading, readings[0]));
        if (nextReading >= SOAK_MOVES) break;
        nextReading = Math.min(SOAK_MOVES, nextReading < READ_EVERY ? READ_EVERY : nextReading + READ_EVERY);
      }
      await sleep(Math.min(POLL_MS, 250 * Math.max(1, nextReading - tally.moves)));
    }
    const { expiries, ahead } = tally;
    return { seconds: (Date.now() - started) / 1000, readings, consoleMessages, expiries, ahead };
  } finally {
    await session.close();
  }
}
