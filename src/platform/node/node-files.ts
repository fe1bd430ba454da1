import { lstatSync, type Stats, statSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FileStat, FileSystem, FileWriter } from '../types.js';
import { writeFileAtomic } from './atomic-write.js';
import { NodeFileWriter } from './node-file-writer.js';
import { PathConfiner } from './path-confinement.js';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Files whose status a listing reads before it lets other work in. */
const LIST_STATS_PER_TURN = 128;

/** Deleted between readdir and lstat: it is simply no longer there. */
function lstatIfPresent(realPath: string): Stats | null {
  try {
    return lstatSync(realPath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isDirectory(realPath: string): boolean {
  try {
    return statSync(realPath, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/**
 * The app's files, confined to the documents directory (see PathConfiner for what is
 * refused). Whole-file writes are atomic. Writes create missing parent directories.
 * list() of a directory that does not exist raises the file system's ENOENT error;
 * it reports regular files only and never follows symlinks. Deleting the documents
 * directory itself empties it but keeps it.
 */
export class NodeFileSystem implements FileSystem {
  readonly confiner: PathConfiner;
  private readonly fileBaseUrl: string;

  /**
   * @param rootDir the documents directory (created when missing)
   * @param fileBaseUrl where the host serves the root, e.g. "http://127.0.0.1:8080/files/"
   */
  constructor(rootDir: string, fileBaseUrl: string) {
    this.confiner = new PathConfiner(rootDir);
    this.fileBaseUrl = fileBaseUrl.endsWith('/') ? fileBaseUrl : `${fileBaseUrl}/`;
  }

  async documentsDir(): Promise<string> {
    return this.confiner.root;
  }

  async mkdirs(p: string): Promise<void> {
    await mkdir(await this.confiner.resolve(p), { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  /** Metadata only, so the synchronous call (see PathConfiner): microseconds instead of a thread-pool round trip. */
  async stat(p: string): Promise<FileStat | null> {
    const real = await this.confiner.resolve(p);
    try {
      // A missing file is an answer, not an exception: a sync asks about many that do not exist yet.
      const s = statSync(real, { throwIfNoEntry: false });
      return s ? { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(p: string): Promise<string> {
    return readFile(await this.confiner.resolve(p), 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buffer = await readFile(await this.confiner.resolve(p));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeText(p: string, text: string): Promise<void> {
    await writeFileAtomic(await this.writable(p), text);
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(await this.writable(p), bytes);
  }

  async appendText(p: string, text: string): Promise<void> {
    await appendFile(await this.writable(p), text, 'utf8');
  }

  async openWriter(p: string, options?: { append?: boolean }): Promise<FileWriter> {
    return NodeFileWriter.open(await this.writable(p), options?.append === true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.confiner.resolveEntry(from);
    const target = await this.confiner.resolveEntry(to);
    if (source === this.confiner.root || target === this.confiner.root) {
      throw new Error(`Cannot rename the documents directory: ${from} -> ${to}`);
    }
    await mkdir(path.dirname(target), { recursive: true });
    await rename(source, target);
  }

  async delete(p: string): Promise<void> {
    const real = await this.confiner.resolveEntry(p);
    if (real === this.confiner.root) {
      const children = await readdir(real);
      await Promise.all(children.map((name) => rm(path.join(real, name), { recursive: true, force: true })));
      return;
    }
    await rm(real, { recursive: true, force: true });
  }

  async list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const { normalized } = this.confiner.check(dir);
    const real = await this.confiner.resolve(dir);
    const entries: FileEntry[] = [];
    await this.walk(real, normalized, options?.recursive === true, entries);
    return entries;
  }

  /**
   * Free bytes of the file system under the path, as an unprivileged writer sees them
   * (available blocks times block size: the blocks kept for root do not count). A path
   * not created yet is measured at the nearest directory above it that exists.
   */
  async freeSpace(p: string): Promise<number> {
    // The documents directory itself, which a sync asks about before every download, is
    // measured as it is: its real path is known and a statfs follows no link.
    let real = this.confiner.check(p).relative.length === 0 ? this.confiner.root : await this.confiner.resolve(p);
    for (;;) {
      try {
        const fs = await statfs(real);
        const bytes = fs.bavail * fs.bsize;
        return Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : -1;
      } catch (error) {
        const parent = path.dirname(real);
        if (!isMissing(error) || !this.confiner.contains(parent)) return -1;
        real = parent;
      }
    }
  }

  /**
   * URL under which the host serves the file. Only the lexical checks run here (this
   * builds a string); the host's file route resolves symlinks when it serves the file.
   */
  fileUrl(p: string): string {
    const { relative } = this.confiner.check(p);
    return this.fileBaseUrl + relative.map(encodeURIComponent).join('/');
  }

  /** Resolves a path to write to and creates its parent directories when they are missing. */
  private async writable(p: string): Promise<string> {
    const real = await this.confiner.resolve(p);
    if (real === this.confiner.root) throw new Error(`Not a file path: ${p}`);
    const parent = path.dirname(real);
    if (!isDirectory(parent)) await mkdir(parent, { recursive: true });
    return real;
  }

  private async walk(realDir: string, appDir: string, recursive: boolean, out: FileEntry[]): Promise<void> {
    const dirents = await readdir(realDir, { withFileTypes: true });
    for (let i = 0; i < dirents.length; i++) {
      // Status reads are metadata only (see stat()); a long listing still lets other work in now and then.
      if (i > 0 && i % LIST_STATS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const dirent = dirents[i];
      const appChild = `${appDir}/${dirent.name}`;
      const realChild = path.join(realDir, dirent.name);
      if (dirent.isFile()) {
        const s = lstatIfPresent(realChild);
        if (s) out.push({ path: appChild, size: s.size, modifiedMs: s.mtimeMs });
      } else if (recursive && dirent.isDirectory()) {
        await this.walk(realChild, appChild, true, out);
      }
    }
  }
}
