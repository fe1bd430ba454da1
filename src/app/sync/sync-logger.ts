import { platform } from '../app-platform.js';
import { localIsoString } from './local-time.js';
import { LogSink } from './log-sink.js';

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
 *
 * A logger's lines keep the order in which they were handed in, and are appended in
 * batches shared with the other loggers of the player in this execution context.
 * `append` waits until its line is written; `appendLater` only queues it (for up to
 * LogSink's batch window), for work that logs line after line and must not wait for the
 * disk each time: it calls `flush` before it ends. A process killed meanwhile loses at
 * most the lines of the batch that was still waiting.
 */
export class SyncLogger {
  /** Found (and rotated if too long) once per logger, on its first line. */
  private file: Promise<string | null> | null = null;
  /** The last line handed in, written or dropped. */
  private last: Promise<void> = Promise.resolve();
  /** The log file once its look-up is done and the lines before have reached its sink. */
  private found: string | null = null;

  constructor(readonly playerId: number) {}

  /** Appends one line (with the queued ones before it); resolves once it is written (or could not be). */
  append(message: string): Promise<void> {
    return this.enqueue(message, true);
  }

  /** Queues one line behind the ones before it, without waiting for the disk. */
  appendLater(message: string): void {
    // Once the file is known, a queued line is handed straight to its sink.
    if (this.found !== null && this.file !== null) {
      LogSink.of(this.found).queueQuietly(`[${localIsoString()}] ${message}\n`);
      return;
    }
    void this.enqueue(message, false);
  }

  /** Writes what is queued now; resolves once every line of this logger handed in so far is written. */
  async flush(): Promise<void> {
    // Runs after the file look-up of every line handed in so far, so those lines are in the sink.
    const path = await this.file;
    if (path) await LogSink.of(path).flush();
    await this.last;
  }

  private enqueue(message: string, now: boolean): Promise<void> {
    const line = `[${localIsoString()}] ${message}\n`;
    if (this.found !== null && this.file !== null) {
      const sink = LogSink.of(this.found);
      const written = now ? sink.write(line) : sink.queue(line);
      this.last = written;
      return written;
    }
    const file = this.findFileOnce();
    const written = file.then((path) => {
      if (path === null) return undefined;
      const sink = LogSink.of(path);
      const done = now ? sink.write(line) : sink.queue(line);
      // Lines handed in after this one may skip the look-up, their order kept.
      if (this.file === file) this.found = path;
      return done;
    });
    this.last = written;
    return written;
  }

  /** The log file; null when it cannot be reached (the next line tries again). */
  private findFileOnce(): Promise<string | null> {
    if (!this.file) {
      const found = this.findFile().catch(() => null);
      this.file = found;
      found.then((path) => {
        if (path === null && this.file === found) this.file = null;
      });
      this.found = null;
    }
    return this.file;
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
