/*
 * Pins down how long to wait between failed attempts and how the pending retry is scheduled,
 * replaced and cancelled. The pause is a pure function of the number of failures in a row; the
 * class keeps that number and at most one timer. A success resets the number, while a cancel only
 * drops the timer. Fake timers let minutes pass at once and make the exact millisecond testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryBackoff, retryPauseMs } from '../../../src/app/utils/retry-backoff.js';

describe('retryPauseMs', () => {
  // The pause doubles from 5,000 up to a cap: the fifth would be 80,000 and becomes 60,000. For
  // 1,100 failures the factor 2 ** 1,099 is Infinity as a number, and the cap must still hold.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [6, 60_000],
    [1_100, 60_000],
  ])('after %i failures in a row the pause is %i ms', (failures, pause) => {
    expect(retryPauseMs(failures)).toBe(pause);
  });

  // An option left out keeps its default. With a first pause of 3,000 the sixth would be 96,000
  // and stops at the default 60,000; with a cap of 15,000 the third drops from 20,000 to 15,000.
  it.each([
    [{ firstPauseMs: 1_000, maxPauseMs: 4_000 }, [1_000, 2_000, 4_000, 4_000]],
    [{ firstPauseMs: 3_000 }, [3_000, 6_000, 12_000, 24_000, 48_000, 60_000]],
    [{ maxPauseMs: 15_000 }, [5_000, 10_000, 15_000]],
  ])('with %j the pauses are %j', (options, pauses) => {
    // Failures count from 1 and array indexes from 0, hence the index + 1.
    expect(pauses.map((_, index) => retryPauseMs(index + 1, options))).toEqual(pauses);
  });
});

describe('RetryBackoff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fails every time; records when each retry ran (ms since the first failure). */
  function failingForever(backoff: RetryBackoff) {
    const start = Date.now();
    const runs: number[] = [];
    const retry = () => {
      runs.push(Date.now() - start);
      // The retry schedules itself again from inside its own callback, so the backoff must accept
      // a new retry while the old one is still running.
      backoff.retryLater(retry);
    };
    backoff.retryLater(retry);
    return runs;
  }

  it('retries after 5, 10, 20, 40 s and then once a minute', async () => {
    const runs = failingForever(new RetryBackoff());
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Running sums of the pauses: 5, then 5 + 10 = 15, then 35, 75 and 135 s, then 60 s more each
    // time. The next would be at 315 s, past the five minutes.
    expect(runs).toEqual([5_000, 15_000, 35_000, 75_000, 135_000, 195_000, 255_000]);
  });

  it('runs the retry no sooner than its pause', async () => {
    const retry = vi.fn();
    expect(new RetryBackoff().retryLater(retry)).toBe(5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(retry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('starts from the first pause again after a success', async () => {
    const backoff = new RetryBackoff();
    backoff.retryLater(() => {});
    backoff.retryLater(() => {});
    // The third failure in a row, so the pause is 5,000 doubled twice.
    expect(backoff.retryLater(() => {})).toBe(20_000);
    backoff.succeeded();
    expect(backoff.pending).toBe(false);
    expect(backoff.retryLater(() => {})).toBe(5_000);
  });

  it('a cancelled retry never runs, and the next failure keeps growing the pause', async () => {
    const backoff = new RetryBackoff();
    const retry = vi.fn();
    backoff.retryLater(retry);
    backoff.cancel();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(retry).not.toHaveBeenCalled();
    // Cancelling forgets the timer but not the failure, so this counts as the second one and waits
    // 10,000 instead of 5,000.
    expect(backoff.retryLater(retry)).toBe(10_000);
  });

  it('a new failure replaces the pending retry instead of adding one', async () => {
    const backoff = new RetryBackoff();
    const first = vi.fn();
    const second = vi.fn();
    backoff.retryLater(first);
    backoff.retryLater(second);
    expect(vi.getTimerCount()).toBe(1);
    // Long enough for both the first pause of 5 s and the second of 10 s, so a first retry left
    // behind would have run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
