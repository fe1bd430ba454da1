/*
 * Builds recordings of playback events by hand and checks how matchMoves pairs each expiry with
 * the presentation that answers it, and how latencyFigures sums up the result. Latency runs from
 * the moment a move was due, not from when its timer fired. An item that never came is measured up
 * to the next item that did and marked as skipped, and an expiry with nothing after it yields no
 * move.
 */
import { describe, expect, it } from 'vitest';
import { latencyFigures, matchMoves } from '../../bench/paint-timing.js';
import type { PlaybackEvent } from '../../test/e2e/playback-harness.js';

/**
 * Keeps due apart from at: expiry(1, 1000, 40) was due at 1000 and fired at 1040.
 */
const expiry = (index: number, due: number, firedLate = 0): PlaybackEvent => ({
  phase: 'expiry',
  index,
  at: due + firedLate,
  due,
});
const presented = (index: number, at: number, kind = 'picture'): PlaybackEvent => ({
  phase: 'presented',
  index,
  kind,
  at,
});

describe('matchMoves: every move with the moment its item reached the screen', () => {
  it.each<[string, PlaybackEvent[], { index: number; latencyMs: number; skipped: boolean }[]]>([
    ['on time', [expiry(1, 1000), presented(1, 1012)], [{ index: 1, latencyMs: 12, skipped: false }]],
    [
      // the timer itself ran 40 ms late: that counts, from the time it was due
      'a timer that fired late',
      [expiry(1, 1000, 40), presented(1, 1050)],
      [{ index: 1, latencyMs: 50, skipped: false }],
    ],
    [
      'a picture put on screen a little before its due time',
      [expiry(1, 1000), presented(1, 994)],
      [{ index: 1, latencyMs: -6, skipped: false }],
    ],
    [
      // its picture came after the next expiry: it still counts for its own move
      'a move whose picture came after the next expiry',
      [expiry(1, 1000), expiry(2, 2000), presented(1, 2100), presented(2, 2110)],
      [
        { index: 1, latencyMs: 1100, skipped: false },
        { index: 2, latencyMs: 110, skipped: false },
      ],
    ],
    [
      'an item never presented counts up to the item after it',
      [expiry(1, 1000), expiry(2, 2000), presented(2, 2010)],
      [
        { index: 1, latencyMs: 1010, skipped: true },
        { index: 2, latencyMs: 10, skipped: false },
      ],
    ],
    [
      // a list of two: item 0 was presented a round before, which is no presentation of this move
      'the same item presented in an earlier turn',
      [presented(0, 10), expiry(1, 1000), presented(1, 1010), expiry(0, 2000), presented(0, 2020)],
      [
        { index: 1, latencyMs: 10, skipped: false },
        { index: 0, latencyMs: 20, skipped: false },
      ],
    ],
    [
      // a list of five: the screen stood still from item 0 on for four moves
      'a move whose item and the three after it never came',
      [expiry(1, 1000), expiry(2, 2000), expiry(3, 3000), expiry(4, 4000), expiry(0, 5000), presented(0, 5010)],
      [
        { index: 1, latencyMs: 4010, skipped: true },
        { index: 2, latencyMs: 3010, skipped: true },
        { index: 3, latencyMs: 2010, skipped: true },
        { index: 4, latencyMs: 1010, skipped: true },
        { index: 0, latencyMs: 10, skipped: false },
      ],
    ],
    ['an expiry at the end of the recording is left out', [expiry(1, 1000)], []],
  ])('%s', (_name, events, expected) => {
    // Only these three fields are compared, so a move may carry more without breaking the table.
    expect(matchMoves(events).map(({ index, latencyMs, skipped }) => ({ index, latencyMs, skipped }))).toEqual(
      expected,
    );
  });

  it('the figures: p50, p95, the worst and the earliest move, and how many were never presented', () => {
    const events: PlaybackEvent[] = [];
    for (let k = 0; k < 20; k++) {
      const due = 1000 * (k + 1);
      // Moves are 1000 ms apart and the one outlier is 400 ms late, so every picture still comes
      // before the next expiry.
      events.push(expiry(k % 2, due), presented(k % 2, due + (k === 7 ? 400 : k)));
    }
    const figures = latencyFigures(matchMoves(events));
    // Sorted, the latencies are 0 to 6, 8 to 19 and 400. The 10th of the 20 is 10 and the 19th is
    // 19, so the outlier shows in worst but not in p95.
    expect(figures).toEqual({ moves: 20, skipped: 0, p50: 10, p95: 19, worst: 400, earliest: 0 });
  });
});
