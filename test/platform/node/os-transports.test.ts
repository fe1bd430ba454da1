/*
 * Checks how network transports are derived from two sources: a sysfs tree with route tables, and
 * the plain list of interface addresses. For the first, each case describes fake interfaces and
 * routes, buildSources writes them as files into a temporary directory, and osTransports is
 * pointed at these paths in place of the system's own. The second needs no files, as
 * interfaceAddressTransports takes the interface list as an argument.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import type os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  interfaceAddressTransports,
  osTransports,
  type TransportSources,
} from '../../../src/platform/node/os-transports.js';
import type { Transport } from '../../../src/platform/types.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * One link as sysfs would show it. The fields vary independently, so a case can combine, say, an
 * unknown operstate with a carrier of 0, which must not count as connected.
 */
interface FakeInterface {
  name: string;
  operstate: 'up' | 'down' | 'unknown' | 'dormant';
  /** null: the file cannot be read (the kernel answers EINVAL while the link is down). */
  carrier: '0' | '1' | null;
  wireless?: 'wireless' | 'phy80211';
  /**
   * Decides only where the device directory is placed; no file inside it says that the link is
   * virtual.
   */
  virtual?: boolean;
}

/**
 * A link in working order. The overrides are spread last, so up('eth0', { operstate: 'down',
 * carrier: '0' }) becomes a pulled cable that keeps its name.
 */
const up = (name: string, extra: Partial<FakeInterface> = {}): FakeInterface => ({
  name,
  operstate: 'up',
  carrier: '1',
  ...extra,
});

/**
 * One row in the column order of the header that buildSources writes. Destination and mask are
 * both zero, which is what makes it a default route.
 */
const v4Default = (iface: string) => `${iface}\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0`;
/**
 * The IPv6 table is laid out differently: a destination of 32 zeros with prefix length 00 is the
 * default route, and the interface name comes last, not first.
 */
const v6Default = (iface: string) =>
  `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 ${iface}`;

/** Builds a sysfs-like tree: class/net/<if> links to devices/.../net/<if>, as the kernel does. */
async function buildSources(
  dir: string,
  interfaces: FakeInterface[],
  routes: { v4?: string[]; v6?: string[] } = {},
): Promise<TransportSources> {
  const classNet = path.join(dir, 'class', 'net');
  await mkdir(classNet, { recursive: true });
  for (const iface of interfaces) {
    // The place in the tree carries the meaning: docker0 goes to devices/virtual/net/docker0,
    // while a hardware link sits below a PCI address.
    const device = path.join(dir, 'devices', iface.virtual ? 'virtual' : 'pci0000:00/0000:00:1f.6', 'net', iface.name);
    await mkdir(device, { recursive: true });
    await writeFile(path.join(device, 'operstate'), `${iface.operstate}\n`);
    // For null the file is left out, so that reading it fails, as it would for a link that is
    // down.
    if (iface.carrier !== null) await writeFile(path.join(device, 'carrier'), `${iface.carrier}\n`);
    if (iface.wireless) await mkdir(path.join(device, iface.wireless));
    // The device directory is reached through this link, so following it reveals whether the path
    // runs through "virtual".
    await symlink(device, path.join(classNet, iface.name));
  }
  const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
  // The IPv4 table starts with a header line even when it has no routes; the IPv6 table has none
  // and may be an empty file.
  await writeFile(path.join(dir, 'route'), [header, ...(routes.v4 ?? [])].join('\n'));
  await writeFile(path.join(dir, 'ipv6_route'), (routes.v6 ?? []).join('\n'));
  return { sysNetDir: classNet, ipv4RouteFile: path.join(dir, 'route'), ipv6RouteFile: path.join(dir, 'ipv6_route') };
}

describe('osTransports from sysfs', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    tmp = await makeTempDir();
  });
  afterEach(async () => {
    await tmp.remove();
  });

  // Each row gives a label, the links, the routes and the expected transports. In the docker row,
  // docker0 and the veth are up but virtual and without a route, and eth0 has the route but no
  // carrier, so the answer is "none". A virtual eth0 that carries the default route does count.
  it.each<[string, FakeInterface[], { v4?: string[]; v6?: string[] }, Transport[]]>([
    ['a wired link that is up', [up('eth0'), up('lo', { operstate: 'unknown', virtual: true })], {}, ['ethernet']],
    ['a predictable wired name', [up('enp3s0')], {}, ['ethernet']],
    ['Wi-Fi with a wireless directory', [up('wlan0', { wireless: 'wireless' })], {}, ['wifi']],
    ['Wi-Fi with only a phy80211 link', [up('wlp2s0', { wireless: 'phy80211' })], {}, ['wifi']],
    ['a mobile modem', [up('wwan0', { operstate: 'unknown' })], {}, ['mobile']],
    ['a PPP link', [up('ppp0', { operstate: 'unknown' })], {}, ['mobile']],
    ['Wi-Fi and Ethernet at once', [up('eth0'), up('wlan0', { wireless: 'wireless' })], {}, ['wifi', 'ethernet']],
    ['a cable pulled out', [up('eth0', { operstate: 'down', carrier: '0' })], {}, ['none']],
    ['a link that is administratively down', [up('eth0', { operstate: 'down', carrier: null })], {}, ['none']],
    ['state unknown without carrier', [up('eth0', { operstate: 'unknown', carrier: '0' })], {}, ['none']],
    ['Wi-Fi still associating', [up('wlan0', { wireless: 'wireless', operstate: 'dormant' })], {}, ['none']],
    ['only the loopback', [up('lo', { operstate: 'unknown', virtual: true })], {}, ['none']],
    [
      'a docker bridge and a veth that do not route',
      [
        up('docker0', { virtual: true }),
        up('veth12ab', { virtual: true }),
        up('eth0', { operstate: 'down', carrier: '0' }),
      ],
      { v4: [v4Default('eth0')] },
      ['none'],
    ],
    [
      'a virtual link that carries the default route',
      [up('eth0', { virtual: true })],
      { v4: [v4Default('eth0')] },
      ['ethernet'],
    ],
    [
      'a virtual link with an IPv6 default route',
      [up('veth0', { virtual: true })],
      { v6: [v6Default('veth0')] },
      ['ethernet'],
    ],
    ['a br- bridge that is not the route, by name alone', [up('br-5f2a')], { v4: [v4Default('wlan0')] }, ['none']],
  ])('reports %s', async (_label, interfaces, routes, expected) => {
    const sources = await buildSources(tmp.dir, interfaces, routes);
    // The comparison includes order: Wi-Fi comes before Ethernet even though eth0 is created first
    // in that row.
    expect(await osTransports(sources)).toEqual(expected);
  });
});

describe('interfaceAddressTransports (systems without sysfs)', () => {
  // The cast is needed because Node's type is a union split by family, and a family held in a
  // variable fits neither branch.
  const info = (internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4'): os.NetworkInterfaceInfo =>
    ({
      address: internal ? '127.0.0.1' : '192.168.0.10',
      netmask: '255.255.255.0',
      family,
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    }) as os.NetworkInterfaceInfo;

  // With no outside address the result is an empty list, unlike osTransports, which answers
  // "none".
  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, Transport[]]>([
    ['only loopback addresses', { lo: [info(true), info(true, 'IPv6')] }, []],
    ['an outside IPv4 address', { lo: [info(true)], en0: [info(false)] }, ['ethernet']],
    ['an outside IPv6 address only', { en0: [info(false, 'IPv6')] }, ['ethernet']],
    ['no interfaces', {}, []],
  ])('gives %s', (_label, interfaces, expected) => {
    expect(interfaceAddressTransports(interfaces)).toEqual(expected);
  });
});
