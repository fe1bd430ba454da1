// The moments the browser itself presents the stage's items, taken in the page by a
// script of the bench (so that any build of the page can be measured the same way):
//   - a picture: its Element Timing entry (`renderTime`, the presentation of the frame
//     that first painted it); pictures the page did not mark are marked as they arrive;
//   - a video: `requestVideoFrameCallback` on its element once it is on the page, the
//     `expectedDisplayTime` (when that frame is expected to be visible) of its first
//     frame presented while nothing hides it (a video put on the page ahead of its turn
//     waits there transparent: a frame of it then is no frame on screen).
// Each becomes a 'presented' record of the page's playback moments, with the index of
// the item's layer (or of the stage, for a page without layers).
import type { PlaybackEvent } from '../test/e2e/playback-harness.js';

export const FRAME_MS = 1000 / 60;

/**
 * The page side, as script text (run before the app, after the rig's own script that
 * keeps window.__playback).
 */
export const PRESENTATION_SCRIPT = `(() => {
  const record = (index, kind, at) => window.__playback.push({ phase: 'presented', index, kind, at });
  const indexOf = (node) => Number(node.closest('[data-content-index]')?.getAttribute('data-content-index'));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.element?.closest('.contents-stage')) record(indexOf(entry.element), 'picture', entry.renderTime);
    }
  }).observe({ type: 'element' });
  const hidden = (element) => {
    for (let e = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') return true;
    }
    return false;
  };
  const watch = (node) => {
    if (!(node instanceof Element) || !node.closest('.contents-stage')) return;
    for (const img of [node, ...node.querySelectorAll('img')]) {
      if (img instanceof HTMLImageElement && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'bench');
    }
    for (const video of [node, ...node.querySelectorAll('video')]) {
      if (!(video instanceof HTMLVideoElement)) continue;
      const onFrame = (now, frame) => {
        if (!video.isConnected) return;
        if (hidden(video)) video.requestVideoFrameCallback(onFrame);
        else record(indexOf(video), 'video', frame.expectedDisplayTime);
      };
      video.requestVideoFrameCallback(onFrame);
    }
  };
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) watch(node);
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface MoveTiming {
  index: number;
  /** The timer's due time. */
  due: number;
  /** The next item presented (or, when it never was, the first item after it). */
  presented: number;
  /** What was presented: 'picture' or 'video'. */
  kind: string;
  latencyMs: number;
  /** The item was never presented in its turn: the screen went on to a later one. */
  skipped: boolean;
}

/**
 * Every timer expiry of `events` with the moment the browser presented its item. A move
 * counts whatever its lateness: a picture that comes after the next expiry still counts
 * for its own move, and an item never presented counts up to the presentation of the
 * item after it. An item presented before its timer's due time (the stage times a
 * picture to the frame nearest that time) counts too, with a negative figure: any
 * presentation of it after the move before. A move whose item and the three after it
 * never came (a screen that stood still) counts up to the first presentation after its
 * due time, whatever item that was. Expiries after the last presentation (the end of
 * the recording) are left out.
 */
export function matchMoves(events: readonly PlaybackEvent[]): MoveTiming[] {
  const expiries = events
    .filter((e) => e.phase === 'expiry')
    .map((e) => ({ index: e.index, due: e.due ?? e.at }))
    .sort((a, b) => a.due - b.due);
  const presented = events.filter((e) => e.phase === 'presented').sort((a, b) => a.at - b.at);
  const moves: MoveTiming[] = [];
  for (const [k, expiry] of expiries.entries()) {
    const since = k > 0 ? expiries[k - 1].due : Number.NEGATIVE_INFINITY;
    const later = new Set(expiries.slice(k + 1, k + 4).map((e) => e.index));
    const match = (p: PlaybackEvent) => {
      if (p.at <= since) return false;
      // or the screen went on to a later item without presenting this one
      return p.index === expiry.index || (later.has(p.index) && p.at > expiry.due);
    };
    const p = presented.find(match) ?? presented.find((q) => q.at > expiry.due);
    if (!p) continue;
    moves.push({
      index: expiry.index,
      due: expiry.due,
      presented: p.at,
      kind: p.kind ?? '',
      latencyMs: p.at - expiry.due,
      skipped: p.index !== expiry.index,
    });
  }
  return moves;
}

export interface LatencyFigures {
  moves: number;
  skipped: number;
  p50: number;
  p95: number;
  worst: number;
  earliest: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function latencyFigures(moves: readonly MoveTiming[]): LatencyFigures {
  const sorted = moves.map((m) => m.latencyMs).sort((a, b) => a - b);
  return {
    moves: moves.length,
    skipped: moves.filter((m) => m.skipped).length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    worst: sorted.at(-1) ?? Number.NaN,
    earliest: sorted[0] ?? Number.NaN,
  };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
export const frames = (n: number) => `${(n / FRAME_MS).toFixed(2)} frames`;

export function latencyLine(f: LatencyFigures): string {
  return (
    `p50 ${ms(f.p50)}, p95 ${ms(f.p95)} (${frames(f.p95)}), worst ${ms(f.worst)} (${frames(f.worst)}),` +
    ` earliest ${ms(f.earliest)}; ${f.moves} moves, ${f.skipped} never presented in their turn`
  );
}
