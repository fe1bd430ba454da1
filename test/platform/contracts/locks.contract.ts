/*
 * Checks that named locks exclude each other across two facilities that share the same data. Each
 * test gets a fresh pair from `make`, takes a name on one side, and watches whether the other
 * side, or the same one, is refused with null. A handle's `release()` is what passes a name on, so
 * the tests release in a set order and try again after each step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LockFacility } from '../../../src/platform/types.js';

/** Two facilities on the same data, as two threads or processes have them. */
export type MakeLockPair = () => Promise<{ first: LockFacility; second: LockFacility; dispose(): Promise<void> }>;

export function locksContract(name: string, make: MakeLockPair): void {
  describe(`${name}: locks`, () => {
    let first: LockFacility;
    let second: LockFacility;
    let dispose: () => Promise<void>;

    beforeEach(async () => {
      ({ first, second, dispose } = await make());
    });
    afterEach(() => dispose());

    it('gives a name to one holder at a time, on either side, and to the next once released', async () => {
      const held = await first.tryAcquire('sync_player_7');
      // If the lock was refused, `held` is null and the name undefined, so this also proves that
      // it was acquired.
      expect(held?.name).toBe('sync_player_7');
      expect(await second.tryAcquire('sync_player_7')).toBeNull();
      // Not reentrant: the holder's own side is refused as well.
      expect(await first.tryAcquire('sync_player_7')).toBeNull();

      await held?.release();
      const next = await second.tryAcquire('sync_player_7');
      expect(next).not.toBeNull();
      // The refusal must now work in the opposite direction, with `second` holding and `first`
      // asking.
      expect(await first.tryAcquire('sync_player_7')).toBeNull();
      await next?.release();
    });

    it('keeps names apart', async () => {
      const seven = await first.tryAcquire('sync_player_7');
      const eight = await second.tryAcquire('sync_player_8');
      // Both locks are held at the same moment, so one global lock behind all names would fail
      // here.
      expect([seven?.name, eight?.name]).toEqual(['sync_player_7', 'sync_player_8']);
      await seven?.release();
      await eight?.release();
    });

    it('lets a handle released twice free nothing that a later holder took', async () => {
      const old = await first.tryAcquire('sync_player_7');
      await old?.release();
      const current = await second.tryAcquire('sync_player_7');
      expect(current).not.toBeNull();
      // The old handle no longer owns the name. A release that worked by name alone would free the
      // lock held by `current`, and the next attempt would succeed.
      await old?.release();
      expect(await first.tryAcquire('sync_player_7')).toBeNull();
      await current?.release();
    });

    it('refuses a lock without a name', async () => {
      // A bad name rejects, whereas null is kept for a name that is already taken.
      await expect(first.tryAcquire('')).rejects.toThrow(TypeError);
    });
  });
}
