import type { FileEntry } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import type { ContentList } from '../services/content-item.js';
import { lastSegment } from './content-file-naming.js';
import {
  type HeldStore,
  inGrace,
  isSyncLogPath,
  playerContentDir,
  type ReplacedFiles,
  readReplacedFiles,
  referencedFiles,
  writeReplacedFiles,
} from './file-references.js';

/** An on-demand video still being written keeps its temp file fresh; one left this long is dead. */
const LIVE_TEMP_FILE_MS = 10 * 60_000;

/** The hidden temp file of an on-demand video download (".<id>_ondemand.<ext>.<pid>.<random>.tmp"). */
function isLiveOnDemandTemp(file: FileEntry, nowMs: number): boolean {
  const name = lastSegment(file.path);
  return name.startsWith('.') && name.includes('_ondemand.') && nowMs - file.modifiedMs < LIVE_TEMP_FILE_MS;
}

export interface SweepOptions {
  /** Paths the caller holds in memory that must stay (a run's records not stored yet). */
  extra?: Iterable<string>;
  nowMs?: number;
  onRemoved?: (path: string) => void;
  /** The directory's files as the caller keeps them (a sync run's listing), instead of a walk. */
  listed?: readonly FileEntry[];
  /** What the caller holds of the store (see referencedFiles). */
  held?: HeldStore;
}

/**
 * Deletes from the player's content directory every file that nothing points to: temp
 * files and downloads a killed run left behind, files replaced by newer downloads once
 * their grace is over, and everything of a player whose store was cleared. The sync log
 * stays. Returns how many files went; never raises.
 */
export async function removeUnreferencedFiles(
  playerId: number,
  runList?: ContentList,
  options: SweepOptions = {},
): Promise<number> {
  const nowMs = options.nowMs ?? Date.now();
  let removed = 0;
  try {
    const dir = await playerContentDir(playerId);
    let files = options.listed;
    if (!files) {
      const stat = await platform().files.stat(dir);
      if (!stat?.isDirectory) return 0;
      files = await platform().files.list(dir, { recursive: true });
    }
    const referenced = await referencedFiles(playerId, runList, { extra: options.extra, nowMs, held: options.held });
    for (const file of files) {
      if (isSyncLogPath(dir, file.path) || referenced.has(file.path)) continue;
      if (isLiveOnDemandTemp(file, nowMs)) continue;
      try {
        await platform().files.delete(file.path);
        removed++;
        options.onRemoved?.(file.path);
      } catch {
        // the next sweep tries again
      }
    }
    await forgetExpiredReplacements(playerId, nowMs, options.held?.replaced);
  } catch {
    // a sweep that cannot list or read the store leaves everything as it is
  }
  return removed;
}

/** Drops the replaced files whose grace is over (the sweep has just deleted them). */
async function forgetExpiredReplacements(playerId: number, nowMs: number, held?: ReplacedFiles): Promise<void> {
  const replaced = held ? new Map(held) : await readReplacedFiles(playerId);
  let changed = false;
  for (const [path, at] of replaced) {
    if (inGrace(at, nowMs)) continue;
    replaced.delete(path);
    changed = true;
  }
  if (changed) await writeReplacedFiles(playerId, replaced);
}
