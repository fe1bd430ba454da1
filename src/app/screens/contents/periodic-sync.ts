import { isJsonObject } from '../../api/json.js';
import type { ContentList } from '../../services/content-item.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import { timerDelay } from '../../utils/timer-delay.js';
import { contentsChangedStrict, localPathsDiffer } from './content-list-changes.js';
import { type ContentsController, setPeriodicSyncStarter } from './contents-controller.js';
import { RepeatingTimer, SerialTicker } from './periodic-timers.js';
import { commandLabel, executeCommand, firstAcknowledgeable } from './remote-commands.js';
import { createRemoteDeps, type RemoteDeps } from './remote-deps.js';
import { currentContentId, currentItem, runDeferredUnbindCheck } from './unbind.js';

export const CONTENT_REFRESH_TV_MS = 180_000;
export const CONTENT_REFRESH_MS = 120_000;
export const TELEMETRY_PERIOD_MS = 60_000;
export const COMMAND_POLL_PERIOD_MS = 30_000;
const HARDWARE_WAIT_MS = 3_000;
const DEVICE_INFO_WAIT_MS = 3_000;
const MAC_WAIT_MS = 2_000;

/** Settles with the value of `work`, or with null on its failure or once `ms` have passed. */
function within<T>(work: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timerDelay(ms));
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
  });
}

/** The player uuid as stored now; null when there is none. */
async function playerUuid(screen: ContentsController): Promise<string | null> {
  const uuid = await screen.deps.prefs.getString(PrefKeys.selectedPlayerUuid);
  return uuid === null || uuid === '' ? null : uuid;
}

/**
 * Starts the content refresh, the telemetry ping and the command poll of the playback
 * screen, held in its state so that disposal cancels them. Returns at once.
 */
export function startPeriodicSync(screen: ContentsController, deps: RemoteDeps): void {
  const s = screen.state;
  const refreshMs = s.isTv ? CONTENT_REFRESH_TV_MS : CONTENT_REFRESH_MS;
  s.contentRefreshSubscription?.cancel();
  s.telemetryTimer?.cancel();
  s.commandTimer?.cancel();
  s.contentRefreshSubscription = new SerialTicker(refreshMs, () => contentRefreshTick(screen));
  s.telemetryTimer = new RepeatingTimer(TELEMETRY_PERIOD_MS, () => telemetryTick(screen, deps));
  s.commandTimer = new RepeatingTimer(COMMAND_POLL_PERIOD_MS, () => commandTick(screen, deps));
}

/** Brings a changed list from the server onto the screen and its files down. */
export async function contentRefreshTick(screen: ContentsController): Promise<void> {
  const s = screen.state;
  if (!screen.mounted) return;
  try {
    const item = currentItem(screen);
    if (isJsonObject(item) && item.type === 'video' && screen.isRotationRunning) return;

    const oldList = s.contents;
    const list = await screen.deps.getPlayerContents(screen.params.token, screen.params.playerId);
    await screen.preserveLocalPaths(list);
    const changed = oldList.length === 0 ? list.length > 0 : contentsChangedStrict(oldList, list);
    await screen.writeCache(list);

    if (screen.mounted && (changed || s.contents.length === 0)) {
      const wasRunning = screen.isRotationRunning;
      s.contents = [...list];
      if (s.contents.length === 0) {
        s.rotationTimer?.cancel();
        s.rotationTimer = null;
        screen.changed();
        return;
      }
      if (s.currentIndex >= s.contents.length) s.currentIndex = 0;
      screen.changed();
      const nowItem = s.contents[s.currentIndex];
      if (wasRunning && isJsonObject(nowItem) && nowItem.type === 'video') return;
      if (!wasRunning) queueMicrotask(() => screen.ensureRotation());
    } else if (screen.mounted && localPathsDiffer(s.contents, list)) {
      adoptReplacedFiles(screen, list);
    }
    void screen.startSyncInBackground();
  } catch {
    // what was written stays; the next tick tries again
  }
}

/**
 * The same list with files that a sync replaced: the screen takes the new files. A
 * picture on screen is swapped once the new one is decoded; a video playing now keeps
 * its file to the end and takes the new one at the next check.
 */
function adoptReplacedFiles(screen: ContentsController, list: ContentList): void {
  const s = screen.state;
  const playing = s.contents[s.currentIndex];
  s.contents = [...list];
  const atIndex = s.contents[s.currentIndex];
  if (isJsonObject(playing) && playing.type === 'video' && isJsonObject(atIndex) && atIndex.id === playing.id) {
    s.contents[s.currentIndex] = playing;
  }
  screen.changed();
}

/** Tells the server the device is alive, what it shows, and its hardware figures. */
export async function telemetryTick(screen: ContentsController, deps: RemoteDeps): Promise<void> {
  if (!screen.mounted) {
    screen.state.telemetryTimer?.cancel();
    return;
  }
  try {
    const uuid = await playerUuid(screen);
    if (uuid === null) return;
    if (await runDeferredUnbindCheck(screen)) return;

    const { token, playerId } = screen.params;
    const contentId = currentContentId(screen);
    const hardware = await within(() => deps.getHardwareData(playerId), HARDWARE_WAIT_MS);
    const deviceInfo = await within(() => deps.getDeviceInfo(), DEVICE_INFO_WAIT_MS);
    const mac = await within(() => deps.getMacAddress(), MAC_WAIT_MS);
    const temperature = hardware?.cpu_temperature;

    void Promise.resolve()
      .then(() =>
        deps.pingWithHardware(token, uuid, {
          cpuTemperature: typeof temperature === 'number' ? temperature : null,
          memoryUsage: hardware?.memory_usage_mb ?? null,
          memoryTotal: hardware?.memory_total_mb ?? null,
          diskUsage: hardware?.disk_usage_mb ?? null,
          diskTotal: hardware?.disk_total_mb ?? null,
          hardwareData: hardware,
          deviceInfo,
          macAddress: mac,
        }),
      )
      .catch(() => false);

    const deviceId = await deps.getDeviceId();
    void Promise.resolve()
      .then(() => deps.syncPlayer(token, uuid, deviceId, contentId, mac))
      .catch(() => false);
  } catch {
    // the next ping tries again
  }
}

/** Carries out the first of the player's pending commands. */
export async function commandTick(screen: ContentsController, deps: RemoteDeps): Promise<void> {
  if (!screen.mounted) {
    screen.state.commandTimer?.cancel();
    return;
  }
  try {
    const uuid = await playerUuid(screen);
    if (uuid === null) return;
    if (await runDeferredUnbindCheck(screen)) return;

    const commands = await deps.getPendingCommands(screen.params.token, uuid);
    // one command per tick: the others wait for the following ticks
    const next = firstAcknowledgeable(commands, (entry) =>
      screen.deps.debugLog(`Comando sem id inteiro ignorado: ${JSON.stringify(entry)}`),
    );
    if (next === null) return;
    screen.deps.debugLog(`[ContentsScreen] Processando comando: ${commandLabel(next.command)} (ID: ${next.id})`);
    await executeCommand(screen, deps, { uuid, ...next });
  } catch (error) {
    screen.deps.debugLog(`Erro ao verificar comandos pendentes: ${String(error)}`);
  }
}

/** Plugs the loops into every playback screen (at its hook point, 3 seconds after start). */
export function installPeriodicSync(deps: RemoteDeps = createRemoteDeps()): void {
  setPeriodicSyncStarter((screen) => startPeriodicSync(screen, deps));
}
