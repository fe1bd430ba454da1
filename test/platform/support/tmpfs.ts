import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TmpfsMount {
  /** The mounted directory (empty when mounted). */
  dir: string;
  unmount(): Promise<void>;
}

/**
 * A small file system of its own (a tmpfs of `bytes`, rounded up to pages) at a fresh
 * directory, so that a test can fill a disk for real. null where this process may not
 * mount one (not root, or a container without the privilege).
 */
export async function mountTmpfs(bytes: number): Promise<TmpfsMount | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-tmpfs-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount: async () => {
      await run('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
