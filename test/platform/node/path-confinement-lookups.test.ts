import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { PathConfiner } from '../../../src/platform/node/path-confinement.js';
import { PathConfinementError } from '../../../src/platform/types.js';
import { makeTempDir } from '../support/temp-dir.js';

// A sync asks about many paths that do not exist yet (each new file's name): their
// look-ups must be answers of the file system calls, not exceptions thrown and caught.
// The synchronous calls the confiner and the file system use are watched here.

const thrown = vi.hoisted(() => [] as string[]);
const called = vi.hoisted(() => [] as string[]);

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  // biome-ignore lint/suspicious/noExplicitAny: wraps calls of any signature
  const watch = <F extends (...args: any[]) => any>(name: string, fn: F): F =>
    ((...args: Parameters<F>) => {
      called.push(name);
      try {
        return fn(...args);
      } catch (error) {
        thrown.push(`${name}: ${(error as NodeJS.ErrnoException).code}`);
        throw error;
      }
    }) as F;
  const realpathSync = Object.assign(watch('realpathSync', fs.realpathSync), {
    native: watch('realpathSync.native', fs.realpathSync.native),
  });
  const watched = {
    lstatSync: watch('lstatSync', fs.lstatSync),
    statSync: watch('statSync', fs.statSync),
    realpathSync,
  };
  return { ...fs, ...watched, default: { ...fs, ...watched } };
});

describe('path look-ups of the documents directory', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let files: NodeFileSystem;
  let root: string;
  let outside: string;

  beforeEach(async () => {
    tmp = await makeTempDir();
    files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
    root = files.confiner.root;
    outside = path.join(tmp.dir, 'outside');
    await mkdir(path.join(root, 'contents', '7'), { recursive: true });
    await writeFile(path.join(root, 'contents', '7', 'kept.png'), 'x');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    thrown.length = 0;
    called.length = 0;
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it.each<[string, (fs: NodeFileSystem, r: string) => Promise<unknown>, (r: string) => unknown]>([
    ['a new file in a directory that exists', (fs, r) => fs.stat(`${r}/contents/7/42_1.png`), () => null],
    ['a new file in a directory not made yet', (fs, r) => fs.stat(`${r}/contents/8/logs/sync.log`), () => null],
    ['whether a missing file exists', (fs, r) => fs.exists(`${r}/contents/7/missing.mp4`), () => false],
    ['a file that exists', (fs, r) => fs.exists(`${r}/contents/7/kept.png`), () => true],
    [
      'the real path of a new file',
      (fs, r) => fs.confiner.resolve(`${r}/contents/9/new.mp4`),
      (r) => path.join(r, 'contents', '9', 'new.mp4'),
    ],
  ])('answers %s without an exception', async (_label, lookUp, expected) => {
    expect(await lookUp(files, root)).toEqual(expected(root));
    expect(thrown).toEqual([]);
  });

  it.each<[string, (r: string, out: string) => Promise<string>]>([
    ['a parent segment', async (r) => `${r}/contents/../../outside/secret.txt`],
    ['an encoded parent segment', async (r) => `${r}/contents/%2e%2e/%2E%2E/outside`],
    ['a double-encoded slash', async (r) => `${r}/contents%252f..%252fx`],
    [
      'a symlinked directory that leads out',
      async (r, out) => {
        await symlink(out, path.join(r, 'contents', 'out-dir'));
        return `${r}/contents/out-dir/secret.txt`;
      },
    ],
    [
      'a new file below a symlinked directory that leads out',
      async (r, out) => {
        await symlink(out, path.join(r, 'contents', 'out-dir'));
        return `${r}/contents/out-dir/not-yet/new.txt`;
      },
    ],
    [
      'a symlinked file that leads out',
      async (r, out) => {
        await symlink(path.join(out, 'secret.txt'), path.join(r, 'contents', '7', 'link.txt'));
        return `${r}/contents/7/link.txt`;
      },
    ],
    [
      'a dangling symlink, which a write would follow',
      async (r, out) => {
        await symlink(path.join(out, 'created-by-a-write.txt'), path.join(r, 'contents', '7', 'dangling.txt'));
        return `${r}/contents/7/dangling.txt`;
      },
    ],
    [
      'a symlink inside that points to one that leads out',
      async (r, out) => {
        await symlink(out, path.join(r, 'out-dir'));
        await symlink(path.join(r, 'out-dir'), path.join(r, 'contents', 'hop'));
        return `${r}/contents/hop/secret.txt`;
      },
    ],
  ])('still refuses %s', async (_label, build) => {
    const appPath = await build(root, outside);
    await expect(files.confiner.resolve(appPath)).rejects.toBeInstanceOf(PathConfinementError);
    await expect(files.writeText(appPath, 'written')).rejects.toBeInstanceOf(PathConfinementError);
  });

  // A path with no symlink in it is its own real path: one status read per segment below
  // the root, not a realpath that reads every segment from the file system's root again.
  it.each([
    ['a new file in a directory that exists', 'contents/7/42_1.png', 3],
    ['a file that exists', 'contents/7/kept.png', 3],
    ['a new file in a directory not made yet', 'contents/8/logs/sync.log', 2],
  ])('resolves %s with status reads only', async (_label, relative, reads) => {
    expect(await files.confiner.resolve(`${root}/${relative}`)).toBe(path.join(root, relative));
    expect(called).toEqual(Array(reads).fill('lstatSync'));
  });

  it('follows a symlink that stays inside to its real place', async () => {
    await symlink(path.join(root, 'contents', '7'), path.join(root, 'seven'));
    expect(await files.confiner.resolve(`${root}/seven/new.png`)).toBe(path.join(root, 'contents', '7', 'new.png'));
    expect(await files.exists(`${root}/seven/kept.png`)).toBe(true);
  });

  it('brings a root deleted from outside back, empty', async () => {
    const confiner = new PathConfiner(path.join(tmp.dir, 'second'));
    await tmp.remove(); // the whole temp tree goes, the root with it
    expect(await confiner.resolve(`${confiner.root}/a/b.txt`)).toBe(path.join(confiner.root, 'a', 'b.txt'));
    await expect(files.stat(`${root}/contents/7/kept.png`)).resolves.toBeNull();
  });
});
