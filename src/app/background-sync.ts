import type { BackgroundTaskHandler, BackgroundTaskRunner } from '../platform/types.js';
import { HttpFailure } from '../platform/types.js';
import { errorText } from './api/app-exception.js';
import { isJsonObject } from './api/json.js';
import { PlayerApi } from './api/player-api.js';
import { RemoteCommandApi } from './api/remote-command-api.js';
import { platform } from './app-platform.js';
import { MemoryManager } from './services/memory-manager.js';
import { PrefKeys } from './services/preferences-keys.js';
import { ScreenshotService } from './services/screenshot-service.js';
import { formatCounters } from './sync/sync-counters.js';
import { SyncHelper } from './sync/sync-helper.js';
import { SyncLogger } from './sync/sync-logger.js';
import { DeviceManager } from './utils/device-manager.js';
import { timerDelay } from './utils/timer-delay.js';

export const MEMORY_CLEANUP_TASK_NAME = 'memoryCleanup';
export const BACKGROUND_SYNC_TASK_NAME = 'backgroundSync';
/** The name the iOS fetch scheduler uses for the same work. */
export const IOS_FETCH_TASK_NAME = 'iOSPerformFetch';

const PING_TIMEOUT_MS = 5_000;

/**
 * The background worker's entry: hands the scheduler the task handler. The HTTP
 * layer of this context is the worker platform's own (pooled, normal certificate
 * verification) and the transport's state starts empty here, as in the app, so
 * there is nothing more to set up.
 */
export function callbackDispatcher(runner: BackgroundTaskRunner): void {
  runner.executeTask(handleBackgroundTask);
}

/** Every path reports success to the scheduler: it never sees a failure or asks for a retry. */
export const handleBackgroundTask: BackgroundTaskHandler = async (taskName) => {
  try {
    if (taskName === MEMORY_CLEANUP_TASK_NAME) {
      await MemoryManager.cleanupIfNeeded();
    } else if (taskName === BACKGROUND_SYNC_TASK_NAME || taskName === IOS_FETCH_TASK_NAME) {
      await backgroundSync();
    }
  } catch {
    // nothing reaches the scheduler
  }
  return true;
};

/** Settles like `work`, or with `fallback` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), timerDelay(ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Network trouble is expected in the background and not worth a log line. */
function isSocketOrTimeout(error: unknown): boolean {
  return error instanceof HttpFailure && (error.kind === 'socket' || error.kind === 'timeout');
}

/** The sync task: a ping, the screenshot commands, the sync run and a memory check. */
async function backgroundSync(): Promise<void> {
  const prefs = platform().prefs;
  const token = await prefs.getString(PrefKeys.authToken);
  const playerId = await prefs.getInt(PrefKeys.selectedPlayerId);
  const uuid = await prefs.getString(PrefKeys.selectedPlayerUuid);
  if (token === null || playerId === null || uuid === null) return;
  const logger = new SyncLogger(playerId);

  try {
    const deviceId = await DeviceManager.getDeviceId();
    await within(PlayerApi.syncPlayer(token, uuid, deviceId), PING_TIMEOUT_MS, false);
    await logger.append(`Background sync: pinged player uuid ${uuid} with device_id ${deviceId}`);
  } catch (error) {
    if (!isSocketOrTimeout(error)) await logger.append(`Background sync: error pinging player: ${errorText(error)}`);
  }

  try {
    const commands = await RemoteCommandApi.getPendingCommands(token, uuid);
    for (const command of commands) {
      if (!isJsonObject(command) || command.command !== 'screenshot') continue;
      // without an integer id it cannot be acknowledged: the screen's poll skips it too
      if (!Number.isInteger(command.id)) continue;
      const id = command.id as number;
      if (!ScreenshotService.canCapture()) {
        // no screen in this context: the playback screen takes it at its next poll
        await logger.append(`Comando screenshot (ID: ${id}) deixado para a tela de reprodução`);
        continue;
      }
      await logger.append('Executando comando: screenshot');
      // acknowledged only once the picture reached the server; otherwise it stays queued
      if (await ScreenshotService.captureAndUploadScreenshot(token, uuid)) {
        await RemoteCommandApi.markCommandExecuted(token, uuid, id, { status: 'executed' });
      }
    }
  } catch (error) {
    await logger.append(`Erro ao verificar comandos: ${errorText(error)}`);
  }

  try {
    const counters = await new SyncHelper().syncPlayerContents(token, playerId);
    await logger.append(`Background sync stats: ${formatCounters(counters)}`);
  } catch (error) {
    await logger.append(`Background sync error: ${errorText(error)}`);
    return;
  }

  try {
    await MemoryManager.monitorMemory();
  } catch {
    // the memory check is best effort
  }
}
