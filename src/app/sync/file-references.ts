import { isJsonObject } from '../api/json.js';
import { platform } from '../app-platform.js';
import { type ContentList, decodeContentListCache } from '../services/content-item.js';
import { playerContents, playerContentsReplaced } from '../services/preferences-keys.js';
import { onDemandFileName } from '../services/video-download-service.js';
import { type FileMetadata, readFileMetadata } from './file-metadata.js';

/**
 * How long a file replaced by a newer download of its URL is kept: the screen picks
 * the new file up at its next list check (every 2 to 3 minutes), and until then it may
 * still show, or preload, the old one.
 */
export const REPLACED_FILE_GRACE_MS = 10 * 60_000;

/** Replaced files by path, with the time (ms since the epoch) they were replaced. */
export type ReplacedFiles = Map<string, number>;

/** The player's content directory: documents directory + "/contents/" + player id. */
export async function playerContentDir(playerId: number): Promise<string> {
  return `${await platform().files.documentsDir()}/contents/${playerId}`;
}

/** The sync log and its rotated files live under "logs/": no clean-up ever takes them. */
export function isSyncLogPath(contentDir: string, path: string): boolean {
  return path.startsWith(`${contentDir}/logs/`);
}

export async function readReplacedFiles(playerId: number): Promise<ReplacedFiles> {
  const replaced: ReplacedFiles = new Map();
  try {
    const text = await platform().prefs.getString(playerContentsReplaced(playerId));
    const decoded: unknown = text === null ? null : JSON.parse(text);
    if (!isJsonObject(decoded)) return replaced;
    for (const [path, at] of Object.entries(decoded)) if (typeof at === 'number') replaced.set(path, at);
  } catch {
    // an unreadable record only means no grace for those files
  }
  return replaced;
}

export async function writeReplacedFiles(playerId: number, replaced: ReplacedFiles): Promise<void> {
  const key = playerContentsReplaced(playerId);
  if (replaced.size === 0) await platform().prefs.remove(key);
  else await platform().prefs.setString(key, JSON.stringify(Object.fromEntries(replaced)));
}

/** Whether a replaced file is still within its grace at `nowMs`. */
export function inGrace(replacedAtMs: number, nowMs: number): boolean {
  return nowMs - replacedAtMs < REPLACED_FILE_GRACE_MS;
}

function addItemFiles(paths: Set<string>, list: ContentList, contentDir: string): void {
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    if (typeof item.local_path === 'string' && item.local_path !== '') paths.add(item.local_path);
    // an on-demand copy of the item's video, fetched by the screen when it had no file
    if (Number.isInteger(item.id) && typeof item.file_url === 'string') {
      paths.add(`${contentDir}/${onDemandFileName(item.id as number, item.file_url)}`);
    }
  }
}

/**
 * What a caller already holds of the store, so that it is not read and parsed again: a
 * sync run has the metadata (and, once it stored them, the list and the replaced files)
 * in memory.
 */
export interface HeldStore {
  /** The stored list as it is in the store now. */
  list?: ContentList;
  /** The stored metadata, or a map that names at least its files. */
  meta?: FileMetadata;
  /** The replaced files as they are in the store now. */
  replaced?: ReplacedFiles;
}

/**
 * Every file of the player that something points to: the stored list, the sync
 * metadata, the list of the run in progress (when given) and the paths it holds in
 * memory (`extra`), the on-demand copies of their items, and the replaced files still
 * within their grace.
 */
export async function referencedFiles(
  playerId: number,
  runList?: ContentList,
  options: { extra?: Iterable<string>; nowMs?: number; held?: HeldStore } = {},
): Promise<Set<string>> {
  const nowMs = options.nowMs ?? Date.now();
  const held = options.held ?? {};
  const contentDir = await playerContentDir(playerId);
  const paths = new Set<string>();
  const stored = held.list ?? decodeContentListCache(await platform().prefs.getString(playerContents(playerId)));
  if (stored) addItemFiles(paths, stored, contentDir);
  if (runList && runList !== stored) addItemFiles(paths, runList, contentDir);
  for (const path of options.extra ?? []) paths.add(path);
  try {
    for (const record of (held.meta ?? (await readFileMetadata(playerId))).values()) {
      if (record.local_path !== '') paths.add(record.local_path);
    }
  } catch {
    // unreadable metadata: the lists above still name the files in use
  }
  const replaced = held.replaced ?? (await readReplacedFiles(playerId));
  for (const [path, at] of replaced) if (inGrace(at, nowMs)) paths.add(path);
  return paths;
}
