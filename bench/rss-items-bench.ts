// Playback bench, news feed items: a list of one item of each feed source (UOL, G1, a G1
// state, Folha, Tecmundo, Olhar Digital) drawn from the local server's fake feeds and
// favicon service, 1,000 moves over it (TAVRIX_BENCH_RSS_MOVES):
//   - the time from a rotation timer's expiry to the first frame painted of the next
//     item (the cached headlines, or the loading page while the cache is read); aim: two
//     frames at the 95th percentile;
//   - the renderer's resident memory and the page's JS heap (after a forced collection)
//     after the first 100 moves and at the end; aim: the end within 10 % of the first.
// Each item stays one second, and the page's timers of a second or more run 4 times
// faster (a script of the bench divides their delays), so the moves take minutes.
import { readdir, readFile } from 'node:fs/promises';
import { FAVICONS_FAKE_PREFIX } from '../src/server/fakes/favicons/favicons-fake.js';
import { feedFakeHosts } from '../src/server/fakes/feeds/feeds-fake.js';
import { type PlaybackEvent, PlaybackRig, type PlayerSession } from '../test/e2e/playback-harness.js';

const FRAME_MS = 1000 / 60;
const MOVES = Number(process.env.TAVRIX_BENCH_RSS_MOVES ?? 1000);
const WARM_UP_MOVES = Math.min(100, MOVES);
const TIME_SCALE = 4;
const POLL_MS = 2_000;

const SOURCES: Record<string, string>[] = [
  { fonte: 'uol_economia' },
  { fonte: 'g1_politica' },
  { fonte: 'g1_estado', estado: 'sp' },
  { fonte: 'folha' },
  { fonte: 'tecmundo' },
  { fonte: 'olhardigital' },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 1) => n.toFixed(digits);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The page side: timers of a second or more run `scale` times faster. */
function compressTime(scale: number): string {
  return `(() => {
    const shorter = (ms) => (typeof ms === 'number' && ms >= 1000 ? ms / ${scale} : ms);
    const later = window.setTimeout;
    const every = window.setInterval;
    window.setTimeout = (handler, ms, ...args) => later(handler, shorter(ms), ...args);
    window.setInterval = (handler, ms, ...args) => every(handler, shorter(ms), ...args);
  })();`;
}

/** Notes what each painted move showed: the view's state ("rss-news:item", "rss-news:loading"). */
const WATCH_STATES = `(() => {
  window.__rssStates = [];
  window.addEventListener('tavrix-playback', (e) => {
    if (e.detail.phase !== 'shown') return;
    const view = document.querySelector('[data-dynamic-view]');
    window.__rssStates.push((view?.dataset.dynamicView ?? e.detail.kind) + ':' + (view?.dataset.state ?? 'drawn'));
  });
})();`;

/** The page's renderer: the largest renderer process below this one. */
async function rendererResidentMB(): Promise<number> {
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
  const ours = (pid: number) => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let best = Number.NaN;
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    try {
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      if (!cmdline.includes('--type=renderer') || cmdline.includes('--extension-process')) continue;
      const mb = Number(/^VmRSS:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
      if (Number.isNaN(best) || mb > best) best = mb;
    } catch {
      // the process ended meanwhile
    }
  }
  return best;
}

interface Memory {
  heapMB: number;
  rendererMB: number;
  domNodes: number;
}

async function readMemory(session: PlayerSession): Promise<Memory> {
  await session.cdp.send('HeapProfiler.collectGarbage');
  await session.cdp.send('Performance.enable');
  const { metrics } = (await session.cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const counters = (await session.cdp.send('Memory.getDOMCounters')) as { nodes: number };
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return { heapMB: heap / 2 ** 20, rendererMB: await rendererResidentMB(), domNodes: counters.nodes };
}

async function states(session: PlayerSession): Promise<string[]> {
  const { result } = await session.cdp.send('Runtime.evaluate', {
    expression: 'window.__rssStates.splice(0)',
    returnByValue: true,
  });
  return result.value as string[];
}

/** Until every item has shown a headline from its feed once (feeds fetched, first pictures cached). */
async function untilEveryFeedShown(session: PlayerSession, count: number): Promise<void> {
  const seen = new Set<string>();
  const end = Date.now() + 180_000;
  while (seen.size < count) {
    if (Date.now() > end) throw new Error(`only ${seen.size} of ${count} feeds were shown`);
    const sources = (await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-dynamic-view="rss-news"][data-state="item"]')].map(
        (v) => v.dataset.source ?? '',
      ),
    )) as string[];
    for (const s of sources) seen.add(s);
    await sleep(100);
  }
  await session.drain();
  await states(session);
}

export async function runRssItemsBench(): Promise<void> {
  const rig = await PlaybackRig.start();
  try {
    for (const config of SOURCES) {
      await rig.admin('POST', `/players/${rig.playerId}/contents`, {
        type: 'noticias_rss',
        title: `Notícias ${config.fonte}`,
        duration: 1,
        config,
      });
    }
    const env = Object.fromEntries(
      Object.entries({ ...feedFakeHosts(rig.origin), FAVICON_HOST: `${rig.origin}${FAVICONS_FAKE_PREFIX}` }).map(
        ([name, value]) => [`TAVRIX_${name}`, value],
      ),
    );
    const session = await rig.openPlayer({
      viewport: { width: 1920, height: 1080 },
      env,
      initScripts: [compressTime(TIME_SCALE), WATCH_STATES],
    });
    try {
      await untilEveryFeedShown(session, new Set(SOURCES.map((s) => s.fonte)).size);
      const latencies: number[] = [];
      const firstFrames = new Map<string, number>();
      let moves = 0;
      let pending: PlaybackEvent | null = null;
      let afterWarmUp: Memory | null = null;
      const started = Date.now();
      while (moves < MOVES) {
        for (const e of await session.drain()) {
          if (e.phase === 'expiry') pending = e;
          else if (e.phase === 'shown') {
            moves++;
            // from the moment the timer fired: its due time is the unscaled one
            if (pending && e.index === pending.index) latencies.push(e.at - pending.at);
            pending = null;
          }
        }
        for (const state of await states(session)) firstFrames.set(state, (firstFrames.get(state) ?? 0) + 1);
        if (!afterWarmUp && moves >= WARM_UP_MOVES) afterWarmUp = await readMemory(session);
        await sleep(POLL_MS);
      }
      const atEnd = await readMemory(session);
      const base = afterWarmUp ?? atEnd;
      const sorted = [...latencies].sort((a, b) => a - b);
      const p95 = percentile(sorted, 95);
      console.log(
        `news feed items: ${moves} moves over ${SOURCES.length} feed items in ${fmt((Date.now() - started) / 1000, 0)} s (timers ${TIME_SCALE}x faster), 1920x1080, the local fakes`,
      );
      console.log(
        `  rotation expiry -> first frame painted: p50 ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(p95)} ms (${fmt(p95 / FRAME_MS, 2)} frames), worst ${fmt(sorted.at(-1) ?? Number.NaN)} ms, ${sorted.length} moves`,
      );
      const drawn = [...firstFrames].map(([state, n]) => `${state} ${n}`).join(', ');
      console.log(`  first frames by view and state: ${drawn}`);
      console.log(`  aim: p95 within two frames (${fmt(2 * FRAME_MS)} ms): ${p95 <= 2 * FRAME_MS ? 'met' : 'NOT met'}`);
      for (const [name, m] of [
        [`after ${WARM_UP_MOVES} moves`, base],
        [`after ${moves} moves`, atEnd],
      ] as const) {
        console.log(
          `  ${name.padEnd(18)} renderer RSS ${fmt(m.rendererMB)} MB, JS heap ${fmt(m.heapMB)} MB, DOM nodes ${m.domNodes}`,
        );
      }
      const rssRatio = atEnd.rendererMB / base.rendererMB;
      const heapRatio = atEnd.heapMB / base.heapMB;
      console.log(
        `  end / after ${WARM_UP_MOVES} moves: renderer RSS ${fmt(rssRatio, 3)}, JS heap ${fmt(heapRatio, 3)}`,
      );
      console.log(
        `  aim: renderer RSS within 10 % of the figure after ${WARM_UP_MOVES} moves: ${rssRatio <= 1.1 ? 'met' : 'NOT met'}`,
      );
    } finally {
      await session.close();
    }
  } finally {
    await rig.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runRssItemsBench();
