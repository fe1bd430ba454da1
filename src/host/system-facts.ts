/*
 * Gathers identity and load figures from the os module, /sys and /proc and returns them as flat
 * records. The instance holds only its options and roots and keeps no readings, so calls read
 * afresh, may overlap and need no order. A file that cannot be read costs its own figure, not the
 * whole answer: texts fall back to another source or 'unknown', numbers are left out.
 */
import { readdir, readFile, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Device and hardware figures of a Linux machine, for the native host channel.
// The /sys and /proc roots are parameters so that tests can use a fixture tree.

export interface SystemFactsOptions {
  sysDir?: string;
  procDir?: string;
  /** Directory whose file system the disk figures describe (the data directory). */
  dataDir: string;
  apiLevel: number;
  appVersion: string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * Missing, unreadable and blank files all give null, so callers can chain fallbacks with ??, and
 * the Promise.all in deviceInfo is not rejected by an absent file.
 */
async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

const NO_MAC = /^(00:){5}00$/;

export class SystemFacts {
  private readonly sysDir: string;
  private readonly procDir: string;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(private readonly options: SystemFactsOptions) {
    this.sysDir = options.sysDir ?? '/sys';
    this.procDir = options.procDir ?? '/proc';
    this.interfaces = options.networkInterfaces ?? os.networkInterfaces;
  }

  /** MAC of the first non-internal interface (by name), from the OS, else from /sys/class/net; null when none. */
  async macAddress(): Promise<string | null> {
    const ifaces = this.interfaces();
    // Sorting makes the choice independent of the order in which the system lists its interfaces:
    // eth0 comes before wlan0.
    for (const name of Object.keys(ifaces).sort()) {
      for (const info of ifaces[name] ?? []) {
        if (!info.internal && info.mac && !NO_MAC.test(info.mac)) return info.mac.toLowerCase();
      }
    }
    // The os module lists only interfaces with an assigned address, so a machine without a network
    // can find nothing above and still have a card here.
    const netDir = path.join(this.sysDir, 'class/net');
    let names: string[] = [];
    try {
      names = (await readdir(netDir)).sort();
    } catch {
      return null;
    }
    for (const name of names) {
      if (name === 'lo') continue;
      const mac = await readTrimmed(path.join(netDir, name, 'address'));
      if (mac && /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i.test(mac) && !NO_MAC.test(mac)) return mac.toLowerCase();
    }
    return null;
  }

  async deviceInfo(): Promise<Record<string, string>> {
    const dmi = (name: string) => readTrimmed(path.join(this.sysDir, 'devices/virtual/dmi/id', name));
    const [product, vendor, board, family] = await Promise.all([
      dmi('product_name'),
      dmi('sys_vendor'),
      dmi('board_name'),
      dmi('product_family'),
    ]);
    // The host name also ends up in device_product when the product family is missing too.
    const model = product ?? os.hostname();
    return {
      android_version: os.release(),
      android_sdk_version: String(this.options.apiLevel),
      device_model: model,
      device_manufacturer: vendor ?? 'unknown',
      device_brand: vendor ?? 'unknown',
      device_product: family ?? model,
      device_board: board ?? 'unknown',
      device_hardware: os.machine(),
      app_version: this.options.appVersion,
    };
  }

  async hardwareStatus(): Promise<Record<string, number>> {
    // A key is absent when its figure is unknown, so a 0 is a real reading.
    const out: Record<string, number> = {};
    const meminfo = await readTrimmed(path.join(this.procDir, 'meminfo'));
    if (meminfo) {
      const kb = (key: string) => {
        const m = new RegExp(`^${key}:\\s+(\\d+)\\s*kB`, 'm').exec(meminfo);
        return m ? Number(m[1]) : null;
      };
      const total = kb('MemTotal');
      const available = kb('MemAvailable');
      if (total !== null) out.memory_total_mb = Math.floor(total / 1024);
      // With 8000000 kB in total and 6000000 available, the total is 7812 and the usage 1953, both
      // rounded down.
      if (total !== null && available !== null) out.memory_usage_mb = Math.floor((total - available) / 1024);
    }
    try {
      const fs = await statfs(this.options.dataDir);
      const totalBytes = fs.blocks * fs.bsize;
      // bfree includes blocks reserved for the superuser, so those do not count as used.
      const freeBytes = fs.bfree * fs.bsize;
      out.disk_total_mb = Math.floor(totalBytes / 1048576);
      out.disk_usage_mb = Math.floor((totalBytes - freeBytes) / 1048576);
    } catch {
      // no figures for a data directory that cannot be read
    }
    const temperature = await this.cpuTemperature();
    if (temperature !== null) out.cpu_temperature = temperature;
    return out;
  }

  /** First thermal zone with a reading, in °C; null when the machine has none. */
  private async cpuTemperature(): Promise<number | null> {
    const dir = path.join(this.sysDir, 'class/thermal');
    let zones: string[];
    try {
      zones = (await readdir(dir)).filter((n) => /^thermal_zone\d+$/.test(n));
    } catch {
      return null;
    }
    // Sorts by the number after the 12 letters of thermal_zone, as a text sort would put zone 10
    // before zone 2.
    zones.sort((a, b) => Number(a.slice(12)) - Number(b.slice(12)));
    for (const zone of zones) {
      const raw = await readTrimmed(path.join(dir, zone, 'temp'));
      // The kernel reports thousandths of a degree: 48500 gives 48.5. A zone without a whole
      // number is passed over for the next.
      if (raw && /^-?\d+$/.test(raw)) return Number(raw) / 1000;
    }
    return null;
  }
}
