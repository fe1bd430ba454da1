/*
 * Checks what the player reports about its device: network address, device details and hardware
 * figures. The host's answers are scripted on an in-memory native channel by method name, while
 * content files are really written below a temporary root. For hardware, a usable host answer
 * wins; otherwise the service measures the player's own directory and adds a total when free space
 * is known. The platform is built before each test and disposed of after it, so the files of one
 * test do not count in another.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusService } from '../../../src/app/services/status-service.js';
import { StorageService } from '../../../src/app/services/storage-service.js';
import { MemoryNativeChannel } from '../../../src/platform/memory/memory-platform.js';
import { NativeChannelError } from '../../../src/platform/types.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';

/**
 * Bytes in one megabyte as the figures count it, 1024 × 1024, so a file of 3 * MiB measures as
 * exactly 3.
 */
const MiB = 1048576;
let env: TempPlatform;

/**
 * Replaces the channel on the platform installed for the current test, so it has to run after the
 * setup hook and before the service is called.
 */
function answering(answers: Record<string, unknown>): MemoryNativeChannel {
  const channel = new MemoryNativeChannel(answers);
  env.platform.native = channel;
  return channel;
}

beforeEach(async () => {
  env = await installTempPlatform();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

describe('getMacAddress', () => {
  // Characters other than hex digits and colons are removed before the length is judged. The
  // dashed address shrinks to twelve digits and passes, whereas zz:yy:xx:ww:vv:uu keeps nothing
  // but its five colons and gives null. Accepted text comes back in upper case, with colons kept
  // where they were and none added.
  it.each<[string, unknown, string | null]>([
    ['lower case with colons', 'aa:bb:cc:dd:ee:0f', 'AA:BB:CC:DD:EE:0F'],
    ['twelve digits without separators', 'aabbccddeeff', 'AABBCCDDEEFF'],
    ['ten digits without separators', 'aabbccddee', null],
    ['dashes are dropped, leaving twelve digits', 'aa-bb-cc-dd-ee-ff', 'AABBCCDDEEFF'],
    ['surrounding spaces are dropped', ' aa:bb:cc:dd:ee:ff ', 'AA:BB:CC:DD:EE:FF'],
    ['letters beyond F are dropped, leaving too little', 'zz:yy:xx:ww:vv:uu', null],
    ['the text "null"', 'null', null],
    ['an empty text', '', null],
    ['no answer', null, null],
    ['a failing host', new NativeChannelError('notImplemented', 'no such method'), null],
  ])('%s', async (_name, answer, expected) => {
    answering({ getMacAddress: answer });
    expect(await StatusService.getMacAddress()).toBe(expected);
  });
});

describe('getDeviceInfo', () => {
  // Null stands for nothing to report, so a map whose entries are all empty ends the same way as
  // no map at all. The number 30 becomes the text 30, and a null model is dropped, not written as
  // text.
  it.each<[string, unknown, Record<string, string> | null]>([
    [
      'values become text and empty entries are left out',
      { android_version: '6.1', android_sdk_version: 30, device_model: null, app_version: '1.2.0' },
      { android_version: '6.1', android_sdk_version: '30', app_version: '1.2.0' },
    ],
    ['a map of nothing but empty values', { device_model: null }, null],
    ['an empty map', {}, null],
    ['no answer', null, null],
    ['an answer that is not a map', ['a', 'b'], null],
    ['a failing host', new Error('channel closed'), null],
  ])('%s', async (_name, answer, expected) => {
    answering({ getDeviceInfo: answer });
    expect(await StatusService.getDeviceInfo()).toEqual(expected);
  });
});

describe('getHardwareData', () => {
  // Writes into the directory named after the player id. The recursive option also keeps a second
  // file for the same player from failing on a directory that already exists.
  async function putPlayerFile(playerId: number, name: string, bytes: number) {
    const dir = path.join(env.root, 'contents', String(playerId));
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, name), Buffer.alloc(bytes, 7));
  }

  // A 3 MiB file is on disk in each of these rows, yet no measured usage of 3 appears: once the
  // host gives a usable figure, nothing is filled in from the directory. Unknown keys and a null
  // temperature are left out without spoiling the rest.
  it.each<[string, unknown, Record<string, number>]>([
    [
      'all figures of the host',
      {
        memory_total_mb: 3900,
        memory_usage_mb: 1200,
        disk_total_mb: 30000,
        disk_usage_mb: 8000,
        cpu_temperature: 47.5,
      },
      {
        memory_total_mb: 3900,
        memory_usage_mb: 1200,
        disk_total_mb: 30000,
        disk_usage_mb: 8000,
        cpu_temperature: 47.5,
      },
    ],
    ['some figures of the host', { memory_total_mb: 3900, other: 'x' }, { memory_total_mb: 3900 }],
    ['a temperature reported as a whole number', { cpu_temperature: 50 }, { cpu_temperature: 50 }],
    ['a temperature of nothing is left out', { disk_usage_mb: 10, cpu_temperature: null }, { disk_usage_mb: 10 }],
  ])('takes the host figures: %s', async (_name, answer, expected) => {
    answering({ getHardwareStatus: answer });
    await putPlayerFile(7, 'a.mp4', 3 * MiB);
    expect(await StatusService.getHardwareData(7)).toEqual(expected);
  });

  // One figure of the wrong type discards the whole answer: beside the fraction 12.5, the valid
  // disk usage of 4 is dropped as well and the measured 5 is reported.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['an empty map', {}],
    ['a megabyte figure that is not an integer', { memory_total_mb: 12.5, disk_usage_mb: 4 }],
    ['a megabyte figure given as text', { memory_total_mb: '3900' }],
    ['a temperature given as text', { cpu_temperature: '47.5' }],
    ['an answer that is not a map', 'busy'],
    ['a failing host', new NativeChannelError('notImplemented', 'no such method')],
  ])('measures the player content directory on %s', async (_name, answer) => {
    answering({ getHardwareStatus: answer });
    await putPlayerFile(7, 'a.mp4', 3 * MiB);
    await putPlayerFile(7, 'b.jpg', 2 * MiB);
    // Belongs to another player; if it were counted, the usage would be 14 and not 5.
    await putPlayerFile(8, 'other-player.mp4', 9 * MiB);
    // free space is unknown on this platform, so there is no total
    expect(await StatusService.getHardwareData(7)).toEqual({ disk_usage_mb: 5 });
  });

  it('gives a disk usage of 0 for a player without files', async () => {
    answering({ getHardwareStatus: null });
    // No directory was ever made for player 9, so a missing directory has to read as zero usage
    // and not as an error.
    expect(await StatusService.getHardwareData(9)).toEqual({ disk_usage_mb: 0 });
  });

  // The total is usage plus free space, 5 + 100 = 105. Neither 0 nor a negative value counts as
  // known free space, so the total is left out and not reported as 5 or 4.
  it.each<[number, Record<string, number>]>([
    [100, { disk_usage_mb: 5, disk_total_mb: 105 }],
    [0, { disk_usage_mb: 5 }],
    [-1, { disk_usage_mb: 5 }],
  ])('adds the total when the free space is %i MB', async (freeSpaceMB, expected) => {
    answering({ getHardwareStatus: null });
    vi.spyOn(StorageService, 'getStorageInfo').mockResolvedValue({
      sizeBytes: 5 * MiB,
      sizeMB: 5,
      freeSpaceMB,
      fileCount: 2,
      path: '/x',
    });
    expect(await StatusService.getHardwareData(7)).toEqual(expected);
  });

  it('adds the free space of the documents file system to the directory size as the disk total', async () => {
    answering({ getHardwareStatus: null });
    // Here the storage service itself runs: 3 + 2 MiB of files and 200 MiB free have to come out
    // as 205.
    env.space.bytes = 200 * MiB;
    await putPlayerFile(7, 'a.mp4', 3 * MiB);
    await putPlayerFile(7, 'b.jpg', 2 * MiB);
    expect(await StatusService.getHardwareData(7)).toEqual({ disk_usage_mb: 5, disk_total_mb: 205 });
  });

  it('gives nothing when the host has no figures and the device measurement fails', async () => {
    answering({ getHardwareStatus: null });
    // Both sources are gone at this point. The failure must not reach the caller, and the answer
    // is null, not an empty map.
    vi.spyOn(StorageService, 'getStorageInfo').mockRejectedValue(new Error('disk gone'));
    expect(await StatusService.getHardwareData(7)).toBeNull();
  });
});
