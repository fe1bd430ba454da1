/*
 * Checks that NodeLocks lets one holder at a time have a name, and that a lock comes free when its
 * holder is killed, stands still, closes or is cut off by a clock jump. Separate instances on one
 * file play the rivals, and a helper script holds a lock in another process or thread, reporting
 * 'held' once it has it. Instances made through open are closed after each test, before their
 * directory goes.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorker } from '../../../src/host/worker-runner.js';
import { NodeLocks } from '../../../src/platform/node/node-locks.js';
import type { LockFacility, LockHandle } from '../../../src/platform/types.js';
import { locksContract } from '../contracts/locks.contract.js';
import { collectLines, spawnTs } from '../support/spawn-ts.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * The same script is used in two ways: a worker thread starts from the URL, a child process from
 * the file path.
 */
const HOLDER_URL = new URL('./support/lock-holder.ts', import.meta.url);
const HOLDER = fileURLToPath(HOLDER_URL);
const NAME = 'sync_player_7';

locksContract('two NodeLocks on one file', async () => {
  const tmp = await makeTempDir('tavrix-locks-');
  const file = path.join(tmp.dir, 'locks.sqlite');
  // Two instances on one path share nothing but the file, so any exclusion between them has to go
  // through it.
  const first = new NodeLocks(file);
  const second = new NodeLocks(file);
  return {
    first,
    second,
    dispose: async () => {
      first.close();
      second.close();
      await tmp.remove();
    },
  };
});

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let file: string;
const opened: NodeLocks[] = [];
const open = (staleMs?: number) => {
  const locks = new NodeLocks(file, { staleMs });
  opened.push(locks);
  return locks;
};

beforeEach(async () => {
  tmp = await makeTempDir('tavrix-locks-');
  // The data directory is not created here, so the first lock taken has to make it along with the
  // file.
  file = path.join(tmp.dir, 'data', 'locks.sqlite');
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the instances over, so the next test starts with none.
  // Some tests have closed theirs already, so close must bear being called twice.
  for (const locks of opened.splice(0)) locks.close();
  await tmp.remove();
});

/** Tries every 25 ms until the lock is taken; resolves with the time that took. */
async function takeWhenFree(locks: LockFacility, since: number): Promise<{ lock: LockHandle; afterMs: number }> {
  // Has no limit of its own; the 30 s limit of the tests using it fails a lock that never comes
  // free.
  for (;;) {
    const lock = await locks.tryAcquire(NAME);
    if (lock) return { lock, afterMs: Date.now() - since };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a holder that ends without releasing', () => {
  it('a process killed with SIGKILL: its lock is free at once, long before the stale time', async () => {
    const child = spawnTs(HOLDER, [file, NAME, '60000']);
    const out = collectLines(child);
    // The child's error output serves as the assertion message, so a helper that fails to start
    // shows why.
    await vi.waitFor(() => expect(out.lines, out.stderr()).toContain('held'), { timeout: 15_000 });
    const taker = open(60_000);
    expect(await taker.tryAcquire(NAME)).toBeNull();

    child.kill('SIGKILL');
    // kill only sends the signal. The process must really have ended before the next attempt,
    // which is made once and without waiting.
    expect((await out.exited).signal).toBe('SIGKILL');
    expect(await taker.tryAcquire(NAME)).not.toBeNull();
  }, 30_000);

  it('a process that stands still (SIGSTOP): its lock is free once its heartbeat is older than the stale time', async () => {
    const staleMs = 1200;
    const child = spawnTs(HOLDER, [file, NAME, String(staleMs)]);
    const out = collectLines(child);
    try {
      await vi.waitFor(() => expect(out.lines, out.stderr()).toContain('held'), { timeout: 15_000 });
      const taker = open(staleMs);
      // Alive and beating: refused, even after more than the stale time.
      await new Promise((resolve) => setTimeout(resolve, staleMs * 1.5));
      expect(await taker.tryAcquire(NAME)).toBeNull();

      // The stopped process still exists but can no longer beat, so only the age of its last
      // heartbeat can free the lock.
      child.kill('SIGSTOP');
      const { afterMs } = await takeWhenFree(taker, Date.now());
      // Its last heartbeat came at most a third of the stale time before it stopped.
      expect(afterMs).toBeGreaterThanOrEqual((staleMs * 2) / 3 - 25);
    } finally {
      // SIGKILL also ends a stopped process. Without it, a failed assertion would leave the child
      // behind.
      child.kill('SIGKILL');
      await out.exited;
    }
  }, 30_000);

  it('a worker thread that died: its process lives on, so the stale time frees its lock', async () => {
    const staleMs = 1200;
    const worker = startWorker(HOLDER_URL, [file, NAME, String(staleMs)]);
    const [answer] = await once(worker, 'message');
    expect(answer).toBe('held');
    const taker = open(staleMs);
    expect(await taker.tryAcquire(NAME)).toBeNull();

    await worker.terminate();
    const { afterMs } = await takeWhenFree(taker, Date.now());
    // For a stale time of 1200 ms the bound is 800 - 25 = 775 ms: the last heartbeat may already
    // be 400 ms old when the thread ends, and 25 ms are allowed for timing.
    expect(afterMs).toBeGreaterThanOrEqual((staleMs * 2) / 3 - 25);
  }, 30_000);
});

describe('the lock file', () => {
  it('is opened by the first lock taken, not when the facility is made', async () => {
    const locks = open();
    expect(existsSync(file)).toBe(false);
    const lock = await locks.tryAcquire(NAME);
    expect(lock).not.toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a lock once closed, even when it was never opened', async () => {
    const locks = open();
    locks.close();
    await expect(locks.tryAcquire(NAME)).rejects.toThrow('closed');
    expect(existsSync(file)).toBe(false);
  });
});

describe('a holder that lives', () => {
  it('keeps its lock beyond the stale time by its heartbeat', async () => {
    const holder = open(300);
    const taker = open(300);
    expect(await holder.tryAcquire(NAME)).not.toBeNull();
    // More than three stale times pass, so a lock without heartbeats would be long free by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await taker.tryAcquire(NAME)).toBeNull();
    expect(holder.holds(NAME)).toBe(true);
  });

  it('gives up what it holds when closed', async () => {
    const holder = open();
    const taker = open();
    expect(await holder.tryAcquire('a')).not.toBeNull();
    expect(await holder.tryAcquire('b')).not.toBeNull();
    // One close gives up both locks, and the same instance then refuses new ones.
    holder.close();
    expect((await taker.tryAcquire('a'))?.name).toBe('a');
    expect((await taker.tryAcquire('b'))?.name).toBe('b');
    await expect(holder.tryAcquire('c')).rejects.toThrow('closed');
  });
});

describe('a clock that jumps while a lock is held', () => {
  // What counts is the distance between clock and heartbeat, in either direction. With a stale
  // time of 10,000 ms, a jump of 25,000 frees the lock even when it goes back, while 5,000 stays
  // within the limit both ways.
  it.each([
    { jump: 'forward past the stale time', offsetMs: 25_000, taken: true },
    { jump: 'back past the stale time', offsetMs: -25_000, taken: true },
    { jump: 'forward within the stale time', offsetMs: 5_000, taken: false },
    { jump: 'back within the stale time', offsetMs: -5_000, taken: false },
  ])('$jump: taken over $taken', async ({ offsetMs, taken }) => {
    const holder = open(10_000);
    const taker = open(10_000);
    const held = await holder.tryAcquire(NAME);
    // Only Date is faked. Real timers keep running, so heartbeats still fire after the jump.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + offsetMs);
    const next = await taker.tryAcquire(NAME);
    expect(next !== null).toBe(taken);
    if (!taken) return;

    // The old holder's release leaves the new holder's lock alone.
    await held?.release();
    expect(await open(10_000).tryAcquire(NAME)).toBeNull();
    await next?.release();
    // Free again only after the new holder's own release.
    expect(await open(10_000).tryAcquire(NAME)).not.toBeNull();
  });

  it('lets a holder whose lock was taken over learn it at its next heartbeat', async () => {
    const holder = open(300);
    const taker = open(1000);
    await holder.tryAcquire(NAME);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The jump of 5000 ms exceeds the taker's stale time of 1000 ms, so the takeover succeeds at
    // once.
    vi.setSystemTime(Date.now() + 5000);
    expect(await taker.tryAcquire(NAME)).not.toBeNull();
    // holds may go on answering true until the old holder's next heartbeat finds the lock gone,
    // hence the polling. Code that relies on holds has to allow for that delay.
    await vi.waitFor(() => expect(holder.holds(NAME)).toBe(false));
    expect(taker.holds(NAME)).toBe(true);
  });
});
