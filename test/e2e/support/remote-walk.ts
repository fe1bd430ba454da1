import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeTo, decodePng, type Rgb } from '../remote-harness.js';

// Walks a screen the way a TV remote does: from the control that holds the focus, each
// arrow key in turn, breadth first, until no new control turns up. Every move is judged
// against where the user expects the focus to go (the nearest control in that direction
// that lines up with the one they are on), and every control is looked at, in a real
// screenshot, for a focus ring in the primary colour drawn around it.

export type Direction = 'left' | 'right' | 'up' | 'down';
export const DIRECTIONS: readonly Direction[] = ['left', 'right', 'up', 'down'];
const ARROW_KEYS: Record<Direction, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
};

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Control {
  id: string;
  /** The control's own layout box in page coordinates (scroll offsets added, transforms left out). */
  box: Box;
}

/** Where an arrow may take the focus: one of `targets`, or (only when `mayStay`) nowhere. */
export interface ExpectedMove {
  targets: string[];
  mayStay: boolean;
}

/** Boxes that share this much of an edge (px) count as lined up; less is a rounding seam. */
const MIN_OVERLAP = 2;
/** Controls whose distance differs by less than this (px) count as one row or column. */
const SAME_LINE = 4;

function gapTowards(from: Box, to: Box, direction: Direction): number | null {
  const gap = {
    left: from.left - to.right,
    right: to.left - from.right,
    up: from.top - to.bottom,
    down: to.top - from.bottom,
  }[direction];
  return gap >= -1 ? Math.max(0, gap) : null;
}

function sideOverlap(from: Box, to: Box, direction: Direction): number {
  return direction === 'left' || direction === 'right'
    ? Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top)
    : Math.min(from.right, to.right) - Math.max(from.left, to.left);
}

/**
 * The moves a user expects from `from`: to a control in the nearest row (or column) in
 * that direction that lines up with it. When none lines up, left and right go nowhere
 * (they move along a row, never to another one), while up and down may go to any
 * control lying in that direction, or nowhere. When nothing lies that way, nowhere.
 */
export function expectedMove(from: Control, controls: readonly Control[], direction: Direction): ExpectedMove {
  const ahead = controls
    .filter((c) => c.id !== from.id)
    .map((c) => ({ c, gap: gapTowards(from.box, c.box, direction) }))
    .filter((a): a is { c: Control; gap: number } => a.gap !== null);
  const lined = ahead.filter((a) => sideOverlap(from.box, a.c.box, direction) >= MIN_OVERLAP);
  if (lined.length > 0) {
    const nearest = Math.min(...lined.map((a) => a.gap));
    return { targets: lined.filter((a) => a.gap <= nearest + SAME_LINE).map((a) => a.c.id), mayStay: false };
  }
  const alongRow = direction === 'left' || direction === 'right';
  return { targets: alongRow ? [] : ahead.map((a) => a.c.id), mayStay: true };
}

// ------------------------------------------------------------------ the page side

interface PageControls {
  controls: Control[];
  /** Each control's layout box in viewport coordinates, by id. */
  onScreen: Record<string, Box>;
  active: string | null;
}

/**
 * Runs in the page: every control the remote can focus (not disabled, not inert, drawn),
 * named by its key, label or text (with "#n" for repeats), and which one has the focus.
 * With `focusId`, that control is focused first (the walk's way back to a control it found).
 */
function readControls(focusId: string | null): PageControls {
  const selector = 'button, input, select, textarea, a[href], [tabindex]';
  const elements = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
  });
  const seen = new Map<string, number>();
  const named = elements.map((el) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const base =
      el.dataset.key ?? el.getAttribute('aria-label') ?? el.getAttribute('name') ?? (text || el.tagName.toLowerCase());
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return { el, id: count === 1 ? base : `${base} #${count}` };
  });
  if (focusId !== null) named.find((n) => n.id === focusId)?.el.focus();
  // A scale about the centre (what focus styles use) moves no centre: the layout box is
  // the centre with the untransformed size.
  const viewportBox = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    return {
      left: cx - el.offsetWidth / 2,
      right: cx + el.offsetWidth / 2,
      top: cy - el.offsetHeight / 2,
      bottom: cy + el.offsetHeight / 2,
    };
  };
  const pageBox = (el: HTMLElement) => {
    const box = viewportBox(el);
    let dx = window.scrollX;
    let dy = window.scrollY;
    for (let p = el.parentElement; p; p = p.parentElement) {
      dx += p.scrollLeft;
      dy += p.scrollTop;
    }
    return { left: box.left + dx, right: box.right + dx, top: box.top + dy, bottom: box.bottom + dy };
  };
  return {
    controls: named.map((n) => ({ id: n.id, box: pageBox(n.el) })),
    onScreen: Object.fromEntries(named.map((n) => [n.id, viewportBox(n.el)])),
    active: named.find((n) => n.el === document.activeElement)?.id ?? null,
  };
}

/** Waits until the focus styles have finished moving (what a user sees before the next press). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(transitions.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

// -------------------------------------------------------------- the focus ring

const PRIMARY: Rgb = [0x21, 0x96, 0xf3];
const PRIMARY_DARK: Rgb = [0x19, 0x76, 0xd2];
/** How far outside a control's box the ring is looked for (px). */
const RING_REACH = 10;
/** Share of the points along each side that must show the ring. */
const RING_COVER = 0.6;

/**
 * Whether a ring in the primary colour is drawn around `box` (viewport coordinates):
 * on each of its four sides, most points just outside the box, within RING_REACH,
 * show the primary colour (or its dark shade). A control drawn at its resting size
 * paints nothing there, so this sees the focus enlarged, bordered and not covered.
 */
export async function hasFocusRing(page: Page, box: Box): Promise<boolean> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('page without a viewport');
  const margin = RING_REACH + 2;
  const clip = {
    x: Math.max(0, Math.floor(box.left - margin)),
    y: Math.max(0, Math.floor(box.top - margin)),
    right: Math.min(viewport.width, Math.ceil(box.right + margin)),
    bottom: Math.min(viewport.height, Math.ceil(box.bottom + margin)),
  };
  if (clip.right - clip.x < 1 || clip.bottom - clip.y < 1) return false;
  const png = decodePng(
    await page.screenshot({
      clip: { x: clip.x, y: clip.y, width: clip.right - clip.x, height: clip.bottom - clip.y },
      animations: 'disabled',
    }),
  );
  const isRing = (x: number, y: number) => {
    const px = Math.round(x - clip.x);
    const py = Math.round(y - clip.y);
    if (px < 0 || py < 0 || px >= png.width || py >= png.height) return false;
    const colour = png.pixel(px, py);
    return closeTo(colour, PRIMARY, 48) || closeTo(colour, PRIMARY_DARK, 48);
  };
  const SAMPLES = 24;
  const sideShowsRing = (point: (t: number, out: number) => [number, number]) => {
    let hits = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const t = 0.15 + (0.7 * i) / (SAMPLES - 1);
      for (let out = 1; out <= RING_REACH; out++) {
        if (isRing(...point(t, out))) {
          hits++;
          break;
        }
      }
    }
    return hits / SAMPLES >= RING_COVER;
  };
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  return (
    sideShowsRing((t, out) => [box.left + t * w, box.top - out]) &&
    sideShowsRing((t, out) => [box.left + t * w, box.bottom + out]) &&
    sideShowsRing((t, out) => [box.left - out, box.top + t * h]) &&
    sideShowsRing((t, out) => [box.right + out, box.top + t * h])
  );
}

// ------------------------------------------------------------------- the walk

export interface WalkReport {
  /** Every control the screen shows. */
  controls: string[];
  /** The control that had the focus when the walk began (null: nothing had it). */
  initialFocus: string | null;
  /** Controls never reached with the arrow keys. */
  unreached: string[];
  /** Moves that went elsewhere than the user expects ("from —key→ to (expected …)"). */
  wrongMoves: string[];
  /** Controls that had the focus without a visible ring around them. */
  withoutRing: string[];
  /** Controls whose ring stayed after the focus had left them. */
  ringLeftBehind: string[];
  /** Every move tried ("from —direction→ to"), for a look at the whole map. */
  moves: string[];
}

export interface WalkOptions {
  /** Screenshots of the whole screen when the focus first reaches these controls (an id or its start). */
  screenshotsOf?: readonly string[];
  /** Prefix of the screenshot files in `resultsDir`. */
  name: string;
  resultsDir: string;
}

/** Walks the screen shown on `page` with the arrow keys only and reports what a remote user meets. */
export async function walkWithArrows(page: Page, options: WalkOptions): Promise<WalkReport> {
  // A screen that has just been drawn gets a moment to put the focus somewhere.
  await page
    .waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, null, {
      timeout: 2000,
    })
    .catch(() => undefined);
  await settle(page);
  const first = await page.evaluate(readControls, null);
  const controls = first.controls;
  const byId = new Map(controls.map((c) => [c.id, c]));
  const report: WalkReport = {
    controls: controls.map((c) => c.id),
    initialFocus: first.active,
    unreached: [],
    wrongMoves: [],
    withoutRing: [],
    ringLeftBehind: [],
    moves: [],
  };
  if (controls.length === 0) return report;

  const seen = new Set<string>();
  const queue: string[] = [];
  const reached = async (state: PageControls) => {
    const id = state.active;
    if (id === null || seen.has(id) || !byId.has(id)) return;
    seen.add(id);
    queue.push(id);
    if (!(await hasFocusRing(page, state.onScreen[id]))) report.withoutRing.push(id);
    if (options.screenshotsOf?.some((wanted) => id === wanted || id.startsWith(wanted))) {
      const file = `${options.name}-${id.replace(/[^\p{L}\p{N}]+/gu, '_')}.png`;
      await page.screenshot({ path: path.join(options.resultsDir, file) });
    }
  };

  if (first.active === null) {
    // Nothing to start from: the first press has to bring the focus in.
    await page.keyboard.press(ARROW_KEYS.down);
    await settle(page);
  }
  await reached(await page.evaluate(readControls, null));

  while (queue.length > 0) {
    const from = queue.shift() as string;
    for (const direction of DIRECTIONS) {
      if ((await page.evaluate(readControls, null)).active !== from) {
        if ((await page.evaluate(readControls, from)).active !== from) throw new Error(`control ${from} is gone`);
        await settle(page);
      }
      await page.keyboard.press(ARROW_KEYS[direction]);
      await settle(page);
      const after = await page.evaluate(readControls, null);
      const to = after.active;
      const expected = expectedMove(byId.get(from) as Control, controls, direction);
      report.moves.push(`${from} —${direction}→ ${to ?? '(nothing focused)'}`);
      const fine = to === from ? expected.mayStay : to !== null && expected.targets.includes(to);
      if (!fine) {
        const wanted = [...expected.targets, ...(expected.mayStay ? ['(stay)'] : [])].join(' | ') || '(stay)';
        report.wrongMoves.push(`${from} —${direction}→ ${to ?? '(nothing focused)'} (expected ${wanted})`);
      }
      if (to !== null && to !== from && !seen.has(to)) {
        await reached(after);
        // One ring at a time: the control just left is drawn at rest again.
        const leftBox = after.onScreen[from];
        if (leftBox && (await hasFocusRing(page, leftBox))) report.ringLeftBehind.push(from);
      }
    }
  }
  report.unreached = report.controls.filter((id) => !seen.has(id));
  return report;
}
