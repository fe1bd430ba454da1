import type { HostTaskHandler } from '../platform/types.js';
import { CONTENT_SYNC_TASK, contentSyncInput } from './sync/content-sync.js';
import { SyncHelper } from './sync/sync-helper.js';

/**
 * The entry of the host's task thread: the work the page hands to the host. That thread
 * has its own module state; its sync runs and the background worker's still exclude each
 * other through the player's sync lock on the shared data directory.
 */
export const runHostTask: HostTaskHandler = async (taskName, input, emit) => {
  if (taskName === CONTENT_SYNC_TASK) {
    const { token, playerId } = contentSyncInput(input);
    // A new helper per run; its guard refuses a run while another of the player is under way.
    return new SyncHelper().syncPlayerContents(token, playerId, (counters) => emit(counters));
  }
  throw new Error(`Unknown host task: ${taskName}`);
};
