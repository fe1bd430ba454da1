/*
 * Tests the order, timing and failure handling of a memory release with a relief whose parts write
 * into one shared list. A release tells the subscribed pages, drops the host caches, trims the C
 * heap and then asks the browser, after a 500 ms grace if there were pages to tell. The clock is
 * faked, so a test with pages must start the release, advance the time and only then await it. The
 * last group checks the message for the renderer on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostMemoryRelief, relieveRendererMemory } from '../../src/host/memory-relief.js';

/** A relief whose parts write what they do, in order, into `steps`. */
function relief(options: { pages?: number; browser?: 'none' | 'ok' | 'fails'; cachesFail?: boolean } = {}) {
  const steps: string[] = [];
  const log: string[] = [];
  const memory = new HostMemoryRelief({
    dropHostCaches: async () => {
      steps.push('host caches');
      if (options.cachesFail) throw new Error('the store is closed');
    },
    // Null stands for a browser that cannot be reached, and then the pages are not told either. A
    // renderer that throws was reached, so the pages have been told by then.
    renderer: () =>
      options.browser === 'none'
        ? null
        : {
            relieveMemoryPressure: async () => {
              // Date.now() reads the faked clock, which starts at 0 for each test, so the number
              // shows how long the release waited.
              steps.push(`browser at ${Date.now()}`);
              if (options.browser === 'fails') throw new Error('the page crashed');
            },
          },
    nativeHeap: {
      trim: () => {
        steps.push('C heap');
        return true;
      },
    },
    log: (line) => log.push(line),
    pageGraceMs: 500,
  });
  for (let i = 0; i < (options.pages ?? 1); i++) memory.onRelease(() => steps.push(`page ${i + 1}`));
  return { memory, steps, log };
}

describe('HostMemoryRelief', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; pages: number; browser: 'none' | 'ok'; steps: string[] }>([
    {
      name: 'tells the pages, drops the caches and trims the C heap, then asks the browser once the pages had their time',
      pages: 2,
      browser: 'ok',
      steps: ['page 1', 'page 2', 'host caches', 'C heap', 'browser at 500'],
    },
    {
      name: 'asks the browser at once when no page is there to wait for',
      pages: 0,
      browser: 'ok',
      steps: ['host caches', 'C heap', 'browser at 0'],
    },
    {
      // letting go of pictures without the browser's clean-up only decodes them twice
      name: 'leaves the pages their pictures when it cannot reach the browser',
      pages: 1,
      browser: 'none',
      steps: ['host caches', 'C heap'],
    },
  ])('$name', async ({ pages, browser, steps: expected }) => {
    const { memory, steps } = relief({ pages, browser });
    const done = memory.release();
    // 1000 ms is well past the 500 ms grace. Awaiting the release before advancing would hang the
    // case with a reachable browser and pages, because a faked timer fires only when the clock is
    // moved.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(steps).toEqual(expected);
  });

  it('joins a request made while a release runs, and runs again after it', async () => {
    const { memory, steps } = relief({ pages: 1 });
    const first = memory.release();
    const second = memory.release();
    // toBe compares identity, so release has to hand back the pending promise itself. An async
    // function would wrap it in a new one and fail here.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(memory.releases).toBe(1);
    const third = memory.release();
    await vi.advanceTimersByTimeAsync(500);
    await third;
    expect(memory.releases).toBe(2);
    // Three calls make two releases, so the page is told twice and not three times.
    expect(steps.filter((s) => s === 'page 1')).toHaveLength(2);
  });

  it.each<{ name: string; options: Parameters<typeof relief>[0]; logged: RegExp }>([
    {
      name: 'a browser that fails',
      options: { browser: 'fails' },
      logged: /browser did not free memory: the page crashed/,
    },
    { name: 'caches that fail', options: { cachesFail: true }, logged: /host's caches failed: .*store is closed/ },
  ])('goes on past $name, and logs it', async ({ options, logged }) => {
    const { memory, steps, log } = relief(options);
    const done = memory.release();
    await vi.advanceTimersByTimeAsync(500);
    // A failing part does not reject the release; it shows up only in the log.
    await expect(done).resolves.toBeUndefined();
    expect(steps).toContain('page 1');
    // what the caches freed before they failed is handed back all the same
    expect(steps).toContain('C heap');
    expect(steps.some((s) => s.startsWith('browser'))).toBe(true);
    expect(log.some((line) => logged.test(line))).toBe(true);
  });

  it('goes on to the other pages and the browser when telling one page fails', async () => {
    const { memory, steps } = relief({ pages: 0 });
    // The throwing subscriber is registered first, so 'page 2' among the steps proves that telling
    // went on past it.
    memory.onRelease(() => {
      throw new Error('socket gone');
    });
    memory.onRelease(() => steps.push('page 2'));
    const done = memory.release();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(steps).toEqual(['page 2', 'host caches', 'C heap', 'browser at 500']);
  });

  it('tells a page no more once it unsubscribed', async () => {
    const { memory, steps } = relief({ pages: 0 });
    const stop = memory.onRelease(() => steps.push('page'));
    stop();
    // No time is advanced here. If the unsubscribed page still counted, the release would wait for
    // the grace and this await would never finish.
    await memory.release();
    expect(steps).toEqual(['host caches', 'C heap', 'browser at 0']);
  });
});

describe('relieveRendererMemory', () => {
  it("sends the renderer a critical memory-pressure notice on the page's target", async () => {
    const sent: [string, unknown][] = [];
    await relieveRendererMemory(async (method, params) => {
      sent.push([method, params]);
      return {};
    });
    // The whole list is compared, so a second message would fail the test too.
    expect(sent).toEqual([['Memory.simulatePressureNotification', { level: 'critical' }]]);
  });
});
