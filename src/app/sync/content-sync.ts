import { errorText } from '../api/app-exception.js';
import { platform } from '../app-platform.js';
import { failedRunCounters, type SyncCounters } from './sync-counters.js';
import { SyncHelper, type SyncProgressCallback } from './sync-helper.js';
import { SyncLogger } from './sync-logger.js';

/** The host task that runs one sync of a player's content. */
export const CONTENT_SYNC_TASK = 'contentSync';

/** The task's input as the page sends it; anything else is refused before a run starts. */
export function contentSyncInput(input: Record<string, unknown>): { token: string; playerId: number } {
  const { token, playerId } = input;
  if (typeof token !== 'string' || typeof playerId !== 'number' || !Number.isSafeInteger(playerId)) {
    throw new TypeError('contentSync needs a text token and an integer playerId');
  }
  return { token, playerId };
}

function isCounters(value: unknown): value is SyncCounters {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'number');
}

/**
 * One sync run of a player's content, started from a screen. In a host's page the run
 * goes to the host's task thread, next to the files and the network, and its progress
 * comes back as events; elsewhere it runs right here. Like the run itself it always
 * resolves with the counters and never raises: a task that could not be carried out
 * (the host thread died, the bridge went away) counts as a failed run, and says so in
 * the player's sync log.
 */
export async function runContentSync(
  token: string,
  playerId: number,
  onProgress?: SyncProgressCallback,
): Promise<SyncCounters> {
  const tasks = platform().hostTasks;
  if (!tasks) return new SyncHelper().syncPlayerContents(token, playerId, onProgress);
  try {
    const result = await tasks.run(CONTENT_SYNC_TASK, { token, playerId }, (event) => {
      if (!onProgress || !isCounters(event)) return;
      try {
        onProgress(event);
      } catch {
        // A screen that fails to show progress must not stop the run.
      }
    });
    if (!isCounters(result)) throw new TypeError('The sync task gave no counters');
    return result;
  } catch (error) {
    await new SyncLogger(playerId).append(`Sync failed with error: ${errorText(error)}`);
    return failedRunCounters();
  }
}
