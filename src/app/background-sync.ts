import type { BackgroundTaskHandler, BackgroundTaskRunner } from '../platform/types.js';
import { platform } from './app-platform.js';
import { PrefKeys } from './services/preferences-keys.js';

export const MEMORY_CLEANUP_TASK_NAME = 'memoryCleanup';
export const BACKGROUND_SYNC_TASK_NAME = 'backgroundSync';
/** The name the iOS fetch scheduler uses for the same work. */
export const IOS_FETCH_TASK_NAME = 'iOSPerformFetch';

/**
 * The background worker's entry: hands the scheduler the task handler. Every
 * path of the handler reports success to the scheduler.
 */
export function callbackDispatcher(runner: BackgroundTaskRunner): void {
  runner.executeTask(handleBackgroundTask);
}

export const handleBackgroundTask: BackgroundTaskHandler = async (taskName) => {
  try {
    if (taskName === MEMORY_CLEANUP_TASK_NAME) {
      console.log(`Background task ${taskName}: memory check not available in this version`);
    } else if (taskName === BACKGROUND_SYNC_TASK_NAME || taskName === IOS_FETCH_TASK_NAME) {
      await backgroundSync(taskName);
    }
  } catch (error) {
    console.log(`Background task ${taskName} failed: ${String(error)}`);
  }
  return true;
};

/** The sync task: nothing to do on a device that has no complete activation. */
async function backgroundSync(taskName: string): Promise<void> {
  const prefs = platform().prefs;
  const token = await prefs.getString(PrefKeys.authToken);
  const playerId = await prefs.getInt(PrefKeys.selectedPlayerId);
  const uuid = await prefs.getString(PrefKeys.selectedPlayerUuid);
  if (token === null || playerId === null || uuid === null) return;
  // The ping, the screenshot commands, the content sync and the memory check join here with their services.
  console.log(
    `Background task ${taskName}: player ${playerId} is paired; background work not available in this version`,
  );
}
