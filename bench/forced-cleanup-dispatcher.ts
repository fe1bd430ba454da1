import { handleBackgroundTask } from '../src/app/background-sync.js';
import { MemoryManager } from '../src/app/services/memory-manager.js';
import type { BackgroundTaskRunner } from '../src/platform/types.js';

// The app's background dispatcher with one task more for the playback bench: a memory
// clean-up whatever the figures say, asked from the background worker the way the
// monitor asks above its threshold.

export const FORCED_CLEANUP_TASK = 'forcedMemoryCleanup';

export function callbackDispatcher(runner: BackgroundTaskRunner): void {
  runner.executeTask(async (taskName, inputData) => {
    if (taskName !== FORCED_CLEANUP_TASK) return handleBackgroundTask(taskName, inputData);
    await MemoryManager.requestImageCacheCleanup();
    return true;
  });
}
