import { MemoryManager } from '../../services/memory-manager.js';
import { decodedObjectUrl } from './picture-display.js';
import { loadPicture } from './picture-loader.js';

/** Photos kept at most, and their bytes at most: a few rounds of a birthdays list. */
const MAX_PHOTOS = 48;
const MAX_BYTES = 16 * 1024 * 1024;

interface Kept {
  objectUrl: string;
  bytes: number;
}

/**
 * The small photos of the data views (avatars, the employee's portrait), kept as decoded
 * object URLs by address, so that an item that comes round again draws its photos in its
 * first frame instead of fetching and decoding them anew. Each new object URL would also
 * stay in the browser's memory cache until it is pruned, and a list that comes round
 * every minute would pile them up. The oldest go first; a memory clean-up lets all go.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class PhotoCache {
  private static readonly kept = new Map<string, Kept>();
  private static readonly loading = new Map<string, Promise<string | null>>();
  private static bytes = 0;
  private static registered = false;

  /** The photo's object URL when it is kept (and it becomes the newest). */
  static get(url: string): string | null {
    const kept = PhotoCache.kept.get(url);
    if (!kept) return null;
    PhotoCache.kept.delete(url);
    PhotoCache.kept.set(url, kept);
    return kept.objectUrl;
  }

  /** Fetches and decodes the photo once however many views ask at the same time; null when it fails. */
  static load(url: string): Promise<string | null> {
    const known = PhotoCache.get(url);
    if (known) return Promise.resolve(known);
    let pending = PhotoCache.loading.get(url);
    if (!pending) {
      pending = PhotoCache.fetch(url).finally(() => PhotoCache.loading.delete(url));
      PhotoCache.loading.set(url, pending);
    }
    return pending;
  }

  /** Lets every photo go (a shown one stays on screen: its picture is already drawn). */
  static clear(): void {
    for (const { objectUrl } of PhotoCache.kept.values()) URL.revokeObjectURL(objectUrl);
    PhotoCache.kept.clear();
    PhotoCache.bytes = 0;
  }

  static size(): number {
    return PhotoCache.kept.size;
  }

  private static async fetch(url: string): Promise<string | null> {
    if (!PhotoCache.registered) {
      PhotoCache.registered = true;
      MemoryManager.registerImageCache({ clear: () => PhotoCache.clear() });
    }
    const picture = await loadPicture(url, { emptyMessage: 'Imagem vazia' });
    if (!picture.ok) return null;
    try {
      const objectUrl = await decodedObjectUrl(picture.bytes, picture.type);
      PhotoCache.keep(url, { objectUrl, bytes: picture.bytes.length });
      return objectUrl;
    } catch {
      return null;
    }
  }

  private static keep(url: string, entry: Kept): void {
    PhotoCache.kept.set(url, entry);
    PhotoCache.bytes += entry.bytes;
    for (const [oldest, kept] of PhotoCache.kept) {
      if (PhotoCache.kept.size <= MAX_PHOTOS && PhotoCache.bytes <= MAX_BYTES) break;
      if (oldest === url) continue;
      PhotoCache.kept.delete(oldest);
      PhotoCache.bytes -= kept.bytes;
      URL.revokeObjectURL(kept.objectUrl);
    }
  }
}
