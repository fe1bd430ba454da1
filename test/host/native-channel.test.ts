/*
 * Checks what the Linux native channel answers to method calls and where the machine facts behind
 * it come from. The first group runs on the real machine, so it asserts forms, limits and values
 * that Node's os module can confirm. The second points the facts at a temporary tree in place of
 * /sys and /proc, which allows exact figures. Both get a fresh temporary directory for each test,
 * and the factories read it when called, so channels and facts have to be built inside a test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenHold } from '../../src/host/host-facilities.js';
import { LinuxNativeChannel } from '../../src/host/native-channel.js';
import { splitArgv } from '../../src/host/settings.js';
import { SystemFacts } from '../../src/host/system-facts.js';
import { NATIVE_CHANNEL, NativeChannelError } from '../../src/platform/types.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

const RECORD_ARGV = fileURLToPath(new URL('./fixtures/record-argv.mjs', import.meta.url));

/**
 * Writes +name when a hold is taken and -name when it is given back, so one list shows both in
 * order.
 */
function holdRecorder(): ScreenHold & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    // void drops the length that push returns, so the promise resolves to undefined.
    acquire: async (h) => void events.push(`+${h}`),
    release: async (h) => void events.push(`-${h}`),
  };
}

describe('LinuxNativeChannel on this machine', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let screen: ReturnType<typeof holdRecorder>;
  // Builds the channel at call time because tmp and screen are only set in beforeEach. Without an
  // argument there is no reboot command.
  const channel = (rebootCommand: string[] = []) =>
    new LinuxNativeChannel({
      facts: new SystemFacts({ dataDir: tmp.dir, apiLevel: 30, appVersion: '1.2.3' }),
      screen,
      rebootCommand,
      log: () => {},
    });

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-native-');
    screen = holdRecorder();
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it('is the app channel', () => {
    expect(channel().name).toBe(NATIVE_CHANNEL);
  });

  it('succeeds at kiosk mode and holds the screen on for keepScreenOn', async () => {
    const c = channel();
    await expect(c.invoke('enableKioskMode')).resolves.toBeNull();
    await expect(c.invoke('keepScreenOn')).resolves.toBeNull();
    // The full list is compared: kiosk mode succeeds without taking a hold, and the hold for
    // keepScreenOn is not given back when the call ends.
    expect(screen.events).toEqual(['+keepScreenOn']);
  });

  it('gives the MAC address as text, or null when the machine has none', async () => {
    const mac = await channel().invoke('getMacAddress');
    // This only decides whether an address is required. Where the OS lists none, the channel may
    // still find one under /sys/class/net, and then its form is checked as well.
    const expected = Object.values(os.networkInterfaces())
      .flat()
      .some((i) => i && !i.internal && i.mac !== '00:00:00:00:00:00');
    if (expected || mac !== null) expect(mac).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    else expect(mac).toBeNull();
  });

  it('gives the device facts the ping forwards, all as text', async () => {
    const info = (await channel().invoke('getDeviceInfo')) as Record<string, unknown>;
    // Sorting both sides makes the order irrelevant, while a missing or extra key still fails.
    expect(Object.keys(info).sort()).toEqual(
      [
        'android_version',
        'android_sdk_version',
        'device_model',
        'device_manufacturer',
        'device_brand',
        'device_product',
        'device_board',
        'device_hardware',
        'app_version',
      ].sort(),
    );
    // The API level goes in as the number 30 and has to come out as the text '30'.
    for (const v of Object.values(info)) expect(typeof v).toBe('string');
    expect(info).toMatchObject({
      android_version: os.release(),
      android_sdk_version: '30',
      device_hardware: os.machine(),
      app_version: '1.2.3',
    });
  });

  it('gives memory and disk figures in whole megabytes', async () => {
    const hw = (await channel().invoke('getHardwareStatus')) as Record<string, number>;
    for (const key of ['memory_total_mb', 'memory_usage_mb', 'disk_total_mb', 'disk_usage_mb']) {
      expect(Number.isInteger(hw[key])).toBe(true);
      expect(hw[key]).toBeGreaterThanOrEqual(0);
    }
    expect(hw.memory_usage_mb).toBeLessThanOrEqual(hw.memory_total_mb);
    expect(hw.disk_usage_mb).toBeLessThanOrEqual(hw.disk_total_mb);
    // 1048576 is 1024 * 1024, the bytes in one megabyte here. A difference of one is allowed
    // because the two totals may be rounded from different sources.
    expect(Math.abs(hw.memory_total_mb - Math.floor(os.totalmem() / 1048576))).toBeLessThanOrEqual(1);
    // The temperature is optional: a machine that reports none leaves the key out.
    if ('cpu_temperature' in hw) expect(typeof hw.cpu_temperature).toBe('number');
  });

  it('raises notImplemented for a method it does not know', async () => {
    await expect(channel().invoke('getBatteryHealth')).rejects.toMatchObject({
      name: 'NativeChannelError',
      code: 'notImplemented',
    });
  });

  it('fails forceReboot without a reboot command, so the app ends its own process', async () => {
    // Catching turns the rejection into a value. Should the call succeed instead, its result is no
    // NativeChannelError and the test fails.
    const error = await channel([])
      .invoke('forceReboot')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeChannelError);
  });

  // The bare name covers a command that has to be found through PATH.
  it.each([['/bin/true'], ['true']])('succeeds at forceReboot when the command %s succeeds', async (cmd) => {
    await expect(channel([cmd]).invoke('forceReboot')).resolves.toBeNull();
  });

  it('fails forceReboot when the command fails or does not exist', async () => {
    // A non-zero exit and a command that cannot be started give the same code, so a caller need
    // not tell them apart.
    await expect(channel(['/bin/false']).invoke('forceReboot')).rejects.toMatchObject({ code: 'rebootFailed' });
    await expect(channel(['/no/such/reboot']).invoke('forceReboot')).rejects.toMatchObject({ code: 'rebootFailed' });
  });

  it('hands the command its arguments as they are, with no shell in between', async () => {
    const out = path.join(tmp.dir, 'argv.json');
    const marker = path.join(tmp.dir, 'pwned');
    // Each word means something to a shell: a command to run, a variable or a file pattern. If a
    // shell saw them, the marker file would appear or the recorded words would differ from these.
    const words = [
      `$(touch ${marker})`,
      `;touch ${marker}`,
      `\`touch ${marker}\``,
      '$HOME',
      '*',
      `a b|touch ${marker}`,
    ];
    // Node runs the recorder script, which must leave its remaining arguments as JSON in `out`.
    // The single quotes make splitArgv keep 'a b|touch ...' as one word; this works as long as no
    // word contains a single quote itself.
    const text = [process.execPath, RECORD_ARGV, out, ...words].map((w) => `'${w}'`).join(' ');
    await channel(splitArgv(text)).invoke('forceReboot');
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(words);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('SystemFacts on a fixture machine', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  const put = async (rel: string, text: string) => {
    const file = path.join(tmp.dir, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  // Replaces the two system directories and the interface list, with no interfaces by default. The
  // host name still comes from the real machine.
  const facts = (ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {}) =>
    new SystemFacts({
      sysDir: path.join(tmp.dir, 'sys'),
      procDir: path.join(tmp.dir, 'proc'),
      dataDir: tmp.dir,
      apiLevel: 28,
      appVersion: '2.0.0',
      networkInterfaces: () => ifaces,
    });
  // The cases vary only the address and the internal flag; the other fields are there to fill the
  // type.
  const iface = (mac: string, internal = false) =>
    ({ mac, internal, address: '10.0.0.2', family: 'IPv4', netmask: '', cidr: null }) as os.NetworkInterfaceInfo;

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-facts-');
  });
  afterEach(async () => {
    await tmp.remove();
  });

  // The columns are the label, the interfaces the OS lists, the files to write and the expected
  // address. eth0 wins over wlan0 although it is listed second, so the choice goes by name. The
  // address read from a file is trimmed and put in lower case, and an all-zero one counts as none.
  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, Record<string, string>, string | null]>([
    [
      'the first non-internal interface by name',
      { wlan0: [iface('AA:BB:CC:00:00:02')], eth0: [iface('aa:bb:cc:00:00:01')] },
      {},
      'aa:bb:cc:00:00:01',
    ],
    [
      'not the loopback',
      { lo: [iface('00:00:00:00:00:00', true)], eth0: [iface('aa:bb:cc:00:00:01')] },
      {},
      'aa:bb:cc:00:00:01',
    ],
    [
      '/sys/class/net when the OS lists no address',
      {},
      { 'sys/class/net/lo/address': '00:00:00:00:00:00', 'sys/class/net/enp3s0/address': 'DE:AD:BE:EF:00:01\n' },
      'de:ad:be:ef:00:01',
    ],
    [
      'nothing when there is none',
      { lo: [iface('00:00:00:00:00:00', true)] },
      { 'sys/class/net/lo/address': '00:00:00:00:00:00' },
      null,
    ],
  ])('finds the MAC address: %s', async (_label, ifaces, files, expected) => {
    for (const [rel, text] of Object.entries(files)) await put(rel, text);
    expect(await facts(ifaces).macAddress()).toBe(expected);
  });

  it('reads the model, maker and board from DMI, falling back to the host name', async () => {
    await put('sys/devices/virtual/dmi/id/product_name', 'NUC7i5BNK\n');
    await put('sys/devices/virtual/dmi/id/sys_vendor', 'Intel Corporation\n');
    await put('sys/devices/virtual/dmi/id/board_name', 'NUC7i5BNB\n');
    expect(await facts().deviceInfo()).toMatchObject({
      device_model: 'NUC7i5BNK',
      device_manufacturer: 'Intel Corporation',
      device_brand: 'Intel Corporation',
      device_board: 'NUC7i5BNB',
      android_sdk_version: '28',
      app_version: '2.0.0',
    });
    // Emptying the tree takes the DMI files away. The facts are then built anew, so the host name
    // cannot be hidden by anything the first object read.
    await tmp.remove();
    await mkdir(tmp.dir, { recursive: true });
    expect((await facts().deviceInfo()).device_model).toBe(os.hostname());
  });

  it('computes memory use as total minus available, and the first thermal zone in °C', async () => {
    // Total is 8000000 / 1024 = 7812.5, cut to 7812. Use is (8000000 - 3000000) / 1024 = 4882.8,
    // cut to 4882; counting from MemFree instead would give 7812.
    await put('proc/meminfo', 'MemTotal:        8000000 kB\nMemFree:  100 kB\nMemAvailable:    3000000 kB\n');
    // Zones are ordered by number: as text, thermal_zone10 would come before thermal_zone2 and
    // give 90. The files hold thousandths of a degree, so 47500 becomes 47.5.
    await put('sys/class/thermal/thermal_zone10/temp', '90000\n');
    await put('sys/class/thermal/thermal_zone2/temp', '47500\n');
    await put('sys/class/thermal/cooling_device0/cur_state', '1\n');
    const hw = await facts().hardwareStatus();
    expect(hw).toMatchObject({ memory_total_mb: 7812, memory_usage_mb: 4882, cpu_temperature: 47.5 });
  });

  it('leaves out what the machine does not tell', async () => {
    await put('proc/meminfo', 'MemTotal:        8000000 kB\n');
    const hw = await facts().hardwareStatus();
    expect(hw.memory_total_mb).toBe(7812);
    // Without MemAvailable the use is left out altogether, so a reader must expect the key to be
    // absent and not zero.
    expect(hw).not.toHaveProperty('memory_usage_mb');
    expect(hw).not.toHaveProperty('cpu_temperature');
  });
});
