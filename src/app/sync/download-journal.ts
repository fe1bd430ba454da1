import type { FileWriter } from '../../platform/types.js';
import { isJsonObject } from '../api/json.js';
import { platform } from '../app-platform.js';
import type { FileMetadata, FileRecord } from './file-metadata.js';
import { playerContentDir } from './file-references.js';

/** One line of the journal: a file that a run put in place and verified, before the run stored its records. */
interface JournalEntry {
  url: string;
  record: FileRecord;
  size: number;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function parseEntry(line: string): JournalEntry | null {
  try {
    const decoded: unknown = JSON.parse(line);
    if (!isJsonObject(decoded) || !isJsonObject(decoded.record)) return null;
    const { url, size, record } = decoded;
    if (typeof url !== 'string' || typeof size !== 'number') return null;
    if (typeof record.local_path !== 'string' || record.local_path === '') return null;
    const entry: JournalEntry = {
      url,
      size,
      record: {
        etag: textOrNull(record.etag),
        last_modified: textOrNull(record.last_modified),
        local_path: record.local_path,
        filename: textOrNull(record.filename) ?? '',
      },
    };
    if (typeof record.hash === 'string') entry.record.hash = record.hash;
    return entry;
  } catch {
    // a line cut short by a kill
    return null;
  }
}

/**
 * The files a run has completed so far, one line each, appended as soon as a file is
 * in place and verified. A run stores its records only at its end; after a kill the
 * next run takes the journal's records over, so a complete file is not fetched again.
 * It lives beside the sync log, where no clean-up reaches.
 */
export class DownloadJournal {
  /** Opened by the first record and kept for the run: one write per file, not an open and close each. */
  private writer: Promise<FileWriter | null> | null = null;

  private constructor(private readonly path: string) {}

  static async forPlayer(playerId: number): Promise<DownloadJournal> {
    return new DownloadJournal(`${await playerContentDir(playerId)}/logs/downloads.journal`);
  }

  /** Notes one completed file; a journal that cannot be written only costs a download after a crash. */
  async record(url: string, record: FileRecord, size: number): Promise<void> {
    try {
      this.writer ??= platform()
        .files.openWriter(this.path, { append: true })
        .catch(() => null);
      const writer = await this.writer;
      if (writer) await writer.write(`${JSON.stringify({ url, record, size })}\n`);
      else await platform().files.appendText(this.path, `${JSON.stringify({ url, record, size })}\n`);
    } catch {
      // the run goes on; its records are stored at its end all the same
    }
  }

  /** Closes the journal's file (the run is over); what it holds stays for the next run. */
  async release(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    await (await writer)?.close().catch(() => {});
  }

  /**
   * Puts the records of the files a killed run completed into `meta`, where the file is
   * still there with its size. Calls `replaced` with the path of every record it replaces.
   */
  async replay(meta: FileMetadata, replaced: (oldPath: string) => void): Promise<number> {
    let text: string;
    try {
      if (!(await platform().files.exists(this.path))) return 0;
      text = await platform().files.readText(this.path);
    } catch {
      return 0;
    }
    let taken = 0;
    for (const line of text.split('\n')) {
      const entry = line === '' ? null : parseEntry(line);
      if (!entry) continue;
      const stat = await platform().files.stat(entry.record.local_path);
      if (!stat || stat.isDirectory || stat.size !== entry.size) continue;
      const previous = meta.get(entry.url);
      if (previous && previous.local_path !== '' && previous.local_path !== entry.record.local_path) {
        replaced(previous.local_path);
      }
      meta.set(entry.url, entry.record);
      taken++;
    }
    return taken;
  }

  /** Once the run's records are stored, the journal has nothing more to tell. */
  async clear(): Promise<void> {
    await this.release();
    try {
      await platform().files.delete(this.path);
    } catch {
      // a stale journal only repeats records the store already has
    }
  }
}
