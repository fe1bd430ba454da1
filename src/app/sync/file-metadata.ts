import { isJsonObject } from '../api/json.js';
import { platform } from '../app-platform.js';
import { playerContentsMeta } from '../services/preferences-keys.js';

/** What the last download of one file URL left on the device. */
export interface FileRecord {
  etag: string | null;
  last_modified: string | null;
  local_path: string;
  filename: string;
  hash?: string;
}

/** The file metadata map by file URL, in the order the records were first stored. */
export type FileMetadata = Map<string, FileRecord>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads the player's map; absent means empty. A record's fields are taken only when they are texts. */
export async function readFileMetadata(playerId: number): Promise<FileMetadata> {
  const text = await platform().prefs.getString(playerContentsMeta(playerId));
  const map: FileMetadata = new Map();
  if (text === null) return map;
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return map;
  for (const [url, value] of Object.entries(decoded)) {
    if (!isJsonObject(value)) continue;
    const record: FileRecord = {
      etag: textOrNull(value.etag),
      last_modified: textOrNull(value.last_modified),
      local_path: textOrNull(value.local_path) ?? '',
      filename: textOrNull(value.filename) ?? '',
    };
    if (typeof value.hash === 'string') record.hash = value.hash;
    map.set(url, record);
  }
  return map;
}

export function encodeFileMetadata(map: FileMetadata): string {
  return JSON.stringify(Object.fromEntries(map));
}
