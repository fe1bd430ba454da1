import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';

// Opens a file to serve from a folder of stored files, only when it is a regular file
// that really lies in that folder: a symlink put there (to a file or a folder out of
// it) would otherwise serve any file of the machine. The file itself must be no
// symlink at all, every folder on its way must stay inside the real root, and the
// file opened is the one checked (opened without following a link, compared by inode).

export interface OpenedFile {
  /** The file's real path (no symlink in it). */
  path: string;
  handle: FileHandle;
  stats: Stats;
}

export async function openStoredFile(root: string, path: string): Promise<OpenedFile | null> {
  let checked: Stats;
  let real: string;
  let realRoot: string;
  try {
    checked = await lstat(path);
    if (!checked.isFile()) return null;
    [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return null;
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  const stats = await handle.stat();
  if (!stats.isFile() || stats.ino !== checked.ino || stats.dev !== checked.dev) {
    await handle.close();
    return null;
  }
  return { path: real, handle, stats };
}
