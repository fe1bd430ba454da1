/*
 * Runs the storage service against real files in a temporary directory that is set up before each
 * test and disposed of after it. `put` creates a file of a chosen size and age and returns its
 * path as the service knows it, so that tests can compare paths directly. Sizes drive the reports
 * and the size clean-up, while modification times drive the age clean-up and the order of
 * deletion. Free space comes from `env.space`, which a test sets before it calls the service.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../../src/app/services/storage-service.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';

const MiB = 1048576;
const DAY_S = 86_400;

let env: TempPlatform;
let dir: string;

beforeEach(async () => {
  env = await installTempPlatform();
  // Only the path is made here, not the directory, so a test that puts no file sees an absent
  // directory.
  dir = `${env.root}/contents/7`;
});
afterEach(() => env.dispose());

/** Writes a file of `size` bytes under dir, last modified `ageDays` days ago. */
async function put(relative: string, size: number, ageDays = 0): Promise<string> {
  // Node gets a native path, while the returned path is built from `dir`. The spare callbacks
  // further down compare that returned form with what the service passes them.
  const real = path.join(env.root, 'contents/7', relative);
  await mkdir(path.dirname(real), { recursive: true });
  await writeFile(real, Buffer.alloc(size, 1));
  // `utimes` takes seconds, hence the division of the milliseconds. An age of 3 days gives now
  // minus 259,200 seconds.
  const when = Date.now() / 1000 - ageDays * DAY_S;
  // This has to follow the write, which would otherwise set the modification time back to now.
  await utimes(real, when, when);
  return `${dir}/${relative}`;
}

async function exists(appPath: string): Promise<boolean> {
  return env.files.exists(appPath);
}

describe('StorageService reports', () => {
  it('reports an absent directory as empty with unknown free space', async () => {
    // An absent directory is an ordinary result, not an error, and -1 stands for free space that
    // is not known.
    expect(await StorageService.getStorageInfo(dir)).toEqual({
      sizeBytes: 0,
      sizeMB: 0,
      freeSpaceMB: -1,
      fileCount: 0,
      path: dir,
    });
  });

  it('counts regular files at any depth and rounds 4.5 MB up to 5', async () => {
    // 3 × 1.5 MiB is 4,718,592 bytes. The byte count stays exact and only the MB figure is
    // rounded, from 4.5 to 5.
    await put('a.bin', 1.5 * MiB);
    await put('b.bin', 1.5 * MiB);
    await put('logs/sync.log', 1.5 * MiB);
    const info = await StorageService.getStorageInfo(dir);
    expect(info).toMatchObject({ sizeBytes: 4.5 * MiB, sizeMB: 5, fileCount: 3, freeSpaceMB: -1 });
  });

  // The rows sit on both sides of the rounding step: 524,287 bytes is 0 MB, and one byte more is 1
  // MB.
  it.each([
    [0, 0],
    [MiB / 2 - 1, 0],
    [MiB / 2, 1],
    [2.5 * MiB, 3],
    [2.49 * MiB, 2],
  ])('a directory of %d bytes is %d MB', async (bytes, mb) => {
    // For 0 bytes no file is written, so that row measures an absent directory. 2.49 MiB is
    // 2,610,954.24 bytes, which has to become a whole number before it can be a file size.
    if (bytes > 0) await put('f.bin', Math.round(bytes));
    expect(await StorageService.getDirectorySizeMB(dir)).toBe(mb);
  });

  it('reads the directory once for its size and its file count', async () => {
    await put('a.bin', 100);
    await put('logs/sync.log', 20);
    // The spy still calls the real `list`, so the totals are genuine while the calls are counted.
    // Taking both figures from one listing keeps them in agreement with each other.
    const list = vi.spyOn(env.files, 'list');
    expect(await StorageService.getStorageInfo(dir)).toMatchObject({ sizeBytes: 120, fileCount: 2 });
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('does not count symbolic links or directories', async () => {
    const target = await put('real.bin', 1000);
    const { symlink } = await import('node:fs/promises');
    // Following the link would count the same 1000 bytes twice and give 2000 bytes in 2 files.
    await symlink(path.join(env.root, 'contents/7/real.bin'), path.join(env.root, 'contents/7/link.bin'));
    await mkdir(path.join(env.root, 'contents/7/empty-dir'));
    expect(await StorageService.getStorageInfo(dir)).toMatchObject({ sizeBytes: 1000, fileCount: 1 });
    expect(await exists(target)).toBe(true);
  });

  // `env.space` is left untouched here, so these rows rely on the platform starting out with
  // unknown free space.
  it.each([0, 100, 1e9])('has enough space for %d MB, since free space is unknown', async (mb) => {
    expect(await StorageService.hasEnoughSpace(mb)).toBe(true);
  });
});

describe('StorageService.cleanupToSize', () => {
  it('deletes the oldest files first until the total is within the limit', async () => {
    const oldest = await put('old.bin', MiB, 3);
    const middle = await put('logs/mid.bin', MiB, 2);
    const newest = await put('new.bin', MiB, 1);
    // The total goes from 3 MiB to 2 and then to 1, which meets the limit, so the newest file
    // stays. The middle file lies in a subdirectory, which shows that age is compared across the
    // whole tree and not folder by folder.
    expect(await StorageService.cleanupToSize(dir, 1)).toBe(2);
    expect([await exists(oldest), await exists(middle), await exists(newest)]).toEqual([false, false, true]);
  });

  // The total is 3 MiB in each row. The limit is inclusive: 3 against 3 deletes nothing.
  it.each([
    ['a limit of 0 deletes everything', 0, 3],
    ['a limit equal to the total deletes nothing', 3, 0],
    ['a limit above the total deletes nothing', 50, 0],
  ])('%s', async (_name, limitMB, deleted) => {
    await put('a.bin', MiB, 3);
    await put('b.bin', MiB, 2);
    await put('c.bin', MiB, 1);
    expect(await StorageService.cleanupToSize(dir, limitMB)).toBe(deleted);
    expect((await StorageService.getStorageInfo(dir)).fileCount).toBe(3 - deleted);
  });

  it('returns 0 for a directory that does not exist', async () => {
    expect(await StorageService.cleanupToSize(`${env.root}/contents/nope`, 0)).toBe(0);
  });
});

describe('StorageService.cleanupOldFiles', () => {
  it('keeps a file modified 6 days ago and deletes one modified 8 days ago', async () => {
    // The ages lie one day on either side of the 7-day limit, which leaves room for the time the
    // test itself takes.
    const recent = await put('recent.bin', 10, 6);
    const old = await put('logs/old.log', 10, 8);
    expect(await StorageService.cleanupOldFiles(dir, 7)).toBe(1);
    expect(await exists(recent)).toBe(true);
    expect(await exists(old)).toBe(false);
  });

  it('returns 0 for a directory that does not exist', async () => {
    expect(await StorageService.cleanupOldFiles(`${env.root}/contents/nope`, 0)).toBe(0);
  });
});

describe('StorageService free space, from the file system of the documents directory', () => {
  // There is enough space when the free MB reach the required MB plus 10. The rounded figure is
  // the one compared: 109.5 MiB becomes 110 and meets 100 + 10, where the raw value would fall
  // short. -1 skips the comparison altogether.
  it.each<[string, number | Error, number, number, boolean]>([
    ['unknown space never blocks', -1, 1e9, -1, true],
    ['110 MiB free is enough for 100 MB and its 10 MB margin', 110 * MiB, 100, 110, true],
    ['109 MiB free is short of the margin for 100 MB', 109 * MiB, 100, 109, false],
    ['109.5 MiB rounds to 110 MB', 109.5 * MiB, 100, 110, true],
    ['a full disk has no room even when nothing is asked', 0, 0, 0, false],
    ['10 MiB free covers the margin alone', 10 * MiB, 0, 10, true],
    ['a failing query counts as unknown', new Error('EACCES'), 1e9, -1, true],
  ])('%s', async (_name, bytes, requiredMB, freeMB, enough) => {
    env.space.bytes = bytes;
    expect(await StorageService.getFreeSpaceMB()).toBe(freeMB);
    expect(await StorageService.hasEnoughSpace(requiredMB)).toBe(enough);
    expect((await StorageService.getStorageInfo(dir)).freeSpaceMB).toBe(freeMB);
    // Several calls have asked by now, so the set folds the repeats and leaves the one path that
    // was queried.
    expect(new Set(env.space.asked)).toEqual(new Set([env.root]));
  });

  it('gives the bytes as the file system tells them', async () => {
    env.space.bytes = 123_456_789;
    expect(await StorageService.getFreeSpaceBytes()).toBe(123_456_789);
  });
});

describe('clean-ups that spare files in use', () => {
  it('the age clean-up keeps an old spared file and takes the old one nothing spares', async () => {
    const inUse = await put('in-use.mp4', 10, 30);
    const orphan = await put('orphan.mp4', 10, 30);
    const recent = await put('recent.mp4', 10, 1);
    // The callback returns true for a file that must stay. It overrides age: both 30-day files are
    // past the limit, yet only the one it does not name is deleted.
    expect(await StorageService.cleanupOldFiles(dir, 7, (p) => p === inUse)).toBe(1);
    expect([await exists(inUse), await exists(orphan), await exists(recent)]).toEqual([true, false, true]);
  });

  // Files of 1 MiB each, oldest first; the limit is 2 MB.
  it.each<[string, string[], string[]]>([
    ['nothing spared: the two oldest go', [], ['c', 'd']],
    ['the oldest spared still counts, so the next two go', ['a'], ['a', 'd']],
    ['the two oldest spared: the next two go all the same', ['a', 'b'], ['a', 'b']],
    ['all spared: nothing goes, though the limit is not reached', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
  ])('the size clean-up: %s', async (_name, spared, kept) => {
    // Keys are added from a to d, and `Object.keys` gives them back in that order, so `left` can
    // be compared with `kept` as a list.
    const paths: Record<string, string> = {};
    // a is the oldest (4 days), d the newest (1 day)
    for (const [i, name] of ['a', 'b', 'c', 'd'].entries()) paths[name] = await put(`${name}.bin`, MiB, 4 - i);
    // The service passes paths to the callback, so the letters are turned into paths first.
    const spare = new Set(spared.map((name) => paths[name]));
    // The total starts at 4 MiB. With a spared, its 1 MiB still counts, so b and c must go to
    // reach 2. With a and b spared, c and d go, and the two spared files alone fill the limit.
    const deleted = await StorageService.cleanupToSize(dir, 2, (p) => spare.has(p));
    const left: string[] = [];
    for (const name of Object.keys(paths)) if (await exists(paths[name])) left.push(name);
    expect(left).toEqual(kept);
    expect(deleted).toBe(4 - kept.length);
  });
});
