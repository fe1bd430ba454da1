/*
 * Checks how ReconnectionService tracks the connection and when it resets the HTTP client. News of
 * the network arrives by change events and by `checkConnectivity`, which the health check repeats
 * every 30 seconds; both act only when the shared static `connected` flag changes. Losing the
 * network resets the client once, while regaining it resets twice and then waits, with
 * `reconnectAttempts` setting the length of the wait. The fake clock is installed before anything
 * starts a timer, and the static state is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientService } from '../../../src/app/services/http-client-service.js';
import { ReconnectionService } from '../../../src/app/services/reconnection-service.js';
import type { Transport } from '../../../src/platform/types.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

let p: TestPlatform;
let resets: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  ReconnectionService.resetForTesting();
  // The spy only counts; without a mock implementation, the real `resetClient` still runs.
  resets = vi.spyOn(HttpClientService, 'resetClient');
});
afterEach(() => {
  // Runs while the fake clock is still installed, the same clock on which the test's timers were
  // started.
  ReconnectionService.resetForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('checkConnectivity', () => {
  // One transport other than "none" anywhere in the report is enough for a check, so `['none',
  // 'ethernet']` is connected. The last column counts resets: 0 without a change, 1 on a loss, 2
  // on a return.
  it.each<[string, boolean, Transport[], boolean, number]>([
    ['connected, a transport', true, ['wifi'], true, 0],
    ['connected, two transports', true, ['none', 'ethernet'], true, 0],
    ['connected, none', true, ['none'], false, 1],
    ['connected, an empty report', true, [], false, 1],
    ['not connected, none', false, ['none'], false, 0],
    ['not connected, a transport', false, ['mobile'], true, 2],
  ])('%s', async (_name, before, report, after, expectedResets) => {
    ReconnectionService.connected = before;
    p.connectivity.transports = report;
    // The promise is kept and not awaited yet, because a reconnection waits on the fake clock:
    // awaiting it before the two seconds are advanced would never finish.
    const result = ReconnectionService.checkConnectivity();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(after);
    expect(ReconnectionService.connected).toBe(after);
    expect(resets).toHaveBeenCalledTimes(expectedResets);
    expect(ReconnectionService.reconnectAttempts).toBe(0);
  });

  // A failed query says nothing about the network, so the caller gets `false` but the flag stays
  // `true` and no client is reset.
  it('leaves the state alone and answers false when the platform fails', async () => {
    ReconnectionService.connected = true;
    p.connectivity.failWith = new Error('connectivity service down');
    expect(await ReconnectionService.checkConnectivity()).toBe(false);
    expect(ReconnectionService.connected).toBe(true);
    expect(resets).not.toHaveBeenCalled();
  });
});

describe('a reconnection', () => {
  it('resets the client twice and takes two seconds', async () => {
    ReconnectionService.connected = false;
    p.connectivity.transports = ['wifi'];
    let finished = false;
    void ReconnectionService.checkConnectivity().then(() => {
      finished = true;
    });
    // Advancing by 0 ms lets pending promises run without passing any time, which shows that both
    // resets come before the wait and not after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(resets).toHaveBeenCalledTimes(2);
    expect(ReconnectionService.reconnectAttempts).toBe(1);
    // 1,999 ms is one short of the delay, so the next single millisecond marks the exact end; the
    // attempt count returns to 0 only then.
    await vi.advanceTimersByTimeAsync(1999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(ReconnectionService.reconnectAttempts).toBe(0);
  });

  it('counts overlapping passes, waits longer for each and lets a sixth only clear the count', async () => {
    const ends: number[] = [];
    const start = Date.now();
    // The passes start without awaiting, so they overlap. Each raises the count before its first
    // wait, and its delay is 2,000 ms times its own number: the third ends at 6,000 ms.
    for (let i = 0; i < 5; i++) {
      void ReconnectionService.attemptReconnection().then(() => ends.push(Date.now() - start));
    }
    expect(ReconnectionService.reconnectAttempts).toBe(5);
    // This await returns without the clock being moved, so the sixth pass does not wait; it finds
    // the limit of five reached and sets the count to 0.
    await ReconnectionService.attemptReconnection();
    expect(ReconnectionService.reconnectAttempts).toBe(0);
    // the sixth reset nothing: five resets so far
    expect(resets).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([2000, 4000, 6000, 8000, 10_000]);
    // The five earlier passes finish after the count was already cleared, and must leave it at 0
    // rather than push it below.
    expect(ReconnectionService.reconnectAttempts).toBe(0);
  });
});

describe('change events', () => {
  it.each<[string, boolean, Transport[], boolean]>([
    ['an empty report counts as not connected', true, [], false],
    ['only the first transport is looked at', true, ['none', 'wifi'], false],
    ['a first transport means connected', false, ['ethernet', 'none'], true],
  ])('%s', async (_name, before, report, after) => {
    ReconnectionService.connected = before;
    // An empty report has no first element and is handed on as "none". Unlike a check, which
    // accepts a transport at any position, this path sees only the first.
    const handled = ReconnectionService.handleConnectivityChange(report[0] ?? 'none');
    await vi.advanceTimersByTimeAsync(2000);
    await handled;
    expect(ReconnectionService.connected).toBe(after);
  });

  it('drops a report equal to the previous one', async () => {
    await ReconnectionService.initialize();
    p.connectivity.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(resets).toHaveBeenCalledTimes(1);
    // the state is made connected behind the watchdog's back: only a new report may act on it
    ReconnectionService.connected = true;
    p.connectivity.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ReconnectionService.connected).toBe(true);
    expect(resets).toHaveBeenCalledTimes(1);
    p.connectivity.emit(['wifi']);
    // The "wifi" report finds the flag already true and changes nothing, but it becomes the
    // previous report. The following "none" therefore differs from it and is acted on, giving the
    // second reset.
    p.connectivity.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ReconnectionService.connected).toBe(false);
    expect(resets).toHaveBeenCalledTimes(2);
  });

  it('lets the first of an event and a check act, the second seeing no change', async () => {
    await ReconnectionService.initialize();
    p.connectivity.emit(['none']);
    // Both paths learn of the same loss. Whichever runs first clears the flag, so the other finds
    // no change and the client is reset once, not twice.
    await ReconnectionService.checkConnectivity();
    expect(resets).toHaveBeenCalledTimes(1);
  });
});

describe('initialize and the health check', () => {
  it('checks once, listens, and checks every 30 seconds', async () => {
    const reads = vi.spyOn(p.connectivity, 'current');
    await ReconnectionService.initialize();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(p.connectivity.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveBeenCalledTimes(2);
    // Another 60 seconds hold two more intervals, so the total is one check at start-up and three
    // from the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('does not wait on a device that is online at start-up', async () => {
    p.connectivity.transports = ['wifi'];
    // The clock is not advanced here, so a reconnection delay during start-up would keep this
    // await from ever returning.
    await ReconnectionService.initialize();
    expect(resets).not.toHaveBeenCalled();
  });

  it('finds an unplugged network within 30 seconds and resets the client once', async () => {
    await ReconnectionService.initialize();
    // no change event comes: only the health check can see it
    p.connectivity.transports = ['none'];
    // One full interval passes, the longest time a loss without an event can go unnoticed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ReconnectionService.connected).toBe(false);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it('replaces a running timer when the health check starts again', async () => {
    const reads = vi.spyOn(p.connectivity, 'current');
    ReconnectionService.startHealthCheck();
    await vi.advanceTimersByTimeAsync(20_000);
    ReconnectionService.startHealthCheck();
    // 40 seconds have now passed since the first start but only 20 since the second. A surviving
    // first timer would have fired at 30, so no read means it was replaced; the new one fires at
    // 50.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});
