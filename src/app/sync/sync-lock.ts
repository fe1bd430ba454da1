import type { LockHandle } from '../../platform/types.js';
import { platform } from '../app-platform.js';

/** Name of the platform lock that lets one sync of a player run at a time. */
export function syncLockName(playerId: number): string {
  return `sync_player_${playerId}`;
}

/**
 * Takes the player's sync lock, shared by every thread and process on the same data (the
 * screen's runs in the host's task thread, the background runs in its worker thread);
 * null while another run holds it.
 */
export function acquireSyncLock(playerId: number): Promise<LockHandle | null> {
  return platform().locks.tryAcquire(syncLockName(playerId));
}
