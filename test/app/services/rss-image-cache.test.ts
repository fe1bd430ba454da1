/*
 * Exercises the disk cache of news pictures against a real temporary directory. store and
 * localPath meet through a file name computed from the picture's URL, so the same URL leads back
 * to the same file. prune deletes by age, count and total size, going by the modification times of
 * the files, and remembers when it last ran. That clock belongs to the class and outlives the
 * temporary directory, so it is reset before each test that touches the disk.
 */
import { mkdir, readdir, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  pictureExtension,
  pictureFileName,
  pictureHash,
  RSS_IMAGES_MAX_AGE_MS,
  RSS_IMAGES_MAX_FILES,
  RssImageCache,
} from '../../../src/app/services/rss-image-cache.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('the name of a cached picture', () => {
  // The extension comes from the end of the URL's path, in lower case, and anything outside the
  // known picture types becomes "jpg". Query, fragment and dots in a directory name do not count:
  // "photo.php?img=x.png" gives "jpg".
  it.each([
    ['https://img.example/a/photo.PNG?w=1920&h=1080', 'png'],
    ['https://img.example/a/photo.jpeg', 'jpeg'],
    ['https://img.example/a/photo.webp#x', 'webp'],
    ['https://img.example/a/anim.gif', 'gif'],
    ['https://img.example/logo.SVG', 'svg'],
    ['https://img.example/a/photo', 'jpg'],
    ['https://img.example/', 'jpg'],
    ['https://img.example/a/photo.tiff', 'jpg'],
    ['https://img.example/a/photo.longer', 'jpg'],
    ['https://img.example/a.b/photo', 'jpg'],
    ['https://img.example/a/photo.php?img=x.png', 'jpg'],
    ['not a URL at all.png', 'jpg'],
  ])('%s is cached with the extension "%s"', (url, extension) => {
    expect(pictureExtension(url)).toBe(extension);
    expect(pictureFileName(url)).toBe(`${pictureHash(url)}.${extension}`);
  });

  it('names the file by a hash that is a whole number, the same for the same URL, different for others', () => {
    const urls = Array.from({ length: 2000 }, (_, i) => `https://img.example/fotos/${i}.jpg`);
    const hashes = urls.map(pictureHash);
    // A safe integer that is not negative is written as plain digits, without sign, exponent or
    // rounding, and so fits the digits-only file names checked further down.
    expect(hashes.every((h) => Number.isSafeInteger(h) && h >= 0)).toBe(true);
    expect(new Set(hashes).size).toBe(urls.length);
    expect(urls.map(pictureHash)).toEqual(hashes);
  });

  it('keeps the hash of earlier versions, so the files cached before an update are still found', () => {
    // pinned on purpose: another function would orphan every picture already on the devices
    expect(pictureHash('https://s2.glbimg.com/politica/foto.jpg')).toBe(4384758077988499);
  });
});

describe('the picture cache directory', () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await installTempPlatform();
    RssImageCache.resetPruneClock();
  });
  afterEach(() => temp.dispose());

  it('stores a picture under its name in "rss_images" and finds it again; a missing one is not found', async () => {
    const url = 'https://img.example/a/photo.png';
    expect(await RssImageCache.localPath(url)).toBeNull();
    await RssImageCache.store(url, PNG);
    const found = await RssImageCache.localPath(url);
    expect(found).toBe(`${temp.root}/rss_images/${pictureFileName(url)}`);
    expect(await RssImageCache.cachedNames()).toEqual(new Set([pictureFileName(url)]));
    expect(await RssImageCache.localPath('https://img.example/a/other.png')).toBeNull();
  });

  it('writes nothing for an empty body', async () => {
    // An empty file would otherwise be found by localPath and pass for a picture.
    await RssImageCache.store('https://img.example/empty.png', new Uint8Array(0));
    expect(await RssImageCache.cachedNames()).toEqual(new Set());
  });

  it('keeps every file inside "rss_images", whatever the picture URLs hold', async () => {
    // The name holds a number instead of text from the URL, so neither dots, slashes nor a length
    // of over 6000 characters reach the file system.
    const hostile = [
      'https://img.example/../../../../etc/passwd',
      'https://img.example/%2e%2e/%2e%2e/prefs.sqlite',
      'https://img.example/a/..%2f..%2f..%2fx.png',
      '../../../../etc/cron.d/x.jpg',
      '/data/player/prefs.sqlite',
      'file:///etc/passwd',
      `https://img.example/${'a/'.repeat(3000)}x.jpg`,
      'https://img.example/x.png\u0000.sh',
    ];
    for (const url of hostile) await RssImageCache.store(url, PNG);
    const everything = await readdir(temp.root, { recursive: true });
    const files = everything.filter((p) => p !== 'rss_images');
    // The listing covers just the temporary root, so the count also reveals a file that landed
    // outside it, or two URLs that share one name.
    expect(files).toHaveLength(hostile.length);
    for (const file of files) expect(file).toMatch(/^rss_images\/\d+\.(jpg|png)$/);
  });

  // The file must lie directly in the directory and have a number as its name. The row with "x"
  // after the directory rules out a bare prefix comparison, which would accept
  // "rss_imagesx/123.jpg".
  it.each([
    ['a path of the cache', (dir: string) => `${dir}/123.jpg`, true],
    ['a path below it', (dir: string) => `${dir}/sub/123.jpg`, false],
    ['a path that climbs out of it', (dir: string) => `${dir}/../prefs.sqlite`, false],
    ['another directory', (dir: string) => `${dir}x/123.jpg`, false],
    ['a name that is no cache name', (dir: string) => `${dir}/foto.jpg`, false],
  ])('tells %s from the files of the cache', async (_label, pathOf, expected) => {
    const dir = await RssImageCache.directory();
    expect(await RssImageCache.isCacheFile(pathOf(dir))).toBe(expected);
  });
});

describe('the clean-up of the picture cache', () => {
  let temp: TempPlatform;
  let dir: string;
  const NOW = Date.parse('2026-12-20T12:00:00Z');
  const DAY = 24 * 3_600_000;

  async function file(name: string, ageMs: number, size = 10): Promise<void> {
    const target = path.join(dir, name);
    await writeFile(target, '');
    // sparse: the size counts, the disk is spared
    await truncate(target, size);
    const at = (NOW - ageMs) / 1000;
    // Comes last, because writing and truncating set the modification time to the present; utimes
    // takes seconds, hence the division above.
    await utimes(target, at, at);
  }

  beforeEach(async () => {
    temp = await installTempPlatform();
    dir = path.join(temp.root, 'rss_images');
    await mkdir(dir, { recursive: true });
    RssImageCache.resetPruneClock();
  });
  afterEach(() => temp.dispose());

  it('deletes the pictures older than 7 days and the stray files older than an hour, and keeps the rest', async () => {
    await file('1.jpg', RSS_IMAGES_MAX_AGE_MS + DAY);
    await file('2.png', RSS_IMAGES_MAX_AGE_MS - DAY);
    await file('3.svg', DAY);
    await file('.4.jpg.tmp-1', 2 * 3_600_000);
    await file('.5.jpg.tmp-2', 60_000);
    // The two are 1.jpg, 8 days old, and the stray file of 2 hours. A stray of one minute may
    // belong to a write still in progress and is kept, and 3.svg shows that the one-hour limit
    // does not apply to pictures.
    expect(await RssImageCache.prune(NOW)).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(['.5.jpg.tmp-2', '2.png', '3.svg']);
  });

  it(`keeps at most ${RSS_IMAGES_MAX_FILES} pictures, the newest`, async () => {
    // 0.jpg is one minute old and each next file a minute older, so the highest numbers go first.
    for (let i = 0; i < RSS_IMAGES_MAX_FILES + 5; i++) await file(`${i}.jpg`, (i + 1) * 60_000);
    expect(await RssImageCache.prune(NOW)).toBe(5);
    const left = await readdir(dir);
    expect(left).toHaveLength(RSS_IMAGES_MAX_FILES);
    // the five oldest went
    for (let i = RSS_IMAGES_MAX_FILES; i < RSS_IMAGES_MAX_FILES + 5; i++) expect(left).not.toContain(`${i}.jpg`);
  });

  it('keeps at most 150 MB of pictures, the newest', async () => {
    const big = 40 * 1024 * 1024;
    // Five files of 40 MB make 200 MB. Three add up to 120 and fit, a fourth would reach 160, so
    // the two oldest go.
    for (let i = 0; i < 5; i++) await file(`${i}.jpg`, (i + 1) * 60_000, big);
    await RssImageCache.prune(NOW);
    expect((await readdir(dir)).sort()).toEqual(['0.jpg', '1.jpg', '2.jpg']);
  });

  it('runs at most once an hour, unless forced', async () => {
    // Starts the clock even though there is nothing to delete yet.
    await RssImageCache.prune(NOW);
    await file('9.jpg', RSS_IMAGES_MAX_AGE_MS + DAY);
    expect(await RssImageCache.prune(NOW + 30 * 60_000)).toBe(0);
    expect(await readdir(dir)).toContain('9.jpg');
    // The skipped call at 30 minutes did not restart the clock, or this one would come just 31
    // minutes later and be skipped too.
    expect(await RssImageCache.prune(NOW + 61 * 60_000)).toBe(1);
  });

  it('does nothing without the directory', async () => {
    const empty = await installTempPlatform();
    try {
      // Forced, so the 0 comes from the missing directory and not from the hourly limit.
      expect(await RssImageCache.prune(NOW, true)).toBe(0);
    } finally {
      await empty.dispose();
    }
  });
});
