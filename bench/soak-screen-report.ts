// The soak report's breakdown of the screen's faults: each black frame put down to the
// move it fell in (what the stage showed and what came next), each look of the loading
// view to the item it replaced and the fault before it, and the PNG samples that show
// a black frame is blank and not a dark view as designed.
import { FRAME_MS, type ScreenWatcher } from './soak-screen.js';
import { type Attribution, momentFamily, momentItem, type StageMoment } from './soak-stage-trace.js';

/** A black frame this close to an item's change belongs to that move; farther, it lies within the item. */
const NEAR_MOVE_MS = 1_000;

export interface Placed {
  /** "image→video", …, or "within video" for a frame away from any move. */
  move: string;
  /** The item pair (or the item), named by index, kind, type and title. */
  items: string;
  /** Which side of the move the stage named when the frame was painted. */
  side: 'old item still named' | 'new item named' | 'within the item';
}

/** Where a black frame at `at` falls, from what the stage showed around it. */
export function placeFrame(at: number, { previous, before, since, next }: Attribution): Placed {
  const intoBefore = since !== null && at - since <= NEAR_MOVE_MS;
  const outOfBefore = next !== null && next.at - at <= NEAR_MOVE_MS;
  if (outOfBefore && (!intoBefore || (next?.at ?? 0) - at < at - (since ?? 0))) {
    return {
      move: `${momentFamily(before)}→${momentFamily(next)}`,
      items: `${momentItem(before)} → ${momentItem(next)}`,
      side: 'old item still named',
    };
  }
  if (intoBefore) {
    return {
      move: `${momentFamily(previous)}→${momentFamily(before)}`,
      items: `${momentItem(previous)} → ${momentItem(before)}`,
      side: 'new item named',
    };
  }
  return { move: `within ${momentFamily(before)}`, items: momentItem(before), side: 'within the item' };
}

interface Tally {
  frames: number;
  longer: number;
  longestMs: number;
}

function tallyInto(map: Map<string, Tally>, key: string, stayedMs: number | null): void {
  const t = map.get(key) ?? { frames: 0, longer: 0, longestMs: 0 };
  t.frames++;
  const stayed = stayedMs ?? 0;
  if (stayed > FRAME_MS * 1.5) t.longer++;
  t.longestMs = Math.max(t.longestMs, stayed);
  map.set(key, t);
}

function tallyLines(map: Map<string, Tally>, limit: number): string[] {
  return [...map.entries()]
    .sort((a, b) => b[1].frames - a[1].frames)
    .slice(0, limit)
    .map(
      ([key, t]) =>
        `    ${String(t.frames).padStart(5)} frames, ${String(t.longer).padStart(3)} longer than one frame, longest ${t.longestMs.toFixed(0).padStart(4)} ms  ${key}`,
    );
}

function isContent(m: StageMoment): boolean {
  return m.screen === 'stage' && m.kind !== null && m.kind !== 'progress';
}

export interface ScreenBreakdown {
  lines: string[];
  samples: { name: string; png: Buffer }[];
}

/** The breakdown lines of the report and the sample pictures to write beside it. */
export function screenBreakdown(watcher: ScreenWatcher): ScreenBreakdown {
  const byMove = new Map<string, Tally>();
  const bySide = new Map<string, Tally>();
  const byItems = new Map<string, Tally>();
  const byFault = new Map<string, Tally>();
  const samples: { name: string; png: Buffer }[] = [];
  const samplesOf = new Map<string, number>();
  let mostLit = 0;
  let unlit = 0;
  const onLoadingPage = new Map<string, number>();
  for (const frame of watcher.black) {
    if (frame.fresh) continue;
    mostLit = Math.max(mostLit, frame.litShare);
    if (frame.litShare === 0) unlit++;
    const attribution = watcher.timeline.attribute(frame.at);
    const view = attribution.before?.view;
    if (view?.includes(':loading')) onLoadingPage.set(view, (onLoadingPage.get(view) ?? 0) + 1);
    const placed = placeFrame(frame.at, attribution);
    tallyInto(byMove, placed.move, frame.stayedMs);
    tallyInto(bySide, `${placed.move}, ${placed.side}`, frame.stayedMs);
    tallyInto(byItems, placed.items, frame.stayedMs);
    tallyInto(byFault, frame.fault ?? '(before the first fault)', frame.stayedMs);
    const n = samplesOf.get(placed.items) ?? 0;
    if (frame.png && n < 2 && samples.length < 80) {
      samplesOf.set(placed.items, n + 1);
      const name = `${samplesOf.size}-${placed.move.replace(/[^a-z]+/gi, '-')}-${n + 1}`;
      samples.push({ name: `${name}.png`, png: frame.png });
      if (frame.previousPng) samples.push({ name: `${name}-frame-before.png`, png: frame.previousPng });
    }
  }
  const lines = [
    "Black frames outside a new page's first 15 s, by move (the stage's item before and the next one):",
    ...tallyLines(byMove, 20),
    '  by move and by which item the stage named as the frame was painted:',
    ...tallyLines(bySide, 20),
    '  by item (the most frequent):',
    ...tallyLines(byItems, 15),
    '  by the fault before them:',
    ...tallyLines(byFault, 20),
    `  the most lit frame counted black had ${(mostLit * 100).toFixed(2)} % of its points lit, ${unlit} had none; samples in black-frames/ (numbered by item pair, each with the frame before)`,
    `  painted while the item shown was on its loading page or loading its picture (a black page with a spinner, as designed): ${
      [...onLoadingPage.entries()].map(([view, n]) => `${view} ${n}`).join(', ') || 'none'
    }`,
  ];

  lines.push('', 'Loading view (or a progress view) while the page had items on screen:');
  for (const look of watcher.loadingLooks) {
    const { before, previous } = watcher.timeline.attribute(look.at);
    const item = before && !isContent(before) ? previous : before;
    lines.push(
      `  look at ${new Date(look.at).toISOString()}: ${momentItem(before)} on screen, after ${momentItem(item)}; fault: ${look.fault ?? 'none'}`,
    );
  }
  if (watcher.loadingLooks.length === 0) lines.push('  none seen by the looks');
  lines.push("  from the page's trace (every change, however short):");
  const episodes = blankEpisodes(watcher.timeline.all);
  for (const e of episodes) {
    const fault = [...watcher.faults].reverse().find((f) => f.at <= e.at);
    lines.push(
      `    ${new Date(e.at).toISOString()} ${momentItem(e.shown)} for ${e.ms === null ? 'the rest of the page' : `${e.ms.toFixed(0)} ms`}, after ${momentItem(e.after)}; fault: ${fault ? `${fault.name} +${Math.round((e.at - fault.at) / 1000)} s` : 'none'}`,
    );
  }
  if (episodes.length === 0) lines.push('    none');
  return { lines, samples };
}

/** Stretches of a document without content (loading view, empty state, progress view) after it had shown some. */
export function blankEpisodes(
  moments: readonly StageMoment[],
): { at: number; ms: number | null; shown: StageMoment; after: StageMoment }[] {
  const out: { at: number; ms: number | null; shown: StageMoment; after: StageMoment }[] = [];
  let lastContent: StageMoment | null = null;
  let open: { at: number; shown: StageMoment; after: StageMoment } | null = null;
  for (const m of moments) {
    if (lastContent && lastContent.doc !== m.doc) {
      if (open) out.push({ ...open, ms: null });
      open = null;
      lastContent = null;
    }
    if (isContent(m)) {
      if (open) out.push({ ...open, ms: m.at - open.at });
      open = null;
      lastContent = m;
    } else if (lastContent && !open && m.screen !== 'none') {
      open = { at: m.at, shown: m, after: lastContent };
    }
  }
  if (open) out.push({ ...open, ms: null });
  return out;
}
