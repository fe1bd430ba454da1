import type { HostTaskHandler } from '../platform/types.js';
import { CONTENT_SYNC_TASK, contentSyncInput } from './sync/content-sync.js';
import { SyncHelper } from './sync/sync-helper.js';

/**
 * The entry of the host's task thread: the work the page hands to the host. That thread
 * has its own module state, so its sync runs keep a guard of their own, apart from the
 * background worker's.
 */
export const runHostTask: HostTaskHandler = async (taskName, input, emit) => {
  if (taskName === CONTENT_SYNC_TASK) {
    const { token, playerId } = contentSyncInput(input);
    // A new helper per run; the guard of this thread refuses overlapping runs.
    return new SyncHelper().syncPlayerContents(token, playerId, (counters) => emit(counters));
  }
  throw new Error(`Unknown host task: ${taskName}`);
};
