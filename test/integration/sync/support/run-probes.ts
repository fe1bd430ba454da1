import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, vi } from 'vitest';
import type { SyncAdmin } from './sync-world.js';

// Looks at a run from outside, without touching what it holds.

/**
 * The holder of a lock in a data directory's lock file, read without taking anything
 * (a probe that took the lock, even briefly, would turn a racing run away).
 */
export function lockHolder(dataDir: string, name: string): { pid: number; thread: number } | null {
  const file = path.join(dataDir, 'locks.sqlite');
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare<[string], { pid: number; thread: number }>('SELECT pid, thread FROM locks WHERE name = ?').get(name) ??
      null
    );
  } catch {
    // not created yet
    return null;
  } finally {
    db.close();
  }
}

/** Resolves once the first armed fault has held a request: a run is in its item loop. */
export async function untilFaultHit(admin: SyncAdmin): Promise<void> {
  await vi.waitFor(
    async () => {
      const { faults } = await admin.call<{ faults: { hits: number }[] }>('GET', '/faults');
      expect(faults[0]?.hits ?? 0).toBeGreaterThan(0);
    },
    { timeout: 15_000, interval: 20 },
  );
}
