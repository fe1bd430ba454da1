import { platform } from '../app-platform.js';

// The pictures of the feeds' headlines, kept as files in "rss_images" under the documents
// directory. A file's name is made of the picture URL's hash and an extension from a
// fixed list, so whatever a feed writes in its URLs, every file stays in that directory.

export const RSS_IMAGES_DIR = 'rss_images';
const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg']);
const CACHE_FILE = /^\d{1,16}\.(jpg|jpeg|png|gif|webp|svg)$/;

/** Clean-up: files older than this go; above the count or the bytes, the oldest go first. */
export const RSS_IMAGES_MAX_AGE_MS = 7 * 24 * 3_600_000;
export const RSS_IMAGES_MAX_FILES = 300;
export const RSS_IMAGES_MAX_BYTES = 150 * 1024 * 1024;
/** A clean-up runs at most this often in a process. */
const PRUNE_EVERY_MS = 3_600_000;
/** Files of another name (a write's temporary file) are left alone while younger than this. */
const STRAY_GRACE_MS = 3_600_000;

/**
 * A 53-bit hash of the text (cyrb53): the same number on every run and in every runtime,
 * so a picture cached on one run is found on the next.
 */
export function pictureHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The extension of the URL's path when it is a known picture one (lower case); "jpg" otherwise. */
export function pictureExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return 'jpg';
  }
  const dot = path.lastIndexOf('.');
  if (path === '' || dot < 0) return 'jpg';
  const part = path.slice(dot + 1).toLowerCase();
  return part.length <= 4 && EXTENSIONS.has(part) ? part : 'jpg';
}

/** The cache file's name of a picture URL: its hash in decimal, ".", its extension. */
export function pictureFileName(url: string): string {
  return `${pictureHash(url)}.${pictureExtension(url)}`;
}

let lastPrune = Number.NEGATIVE_INFINITY;
const directories = new WeakMap<object, { path: Promise<string>; known?: string }>();

/** The "rss_images" directory: lookups, writes and its clean-up. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class RssImageCache {
  /** The directory's path (asked of the platform once: the documents directory does not move). */
  static directory(): Promise<string> {
    const files = platform().files;
    let dir = directories.get(files);
    if (!dir) {
      const entry = {
        path: files.documentsDir().then((documents) => `${documents.replace(/\/+$/, '')}/${RSS_IMAGES_DIR}`),
      };
      directories.set(files, entry);
      entry.path.then(
        (path) => Object.assign(entry, { known: path }),
        () => directories.delete(files),
      );
      dir = entry;
    }
    return dir.path;
  }

  /** The directory's path when it is known already (so a view can draw a cached picture in its first frame). */
  static knownDirectory(): string | null {
    return directories.get(platform().files)?.known ?? null;
  }

  /** Whether the path is a cache file directly inside the directory `dir`. */
  static isCacheFileIn(dir: string, path: string): boolean {
    return path.startsWith(`${dir}/`) && CACHE_FILE.test(path.slice(dir.length + 1));
  }

  /** Whether the path is a cache file directly inside the directory. */
  static async isCacheFile(path: string): Promise<boolean> {
    return RssImageCache.isCacheFileIn(await RssImageCache.directory(), path);
  }

  /** The cached file of the picture, if it is there; null otherwise and on any failure. */
  static async localPath(url: string): Promise<string | null> {
    try {
      const path = `${await RssImageCache.directory()}/${pictureFileName(url)}`;
      const stat = await platform().files.stat(path);
      return stat && !stat.isDirectory && stat.size > 0 ? path : null;
    } catch {
      return null;
    }
  }

  /** The names of the files in the directory (one listing for many lookups); empty on any failure. */
  static async cachedNames(): Promise<Set<string>> {
    try {
      const dir = await RssImageCache.directory();
      if (!(await platform().files.exists(dir))) return new Set();
      const entries = await platform().files.list(dir);
      return new Set(entries.filter((e) => e.size > 0).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)));
    } catch {
      return new Set();
    }
  }

  /** Writes the picture's bytes to its cache file (the directory made when missing); never fails. */
  static async store(url: string, bytes: Uint8Array): Promise<void> {
    try {
      if (bytes.length === 0) return;
      const dir = await RssImageCache.directory();
      await platform().files.mkdirs(dir);
      await platform().files.writeBytes(`${dir}/${pictureFileName(url)}`, bytes);
    } catch {
      // the next showing tries again
    }
  }

  /**
   * Keeps the directory bounded: files older than 7 days go, then the oldest while there
   * are more than 300 files or 150 MB. Runs at most once an hour; never fails.
   */
  static async prune(nowMs = Date.now(), force = false): Promise<number> {
    if (!force && nowMs - lastPrune < PRUNE_EVERY_MS) return 0;
    lastPrune = nowMs;
    let removed = 0;
    try {
      const files = platform().files;
      const dir = await RssImageCache.directory();
      if (!(await files.exists(dir))) return 0;
      const entries = await files.list(dir);
      const kept = [];
      for (const entry of entries) {
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        const age = nowMs - entry.modifiedMs;
        const stale = CACHE_FILE.test(name) ? age > RSS_IMAGES_MAX_AGE_MS : age > STRAY_GRACE_MS;
        if (stale) {
          await files.delete(entry.path);
          removed++;
        } else if (CACHE_FILE.test(name)) {
          kept.push(entry);
        }
      }
      kept.sort((a, b) => a.modifiedMs - b.modifiedMs);
      let bytes = kept.reduce((sum, e) => sum + e.size, 0);
      let count = kept.length;
      for (const entry of kept) {
        if (count <= RSS_IMAGES_MAX_FILES && bytes <= RSS_IMAGES_MAX_BYTES) break;
        await files.delete(entry.path);
        removed++;
        count--;
        bytes -= entry.size;
      }
    } catch {
      // the next clean-up tries again
    }
    return removed;
  }

  /** Tests only: the next clean-up runs whenever it is asked. */
  static resetPruneClock(): void {
    lastPrune = Number.NEGATIVE_INFINITY;
  }
}
