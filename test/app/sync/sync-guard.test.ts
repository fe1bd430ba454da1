/*
 * Checks that a run takes a lock for its player, refuses to work while another context holds it,
 * and gives it up on each of the exits tested. A sibling of the platform's lock table plays the
 * other context: it holds the lock before a run or observes it during one. The last tests replace
 * tryAcquire on the run's own table to make taking or releasing the lock fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import { syncLockName } from '../../../src/app/sync/sync-lock.js';
import type { MemoryLocks } from '../../../src/platform/memory/memory-locks.js';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, PLAYER, runSync, type SyncFixture } from './support/sync-fixture.js';

// The run's guard across execution contexts: another thread or process on the same data
// (here a sibling of the platform's lock table) that syncs the player keeps this one out.

const BASE = 'http://files.test/media';
/**
 * The full set of counters, spread into the expected results and compared exactly, so a counter
 * that moves unexpectedly fails the test. A failed run returns only four counters, which is why
 * those expectations are written out.
 */
const ZERO = {
  downloaded: 0,
  skipped: 0,
  removed: 0,
  errors: 0,
  total: 0,
  blocked_network: 0,
  blocked_battery: 0,
  blocked_space: 0,
};
const LOCK = syncLockName(PLAYER);

let f: SyncFixture;
let elsewhere: MemoryLocks;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  f = await createSyncFixture();
  // Comes from the fixture's platform, so the fixture must exist first. A sibling from another
  // platform's table would not see the run's lock.
  elsewhere = f.env.platform.locks.sibling();
  f.list = [{ id: 1, type: 'image', title: 't1', file_url: `${BASE}/a.png` }];
  f.server.serve(`${BASE}/a.png`, { body: bytes(4) });
});
afterEach(async () => {
  vi.useRealTimers();
  await f.dispose();
});

describe('a run while another context syncs the player', () => {
  it('returns at once with skipped 1 and logs only the refusal; a later call runs normally', async () => {
    const other = await elsewhere.tryAcquire(LOCK);
    // Lines already in the log are cut off by this count, so the comparison covers only what the
    // refused run wrote.
    const before = (await f.log()).length;
    expect(await runSync()).toEqual({ ...ZERO, skipped: 1 });
    expect((await f.log()).slice(before)).toEqual(['Sync already running - skipping concurrent invocation']);
    expect(f.contentsCall).not.toHaveBeenCalled();
    expect(await f.storedList()).toBeNull();
    expect(SyncHelper.isRunning()).toBe(false);
    // Equal counts show that the refused run left no HTTP client open.
    expect(f.facility.clientsClosed).toBe(f.facility.clientsCreated);

    await other?.release();
    expect(await runSync()).toEqual({ ...ZERO, downloaded: 1, total: 1 });
  });

  it('does not hold back a run of another player', async () => {
    // The lock name is derived from the player, so holding the one for player 10 leaves the run of
    // player 9 free.
    await elsewhere.tryAcquire(syncLockName(PLAYER + 1));
    expect(await runSync()).toEqual({ ...ZERO, downloaded: 1, total: 1 });
  });
});

describe("the run holds the player's lock from its guard to its end", () => {
  // Each setup forces one way out of the run, and the same lock checks then apply to all four.
  it.each([
    {
      exit: 'the network gate',
      setup: () => {
        f.env.platform.connectivity.transports = ['none'];
      },
      result: { ...ZERO, blocked_network: 1 },
    },
    {
      exit: 'the battery gate',
      setup: () => {
        f.env.platform.device.battery = 15;
      },
      result: { ...ZERO, blocked_battery: 1 },
    },
    {
      exit: 'a failed run',
      setup: () => {
        f.contentsCall.mockRejectedValue(new AppException('Falha ao carregar conteúdos'));
      },
      result: { downloaded: 0, skipped: 0, removed: 0, errors: 1 },
    },
    { exit: 'the normal end', setup: () => {}, result: { ...ZERO, downloaded: 1, total: 1 } },
  ])('and releases it at $exit', async ({ setup, result }) => {
    setup();
    // The network gate comes first on every path: the lock is held by then.
    const heldAtGate: boolean[] = [];
    const connectivity = f.env.platform.connectivity;
    // Keeps the real method, bound to its object, so that the replacement can sample the lock and
    // still give the true answer.
    const current = connectivity.current.bind(connectivity);
    connectivity.current = async () => {
      heldAtGate.push(elsewhere.isHeld(LOCK));
      return current();
    };
    expect(await runSync()).toEqual(result);
    // every() is true for an empty array, so this check has to show that the gate was reached at
    // all.
    expect(heldAtGate.length).toBeGreaterThan(0);
    expect(heldAtGate.every(Boolean)).toBe(true);
    expect(elsewhere.isHeld(LOCK)).toBe(false);
    // Taking the lock from the other side confirms that it is really available, beyond what isHeld
    // reports.
    expect(await elsewhere.tryAcquire(LOCK)).not.toBeNull();
  });
});

describe('a lock facility in trouble', () => {
  it('that fails to take the lock ends the run as a failure and leaves no guard behind', async () => {
    const locks = f.env.platform.locks;
    const tryAcquire = locks.tryAcquire.bind(locks);
    locks.tryAcquire = () => Promise.reject(new Error('disk I/O error'));
    expect(await runSync()).toEqual({ downloaded: 0, skipped: 0, removed: 0, errors: 1 });
    expect((await f.log()).at(-1)).toBe('Sync failed with error: Error: disk I/O error');
    expect(f.contentsCall).not.toHaveBeenCalled();
    // A flag left set would make later runs in this process look like concurrent ones.
    expect(SyncHelper.isRunning()).toBe(false);

    // Only the lock method is put back, so the normal run that follows shows that the failure left
    // nothing in its way.
    locks.tryAcquire = tryAcquire;
    expect(await runSync()).toEqual({ ...ZERO, downloaded: 1, total: 1 });
  });

  it('that fails to release it still gives the caller the counters', async () => {
    const locks = f.env.platform.locks;
    const tryAcquire = locks.tryAcquire.bind(locks);
    // The lock is really taken, but the handle given to the run rejects on release. The "lock &&"
    // passes a null through, so a refusal would still look like one.
    locks.tryAcquire = async (name) => {
      const lock = await tryAcquire(name);
      return lock && { name: lock.name, release: () => Promise.reject(new Error('database is locked')) };
    };
    // The run's work was done by then, so the failed release must neither reject the call nor turn
    // the result into an error.
    expect(await runSync()).toEqual({ ...ZERO, downloaded: 1, total: 1 });
    expect(SyncHelper.isRunning()).toBe(false);
  });
});
