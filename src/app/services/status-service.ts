import { platform } from '../app-platform.js';
import { StorageService } from './storage-service.js';

const MAC_MIN_LENGTH = 12;
const HOST_MB_FIGURES = ['memory_total_mb', 'memory_usage_mb', 'disk_total_mb', 'disk_usage_mb'] as const;
const CPU_TEMPERATURE = 'cpu_temperature';

/** Hardware figures of a ping: megabytes as integers, the CPU temperature in °C. */
export type HardwareData = Record<string, number>;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The host's answer to "getHardwareStatus" as figures; null when it gave none.
 * A figure of the wrong type makes the whole answer unusable, as a failed call.
 */
function hostFigures(answer: unknown): HardwareData | null {
  if (!isPlainMap(answer)) return null;
  const figures: HardwareData = {};
  for (const name of HOST_MB_FIGURES) {
    const value = answer[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isInteger(value)) return null;
    figures[name] = value;
  }
  const temperature = answer[CPU_TEMPERATURE];
  if (temperature !== undefined && temperature !== null) {
    if (typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
    figures[CPU_TEMPERATURE] = temperature;
  }
  return Object.keys(figures).length > 0 ? figures : null;
}

/** Disk figures of the player's content directory, measured on the device. */
async function deviceFigures(playerId: number): Promise<HardwareData> {
  const figures: HardwareData = {};
  try {
    const dir = `${await platform().files.documentsDir()}/contents/${playerId}`;
    const info = await StorageService.getStorageInfo(dir);
    const sizeMB = Number.isFinite(info.sizeMB) ? info.sizeMB : 0;
    figures.disk_usage_mb = sizeMB;
    if (info.freeSpaceMB > 0) figures.disk_total_mb = info.freeSpaceMB + sizeMB;
  } catch {
    // the ping goes out with what is known
  }
  return figures;
}

/** The device facts a telemetry ping carries, asked of the native host channel. Never raises. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class StatusService {
  /** The MAC address in upper case with its colons, or null when the host has none worth sending. */
  static async getMacAddress(): Promise<string | null> {
    try {
      const answer = await platform().native.invoke('getMacAddress');
      if (answer === null || answer === undefined) return null;
      const text = String(answer);
      if (text === '' || text === 'null') return null;
      const cleaned = text.toUpperCase().replace(/[^A-F0-9:]/g, '');
      return cleaned.length >= MAC_MIN_LENGTH ? cleaned : null;
    } catch {
      return null;
    }
  }

  /** The host's device facts as text, entries without a value left out; null when there are none. */
  static async getDeviceInfo(): Promise<Record<string, string> | null> {
    try {
      const answer = await platform().native.invoke('getDeviceInfo');
      if (!isPlainMap(answer)) return null;
      const info: Record<string, string> = {};
      for (const [key, value] of Object.entries(answer)) {
        if (value === null || value === undefined) continue;
        info[String(key)] = asText(value);
      }
      return Object.keys(info).length > 0 ? info : null;
    } catch {
      return null;
    }
  }

  /**
   * The host's hardware figures; without them, the disk figures of the player's
   * content directory. Null when neither gave anything.
   */
  static async getHardwareData(playerId: number): Promise<HardwareData | null> {
    let figures: HardwareData | null = null;
    try {
      figures = hostFigures(await platform().native.invoke('getHardwareStatus'));
    } catch {
      figures = null;
    }
    figures ??= await deviceFigures(playerId);
    return Object.keys(figures).length > 0 ? figures : null;
  }
}
