import { MemoryManager } from '../src/app/services/memory-manager.js';
import type { BackgroundTaskRunner } from '../src/platform/types.js';

// The background dispatcher of the memory clean-up bench: one task, a clean-up whatever
// the figures say, asked from the background worker the way the monitor asks above its
// threshold. The app's own tasks do nothing here: their memory check reads the host's
// process in this rig (the bench's own, no browser of the host's) and could clean up on
// its own before the bench takes its first figure.

export const FORCED_CLEANUP_TASK = 'forcedMemoryCleanup';

export function callbackDispatcher(runner: BackgroundTaskRunner): void {
  runner.executeTask(async (taskName) => {
    if (taskName === FORCED_CLEANUP_TASK) await MemoryManager.requestImageCacheCleanup();
    return true;
  });
}
