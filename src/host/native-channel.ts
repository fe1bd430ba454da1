import { execFile } from 'node:child_process';
import { NATIVE_CHANNEL, NativeChannelError, type NativeHostChannel } from '../platform/types.js';
import type { ScreenHold } from './host-facilities.js';
import { type Log, onceLog } from './log.js';
import type { SystemFacts } from './system-facts.js';

// The native host channel answered on Linux. Kiosk mode is the browser's own
// (--kiosk), so enabling it only succeeds; keep-screen-on holds the screen awake.

export interface LinuxNativeChannelOptions {
  facts: SystemFacts;
  screen: ScreenHold;
  /** The REBOOT_COMMAND setting as argv; empty means no way to reboot. */
  rebootCommand: readonly string[];
  log: Log;
  /** Bound on the reboot command's run time. */
  rebootTimeoutMs?: number;
}

export class LinuxNativeChannel implements NativeHostChannel {
  readonly name = NATIVE_CHANNEL;
  private readonly logOnce: Log;

  constructor(private readonly options: LinuxNativeChannelOptions) {
    this.logOnce = onceLog(options.log);
  }

  async invoke(method: string): Promise<unknown> {
    switch (method) {
      case 'enableKioskMode':
        this.logOnce('native: kiosk mode is the browser kiosk window');
        return null;
      case 'keepScreenOn':
        await this.options.screen.acquire('keepScreenOn');
        return null;
      case 'getMacAddress':
        return this.options.facts.macAddress();
      case 'getDeviceInfo':
        return this.options.facts.deviceInfo();
      case 'getHardwareStatus':
        return this.options.facts.hardwareStatus();
      case 'forceReboot':
        return this.reboot();
      default:
        throw new NativeChannelError('notImplemented', `Method ${method} not implemented`);
    }
  }

  private reboot(): Promise<null> {
    const [file, ...args] = this.options.rebootCommand;
    if (!file) {
      return Promise.reject(new NativeChannelError('rebootUnavailable', 'No reboot command is configured'));
    }
    this.options.log(`native: reboot requested, running ${file}`);
    // execFile with a fixed argv: no shell ever sees the command.
    return new Promise((resolve, reject) => {
      execFile(file, args, { timeout: this.options.rebootTimeoutMs ?? 30_000 }, (error, _stdout, stderr) => {
        if (error) {
          reject(new NativeChannelError('rebootFailed', `Reboot command failed: ${stderr.trim() || error.message}`));
        } else {
          resolve(null);
        }
      });
    });
  }
}
