import { platform } from '../app-platform.js';

/** The battery condition of a download. A device without a battery counts as full. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class BatteryService {
  /** The battery level in percent; 100 when the platform cannot tell. */
  static async getBatteryLevel(): Promise<number> {
    try {
      const level = await platform().device.batteryLevel();
      return Number.isFinite(level) ? Math.trunc(level) : 100;
    } catch {
      return 100;
    }
  }

  static async isBatteryLow(thresholdPercent: number): Promise<boolean> {
    try {
      return (await BatteryService.getBatteryLevel()) < thresholdPercent;
    } catch {
      return false;
    }
  }

  static async canDownload(thresholdPercent: number): Promise<boolean> {
    return !(await BatteryService.isBatteryLow(thresholdPercent));
  }
}
