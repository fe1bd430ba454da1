import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Transport } from '../types.js';

export interface TransportSources {
  /** Directory of network interfaces, normally /sys/class/net. */
  sysNetDir: string;
  /** IPv4 routing table, normally /proc/net/route. */
  ipv4RouteFile: string;
  /** IPv6 routing table, normally /proc/net/ipv6_route. */
  ipv6RouteFile: string;
}

export const LINUX_SOURCES: TransportSources = {
  sysNetDir: '/sys/class/net',
  ipv4RouteFile: '/proc/net/route',
  ipv6RouteFile: '/proc/net/ipv6_route',
};

/** Report order, so that equal sets compare equal. */
const ORDER: Transport[] = ['wifi', 'ethernet', 'mobile'];

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Interfaces that carry a default route (IPv4 or IPv6). */
async function defaultRouteInterfaces(sources: TransportSources): Promise<Set<string>> {
  const names = new Set<string>();
  const v4 = await readTrimmed(sources.ipv4RouteFile);
  for (const line of v4?.split('\n').slice(1) ?? []) {
    const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (iface && destination === '00000000' && mask === '00000000') names.add(iface);
  }
  const v6 = await readTrimmed(sources.ipv6RouteFile);
  for (const line of v6?.split('\n') ?? []) {
    const fields = line.trim().split(/\s+/);
    const iface = fields[9];
    if (fields[0] === '0'.repeat(32) && fields[1] === '00' && iface && iface !== 'lo') names.add(iface);
  }
  return names;
}

function kindByName(name: string): Transport | null {
  if (/^(wwan|ppp|rmnet|ccmni)/.test(name)) return 'mobile';
  if (/^(wlan|wlp|wlx|wifi)/.test(name)) return 'wifi';
  return null;
}

/** Bridges, container and tunnel links: not a way out unless the default route uses them. */
const VIRTUAL_NAME = /^(docker|veth|br-|virbr|vmnet|vboxnet|tun|tap|ifb|dummy|bond|team|wg|zt|tailscale)/;

async function interfaceTransport(
  sources: TransportSources,
  name: string,
  routed: Set<string>,
): Promise<Transport | null> {
  if (name === 'lo') return null;
  const dir = path.join(sources.sysNetDir, name);
  const device = await realpath(dir).catch(() => dir);
  const isVirtual = device.includes('/virtual/') || VIRTUAL_NAME.test(name);
  if (isVirtual && !routed.has(name)) return null;
  const operstate = await readTrimmed(path.join(dir, 'operstate'));
  // Reading carrier fails (EINVAL) while the link is administratively down.
  const carrier = await readTrimmed(path.join(dir, 'carrier'));
  const up = (operstate === 'up' || operstate === 'unknown') && carrier === '1';
  if (!up) return null;
  if ((await isDirectory(path.join(dir, 'wireless'))) || (await isDirectory(path.join(dir, 'phy80211')))) {
    return 'wifi';
  }
  return kindByName(name) ?? 'ethernet';
}

/** Active transports read from Linux's sysfs; null when sysfs is not there. */
export async function linuxTransports(sources: TransportSources): Promise<Transport[] | null> {
  let names: string[];
  try {
    names = await readdir(sources.sysNetDir);
  } catch {
    return null;
  }
  const routed = await defaultRouteInterfaces(sources);
  const found = new Set<Transport>();
  for (const name of names) {
    const transport = await interfaceTransport(sources, name, routed);
    if (transport) found.add(transport);
  }
  return ORDER.filter((t) => found.has(t));
}

/** Other systems: any interface with a non-internal address counts as Ethernet. */
export function interfaceAddressTransports(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Transport[] {
  const active = Object.values(interfaces).some((list) => list?.some((info) => !info.internal));
  return active ? ['ethernet'] : [];
}

/** The transports that are up, or ['none']. */
export async function osTransports(sources: TransportSources = LINUX_SOURCES): Promise<Transport[]> {
  const transports = (await linuxTransports(sources)) ?? interfaceAddressTransports();
  return transports.length > 0 ? transports : ['none'];
}
