import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { mountTmpfs, type TmpfsMount } from '../support/tmpfs.js';

// The contract suite checks the figure everywhere; here it is checked against a file
// system whose size is known (a tmpfs, so only where this process may mount one).

const MiB = 1048576;

describe('NodeFileSystem.freeSpace on a 4 MiB file system', () => {
  let mount: TmpfsMount | null = null;
  let files: NodeFileSystem;
  let root: string;

  beforeEach(async () => {
    mount = await mountTmpfs(4 * MiB);
    if (!mount) return;
    files = new NodeFileSystem(path.join(mount.dir, 'documents'), 'http://127.0.0.1:1/files/');
    root = await files.documentsDir();
  });
  afterEach(async () => {
    await mount?.unmount();
    mount = null;
  });

  const steps: [string, number, number][] = [
    ['an empty one has all of it', 0, 4 * MiB],
    ['a 1 MiB file takes 1 MiB of it', 1, 3 * MiB],
    ['a 4 MiB file takes all of it', 4, 0],
  ];

  it.for(steps)('%s', async ([, fileMiB, free], ctx) => {
    if (!mount) return ctx.skip('mounting a tmpfs needs root');
    if (fileMiB > 0) await files.writeBytes(`${root}/contents/1/a.bin`, new Uint8Array(fileMiB * MiB));
    expect(await files.freeSpace(root)).toBe(free);
    // a file on it, and a path not made yet, are measured on the same file system
    expect(await files.freeSpace(`${root}/contents/1/a.bin`)).toBe(free);
    expect(await files.freeSpace(`${root}/contents/2/not/yet.mp4`)).toBe(free);
  });
});
