import { platform } from '../app-platform.js';
import { localIsoString } from '../sync/local-time.js';
import { timerDelay } from '../utils/timer-delay.js';

const KB_PER_MB = 1024;
const BYTES_PER_MB = 1048576;
const CLEANUP_ABOVE_MB = 200;
const MONITOR_MIN_INTERVAL_MS = 120_000;
const RECHECK_AFTER_CLEANUP_MS = 500;

export interface MemoryInfo {
  resident_mb: number;
  virtual_mb: number;
}

export type MemoryLevel = 'good' | 'normal' | 'warning' | 'critical';

export type MemoryStatus =
  | {
      timestamp: string;
      resident_mb: number;
      virtual_mb: number;
      status: MemoryLevel;
      should_cleanup: boolean;
    }
  | { error: string; status: 'unknown'; should_cleanup: false };

/**
 * Something that holds decoded pictures and can let go of them: clear() keeps only what
 * the screen cannot do without (the picture shown and the next one).
 */
export interface ImageCache {
  clear(): void;
}

function levelOf(residentMb: number): MemoryLevel {
  if (residentMb <= 100) return 'good';
  if (residentMb <= 200) return 'normal';
  if (residentMb <= 300) return 'warning';
  return 'critical';
}

/** The first run of decimal digits in `text`, or null. */
function firstNumber(text: string): number | null {
  const match = /\d+/.exec(text);
  return match ? Number(match[0]) : null;
}

/** Kilobyte figures of VmRSS and VmSize in a status file; a later line wins, a line without digits is skipped. */
export function parseStatusFile(text: string): { residentKb: number; virtualKb: number } {
  let residentKb = 0;
  let virtualKb = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('VmRSS:')) residentKb = firstNumber(line.slice(6)) ?? residentKb;
    else if (line.startsWith('VmSize:')) virtualKb = firstNumber(line.slice(7)) ?? virtualKb;
  }
  return { residentKb, virtualKb };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

/**
 * Watches how much memory the process that holds the app's pictures uses, and frees
 * the picture caches above 200 MB. Memory figures come from the kernel's status file
 * of that process. The monitor runs in the background worker, away from the pictures:
 * a clean-up there asks the platform to release memory where it is (the page's
 * picture caches, the host's caches, the browser), and the page's caches empty when
 * that release reaches the page.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class MemoryManager {
  private static lastCheckMs: number | null = null;
  private static readonly imageCaches = new Set<ImageCache>();
  /** Ends the subscription to releases asked for elsewhere; held while a cache is registered. */
  private static stopFollowing: (() => void) | null = null;

  /**
   * A picture cache that a clean-up empties, here or when a release asked for elsewhere
   * reaches this screen; the returned function takes it off the list.
   */
  static registerImageCache(cache: ImageCache): () => void {
    MemoryManager.imageCaches.add(cache);
    MemoryManager.followReleases();
    return () => {
      MemoryManager.imageCaches.delete(cache);
      if (MemoryManager.imageCaches.size === 0) MemoryManager.stopFollowingReleases();
    };
  }

  private static followReleases(): void {
    if (MemoryManager.stopFollowing) return;
    try {
      MemoryManager.stopFollowing = platform().systemUi.onReleaseMemory(() => MemoryManager.clearImageCaches());
    } catch {
      // no platform yet (or one without a screen): the caches still empty on a local clean-up
    }
  }

  private static stopFollowingReleases(): void {
    MemoryManager.stopFollowing?.();
    MemoryManager.stopFollowing = null;
  }

  /** When the last check ran (ms since the epoch), or null before the first. */
  static get lastCheckTime(): number | null {
    return MemoryManager.lastCheckMs;
  }

  static resetForTesting(): void {
    MemoryManager.lastCheckMs = null;
    MemoryManager.imageCaches.clear();
    MemoryManager.stopFollowingReleases();
  }

  /** Resident and virtual size in whole megabytes; both 0 when they cannot be read. */
  static async getMemoryInfo(): Promise<MemoryInfo> {
    try {
      const device = platform().device;
      const status = await device.processStatus();
      if (status !== null) {
        const { residentKb, virtualKb } = parseStatusFile(status);
        return {
          resident_mb: Math.floor(residentKb / KB_PER_MB),
          virtual_mb: Math.floor(virtualKb / KB_PER_MB),
        };
      }
      // No status file: the process's own resident and peak resident sizes.
      const memory = await device.processMemory();
      return {
        resident_mb: Math.floor(memory.residentBytes / BYTES_PER_MB),
        virtual_mb: Math.floor(memory.peakResidentBytes / BYTES_PER_MB),
      };
    } catch {
      return { resident_mb: 0, virtual_mb: 0 };
    }
  }

  /** Reads and grades the memory figures, and stamps the check time. Never raises. */
  static async checkMemoryStatus(): Promise<MemoryStatus> {
    try {
      const info = await MemoryManager.getMemoryInfo();
      const now = new Date();
      MemoryManager.lastCheckMs = now.getTime();
      const residentMb = info.resident_mb ?? 0;
      return {
        timestamp: localIsoString(now),
        resident_mb: residentMb,
        virtual_mb: info.virtual_mb,
        status: levelOf(residentMb),
        should_cleanup: residentMb > CLEANUP_ABOVE_MB,
      };
    } catch (error) {
      return { error: String(error), status: 'unknown', should_cleanup: false };
    }
  }

  /** A check at most every two minutes, with a clean-up when the memory is high. */
  static async monitorMemory(): Promise<void> {
    const last = MemoryManager.lastCheckMs;
    if (last !== null && Date.now() - last < MONITOR_MIN_INTERVAL_MS) return;
    const status = await MemoryManager.checkMemoryStatus();
    if (status.should_cleanup) await MemoryManager.cleanupIfNeeded();
  }

  /**
   * Checks, and when the memory is high frees the picture caches wherever they are.
   * The root screen stays: closing it would only show the page anew, a black screen
   * while it starts, and the pictures come back with it.
   */
  static async cleanupIfNeeded(): Promise<void> {
    const status = await MemoryManager.checkMemoryStatus();
    if (status.should_cleanup !== true) return;
    await MemoryManager.requestImageCacheCleanup();
    await delay(RECHECK_AFTER_CLEANUP_MS);
    await MemoryManager.checkMemoryStatus();
  }

  /**
   * Empties the picture caches of this context, and asks the platform to release memory
   * where the pictures are (the page's, the host's and the browser's). Failures are ignored.
   */
  static async requestImageCacheCleanup(): Promise<void> {
    MemoryManager.clearImageCaches();
    try {
      await platform().systemUi.releaseMemory();
    } catch {
      // best effort: the next clean-up asks again
    }
  }

  /** Empties every registered picture cache; a cache that fails is skipped. */
  static clearImageCaches(): void {
    for (const cache of MemoryManager.imageCaches) {
      try {
        cache.clear();
      } catch {
        // the others are still emptied
      }
    }
  }
}
