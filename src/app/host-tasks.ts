import type { HostTaskHandler } from '../platform/types.js';
import { CONTENT_SYNC_TASK, contentSyncInput } from './sync/content-sync.js';
import { ProgressFrames } from './sync/progress-frames.js';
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
    // Its counters go to the page in frames (see ProgressFrames), the last before the result.
    const frames = new ProgressFrames(emit);
    try {
      return await new SyncHelper().syncPlayerContents(token, playerId, (counters) => frames.push(counters));
    } finally {
      frames.flush();
    }
  }
  throw new Error(`Unknown host task: ${taskName}`);
};
