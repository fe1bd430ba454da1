// Playback benchmark in headless Chromium against the local management server:
//   - on two machine profiles, this machine and a weak box (CPU 4x slower, two cores),
//     side by side (playback-profiles.ts): the time from a rotation timer's due time to
//     the next picture presented by the browser (playback-moves.ts, aim: p95 within one
//     frame here, two on the weak box), the black frames between items and across a list
//     reload (black-frames.ts, aim: none) and a soak of 10,000 moves with the app's own
//     memory read every 1,000 (playback-soak.ts, aim: flat within 5 % of the reading
//     after 500 moves, the renderer's resident memory within 10 %);
//   - a memory clean-up forced from the background worker (as the memory monitor asks
//     above its threshold), with the renderer's resident memory before and after it and
//     the black frames painted in a round of the rotation before it and in one after it,
//     once with the browser out of the host's reach (only the host's caches go) and once
//     with it (the page's pictures, the host's caches and the browser's memory-pressure
//     notice).
// The browser runs with the host's own command line (see the playback harness).
// Moves and sizes can be changed with TAVRIX_BENCH_MOVES and TAVRIX_BENCH_SOAK_MOVES.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEMO_VIDEO, PlaybackRig, type PlayerSession, solidPng } from '../test/e2e/playback-harness.js';
import { type DecodedPng, decodePng } from '../test/e2e/remote-harness.js';
import { runDataViewsBench } from './data-views-bench.js';
import { runDynamicItemsBench } from './dynamic-items-bench.js';
import { FORCED_CLEANUP_TASK } from './forced-cleanup-dispatcher.js';
import { PARTS } from './playback-profile-run.js';
import { runPlaybackProfiles } from './playback-profiles.js';
import { runRssItemsBench } from './rss-items-bench.js';

const run = promisify(execFile);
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

/** A one-second clip made with ffmpeg when it is there; otherwise the six-second demo clip. */
async function shortClip(dir: string): Promise<{ bytes: Buffer; seconds: number }> {
  const out = path.join(dir, 'clip.mp4');
  try {
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1280x720:rate=30:duration=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ]);
    return { bytes: await readFile(out), seconds: 1 };
  } catch {
    return { bytes: await readFile(DEMO_VIDEO), seconds: 6 };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until every index of the list has been shown with a file (no progress view). */
async function waitUntilFilesPlay(session: PlayerSession, count: number, timeoutMs = 180_000): Promise<void> {
  const seen = new Set<number>();
  const end = Date.now() + timeoutMs;
  while (seen.size < count) {
    if (Date.now() > end) throw new Error('the files did not arrive in time');
    for (const e of await session.drain()) {
      if (e.phase === 'shown' && e.kind !== 'progress') seen.add(e.index);
      if (e.phase === 'shown' && e.kind === 'progress') seen.delete(e.index);
    }
    await sleep(250);
  }
}

/**
 * Waits until the first item (a picture) has just been painted, counting every move on
 * the way. Memory is read at this one point of the rotation, so that each reading sees
 * the same thing on screen: read while a video plays, it would count that video's
 * decoder and frames as well.
 */
async function atFirstPicture(session: PlayerSession, onMove: () => void, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let first = false;
    for (const e of await session.drain()) {
      if (e.phase !== 'shown') continue;
      onMove();
      first = e.index === 0 && e.kind === 'image';
    }
    if (first) return;
    if (Date.now() > end) throw new Error('the first picture did not come round in time');
    await sleep(100);
  }
}

interface Memory {
  heapMB: number;
  rendererRssMB: number;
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

async function measureMemory(session: PlayerSession): Promise<Memory> {
  const cdp = await session.page.context().newCDPSession(session.page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  const pid = await rendererPid();
  const rssKb = pid === null ? Number.NaN : residentKb(await readFile(`/proc/${pid}/status`, 'utf8'));
  return { heapMB: heap / 2 ** 20, rendererRssMB: rssKb / 1024 };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

const FORCED_CLEANUP_DISPATCHER = new URL('./forced-cleanup-dispatcher.ts', import.meta.url).href;
/** Items of the soak's list: 8 pictures and 2 videos. */
const SOAK_ITEMS = 10;
/** How long the host's release takes at most: the page's grace before the browser is asked, and its answer. */
const RELEASE_SETTLES_MS = 1500;

/** The session, with every playback moment it drains kept (times on the page's clock, as epoch ms). */
async function recording(session: PlayerSession) {
  const { result } = await session.cdp.send('Runtime.evaluate', {
    expression: 'performance.timeOrigin',
    returnByValue: true,
  });
  const origin = result.value as number;
  const shown: { at: number; kind: string }[] = [];
  const drain = async () => {
    const events = await session.drain();
    for (const e of events) if (e.phase === 'shown') shown.push({ at: origin + e.at, kind: e.kind ?? '' });
    return events;
  };
  return { session: { ...session, drain }, shown };
}

interface FrameCounts {
  frames: number;
  /** Black frames painted while the rotation went from one picture to another picture. */
  blackOverPictures: number;
  /** Black frames next to a video (its start or its end), which no clean-up changes. */
  blackNearVideos: number;
}

/**
 * Frames the page paints, seen through a screencast of small frames; a black one is told
 * apart by the moments around it: the item shown before it and the one shown next.
 */
async function watchFrames(session: PlayerSession, shown: { at: number; kind: string }[]) {
  const black: number[] = [];
  let frames = 0;
  const onFrame = ({
    data,
    sessionId,
    metadata,
  }: {
    data: string;
    sessionId: number;
    metadata: { timestamp?: number };
  }) => {
    void session.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    frames++;
    if (isBlack(decodePng(Buffer.from(data, 'base64')))) black.push((metadata.timestamp ?? Date.now() / 1000) * 1000);
  };
  session.cdp.on('Page.screencastFrame', onFrame);
  await session.cdp.send('Page.startScreencast', { format: 'png', maxWidth: 192, maxHeight: 108, everyNthFrame: 1 });
  return {
    /** The counts since the last take (the moments after each black frame must have been drained). */
    take(): FrameCounts {
      const counts: FrameCounts = { frames, blackOverPictures: 0, blackNearVideos: 0 };
      for (const at of black.splice(0)) {
        const before = shown.filter((e) => e.at <= at).at(-1);
        const next = shown.find((e) => e.at > at);
        if (before?.kind === 'video' || next?.kind === 'video') counts.blackNearVideos++;
        else counts.blackOverPictures++;
      }
      frames = 0;
      return counts;
    },
    async stop() {
      await session.cdp.send('Page.stopScreencast').catch(() => undefined);
      session.cdp.off('Page.screencastFrame', onFrame);
    },
  };
}

const frameLine = (c: FrameCounts) =>
  `${c.blackOverPictures} black over pictures, ${c.blackNearVideos} next to a video, of ${c.frames} painted`;

/** A frame whose every point of a 5 x 5 grid is (near) black: nothing of a picture or a video shows. */
function isBlack(frame: DecodedPng): boolean {
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 5; j++) {
      const [r, g, b] = frame.pixel(((i + 0.5) * frame.width) / 5, ((j + 0.5) * frame.height) / 5);
      if (Math.max(r, g, b) > 24) return false;
    }
  }
  return true;
}

/** Waits for `count` moves of the rotation. */
async function waitMoves(session: PlayerSession, count: number, onMove: () => void, timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  let seen = 0;
  while (seen < count) {
    for (const e of await session.drain()) {
      if (e.phase !== 'shown') continue;
      seen++;
      onMove();
    }
    if (Date.now() > end) throw new Error('the rotation did not move in time');
    await sleep(100);
  }
}

async function addSoakItems(rig: PlaybackRig, workDir: string): Promise<void> {
  const clip = await shortClip(workDir);
  for (let i = 0; i < 8; i++) {
    await rig.addFileItem(
      { type: 'image', title: `Foto ${i}`, duration: '1' },
      solidPng(1920, 1080, COLOURS[i]),
      `p${i}.png`,
    );
  }
  for (let i = 0; i < 2; i++) {
    await rig.addFileItem({ type: 'video', title: `Clipe ${i}` }, clip.bytes, `clip${i}.mp4`);
  }
}

/**
 * One forced clean-up on the soak's list, after two rounds (every picture decoded and
 * kept): the renderer's memory just before it and once the release has settled, and the
 * black frames of a round before it and of the round after it (in which every picture
 * let go is decoded again for its turn).
 */
async function forcedCleanup(rig: PlaybackRig, rendererRelief: boolean): Promise<void> {
  const player = await rig.openPlayer({
    viewport: { width: 1920, height: 1080 },
    dispatcherModule: FORCED_CLEANUP_DISPATCHER,
    rendererRelief,
  });
  try {
    const { session, shown } = await recording(player);
    await waitUntilFilesPlay(session, SOAK_ITEMS);
    const frames = await watchFrames(session, shown);
    try {
      await waitMoves(session, 2 * SOAK_ITEMS, () => undefined);
      await atFirstPicture(session, () => undefined);
      frames.take();
      await waitMoves(session, SOAK_ITEMS, () => undefined);
      await atFirstPicture(session, () => undefined);
      const before = await measureMemory(session);
      const roundBefore = frames.take();
      let moves = 0;
      if (!(await session.host.scheduler.runNow(FORCED_CLEANUP_TASK))) throw new Error('the clean-up task failed');
      await sleep(RELEASE_SETTLES_MS);
      const after = await measureMemory(session);
      await waitMoves(session, SOAK_ITEMS, () => moves++);
      await atFirstPicture(session, () => moves++);
      const roundAfter = frames.take();
      const later = await measureMemory(session);
      const parts = rendererRelief
        ? "page's pictures + host's caches + browser's memory-pressure notice"
        : "browser out of reach: the host's caches only";
      console.log(`forced memory clean-up from the background worker (${parts}), 8 pictures of 1920x1080, 2 videos:`);
      console.log(
        `  renderer RSS ${fmt(before.rendererRssMB)} MB before -> ${fmt(after.rendererRssMB)} MB ${RELEASE_SETTLES_MS} ms after` +
          ` (${fmt(after.rendererRssMB - before.rendererRssMB)} MB); ${fmt(later.rendererRssMB)} MB a round later`,
      );
      console.log(
        `  JS heap ${fmt(before.heapMB)} MB before, ${fmt(after.heapMB)} MB after, ${fmt(later.heapMB)} MB a round later`,
      );
      console.log(`  round before: ${frameLine(roundBefore)}`);
      console.log(`  round after (${moves} moves): ${frameLine(roundAfter)}`);
    } finally {
      await frames.stop();
    }
  } finally {
    await player.close();
  }
}

async function cleanupRuns(rig: PlaybackRig): Promise<void> {
  await forcedCleanup(rig, false);
  await forcedCleanup(rig, true);
}

export async function runPlaybackBench(): Promise<void> {
  await runPlaybackProfiles(PARTS);
  await runMemoryCleanupBench();
  // dynamic items, on a list (and a server) of their own
  await runDynamicItemsBench();
  // news feed items, on a list of their own
  await runRssItemsBench();
  // the data views (birthdays, employee, finance, quote, map, Power BI), on a list of their own
  await runDataViewsBench();
}

/** The forced clean-up alone, on a list of its own. */
export async function runMemoryCleanupBench(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'tavrix-cleanup-bench-'));
  const rig = await PlaybackRig.start();
  try {
    await addSoakItems(rig, workDir);
    await cleanupRuns(rig);
  } finally {
    await rig.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPlaybackBench();
