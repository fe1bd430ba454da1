// What a small picture of the screen looks like, in the few figures the screen watch
// compares: its mean colour, how far its pixels stray from it, and how far two
// pictures of one size differ.

/** A small RGBA picture (4 bytes a pixel, rows top to bottom). */
export interface Thumb {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** Below this spread (the largest per-channel standard deviation) a picture is of one colour. */
export const SINGLE_COLOUR_SPREAD = 6;
/** Two pictures whose pixels differ by less than this on average show the same thing. */
export const ALIKE_DIFFERENCE = 2.5;
/**
 * Two captures of the screen this close are the same frame: a screen that did not
 * change at all (a capture of one surface scales the same way each time), where two
 * views of one kind with other texts still differ by more.
 */
export const SAME_FRAME_DIFFERENCE = 0.25;
/** Mean colours this close (per channel) are the same colour. */
const SAME_COLOUR_DISTANCE = 24;

export interface ColourStats {
  mean: [number, number, number];
  spread: number;
}

export function colourStats(thumb: Thumb): ColourStats {
  const { data } = thumb;
  const pixels = Math.max(1, Math.floor(data.length / 4));
  const sum = [0, 0, 0];
  const squares = [0, 0, 0];
  for (let i = 0; i + 3 < data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = data[i + c];
      sum[c] += v;
      squares[c] += v * v;
    }
  }
  const mean = sum.map((s) => s / pixels) as [number, number, number];
  const spread = Math.max(...mean.map((m, c) => Math.sqrt(Math.max(0, squares[c] / pixels - m * m))));
  return { mean, spread };
}

export function isSingleColour(thumb: Thumb): boolean {
  return colourStats(thumb).spread < SINGLE_COLOUR_SPREAD;
}

export function sameColour(a: ColourStats, b: ColourStats): boolean {
  return a.mean.every((m, c) => Math.abs(m - b.mean[c]) < SAME_COLOUR_DISTANCE);
}

/** Mean absolute difference per channel; pictures of different sizes differ entirely. */
export function difference(a: Thumb, b: Thumb): number {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) return 255;
  let total = 0;
  let count = 0;
  for (let i = 0; i + 3 < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) total += Math.abs(a.data[i + c] - b.data[i + c]);
    count += 3;
  }
  return count === 0 ? 0 : total / count;
}

export function looksAlike(a: Thumb, b: Thumb): boolean {
  return difference(a, b) < ALIKE_DIFFERENCE;
}

export function sameFrame(a: Thumb, b: Thumb): boolean {
  return difference(a, b) < SAME_FRAME_DIFFERENCE;
}

/** What the item on screen should show, as far as the page knows it. */
export type Expectation =
  /** A picture (or a video frame) the page decoded: the screen should look like it. */
  | { kind: 'picture'; thumb: Thumb }
  /** A view the app draws itself (a dynamic or feed view): never a single colour. */
  | { kind: 'drawn' }
  /** Nothing known (a view still loading): no judgement. */
  | { kind: 'unknown' };

/**
 * True when the captured screen is of one colour and the item should show something
 * else: a dynamic view always has text on it; a picture only when it is not itself of
 * (about) that one colour. A dark picture meant to be dark is no failure.
 */
export function isBlankAgainst(captured: Thumb, expected: Expectation): boolean {
  const seen = colourStats(captured);
  if (seen.spread >= SINGLE_COLOUR_SPREAD) return false;
  if (expected.kind === 'unknown') return false;
  if (expected.kind === 'drawn') return true;
  const wanted = colourStats(expected.thumb);
  return !(wanted.spread < SINGLE_COLOUR_SPREAD * 2 && sameColour(seen, wanted));
}
