import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceFacility } from '../types.js';

export interface NodeDeviceOptions {
  /** System feature names the host reports (e.g. "android.software.leanback" on a TV). */
  features?: string[];
  apiLevel?: number;
  /** The process whose status file processStatus() reads (the host may point it at the browser). */
  statusPid?: () => number;
  /** Normally /sys/class/power_supply. */
  powerSupplyDir?: string;
  /** Normally /proc. */
  procDir?: string;
}

const DEFAULT_API_LEVEL = 30;

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** Device facts from the Linux kernel's files and from the host's settings. */
export class NodeDevice implements DeviceFacility {
  private readonly features: string[];
  private readonly api: number;
  private readonly statusPid: () => number;
  private readonly powerSupplyDir: string;
  private readonly procDir: string;

  constructor(options: NodeDeviceOptions = {}) {
    this.features = [...(options.features ?? [])];
    this.api = options.apiLevel ?? DEFAULT_API_LEVEL;
    this.statusPid = options.statusPid ?? (() => process.pid);
    this.powerSupplyDir = options.powerSupplyDir ?? '/sys/class/power_supply';
    this.procDir = options.procDir ?? '/proc';
  }

  /** Capacity of the first supply of type Battery that reports one. */
  async batteryLevel(): Promise<number> {
    let supplies: string[] = [];
    try {
      supplies = (await readdir(this.powerSupplyDir)).sort();
    } catch {
      // No power supply class: no battery.
    }
    for (const name of supplies) {
      const dir = path.join(this.powerSupplyDir, name);
      if ((await readTrimmed(path.join(dir, 'type'))) !== 'Battery') continue;
      const capacity = await readTrimmed(path.join(dir, 'capacity'));
      if (capacity === null || !/^\d+$/.test(capacity)) continue;
      return Math.min(100, Number(capacity));
    }
    throw new Error('No battery');
  }

  async systemFeatures(): Promise<string[]> {
    return [...this.features];
  }

  async apiLevel(): Promise<number> {
    return this.api;
  }

  /** The kernel's status file of the watched process; null when there is none (not Linux, or the process ended). */
  async processStatus(): Promise<string | null> {
    const pid = this.statusPid();
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    try {
      return await readFile(path.join(this.procDir, String(pid), 'status'), 'utf8');
    } catch {
      return null;
    }
  }

  async processMemory(): Promise<{ residentBytes: number; peakResidentBytes: number }> {
    const residentBytes = process.memoryUsage.rss();
    // maxRSS is in kilobytes.
    const peakResidentBytes = Math.max(residentBytes, process.resourceUsage().maxRSS * 1024);
    return { residentBytes, peakResidentBytes };
  }
}
