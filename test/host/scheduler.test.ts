/*
 * Drives a `HostScheduler` on a fake clock that starts at 0, with a `FakeRunner` noting the name
 * and time of each run. Tests register tasks, advance the clock and compare exact milliseconds, so
 * `at` reads as the time since the test began. Runner, log and scheduler are made anew for each
 * test. With `autoSettle` off a run stays open until the test settles it, which is how overlapping
 * turns and failures are produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostScheduler, type TaskRunner } from '../../src/host/scheduler.js';

/** Records each run; a run stays open until the test settles it (or it settles at once). */
class FakeRunner implements TaskRunner {
  /**
   * `settle` resolves the promise the scheduler got from `run`; `false` stands for a run that
   * reports failure.
   */
  readonly runs: { taskName: string; at: number; settle: (ok: boolean) => void }[] = [];
  started = 0;
  closed = false;
  autoSettle = true;
  start() {
    this.started++;
  }
  run(taskName: string) {
    return new Promise<boolean>((resolve) => {
      this.runs.push({ taskName, at: Date.now(), settle: resolve });
      if (this.autoSettle) resolve(true);
    });
  }
  async close() {
    this.closed = true;
  }
  names() {
    return this.runs.map((r) => r.taskName);
  }
}

const MIN = 60_000;

describe('HostScheduler', () => {
  let runner: FakeRunner;
  let scheduler: HostScheduler;
  let log: string[];

  beforeEach(() => {
    // The fake clock has to be in place before the scheduler is built and sets timers, or they
    // would run in real time.
    vi.useFakeTimers({ now: 0 });
    runner = new FakeRunner();
    log = [];
    scheduler = new HostScheduler(runner, (l) => log.push(l));
  });
  afterEach(async () => {
    // Some tests end with a run still open and one has already disposed the scheduler, so
    // `dispose` must neither wait for open runs nor fail on a second call.
    await scheduler.dispose();
    vi.useRealTimers();
  });

  it('starts the background context on initialize', async () => {
    await scheduler.initialize();
    expect(runner.started).toBe(1);
  });

  it('runs a periodic task after its initial delay, then every period', async () => {
    await scheduler.registerPeriodicTask('1', 'backgroundSync', { frequencyMs: 15 * MIN, initialDelayMs: 10_000 });
    // One millisecond short of the delay, to show that the task does not start early.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(runner.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.runs.map((r) => r.at)).toEqual([10_000]);
    // The clock stops exactly at 10 s + 45 min, and a turn due at that very instant still runs,
    // which makes four runs in all.
    await vi.advanceTimersByTimeAsync(45 * MIN);
    expect(runner.runs.map((r) => r.at)).toEqual([10_000, 10_000 + 15 * MIN, 10_000 + 30 * MIN, 10_000 + 45 * MIN]);
    expect(new Set(runner.names())).toEqual(new Set(['backgroundSync']));
  });

  it('runs a one-off task once and then forgets it', async () => {
    await scheduler.registerOneOffTask('sync_now_7', 'backgroundSync', { initialDelayMs: 3_000 });
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(runner.runs.map((r) => r.at)).toEqual([3_000]);
    expect(scheduler.registered()).toEqual([]);
  });

  it('replaces the task of a unique name registered again, keeping other names', async () => {
    await scheduler.registerPeriodicTask('1', 'backgroundSync', { frequencyMs: 15 * MIN, initialDelayMs: 10_000 });
    await scheduler.registerPeriodicTask('memory_cleanup', 'memoryCleanup', {
      frequencyMs: 30 * MIN,
      initialDelayMs: 5 * MIN,
    });
    // The first task was due at 10 s, so at 5 s it is replaced before it has ever run.
    await vi.advanceTimersByTimeAsync(5_000);
    await scheduler.registerPeriodicTask('1', 'otherTask', { frequencyMs: 60 * MIN, initialDelayMs: 20_000 });
    // The replaced task's timer is gone, not just ignored.
    expect(vi.getTimerCount()).toBe(2);
    // The clock ends at 3,605,000 ms. The next turn of `otherTask` is due at 3,625,000, so one run
    // is expected; `memoryCleanup` runs at 5 and 35 min, and its third turn at 65 min lies beyond.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    const ones = runner.runs.filter((r) => r.taskName !== 'memoryCleanup');
    // Only the new task runs under "1": 20 s after it was registered, then hourly.
    expect(ones.map((r) => [r.taskName, r.at])).toEqual([['otherTask', 25_000]]);
    expect(runner.runs.filter((r) => r.taskName === 'memoryCleanup').map((r) => r.at)).toEqual([5 * MIN, 35 * MIN]);
  });

  it('cancels a task by unique name', async () => {
    await scheduler.registerOneOffTask('a', 'x', { initialDelayMs: 1_000 });
    await scheduler.registerPeriodicTask('b', 'y', { frequencyMs: 1_000, initialDelayMs: 0 });
    await scheduler.cancel('a');
    // Cancelling an unknown name must pass quietly, so callers need not check first.
    await scheduler.cancel('never-registered');
    // `y` runs at 0, 1,000 and 2,000 ms. The cancelled `x` would have been due at 1,000, inside
    // this span.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(runner.names()).toEqual(['y', 'y', 'y']);
    await scheduler.cancel('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runner.runs).toHaveLength(3);
  });

  it('skips the turn of a periodic task whose last run is still going', async () => {
    runner.autoSettle = false;
    await scheduler.registerPeriodicTask('1', 'backgroundSync', { frequencyMs: MIN, initialDelayMs: 0 });
    // Turns fall at 0, 1 and 2 min. The first run is still open at the other two, so both are
    // skipped and logged.
    await vi.advanceTimersByTimeAsync(2 * MIN + 1);
    expect(runner.runs).toHaveLength(1);
    expect(log.filter((l) => l.includes('still running'))).toHaveLength(2);
    runner.runs[0].settle(true);
    await vi.advanceTimersByTimeAsync(MIN);
    // Skipped turns are not made up when the run ends: the next one comes at 3 min, on the
    // original grid.
    expect(runner.runs.map((r) => r.at)).toEqual([0, 3 * MIN]);
  });

  it('keeps the period whatever a run reports, and logs failures', async () => {
    runner.autoSettle = false;
    await scheduler.registerPeriodicTask('p', 't', { frequencyMs: MIN, initialDelayMs: 0 });
    // Advancing by 0 fires the timer that is due now, so `runs[0]` exists before it is settled.
    await vi.advanceTimersByTimeAsync(0);
    runner.runs[0].settle(false);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(runner.runs).toHaveLength(2);
    expect(log.some((l) => l.includes('reported failure'))).toBe(true);
  });

  it('leaves no timer behind once disposed, and closes the background context', async () => {
    await scheduler.registerPeriodicTask('1', 'backgroundSync', { frequencyMs: MIN, initialDelayMs: 0 });
    await scheduler.registerOneOffTask('2', 'x', { initialDelayMs: 5 * MIN });
    // One pending timer for each task, periodic or one-off.
    expect(vi.getTimerCount()).toBe(2);
    await scheduler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(runner.closed).toBe(true);
    await expect(scheduler.registerOneOffTask('3', 'x', { initialDelayMs: 0 })).rejects.toThrow('closed');
  });

  // The calls are wrapped in functions because `scheduler` is assigned only in `beforeEach`.
  it.each<[string, () => Promise<void>]>([
    ['a zero period', () => scheduler.registerPeriodicTask('a', 't', { frequencyMs: 0, initialDelayMs: 0 })],
    ['a negative delay', () => scheduler.registerOneOffTask('a', 't', { initialDelayMs: -1 })],
    ['a NaN period', () => scheduler.registerPeriodicTask('a', 't', { frequencyMs: Number.NaN, initialDelayMs: 0 })],
    ['an empty unique name', () => scheduler.registerOneOffTask('', 't', { initialDelayMs: 0 })],
    ['an empty task name', () => scheduler.registerOneOffTask('a', '', { initialDelayMs: 0 })],
  ])('refuses %s', async (_label, register) => {
    // The refusal has to be a rejected promise; a synchronous throw would escape `expect` and fail
    // the test.
    await expect(register()).rejects.toThrow();
    expect(scheduler.registered()).toEqual([]);
  });
});
