/*
 * Runs the shared MD5 contract against the Node facility, then checks what is particular to it:
 * requests failing after close, a child program that can still end, and digests remembered for an
 * unchanged file. Each case builds its own temporary directory and a file system whose confiner
 * the facility takes, and removes the directory last. The cases on remembered digests pass in
 * their own file worker, so that a spy on it can tell a real read from an answer out of memory.
 */
import { createHash } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { NodeFileWorker } from '../../../src/platform/node/file-worker.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { fileIdentity, NodeMd5Facility } from '../../../src/platform/node/node-md5.js';
import { md5Contract } from '../contracts/md5.contract.js';
import { collectLines, spawnNpxTsx, spawnTs } from '../support/spawn-ts.js';
import { makeTempDir } from '../support/temp-dir.js';

const CHILD = fileURLToPath(new URL('./support/md5-child.ts', import.meta.url));

md5Contract('NodeMd5Facility', async () => {
  const tmp = await makeTempDir();
  const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
  const md5 = new NodeMd5Facility(files.confiner);
  return {
    md5,
    files,
    dispose: async () => {
      await md5.close();
      await tmp.remove();
    },
  };
});

describe('NodeMd5Facility worker', () => {
  it('fails requests after close()', async () => {
    const tmp = await makeTempDir();
    const files = new NodeFileSystem(tmp.dir, 'http://127.0.0.1:1/files/');
    const md5 = new NodeMd5Facility(files.confiner);
    await files.writeText(`${tmp.dir}/a.txt`, 'a');
    // This digest succeeds while the facility is open, so the rejection below can only come from
    // close(), not from a wrong path or a missing file.
    await md5.md5File(`${await files.documentsDir()}/a.txt`);
    await md5.close();
    await expect(md5.md5File(`${await files.documentsDir()}/a.txt`)).rejects.toThrow(/closed/);
    await tmp.remove();
  });

  it.each([
    ['node --import tsx', spawnTs],
    ['npx tsx', spawnNpxTsx],
  ])('starts under %s and lets the program end when done', async (_label, spawn) => {
    const tmp = await makeTempDir();
    // 2,097,155 bytes: the three extra bytes leave a short last piece for power-of-two chunks, and
    // the digest must cover that piece too.
    const bytes = Buffer.alloc(2 * 1024 * 1024 + 3, 0x5a);
    await writeFile(path.join(tmp.dir, 'big.bin'), bytes);
    const output = collectLines(spawn(CHILD, [tmp.dir, path.join(tmp.dir, 'big.bin')]));
    // Waiting for the exit is itself a check: anything that kept the child's event loop alive
    // would leave this pending until the test times out.
    const { code } = await output.exited;
    expect(output.stderr()).toBe('');
    expect(code).toBe(0);
    expect(output.lines).toEqual([createHash('md5').update(bytes).digest('hex')]);
    await tmp.remove();
  });
});

describe('NodeMd5Facility remembered digests', () => {
  const A = Buffer.alloc(4096, 1);
  const B = Buffer.alloc(4096, 2);
  const SECONDS = 1_700_000_000;
  const digest = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

  async function setUp() {
    const tmp = await makeTempDir();
    const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
    const worker = new NodeFileWorker();
    const md5 = new NodeMd5Facility(files.confiner, worker);
    const root = await files.documentsDir();
    const real = path.join(root, 'v.mp4');
    await writeFile(real, A);
    // A whole second, so that the date can be put back exactly.
    await utimes(real, SECONDS, SECONDS);
    // Taken after the write and the date change, since both alter the file's status; an identity
    // read earlier would no longer match the file.
    const identity = fileIdentity(real);
    if (identity === null) throw new Error('no identity');
    md5.remember(real, identity, digest(A));
    const reads = vi.spyOn(worker, 'md5');
    return {
      md5,
      real,
      reads,
      appPath: `${root}/v.mp4`,
      dispose: async () => {
        await md5.close();
        await worker.close();
        await tmp.remove();
      },
    };
  }

  it('answers for the unchanged file without reading it', async () => {
    const t = await setUp();
    expect(await t.md5.md5File(t.appPath)).toBe(digest(A));
    expect(t.reads).not.toHaveBeenCalled();
    await t.dispose();
  });

  it('reads the file again once it was rewritten with the same length and its date put back', async () => {
    const t = await setUp();
    // B is as long as A (4096 bytes) and the date goes back to the same second, so size and
    // modification time match the remembered version. A digest kept by those two alone would
    // wrongly answer digest(A).
    await writeFile(t.real, B);
    await utimes(t.real, SECONDS, SECONDS);
    expect(await t.md5.md5File(t.appPath)).toBe(digest(B));
    expect(t.reads).toHaveBeenCalledTimes(1);
    await t.dispose();
  });
});
