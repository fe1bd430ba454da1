import { vi } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import type { PingFigures } from '../../../src/app/api/player-api.js';
import type { CommandOutcome } from '../../../src/app/api/remote-command-api.js';
import type { RemoteDeps } from '../../../src/app/screens/contents/remote-deps.js';
import type { HardwareData } from '../../../src/app/services/status-service.js';
import { removeUnreferencedFiles } from '../../../src/app/sync/orphan-sweep.js';

export const UUID = 'player-uuid';

/** A PNG-looking picture; only its bytes travel. */
export const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Doubles for what the loops and commands reach outside the screen, recording every call. */
export class FakeRemote {
  /** The server's queue: pending commands until acknowledged. */
  queue: { id: number; command: string }[] = [];
  readonly acknowledged: number[] = [];
  /** Every acknowledgement sent, with its outcome, answered or not. */
  readonly outcomes: { id: number; outcome: CommandOutcome }[] = [];
  /** What the server answers to acknowledgements; false as when it cannot be reached. */
  ackAnswer = true;
  /** Player ids whose unreferenced files were swept (by the real sweep, on the installed platform). */
  readonly sweeps: number[] = [];
  readonly syncLog: string[] = [];
  readonly console: string[] = [];
  readonly pings: { token: string; uuid: string; figures: PingFigures }[] = [];
  readonly playerSyncs: unknown[][] = [];
  readonly uploads: { token: string; uuid: string; png: Uint8Array; contentId: number | null }[] = [];
  hardware: () => Promise<HardwareData | null> = async () => ({ disk_usage_mb: 12 });
  deviceInfo: () => Promise<Record<string, string> | null> = async () => ({ device_model: 'Box' });
  mac: () => Promise<string | null> = async () => 'AA:BB:CC:DD:EE:FF';
  painted = true;
  /** Each capture attempt takes the next answer; an Error fails the attempt. When empty, PICTURE. */
  renders: (Uint8Array | Error)[] = [];
  uploadAnswer = true;
  rebootFailure: Error | null = new Error('No reboot command is configured');
  readonly exitApp = vi.fn(async () => {});
  readonly forceReboot = vi.fn(async () => {
    if (this.rebootFailure) throw this.rebootFailure;
    return null;
  });
  readonly nextFrame = vi.fn(async () => {});

  readonly deps: RemoteDeps = {
    getPendingCommands: async () => this.queue.map((c) => ({ ...c }) as JsonValue),
    markCommandExecuted: async (_token, _uuid, id, outcome) => {
      this.outcomes.push({ id, outcome });
      if (!this.ackAnswer) return false;
      this.acknowledged.push(id);
      this.queue = this.queue.filter((c) => c.id !== id);
      return true;
    },
    pingWithHardware: async (token, uuid, figures) => {
      this.pings.push({ token, uuid, figures });
      return true;
    },
    syncPlayer: async (...args) => {
      this.playerSyncs.push(args);
      return true;
    },
    getDeviceId: async () => 'dev-1-ff',
    getHardwareData: () => this.hardware(),
    getDeviceInfo: () => this.deviceInfo(),
    getMacAddress: () => this.mac(),
    uploadScreenshot: async (token, uuid, png, contentId) => {
      this.uploads.push({ token, uuid, png, contentId });
      return this.uploadAnswer;
    },
    isPainted: () => this.painted,
    renderBoundary: async () => {
      const next = this.renders.shift() ?? PICTURE;
      if (next instanceof Error) throw next;
      return next;
    },
    nextFrame: this.nextFrame,
    syncLog: async (_playerId, line) => {
      this.syncLog.push(line);
    },
    forceReboot: this.forceReboot,
    exitApp: this.exitApp,
    consoleLog: (line) => {
      this.console.push(line);
    },
    removeUnreferencedFiles: (playerId) => {
      this.sweeps.push(playerId);
      return removeUnreferencedFiles(playerId);
    },
  };
}

/** An element standing in for the page's repaint boundary. */
export function fakeBoundary(): HTMLElement {
  return { getBoundingClientRect: () => ({ width: 1920, height: 1080 }) } as unknown as HTMLElement;
}
