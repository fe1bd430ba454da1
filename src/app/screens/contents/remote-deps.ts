import type { JsonValue } from '../../api/json.js';
import { type PingFigures, PlayerApi } from '../../api/player-api.js';
import { type CommandOutcome, RemoteCommandApi } from '../../api/remote-command-api.js';
import { ScreenshotApi } from '../../api/screenshot-api.js';
import { platform } from '../../app-platform.js';
import { isPainted, nextFrame, renderBoundaryPng } from '../../services/screenshot-service.js';
import { type HardwareData, StatusService } from '../../services/status-service.js';
import { removeUnreferencedFiles } from '../../sync/orphan-sweep.js';
import { SyncLogger } from '../../sync/sync-logger.js';
import { DeviceManager } from '../../utils/device-manager.js';

/**
 * What the periodic loops, the remote commands and the screenshot of the playback
 * screen reach outside the screen. The real set is `createRemoteDeps`; tests hand in
 * doubles. The screen's own outside world (store, content list, sync run, unbind,
 * navigation) stays in its ContentsDeps.
 */
export interface RemoteDeps {
  getPendingCommands(token: string, playerUuid: string): Promise<JsonValue[]>;
  markCommandExecuted(token: string, playerUuid: string, commandId: number, outcome: CommandOutcome): Promise<boolean>;
  pingWithHardware(token: string, playerUuid: string, figures: PingFigures): Promise<boolean>;
  syncPlayer(
    token: string,
    playerUuid: string,
    deviceId: string,
    currentContentId: number | null,
    macAddress: string | null,
  ): Promise<boolean>;
  getDeviceId(): Promise<string>;
  getHardwareData(playerId: number): Promise<HardwareData | null>;
  getDeviceInfo(): Promise<Record<string, string> | null>;
  getMacAddress(): Promise<string | null>;
  uploadScreenshot(
    token: string,
    playerUuid: string,
    png: Uint8Array,
    currentContentId: number | null,
  ): Promise<boolean>;
  /** Whether the boundary has been painted and can be rendered. */
  isPainted(boundary: Element): boolean;
  /** The boundary's picture as PNG at pixel ratio 1. */
  renderBoundary(boundary: Element): Promise<Uint8Array>;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** A line for the player's sync log. */
  syncLog(playerId: number, line: string): Promise<void>;
  /** Asks the host to reboot the machine ("forceReboot" on the native channel). */
  forceReboot(): Promise<unknown>;
  /** Ends the app's process; the host starts it again as a device restarts its app. */
  exitApp(): Promise<void>;
  /** A console line (diagnostics of the capture). */
  consoleLog(line: string): void;
  /** Deletes the player's files that nothing refers to any more; answers how many went. */
  removeUnreferencedFiles(playerId: number): Promise<number>;
}

export function createRemoteDeps(): RemoteDeps {
  const loggers = new Map<number, SyncLogger>();
  return {
    getPendingCommands: (token, uuid) => RemoteCommandApi.getPendingCommands(token, uuid),
    markCommandExecuted: (token, uuid, id, outcome) => RemoteCommandApi.markCommandExecuted(token, uuid, id, outcome),
    pingWithHardware: (token, uuid, figures) => PlayerApi.pingWithHardware(token, uuid, figures),
    syncPlayer: (token, uuid, deviceId, contentId, mac) => PlayerApi.syncPlayer(token, uuid, deviceId, contentId, mac),
    getDeviceId: () => DeviceManager.getDeviceId(),
    getHardwareData: (playerId) => StatusService.getHardwareData(playerId),
    getDeviceInfo: () => StatusService.getDeviceInfo(),
    getMacAddress: () => StatusService.getMacAddress(),
    uploadScreenshot: (token, uuid, png, contentId) => ScreenshotApi.uploadScreenshot(token, uuid, png, contentId),
    isPainted,
    renderBoundary: renderBoundaryPng,
    nextFrame,
    syncLog: (playerId, line) => {
      let logger = loggers.get(playerId);
      if (!logger) {
        logger = new SyncLogger(playerId);
        loggers.set(playerId, logger);
      }
      return logger.append(line);
    },
    forceReboot: () => platform().native.invoke('forceReboot'),
    exitApp: () => platform().systemUi.exitApp(),
    consoleLog: (line) => console.log(line),
    removeUnreferencedFiles: (playerId) => removeUnreferencedFiles(playerId),
  };
}
