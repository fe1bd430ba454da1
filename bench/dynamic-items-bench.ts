// Playback bench, dynamic items: the time from a rotation timer's expiry to the first
// frame painted of the next item, over moves onto dynamic items (a clock, a weather item
// and three lottery games, drawn from the local server's fakes) and, as the baseline in
// the same run, moves onto full-HD pictures of the same list. The aim: a move onto a
// dynamic item paints its first frame (live data, the cached data or the loading state)
// within two frames at the 95th percentile. Moves: TAVRIX_BENCH_DYNAMIC_MOVES.
import { PlaybackRig, type PlayerSession, solidPng } from '../test/e2e/playback-harness.js';

const FRAME_MS = 1000 / 60;
const MOVES = Number(process.env.TAVRIX_BENCH_DYNAMIC_MOVES ?? 100);
const POLL_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 1) => n.toFixed(digits);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Notes, at each painted move, what the dynamic view showed: its kind and state. */
async function watchStates(session: PlayerSession): Promise<void> {
  await session.cdp.send('Runtime.evaluate', {
    expression: `window.__dynamicStates = [];
      window.addEventListener('tavrix-playback', (e) => {
        if (e.detail.phase !== 'shown' || e.detail.kind !== 'dynamic') return;
        const view = document.querySelector('[data-dynamic-view]');
        window.__dynamicStates.push((view?.dataset.dynamicView ?? '?') + ':' + (view?.dataset.state ?? 'drawn'));
      });`,
  });
}

async function states(session: PlayerSession): Promise<string[]> {
  const { result } = await session.cdp.send('Runtime.evaluate', {
    expression: 'window.__dynamicStates.splice(0)',
    returnByValue: true,
  });
  return result.value as string[];
}

function line(name: string, latencies: number[]): { p95: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p95 = percentile(sorted, 95);
  console.log(
    `  ${name.padEnd(18)} ${String(sorted.length).padStart(4)} moves: p50 ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(p95)} ms (${fmt(p95 / FRAME_MS, 2)} frames), max ${fmt(sorted.at(-1) ?? Number.NaN)} ms`,
  );
  return { p95 };
}

export async function runDynamicItemsBench(): Promise<void> {
  const rig = await PlaybackRig.start();
  try {
    const dynamic = [
      { type: 'horaatual', title: 'Relógio', config: { timezone: 'America/Manaus' } },
      { type: 'tempo', title: 'Clima', config: { city: 'Curitiba' } },
      { type: 'loteria', title: 'Mega-Sena', config: { tipo: 'megasena' } },
    ];
    for (const item of dynamic) await rig.admin('POST', `/players/${rig.playerId}/contents`, { ...item, duration: 1 });
    await rig.addFileItem(
      { type: 'image', title: 'Foto A', duration: '1' },
      solidPng(1920, 1080, [40, 80, 200]),
      'a.png',
    );
    for (const tipo of ['quina', 'timemania']) {
      await rig.admin('POST', `/players/${rig.playerId}/contents`, {
        type: 'loteria',
        title: tipo,
        duration: 1,
        config: { tipo },
      });
    }
    await rig.addFileItem(
      { type: 'image', title: 'Foto B', duration: '1' },
      solidPng(1920, 1080, [200, 40, 40]),
      'b.png',
    );
    const session = await rig.openPlayer({
      viewport: { width: 1920, height: 1080 },
      env: {
        TAVRIX_WEATHER_GEOCODING_HOST: `${rig.origin}/fake/open-meteo`,
        TAVRIX_WEATHER_FORECAST_HOST: `${rig.origin}/fake/open-meteo`,
        TAVRIX_LOTTERY_HOST: `${rig.origin}/fake/lottery`,
      },
    });
    try {
      // until both pictures have been on screen: the files are on the device
      const pictures = new Set<number>();
      const end = Date.now() + 180_000;
      while (pictures.size < 2) {
        if (Date.now() > end) throw new Error('the pictures did not arrive in time');
        for (const e of await session.drain()) if (e.phase === 'shown' && e.kind === 'image') pictures.add(e.index);
        await sleep(250);
      }
      await watchStates(session);
      const onDynamic: number[] = [];
      const onPicture: number[] = [];
      const firstFrames = new Map<string, number>();
      // A move pairs a timer's expiry with the paint of the item it moves to; a picture
      // decoded ahead may be painted before the expiry's own record comes (counted as 0).
      const expiries = new Map<number, number>();
      const paints = new Map<number, { at: number; kind?: string }>();
      const pair = (index: number) => {
        const expiry = expiries.get(index);
        const paint = paints.get(index);
        if (expiry === undefined || !paint) return;
        (paint.kind === 'dynamic' ? onDynamic : onPicture).push(Math.max(0, paint.at - expiry));
        expiries.delete(index);
        paints.delete(index);
      };
      while (onDynamic.length < MOVES) {
        for (const e of await session.drain()) {
          if (e.phase === 'expiry') expiries.set(e.index, e.at);
          else paints.set(e.index, { at: e.at, kind: e.kind });
          pair(e.index);
        }
        for (const state of await states(session)) firstFrames.set(state, (firstFrames.get(state) ?? 0) + 1);
        await sleep(POLL_MS);
      }
      console.log(
        'rotation expiry -> first frame painted of the next item, 1920x1080, dynamic items from the local fakes:',
      );
      const { p95 } = line('onto dynamic items', onDynamic.slice(0, MOVES));
      const base = line('onto pictures', onPicture);
      const ratio = base.p95 > 0 ? fmt(p95 / base.p95, 2) : 'n/a (the pictures were painted ahead of their expiry)';
      console.log(`  p95 dynamic / p95 pictures: ${ratio}`);
      console.log(`  p95 dynamic / two-frame budget: ${fmt(p95 / (2 * FRAME_MS), 2)}`);
      const drawn = [...firstFrames].map(([state, n]) => `${state} ${n}`).join(', ');
      console.log(`  first frames by view and state: ${drawn}`);
      console.log(`  aim: p95 within two frames (${fmt(2 * FRAME_MS)} ms): ${p95 <= 2 * FRAME_MS ? 'met' : 'NOT met'}`);
    } finally {
      await session.close();
    }
  } finally {
    await rig.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDynamicItemsBench();
