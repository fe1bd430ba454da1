import { PlayerApi } from '../../api/player-api.js';
import { platform } from '../../app-platform.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import { DeviceManager } from '../../utils/device-manager.js';
import { withTimeLimit } from './with-time-limit.js';

const SYNC_NOTICE_LIMIT_MS = 5000;
const EARLY_SYNC_DELAY_MS = 3000;

/** The one-off background sync that follows a choice of player. */
export const earlySyncTaskName = (playerId: number) => `sync_now_${playerId}`;

/** Remembers the chosen player: its id, and its uuid when it has one. */
export async function storeChosenPlayer(playerId: number, uuid: string | null): Promise<void> {
  const prefs = platform().prefs;
  await prefs.setInt(PrefKeys.selectedPlayerId, playerId);
  if (uuid !== null) await prefs.setString(PrefKeys.selectedPlayerUuid, uuid);
}

/**
 * After a choice, best effort: tell the server that this device plays the player
 * (waiting at most 5 seconds), then schedule an early background sync. Failures are
 * ignored; the download screen is already on its way.
 */
export async function announceChosenPlayer(token: string, playerId: number, uuid: string | null): Promise<void> {
  try {
    const deviceId = await DeviceManager.getDeviceId();
    if (uuid !== null) {
      await withTimeLimit(PlayerApi.syncPlayer(token, uuid, deviceId), SYNC_NOTICE_LIMIT_MS, 'syncPlayer time-out');
    }
  } catch {
    // The server learns of the device at its next sync.
  }
  try {
    await platform().scheduler.registerOneOffTask(earlySyncTaskName(playerId), 'backgroundSync', {
      initialDelayMs: EARLY_SYNC_DELAY_MS,
    });
  } catch {
    // The periodic background sync still runs.
  }
}
