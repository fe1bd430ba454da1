import { platform } from '../app-platform.js';
import { localIsoString } from './local-time.js';

/** A log longer than this is rotated when the next logger first looks at it. */
export const ROTATE_ABOVE_BYTES = 5_242_880;
const OLDEST_ROTATED = 4;

function rotatedName(dir: string, n: number): string {
  return `${dir}/sync.${n}.log`;
}

/** The player's log directory: documents directory + "/contents/" + player id + "/logs". */
export async function syncLogDir(playerId: number): Promise<string> {
  return `${await platform().files.documentsDir()}/contents/${playerId}/logs`;
}

/**
 * The per-player sync log: one time-stamped line per message, in
 * contents/<player>/logs/sync.log, rotated into sync.1.log … sync.4.log. Never raises.
 */
export class SyncLogger {
  /** Found (and rotated if too long) once per logger, on its first append. */
  private file: Promise<string> | null = null;

  constructor(readonly playerId: number) {}

  async append(message: string): Promise<void> {
    try {
      this.file ??= this.findFile();
      const path = await this.file;
      await platform().files.appendText(path, `[${localIsoString()}] ${message}\n`);
    } catch {
      // Logging must never disturb the work it describes.
      this.file = null;
    }
  }

  private async findFile(): Promise<string> {
    const files = platform().files;
    const dir = await syncLogDir(this.playerId);
    await files.mkdirs(dir);
    const path = `${dir}/sync.log`;
    if (!(await files.exists(path))) await files.appendText(path, '');
    await SyncLogger.rotateIfNeeded(dir, path);
    return path;
  }

  private static async rotateIfNeeded(dir: string, path: string): Promise<void> {
    const files = platform().files;
    try {
      const stat = await files.stat(path);
      if (!stat || stat.size <= ROTATE_ABOVE_BYTES) return;
      await files.delete(rotatedName(dir, OLDEST_ROTATED));
      for (let n = OLDEST_ROTATED - 1; n >= 1; n--) {
        const from = rotatedName(dir, n);
        if (await files.exists(from)) await files.rename(from, rotatedName(dir, n + 1));
      }
      await files.rename(path, rotatedName(dir, 1));
      await files.appendText(path, '');
    } catch {
      // A rotation that fails half-way leaves the files as they are; the line is still written.
    }
  }
}
