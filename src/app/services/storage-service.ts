import type { FileEntry } from '../../platform/types.js';
import { platform } from '../app-platform.js';

const BYTES_PER_MB = 1048576;
const DAY_MS = 86_400_000;
/** Room kept free on top of what a caller asks for. */
const SPACE_MARGIN_MB = 10;

export interface StorageReport {
  sizeBytes: number;
  sizeMB: number;
  /** -1: unknown. */
  freeSpaceMB: number;
  fileCount: number;
  path: string;
}

function toMB(bytes: number): number {
  // Sizes are never negative, so Math.round rounds halves away from zero here.
  return Math.round(bytes / BYTES_PER_MB);
}

async function directoryExists(dir: string): Promise<boolean> {
  const stat = await platform().files.stat(dir);
  return stat?.isDirectory === true;
}

/**
 * Regular files under dir at any depth; none when dir is missing. Listing errors reach the
 * caller. A caller that keeps a listing of its own (a sync run) hands it in as `listed`.
 */
async function listFiles(dir: string, listed?: readonly FileEntry[]): Promise<readonly FileEntry[]> {
  if (listed) return listed;
  if (!(await directoryExists(dir))) return [];
  return platform().files.list(dir, { recursive: true });
}

/** Says which files a clean-up must leave in place (files in use), by path. */
export type SparedFiles = (path: string) => boolean;

const spareNone: SparedFiles = () => false;

/** Deletes one file; its length, or null when it could not be measured or deleted. */
async function deleteMeasured(path: string): Promise<number | null> {
  try {
    const stat = await platform().files.stat(path);
    if (!stat || stat.isDirectory) return null;
    await platform().files.delete(path);
    return stat.size;
  } catch {
    return null;
  }
}

/** Size, free space and clean-up of the player's content directory. Never raises. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class StorageService {
  static async getDirectorySize(dir: string, listed?: readonly FileEntry[]): Promise<number> {
    try {
      let total = 0;
      for (const file of await listFiles(dir, listed)) if (Number.isFinite(file.size)) total += file.size;
      return total;
    } catch {
      return 0;
    }
  }

  static async getDirectorySizeMB(dir: string, listed?: readonly FileEntry[]): Promise<number> {
    return toMB(await StorageService.getDirectorySize(dir, listed));
  }

  /** Free bytes on the file system of the documents directory; -1 when unknown. */
  static async getFreeSpaceBytes(): Promise<number> {
    try {
      const files = platform().files;
      const bytes = await files.freeSpace(await files.documentsDir());
      return Number.isFinite(bytes) && bytes >= 0 ? Math.floor(bytes) : -1;
    } catch {
      return -1;
    }
  }

  static async getFreeSpaceMB(): Promise<number> {
    const bytes = await StorageService.getFreeSpaceBytes();
    return bytes === -1 ? -1 : toMB(bytes);
  }

  /** Unknown free space never blocks a download. */
  static async hasEnoughSpace(requiredMB: number): Promise<boolean> {
    const free = await StorageService.getFreeSpaceMB();
    if (free === -1) return true;
    return free >= requiredMB + SPACE_MARGIN_MB;
  }

  static async getStorageInfo(dir: string, listed?: readonly FileEntry[]): Promise<StorageReport> {
    // One walk for both figures: on a list of thousands of files each walk costs a status
    // read per file, and every sync run ends with this report.
    let sizeBytes = 0;
    let fileCount = 0;
    try {
      const files = await listFiles(dir, listed);
      for (const file of files) if (Number.isFinite(file.size)) sizeBytes += file.size;
      fileCount = files.length;
    } catch {
      sizeBytes = 0;
      fileCount = 0;
    }
    return {
      sizeBytes,
      sizeMB: toMB(sizeBytes),
      freeSpaceMB: await StorageService.getFreeSpaceMB(),
      fileCount,
      path: dir,
    };
  }

  /**
   * Deletes the oldest files until the directory holds at most maxMB; returns how many
   * went. Spared files count towards the total (they take room) but are passed over.
   */
  static async cleanupToSize(
    dir: string,
    maxMB: number,
    spare: SparedFiles = spareNone,
    listed?: readonly FileEntry[],
  ): Promise<number> {
    let files: readonly FileEntry[];
    try {
      files = await listFiles(dir, listed);
    } catch {
      return 0;
    }
    const oldestFirst = [...files].sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = oldestFirst.reduce((sum, f) => sum + (Number.isFinite(f.size) ? f.size : 0), 0);
    const limit = maxMB * BYTES_PER_MB;
    let deleted = 0;
    for (const file of oldestFirst) {
      if (limit >= total) break;
      if (spare(file.path)) continue;
      const length = await deleteMeasured(file.path);
      if (length === null) continue;
      total -= length;
      deleted++;
    }
    return deleted;
  }

  /** Deletes every file last modified more than `days` days ago, spared ones aside; returns how many went. */
  static async cleanupOldFiles(
    dir: string,
    days: number,
    spare: SparedFiles = spareNone,
    listed?: readonly FileEntry[],
  ): Promise<number> {
    const cutoff = Date.now() - days * DAY_MS;
    let files: readonly FileEntry[];
    try {
      files = await listFiles(dir, listed);
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const file of files) {
      if (!(file.modifiedMs < cutoff) || spare(file.path)) continue;
      if ((await deleteMeasured(file.path)) !== null) deleted++;
    }
    return deleted;
  }
}
