import type { JsonValue } from '../api/json.js';

/** The URL's last "/"-separated segment, cut at the first "?". */
export function rawFileName(fileUrl: string): string {
  const segments = fileUrl.split('/');
  return segments[segments.length - 1].split('?')[0];
}

/**
 * The extension of a download: the raw name's part after its last ".", letters and
 * digits only, lower case; "mp4" for a video and "jpg" for anything else when that
 * leaves nothing.
 */
export function fileExtension(fileUrl: string, type: string): string {
  const fallback = type === 'video' ? 'mp4' : 'jpg';
  try {
    const raw = rawFileName(fileUrl);
    const dot = raw.lastIndexOf('.');
    if (dot < 0) return fallback;
    const cleaned = raw
      .slice(dot + 1)
      .replace(/[^a-zA-Z0-9]/g, '')
      .toLowerCase();
    return cleaned === '' ? fallback : cleaned;
  } catch {
    return fallback;
  }
}

/** The item's "id" as text, the way it is written into logs and file names. */
export function idText(id: JsonValue | undefined): string {
  if (id === undefined || id === null) return 'null';
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  return JSON.stringify(id);
}

/**
 * The id as a file name part. An integer id is used as it is; any other text keeps
 * its letters, digits and "-", with everything else (".", "/", "\\", ...) turned into
 * "_", so that an id such as "../x" can never name a path outside the directory.
 */
export function safeIdPart(id: JsonValue | undefined): string {
  const text = idText(id);
  if (/^-?\d+$/.test(text)) return text;
  const cleaned = text.replace(/[^A-Za-z0-9-]/g, '_');
  return cleaned === '' ? '_' : cleaned;
}

/** "<id>_<milliseconds>.<extension>": every download gets a name of its own. */
export function downloadFileName(id: JsonValue | undefined, nowMs: number, extension: string): string {
  return `${safeIdPart(id)}_${nowMs}.${extension}`;
}

/** The last "/"-separated segment of a path. */
export function lastSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1];
}
