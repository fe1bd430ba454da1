/*
 * Tests NodeDevice against small directory trees shaped like Linux's power supply and process
 * directories, so that the battery and most status results do not depend on the machine.
 * `buildSupplies` writes the tree for the battery cases inside a temp directory that is new for
 * each test. The last two tests look at the running process instead, and the one that reads its
 * real status file is limited to Linux.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDevice } from '../../../src/platform/node/node-device.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * `capacity` is text, as in the file it ends up in, so a case can also give something that is not
 * a number. Left out, no capacity file is written.
 */
type Supply = { name: string; type: string; capacity?: string };

async function buildSupplies(dir: string, supplies: Supply[]): Promise<string> {
  const root = path.join(dir, 'power_supply');
  await mkdir(root, { recursive: true });
  for (const s of supplies) {
    // Not recursive, so two supplies of the same name in one case fail here instead of overwriting
    // each other.
    await mkdir(path.join(root, s.name));
    // The newline is there as in the kernel's own files, so the reader has to cope with it after
    // both the type and the number.
    await writeFile(path.join(root, s.name, 'type'), `${s.type}\n`);
    if (s.capacity !== undefined) await writeFile(path.join(root, s.name, 'capacity'), `${s.capacity}\n`);
  }
  return root;
}

describe('NodeDevice', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    tmp = await makeTempDir();
  });
  afterEach(async () => {
    await tmp.remove();
  });

  // The mains supply carries a capacity of 100, so taking the first capacity found would give 100
  // instead of 12. A level of 0 is a real answer and must not be confused with a missing one.
  it.each<[string, Supply[], number]>([
    ['a single battery', [{ name: 'BAT0', type: 'Battery', capacity: '87' }], 87],
    [
      'a battery beside the mains supply',
      [
        { name: 'AC', type: 'Mains', capacity: '100' },
        { name: 'BAT1', type: 'Battery', capacity: '12' },
      ],
      12,
    ],
    ['an empty battery', [{ name: 'BAT0', type: 'Battery', capacity: '0' }], 0],
    [
      'a battery without capacity next to one with it',
      [
        { name: 'BAT0', type: 'Battery' },
        { name: 'BAT1', type: 'Battery', capacity: '55' },
      ],
      55,
    ],
  ])('reads the level of %s', async (_label, supplies, level) => {
    const device = new NodeDevice({ powerSupplyDir: await buildSupplies(tmp.dir, supplies) });
    expect(await device.batteryLevel()).toBe(level);
  });

  // null stands for a directory that is never created. A missing directory, a wrong type and an
  // unreadable capacity all have to end in the same message.
  it.each<[string, Supply[] | null]>([
    ['only a mains supply', [{ name: 'AC', type: 'Mains', capacity: '100' }]],
    ['a USB supply', [{ name: 'usb', type: 'USB' }]],
    ['a battery whose capacity is not a number', [{ name: 'BAT0', type: 'Battery', capacity: 'unknown' }]],
    ['no power supply directory', null],
  ])('raises for %s', async (_label, supplies) => {
    const dir = supplies ? await buildSupplies(tmp.dir, supplies) : path.join(tmp.dir, 'absent');
    await expect(new NodeDevice({ powerSupplyDir: dir }).batteryLevel()).rejects.toThrow('No battery');
  });

  it('reports the features and API level it was given, 30 by default', async () => {
    const features = ['android.software.leanback'];
    const tv = new NodeDevice({ features, apiLevel: 28 });
    // Alters the caller's array after construction. Without a copy of its own the device would
    // report two features.
    features.push('changed later');
    expect(await tv.systemFeatures()).toEqual(['android.software.leanback']);
    expect(await tv.apiLevel()).toBe(28);
    expect(await new NodeDevice().systemFeatures()).toEqual([]);
    expect(await new NodeDevice().apiLevel()).toBe(30);
  });

  it('reads the status file of the process the provider names, asking it each time', async () => {
    const procDir = path.join(tmp.dir, 'proc');
    await mkdir(path.join(procDir, '4242'), { recursive: true });
    await mkdir(path.join(procDir, '5151'), { recursive: true });
    await writeFile(path.join(procDir, '4242', 'status'), 'Name:\tchromium\nVmRSS:\t  204800 kB\n');
    await writeFile(path.join(procDir, '5151', 'status'), 'Name:\tgpu\nVmRSS:\t  1024 kB\n');
    let pid = 4242;
    // The callback reads the variable anew, so setting `pid` below moves the same device from 4242
    // to 5151.
    const device = new NodeDevice({ procDir, statusPid: () => pid });
    expect(await device.processStatus()).toBe('Name:\tchromium\nVmRSS:\t  204800 kB\n');
    pid = 5151;
    expect(await device.processStatus()).toContain('Name:\tgpu');
  });

  it.each([
    ['a process that has ended', 999_999],
    ['no process yet', 0],
    ['a pid that is not a number', Number.NaN],
  ])('gives null for %s', async (_label, pid) => {
    // This test makes no proc directory, so none of the pids has a status file; that has to give
    // null, not a rejection.
    const device = new NodeDevice({ procDir: path.join(tmp.dir, 'proc'), statusPid: () => pid });
    expect(await device.processStatus()).toBeNull();
  });

  it.runIf(process.platform === 'linux')('reads its own status file by default', async () => {
    const status = await new NodeDevice().processStatus();
    // The m flag lets ^ and $ match at line breaks, as VmRSS is one line among many.
    expect(status).toMatch(/^VmRSS:\s+\d+ kB$/m);
    expect(status).toContain(`Pid:\t${process.pid}`);
  });

  it('gives resident and peak resident bytes of this process', async () => {
    const { residentBytes, peakResidentBytes } = await new NodeDevice().processMemory();
    // A floor that also guards the unit: 50 MiB reported in KiB would be 51,200 and fail.
    expect(residentBytes).toBeGreaterThan(1024 * 1024);
    expect(peakResidentBytes).toBeGreaterThanOrEqual(residentBytes);
  });
});
