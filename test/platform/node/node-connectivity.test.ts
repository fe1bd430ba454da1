/*
 * Puts NodeConnectivity through the shared contract, then tests its polling with fake timers and
 * its lookup with a given resolver. In the polling tests `fakeOs` supplies the readings: a test
 * changes its state, moves the clock on, and looks at what the listeners heard and how often the
 * OS was read. Advancing the clock by 0 ms lets pending promises settle before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivity } from '../../../src/platform/node/node-connectivity.js';
import type { Transport } from '../../../src/platform/types.js';
import { connectivityContract } from '../contracts/connectivity.contract.js';

connectivityContract('NodeConnectivity', async () => {
  const connectivity = new NodeConnectivity({ pollIntervalMs: 50 });
  return {
    connectivity,
    resolvableHost: 'localhost',
    unresolvableHost: 'no-such-host.invalid',
    // Forced transports take the place of a real change, so the simulated changes do not depend on
    // the machine's network.
    simulate: (transports) => connectivity.override(transports),
    dispose: async () => connectivity.stop(),
  };
});

/** A stand-in for the OS: tests change `state` and count the readings. */
function fakeOs(initial: Transport[]) {
  const os = {
    state: initial,
    reads: 0,
    failNext: false,
    // Uses the `os` variable rather than `this`, because the tests hand the function over on its
    // own as `readTransports`. The count goes up before a possible throw, so a failed reading
    // counts too.
    read: async () => {
      os.reads++;
      if (os.failNext) {
        // Cleared before the throw, so one reading fails and the next works again.
        os.failNext = false;
        throw new Error('sysfs unreadable');
      }
      return [...os.state];
    },
  };
  return os;
}

describe('NodeConnectivity polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads every 2 seconds by default and reports only changes', async () => {
    const os = fakeOs(['ethernet']);
    const connectivity = new NodeConnectivity({ readTransports: os.read });
    const heard: Transport[][] = [];
    const unsubscribe = connectivity.onChange((t) => heard.push(t));
    // Lets the reading made on subscribing finish. It sets the starting point and is not reported:
    // `heard` is still empty after the second reading.
    await vi.advanceTimersByTimeAsync(0);
    expect(os.reads).toBe(1);
    // One millisecond short of the interval, then the last one, which pins the second reading to
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(os.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(os.reads).toBe(2);
    expect(heard).toEqual([]);

    os.state = ['none'];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([['none']]);
    // Three more readings of an unchanged state add nothing.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(heard).toEqual([['none']]);
    os.state = ['wifi', 'ethernet'];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([['none'], ['wifi', 'ethernet']]);
    unsubscribe();
  });

  it('takes the interval from its options', async () => {
    const os = fakeOs(['ethernet']);
    const connectivity = new NodeConnectivity({ readTransports: os.read, pollIntervalMs: 500 });
    const unsubscribe = connectivity.onChange(() => {});
    await vi.advanceTimersByTimeAsync(1_500);
    // One reading on subscribing, then those at 500, 1,000 and 1,500 ms.
    expect(os.reads).toBe(4);
    unsubscribe();
  });

  it('stops its timer when the last listener leaves, and starts again for a new one', async () => {
    const os = fakeOs(['ethernet']);
    const connectivity = new NodeConnectivity({ readTransports: os.read });
    const first = connectivity.onChange(() => {});
    const second = connectivity.onChange(() => {});
    // Both listeners share one timer, which has to outlive the first of them.
    expect(vi.getTimerCount()).toBe(1);
    first();
    expect(vi.getTimerCount()).toBe(1);
    second();
    expect(vi.getTimerCount()).toBe(0);
    // Lets a reading that was already under way settle, so that the count is taken at rest.
    await vi.advanceTimersByTimeAsync(0);
    const readsWhenIdle = os.reads;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(os.reads).toBe(readsWhenIdle);

    const heard: Transport[][] = [];
    const third = connectivity.onChange((t) => heard.push(t));
    // The new listener needs its starting point first; a state changed before this could become
    // that starting point and go unreported.
    await vi.advanceTimersByTimeAsync(0);
    os.state = ['mobile'];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([['mobile']]);
    third();
  });

  it('override() reports at once, wins over the OS, and null goes back to the OS', async () => {
    const os = fakeOs(['wifi']);
    const connectivity = new NodeConnectivity({ readTransports: os.read });
    const heard: Transport[][] = [];
    const unsubscribe = connectivity.onChange((t) => heard.push(t));
    await vi.advanceTimersByTimeAsync(0);
    connectivity.override(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([['none']]);
    expect(await connectivity.current()).toEqual(['none']);
    os.state = ['ethernet'];
    // Time for two polls passes, yet the OS change to ethernet stays unheard until the override is
    // lifted.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(heard).toEqual([['none']]);
    connectivity.override(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([['none'], ['ethernet']]);
    unsubscribe();
  });

  it('override() right after subscribing is still reported', async () => {
    const os = fakeOs(['wifi']);
    const connectivity = new NodeConnectivity({ readTransports: os.read });
    const heard: Transport[][] = [];
    const unsubscribe = connectivity.onChange((t) => heard.push(t));
    // No time passes after subscribing, so the first OS reading may still be pending. The override
    // must not be swallowed as the silent starting point.
    connectivity.override(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([['none']]);
    unsubscribe();
  });

  it('reports forced transports without reading the OS', async () => {
    const os = fakeOs(['wifi']);
    const connectivity = new NodeConnectivity({ readTransports: os.read, transports: ['mobile', 'ethernet'] });
    // The order given was mobile, ethernet: forced values are sorted as well, not passed through
    // as they came.
    expect(await connectivity.current()).toEqual(['ethernet', 'mobile']);
    expect(os.reads).toBe(0);
  });

  // An empty list becomes 'none', 'none' is dropped beside a real transport, and repeats go while
  // the rest takes a fixed order, wifi before ethernet.
  it.each<[Transport[], Transport[]]>([
    [[], ['none']],
    [['none', 'wifi'], ['wifi']],
    [
      ['ethernet', 'wifi', 'ethernet'],
      ['wifi', 'ethernet'],
    ],
  ])('normalises %j to %j', async (given, expected) => {
    expect(await new NodeConnectivity({ transports: given }).current()).toEqual(expected);
  });

  it('keeps telling the other listeners when one throws, and survives a failed reading', async () => {
    const os = fakeOs(['wifi']);
    const connectivity = new NodeConnectivity({ readTransports: os.read });
    const heard: Transport[][] = [];
    // Subscribed first, so that an uncaught throw here would keep the second listener from being
    // told.
    const a = connectivity.onChange(() => {
      throw new Error('listener failed');
    });
    const b = connectivity.onChange((t) => heard.push(t));
    await vi.advanceTimersByTimeAsync(0);
    os.failNext = true;
    await vi.advanceTimersByTimeAsync(2_000);
    // A failed reading is not taken for a lost network: no 'none' is reported for it, and the next
    // poll still happens.
    expect(heard).toEqual([]);
    os.state = ['none'];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([['none']]);
    a();
    b();
  });
});

describe('NodeConnectivity lookup', () => {
  it('resolves through the given resolver and treats an empty answer as a failure', async () => {
    const answers: Record<string, string[]> = { 'api.example.test': ['10.0.0.5', '::1'], 'empty.test': [] };
    const connectivity = new NodeConnectivity({ resolve: async (host) => answers[host] ?? [] });
    expect(await connectivity.lookup('api.example.test')).toEqual(['10.0.0.5', '::1']);
    // The resolver itself did not fail here; the empty list is turned into a rejection that names
    // the host.
    await expect(connectivity.lookup('empty.test')).rejects.toThrow(/empty\.test/);
  });
});
