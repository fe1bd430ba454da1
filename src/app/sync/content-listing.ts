import type { FileEntry } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { isSyncLogPath } from './file-references.js';

/**
 * The files of a player's content directory as one run sees them: listed once, then kept
 * up to date by the run itself as it places and deletes files. Name checks, "is the stored
 * file still there", the clean-ups, the sweep and the storage report all read this one
 * listing, so that a run over thousands of files costs one walk of the directory instead
 * of a few status reads per file and a walk per step. The sync log's directory is left
 * out: it grows during the run and is measured afresh when the report is made.
 */
export class ContentListing {
  private readonly files = new Map<string, FileEntry>();

  private constructor(readonly dir: string) {}

  /** Lists the directory (empty when it does not exist). Listing errors reach the caller. */
  static async read(dir: string): Promise<ContentListing> {
    const listing = new ContentListing(dir);
    const stat = await platform().files.stat(dir);
    if (!stat?.isDirectory) return listing;
    for (const entry of await platform().files.list(dir, { recursive: true })) {
      if (!isSyncLogPath(dir, entry.path)) listing.files.set(entry.path, entry);
    }
    return listing;
  }

  /** Whether a regular file is at this path (outside the directory: asked of the file system). */
  async hasFile(path: string): Promise<boolean> {
    if (this.covers(path)) return this.files.has(path);
    try {
      const stat = await platform().files.stat(path);
      return stat !== null && !stat.isDirectory;
    } catch {
      return false;
    }
  }

  /** The run placed a file here. */
  added(path: string, size: number): void {
    if (this.covers(path)) this.files.set(path, { path, size, modifiedMs: Date.now() });
  }

  /** The run deleted the file here (or found it gone). */
  removed(path: string): void {
    this.files.delete(path);
  }

  /** The listed files, the sync log's aside. */
  entries(): FileEntry[] {
    return [...this.files.values()];
  }

  /** Every file of the directory now: the listing and the sync log's directory, read now. */
  async withLogs(): Promise<FileEntry[]> {
    const logs = `${this.dir}/logs`;
    const stat = await platform().files.stat(logs);
    const logFiles = stat?.isDirectory ? await platform().files.list(logs, { recursive: true }) : [];
    return [...this.files.values(), ...logFiles];
  }

  private covers(path: string): boolean {
    return path.startsWith(`${this.dir}/`) && !isSyncLogPath(this.dir, path);
  }
}
