import { platform } from '../app-platform.js';
import { safeIdPart } from '../sync/content-file-naming.js';

const RECEIVE_TIMEOUT_MS = 300_000;
const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'webm', 'mkv', 'mov'];

/** The video extension of a file URL: one of mp4, webm, mkv and mov, else "mp4". */
export function onDemandExtension(fileUrl: string): string {
  const segments = fileUrl.split('/');
  const raw = segments[segments.length - 1].split('?')[0];
  const dot = raw.lastIndexOf('.');
  if (dot < 0) return 'mp4';
  const extension = raw.slice(dot + 1).toLowerCase();
  return VIDEO_EXTENSIONS.includes(extension) ? extension : 'mp4';
}

/** "<id>_ondemand.<ext>": the name of an item's on-demand copy in the player's content directory. */
export function onDemandFileName(itemId: number, fileUrl: string): string {
  return `${safeIdPart(itemId)}_ondemand.${onDemandExtension(fileUrl)}`;
}

async function onDemandPath(itemId: number, fileUrl: string, playerId: number): Promise<{ dir: string; path: string }> {
  const dir = `${await platform().files.documentsDir()}/contents/${playerId}`;
  return { dir, path: `${dir}/${onDemandFileName(itemId, fileUrl)}` };
}

async function isFile(path: string): Promise<boolean> {
  const stat = await platform().files.stat(path);
  return stat !== null && !stat.isDirectory;
}

/**
 * Fetches one video at the moment playback needs it, into "<id>_ondemand.<ext>" in
 * the player's content directory. The platform's download puts the file in place only
 * once it is complete, so a file found there is always a whole copy.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class VideoDownloadService {
  /** The on-demand copy's path when it exists; null otherwise or on any failure. */
  static async getPathIfExists(itemId: number, fileUrl: string, playerId: number): Promise<string | null> {
    try {
      const { path } = await onDemandPath(itemId, fileUrl, playerId);
      return (await isFile(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** Downloads the video unless a copy exists; the path, or null when no file resulted. Never raises. */
  static async downloadVideo(itemId: number, fileUrl: string, playerId: number, token: string): Promise<string | null> {
    try {
      const { dir, path } = await onDemandPath(itemId, fileUrl, playerId);
      await platform().files.mkdirs(dir);
      if (await isFile(path)) return path;
      await platform().http.download({
        url: fileUrl,
        headers: { Authorization: `Bearer ${token}`, Accept: '*/*' },
        destPath: path,
        timeoutMs: RECEIVE_TIMEOUT_MS,
      });
      return (await isFile(path)) ? path : null;
    } catch {
      return null;
    }
  }
}
