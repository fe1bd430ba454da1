/*
 * Checks that delays too long for a platform timer are clamped, first in the clamping function and
 * then in the timers built on it. setTimeout and setInterval hold a delay in a signed 32-bit
 * number, and a larger one fires almost at once instead of late. The timer kinds are wrapped in
 * one common shape, a start function that returns its stop function, so the same cases run against
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotTimer } from '../../../src/app/screens/contents/one-shot-timer.js';
import { RepeatingTimer, SerialTicker } from '../../../src/app/screens/contents/periodic-timers.js';
import { delay } from '../../../src/app/utils/delay.js';
import { MAX_TIMER_DELAY_MS, timerDelay } from '../../../src/app/utils/timer-delay.js';

/**
 * Worked out here instead of taken from the import, so a changed constant in the app makes the
 * tests fail.
 */
const MAX = 2 ** 31 - 1;

describe('timerDelay', () => {
  it('the limit is 2^31 - 1 ms', () => {
    expect(MAX_TIMER_DELAY_MS).toBe(MAX);
  });

  // Values above the limit, Infinity included, become the limit. NaN and negative values become 0,
  // and anything between passes unchanged.
  it.each<[string, number, number]>([
    ['2^31 - 2', 2 ** 31 - 2, 2 ** 31 - 2],
    ['2^31 - 1', MAX, MAX],
    ['2^31', 2 ** 31, MAX],
    ['3e9', 3e9, MAX],
    ['1e12', 1e12, MAX],
    ['Infinity', Number.POSITIVE_INFINITY, MAX],
    ['NaN', Number.NaN, 0],
    ['-1', -1, 0],
    ['-Infinity', Number.NEGATIVE_INFINITY, 0],
    ['0', 0, 0],
    ['5000', 5000, 5000],
  ])('%s ms becomes %d', (_name, ms, expected) => {
    expect(timerDelay(ms)).toBe(expected);
  });
});

/** Every kind of timer the app sets, started for `ms`; `fired` counts its callbacks. */
const kinds: { name: string; once: boolean; start: (ms: number, fired: () => void) => () => void }[] = [
  {
    name: 'one-shot timer',
    once: true,
    start: (ms, fired) => {
      const timer = new OneShotTimer(ms, fired);
      return () => timer.cancel();
    },
  },
  {
    name: 'repeating timer',
    once: false,
    start: (ms, fired) => {
      const timer = new RepeatingTimer(ms, async () => fired());
      return () => timer.cancel();
    },
  },
  {
    name: 'serial ticker',
    once: false,
    start: (ms, fired) => {
      const timer = new SerialTicker(ms, async () => fired());
      return () => timer.cancel();
    },
  },
  {
    name: 'delay',
    once: true,
    start: (ms, fired) => {
      const abort = new AbortController();
      // A stopped delay must not count as fired, and the check ensures that whether or not the
      // promise settles on abort.
      void delay(ms, abort.signal).then(() => {
        if (!abort.signal.aborted) fired();
      });
      return () => abort.abort();
    },
  },
];

describe.each(kinds)('a $name', ({ start }) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; ms: number; firesAt: number }>([
    { name: '2^31 - 2', ms: 2 ** 31 - 2, firesAt: 2 ** 31 - 2 },
    { name: '2^31 - 1', ms: MAX, firesAt: MAX },
    { name: '2^31', ms: 2 ** 31, firesAt: MAX },
    { name: '3e9', ms: 3e9, firesAt: MAX },
    { name: '1e12', ms: 1e12, firesAt: MAX },
    { name: 'Infinity', ms: Number.POSITIVE_INFINITY, firesAt: MAX },
  ])('set for $name ms fires first after $firesAt ms, not at once', async ({ ms, firesAt }) => {
    let fired = 0;
    const stop = start(ms, () => fired++);
    // An overflowing delay would have fired within this first second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toBe(0);
    // Together with the first second this stops 1 ms short of the due time: for a limit of
    // 2,147,483,647 it advances 2,147,482,646.
    await vi.advanceTimersByTimeAsync(firesAt - 1000 - 1);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Exactly one also holds for the repeating kinds, whose second tick is a whole period away.
    expect(fired).toBe(1);
    // Stops the repeating kinds, which would otherwise keep a timer pending after the test.
    stop();
  });
});

// A period of 0 would tick without end, so only the one-shot kinds are run for these.
describe.each(kinds.filter((kind) => kind.once))('a $name', ({ start }) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, number]>([
    ['NaN', Number.NaN],
    ['-5', -5],
  ])('set for %s ms fires on the next turn', async (_name, ms) => {
    let fired = 0;
    const stop = start(ms, () => fired++);
    // Advancing by 0 runs just the timers that are already due, so NaN and -5 must have become a
    // delay of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toBe(1);
    stop();
  });
});
