/*
 * Checks that ProgressFrames thins out a stream of progress values without losing the last one,
 * first alone and then inside a real sync run. The first value goes out at once; those that follow
 * within the interval replace each other, and the latest is sent when it ends. The host task test
 * relies on the same rule to get fewer events than files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runHostTask } from '../../../src/app/host-tasks.js';
import { ProgressFrames } from '../../../src/app/sync/progress-frames.js';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, PLAYER, type SyncFixture, TOKEN } from './support/sync-fixture.js';

describe('progress frames', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each step: values pushed at that moment, then the clock moves by `advance` ms.
  it.each([
    {
      name: 'a burst sends its first value, then its latest one interval later',
      steps: [[[1, 2, 3], 100]],
      sent: [1, 3],
    },
    {
      name: 'a value alone goes at once',
      steps: [
        [[1], 250],
        [[2], 0],
      ],
      sent: [1, 2],
    },
    {
      name: 'a steady stream sends one value per interval, never reordered',
      steps: [
        [[1, 2], 50],
        [[3], 50],
        [[4, 5], 100],
        [[6], 100],
      ],
      sent: [1, 3, 5, 6],
    },
    {
      name: 'a quiet interval sends nothing more',
      steps: [
        [[1], 100],
        [[], 300],
      ],
      sent: [1],
    },
  ] as { name: string; steps: [number[], number][]; sent: number[] }[])('$name', ({ steps, sent }) => {
    const out: number[] = [];
    const frames = new ProgressFrames<number>((v) => out.push(v), 100);
    for (const [values, advance] of steps) {
      // The values of a step arrive at the same moment. In the steady stream 1 goes out at 0 ms, 3
      // replaces the waiting 2 at 50 ms and is sent at 100 ms, 5 follows at 200 ms and 6 at 300
      // ms.
      for (const v of values) frames.push(v);
      vi.advanceTimersByTime(advance);
    }
    expect(out).toEqual(sent);
  });

  it('flush sends the waiting value at once and leaves no timer behind', () => {
    const out: number[] = [];
    const frames = new ProgressFrames<number>((v) => out.push(v), 100);
    frames.push(1);
    frames.push(2);
    frames.flush();
    expect(out).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is waiting any more, so a second flush must not repeat the last value.
    frames.flush();
    expect(out).toEqual([1, 2]);
  });
});

describe('a sync run in the host task thread', () => {
  const BASE = 'http://files.test/media';
  let f: SyncFixture;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    f = await createSyncFixture();
  });
  afterEach(async () => {
    // Real timers come back first, so that dispose does not run on a clock that stands still.
    vi.useRealTimers();
    await f.dispose();
  });

  it('sends fewer frames than files, the last one being the counters of its result', async () => {
    f.list = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, type: 'image', file_url: `${BASE}/f${i}.png` }));
    for (let i = 0; i < 30; i++) f.server.serve(`${BASE}/f${i}.png`, { body: bytes(4, i) });
    const events: unknown[] = [];
    // The clock stands still: only the run's own waits would move it.
    const result = await runHostTask('contentSync', { token: TOKEN, playerId: PLAYER }, (event) => events.push(event));
    expect(result).toMatchObject({ downloaded: 30 });
    expect(events.length).toBeLessThan(30);
    // With the clock standing still the final counters would stay held back, so the run has to
    // flush them before it returns.
    expect(events.at(-1)).toEqual(result);
  });
});
