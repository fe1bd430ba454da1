// Playback bench, data views: a list of one birthdays item (with photos), the employee
// highlight, the finance ticker, the quote of the day, the traffic map and a Power BI
// report, drawn from the local server and its fake pages, 1,000 moves over it
// (TAVRIX_BENCH_DATA_VIEW_MOVES):
//   - the time from a rotation timer's expiry to the first frame painted of the next
//     item; aim: two frames at the 95th percentile, by view;
//   - the renderer's resident memory and the page's JS heap (after a forced collection)
//     after the first 100 moves and at the end; aim: the end within 10 % of the first.
// Each item stays one second, and the page's timers of a second or more run twice as
// fast (a script of the bench divides their delays), so the moves take minutes.
import { readdir, readFile } from 'node:fs/promises';
import { type PlaybackEvent, PlaybackRig, type PlayerSession } from '../test/e2e/playback-harness.js';

const FRAME_MS = 1000 / 60;
const MOVES = Number(process.env.TAVRIX_BENCH_DATA_VIEW_MOVES ?? 1000);
const WARM_UP_MOVES = Math.min(100, MOVES);
const READING_EVERY = 200;
const TIME_SCALE = 2;
const POLL_MS = 2_000;
/**
 * The views on the list (all by default), e.g. TAVRIX_BENCH_DATA_VIEWS=map_traffic,powerbi to look at
 * some, or "fallback" for the baseline: the same moves onto three items that load nothing.
 */
const ONLY = process.env.TAVRIX_BENCH_DATA_VIEWS?.split(',').filter(Boolean) ?? null;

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

/** Notes what each painted move showed: the item's index, the view and its state ("2|finance-ticker:data"). */
const WATCH_STATES = `(() => {
  window.__dataViewStates = [];
  window.addEventListener('tavrix-playback', (e) => {
    if (e.detail.phase !== 'shown') return;
    const view = document.querySelector('[data-dynamic-view]');
    window.__dataViewStates.push(e.detail.index + '|' + (view?.dataset.dynamicView ?? e.detail.kind) + ':' + (view?.dataset.state ?? 'drawn'));
  });
})();`;

/** The page's renderer: the largest renderer process below this one (the frames' pages share it: one site). */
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
    expression: 'window.__dataViewStates.splice(0)',
    returnByValue: true,
  });
  return result.value as string[];
}

/**
 * Where the player reaches the local server, and so the framed pages. On a device the map
 * and the report are pages of other sites, which the browser puts in processes of their
 * own; the server reached by name ("localhost") is another site than the player's
 * 127.0.0.1, as they are. TAVRIX_BENCH_FRAMES_SITE=same keeps the server on 127.0.0.1, so
 * the framed pages run in the player's own process.
 */
function serverOrigin(rig: PlaybackRig): string {
  return process.env.TAVRIX_BENCH_FRAMES_SITE === 'same' ? rig.origin : rig.origin.replace('127.0.0.1', 'localhost');
}

/** The list: one item of each data view, every one drawn from the local server. */
async function addItems(rig: PlaybackRig): Promise<number> {
  const origin = serverOrigin(rig);
  await rig.admin('PUT', '/data/map', {
    embed_url_template: `${origin}/fakes/web/map?lat={lat}&lng={lng}&zoom={zoom}`,
  });
  const month = String(new Date().getMonth() + 1).padStart(2, '0');
  const people = ['Ana', 'Bruno', 'Carla'].map((nome, i) => ({
    nome,
    data: `${3 + i * 9}/${month}`,
    foto_url: `${origin}/fakes/pictures/${nome.toLowerCase()}.png`,
  }));
  const items = [
    { type: 'aniversariantes', config: { formato: 'cards', colaboradores: people } },
    { type: 'colaborador_destaque', config: {} },
    { type: 'finance_ticker', config: {} },
    { type: 'frase_dia', config: {} },
    { type: 'map_traffic', config: { lat: -25.4284, lng: -49.2733, zoom: 13 } },
    { type: 'powerbi', config: { url: `${origin}/fakes/web/powerbi/vendas` } },
  ];
  // items of a type without a view (the fallback card, which loads nothing) only when asked
  // for, as "fallback": the baseline of a dynamic item
  const baseline = ['base_a', 'base_b', 'base_c'].map((type) => ({ type, config: {}, baseline: 'fallback' }));
  const chosen = ONLY
    ? [...items, ...baseline].filter((item) => ONLY.includes('baseline' in item ? item.baseline : item.type))
    : items;
  for (const item of chosen) {
    const { type, config } = item;
    await rig.admin('POST', `/players/${rig.playerId}/contents`, { type, config, title: type, duration: 1 });
  }
  return chosen.length;
}

/** Until two rounds of the list have been shown (answers in, frames and photos fetched once). */
async function untilTwoRounds(session: PlayerSession, count: number): Promise<void> {
  const end = Date.now() + 180_000;
  let moves = 0;
  while (moves < 2 * count) {
    if (Date.now() > end) throw new Error(`only ${moves} moves in three minutes`);
    moves += (await session.drain()).filter((e) => e.phase === 'shown' && e.kind === 'dynamic').length;
    await sleep(250);
  }
  await states(session);
}

export async function runDataViewsBench(): Promise<void> {
  const rig = await PlaybackRig.start();
  try {
    const count = await addItems(rig);
    const origin = serverOrigin(rig);
    const session = await rig.openPlayer({
      viewport: { width: 1920, height: 1080 },
      env: { TAVRIX_BASE_URL: `${origin}/api/v1` },
      initScripts: [compressTime(TIME_SCALE), WATCH_STATES],
    });
    try {
      await untilTwoRounds(session, count);
      const latencies: number[] = [];
      const byView = new Map<string, number[]>();
      const firstFrames = new Map<string, number>();
      let moves = 0;
      let pending: PlaybackEvent | null = null;
      let lastShown = -1;
      const started = Date.now();
      // each index is one item, so one view
      const viewAt = new Map<number, string>();
      const take = async () => {
        for (const entry of await states(session)) {
          const [index, state] = entry.split('|');
          viewAt.set(Number(index), state.split(':')[0]);
          firstFrames.set(state, (firstFrames.get(state) ?? 0) + 1);
        }
        for (const e of await session.drain()) {
          if (e.phase === 'expiry') pending = e;
          else if (e.phase === 'shown') {
            moves++;
            lastShown = e.index;
            if (pending && e.index === pending.index) {
              // the expiry's own time: its due time is not scaled with the timers
              const latency = e.at - pending.at;
              latencies.push(latency);
              const view = viewAt.get(e.index) ?? `item ${e.index}`;
              byView.set(view, [...(byView.get(view) ?? []), latency]);
            }
            pending = null;
          }
        }
      };
      // memory is read each time at the same point of the rotation: the first item just shown
      const atFirstItem = async () => {
        lastShown = -1;
        while (lastShown !== 0) {
          await sleep(50);
          await take();
        }
        return readMemory(session);
      };
      while (moves < WARM_UP_MOVES) {
        await take();
        await sleep(POLL_MS);
      }
      const base = await atFirstItem();
      // readings on the way, to tell a climb that goes on from one that settles
      const readings: [number, Memory][] = [[moves, base]];
      let nextReading = moves + READING_EVERY;
      while (moves < MOVES) {
        await take();
        if (moves >= nextReading && moves < MOVES - READING_EVERY / 2) {
          readings.push([moves, await atFirstItem()]);
          nextReading = moves + READING_EVERY;
        }
        await sleep(POLL_MS);
      }
      const atEnd = await atFirstItem();
      readings.push([moves, atEnd]);
      const sorted = [...latencies].sort((a, b) => a - b);
      const p95 = percentile(sorted, 95);
      console.log(
        `data views: ${moves} moves over ${count} items in ${fmt((Date.now() - started) / 1000, 0)} s (timers ${TIME_SCALE}x faster), 1920x1080, the local server at ${origin} and its fake pages`,
      );
      console.log(
        `  rotation expiry -> first frame painted: p50 ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(p95)} ms (${fmt(p95 / FRAME_MS, 2)} frames), worst ${fmt(sorted.at(-1) ?? Number.NaN)} ms, ${sorted.length} moves`,
      );
      for (const [view, values] of [...byView].sort()) {
        const ordered = [...values].sort((a, b) => a - b);
        console.log(`    onto ${view.padEnd(20)} p95 ${fmt(percentile(ordered, 95))} ms over ${ordered.length} moves`);
      }
      const drawn = [...firstFrames].map(([state, n]) => `${state} ${n}`).join(', ');
      console.log(`  first frames by view and state: ${drawn}`);
      console.log(`  aim: p95 within two frames (${fmt(2 * FRAME_MS)} ms): ${p95 <= 2 * FRAME_MS ? 'met' : 'NOT met'}`);
      for (const [at, m] of readings) {
        console.log(
          `  ${`after ${at} moves`.padEnd(18)} renderer RSS ${fmt(m.rendererMB)} MB, JS heap ${fmt(m.heapMB)} MB, DOM nodes ${m.domNodes}`,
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

if (import.meta.url === `file://${process.argv[1]}`) await runDataViewsBench();
