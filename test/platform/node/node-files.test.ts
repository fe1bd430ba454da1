/*
 * Runs the shared file-system contract on NodeFileSystem, then checks what depends on a real disk:
 * symlinks, real paths, files replaced while open and large listings. Each test gets a documents
 * root below `data` in a new temp directory, with an `outside` directory apart from it that holds
 * one file. The tests arrange and inspect mainly through node:fs and act through `files`, so the
 * class is not its own witness.
 */
import { lstat, mkdir, open, readdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { PathConfinementError } from '../../../src/platform/types.js';
import { fileSystemContract } from '../contracts/file-system.contract.js';
import { makeTempDir } from '../support/temp-dir.js';

const BASE_URL = 'http://127.0.0.1:4321/files/';

fileSystemContract('NodeFileSystem', async () => {
  const tmp = await makeTempDir();
  return { files: new NodeFileSystem(path.join(tmp.dir, 'documents'), BASE_URL), dispose: tmp.remove };
});

describe('NodeFileSystem on disk', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let outside: string;
  let files: NodeFileSystem;
  let root: string;

  beforeEach(async () => {
    tmp = await makeTempDir();
    outside = path.join(tmp.dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // Neither `data` nor `documents` exists yet, so the class has to create both levels.
    files = new NodeFileSystem(path.join(tmp.dir, 'data', 'documents'), BASE_URL);
    root = await files.documentsDir();
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it('creates the documents directory and reports its real path', async () => {
    // Compared with realpath because the temp directory may itself lie behind a link on some
    // systems.
    expect(root).toBe(await realpath(path.join(tmp.dir, 'data', 'documents')));
    expect((await readdir(root)).length).toBe(0);
  });

  it('accepts paths in the form the directory was given in, when that differs from the real one', async () => {
    const link = path.join(tmp.dir, 'link-to-data');
    await symlink(path.join(tmp.dir, 'data'), link);
    // Both spellings of one directory have to work: a file written under the link turns up under
    // the real root, and list() answers in the spelling it was asked with.
    const viaLink = new NodeFileSystem(path.join(link, 'documents'), BASE_URL);
    await viaLink.writeText(`${link}/documents/a.txt`, 'via link');
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('via link');
    expect((await viaLink.list(`${link}/documents`)).map((e) => e.path)).toEqual([`${link}/documents/a.txt`]);
  });

  it('creates missing parent directories on write', async () => {
    await files.writeText(`${root}/contents/12/logs/sync.log`, 'x');
    await files.appendText(`${root}/contents/13/sync.log`, 'y');
    // Opening and closing without a write still has to leave an empty file, which the stat below
    // finds.
    const writer = await files.openWriter(`${root}/contents/14/v.mp4`);
    await writer.close();
    expect(await files.exists(`${root}/contents/12/logs/sync.log`)).toBe(true);
    expect(await files.readText(`${root}/contents/13/sync.log`)).toBe('y');
    expect(await files.stat(`${root}/contents/14/v.mp4`)).toMatchObject({ size: 0 });
  });

  it('empties the documents directory when asked to delete it, and keeps working', async () => {
    await files.writeText(`${root}/contents/1/a.txt`, 'a');
    await files.delete(root);
    // readdir would reject if the root itself had been removed, so this shows that just its
    // contents went.
    expect(await readdir(root)).toEqual([]);
    await files.writeText(`${root}/b.txt`, 'b');
    expect(await files.readText(`${root}/b.txt`)).toBe('b');
  });

  it('serves file URLs from the configured base', () => {
    // The part below the root goes into the URL with the space encoded and the slashes kept.
    expect(files.fileUrl(`${root}/contents/7/a b.mp4`)).toBe(`${BASE_URL}contents/7/a%20b.mp4`);
    // A base without a final slash has to gain one, or the result would end in "filesx.jpg".
    const noSlash = new NodeFileSystem(root, 'http://127.0.0.1:1/files');
    expect(noSlash.fileUrl(`${root}/x.jpg`)).toBe('http://127.0.0.1:1/files/x.jpg');
  });

  describe('symlinks', () => {
    // Each case plants its links and returns a path that looks as if it lay below the root but
    // leads out of it.
    const cases: [string, (root: string, outside: string) => Promise<string>][] = [
      [
        'a symlinked directory that leads out',
        async (r, o) => {
          await symlink(o, `${r}/escape`);
          return `${r}/escape/secret.txt`;
        },
      ],
      [
        'a new file below a symlinked directory that leads out',
        async (r, o) => {
          // Neither `new` nor the file exists, so the path cannot be resolved as a whole; the link
          // has to be found in the part that does exist.
          await symlink(o, `${r}/escape`);
          return `${r}/escape/new/file.txt`;
        },
      ],
      [
        'a symlinked file that leads out',
        async (r, o) => {
          await symlink(`${o}/secret.txt`, `${r}/secret-link.txt`);
          return `${r}/secret-link.txt`;
        },
      ],
      [
        'a dangling symlink that would create a file outside',
        async (r, o) => {
          // The target is missing, so this can pass for a file that does not exist yet, but
          // opening it for writing would follow the link and create the target.
          await symlink(`${o}/created-by-write.txt`, `${r}/dangling.txt`);
          return `${r}/dangling.txt`;
        },
      ],
      [
        'a symlink chain that ends outside',
        async (r, o) => {
          // hop1 points to hop2, which is inside the root. Looking at the first target alone would
          // find nothing wrong, so the chain has to be followed to its end.
          await symlink(o, `${r}/hop2`);
          await symlink(`${r}/hop2`, `${r}/hop1`);
          return `${r}/hop1/secret.txt`;
        },
      ],
    ];

    it.each(cases)('refuses %s and touches nothing outside', async (_label, arrange) => {
      const p = await arrange(root, outside);
      await expect(files.readText(p)).rejects.toBeInstanceOf(PathConfinementError);
      await expect(files.writeText(p, 'overwritten')).rejects.toBeInstanceOf(PathConfinementError);
      await expect(files.appendText(p, 'appended')).rejects.toBeInstanceOf(PathConfinementError);
      await expect(files.openWriter(p)).rejects.toBeInstanceOf(PathConfinementError);
      // Deleting is refused as well, even where the path is itself a link that leads out; a link
      // that stays inside is deleted as a link in a later test.
      await expect(files.delete(p)).rejects.toBeInstanceOf(PathConfinementError);
      await expect(files.stat(p)).rejects.toBeInstanceOf(PathConfinementError);
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      // The content check above shows that nothing was overwritten or appended; this one shows
      // that nothing was created or removed.
      expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
    });

    it('follows a symlink that stays inside', async () => {
      await files.writeText(`${root}/real/a.txt`, 'inside');
      await symlink(`${root}/real`, `${root}/alias`);
      expect(await files.readText(`${root}/alias/a.txt`)).toBe('inside');
    });

    it('deletes and renames a symlink inside as a link, leaving its target alone', async () => {
      await files.writeText(`${root}/target.txt`, 'target');
      await symlink(`${root}/target.txt`, `${root}/link-a.txt`);
      // Resolving the link first would move target.txt itself and leave link-a.txt dangling.
      await files.rename(`${root}/link-a.txt`, `${root}/link-b.txt`);
      // lstat looks at the link; stat would follow it and describe the target.
      expect((await lstat(`${root}/link-b.txt`)).isSymbolicLink()).toBe(true);
      await files.delete(`${root}/link-b.txt`);
      expect(await readdir(root)).toEqual(['target.txt']);
      expect(await files.readText(`${root}/target.txt`)).toBe('target');
    });

    it('lists neither symlinks nor what they lead to', async () => {
      await files.writeText(`${root}/c/real.txt`, 'r');
      await symlink(outside, `${root}/c/out-dir`);
      await symlink(`${outside}/secret.txt`, `${root}/c/out-file.txt`);
      await symlink(`${root}/c/real.txt`, `${root}/c/in-file.txt`);
      // in-file.txt is left out too, although reading through a link that stays inside is allowed.
      const listed = await files.list(`${root}/c`, { recursive: true });
      expect(listed.map((e) => e.path)).toEqual([`${root}/c/real.txt`]);
    });
  });

  it('refuses a directory beside the root whose name starts with the root name', async () => {
    // Such a path passes a bare prefix test, as "documents-evil" starts with "documents", so the
    // comparison has to stop at a path separator.
    await mkdir(`${root}-evil`);
    await expect(files.writeText(`${root}-evil/x.txt`, 'x')).rejects.toBeInstanceOf(PathConfinementError);
    expect(await readdir(`${root}-evil`)).toEqual([]);
  });

  it.each([
    ['writeText', (f: NodeFileSystem, p: string) => f.writeText(p, 'new content')],
    ['writeBytes', (f: NodeFileSystem, p: string) => f.writeBytes(p, new TextEncoder().encode('new content'))],
  ])('%s puts a new file in place instead of rewriting the old one', async (_label, write) => {
    // A reader that opened the old file keeps reading the old content whole: the new
    // content went to another file that was renamed over it.
    const target = `${root}/player_contents.json`;
    await files.writeText(target, 'old content');
    const reader = await open(path.join(root, 'player_contents.json'), 'r');
    await write(files, target);
    expect(await reader.readFile('utf8')).toBe('old content');
    await reader.close();
    expect(await files.readText(target)).toBe('new content');
    // Whatever name the new content was first written under, the rename must leave no second file
    // behind.
    expect(await readdir(root)).toEqual(['player_contents.json']);
  });

  it('lists a directory of several hundred files whole, with each length, and the files of its subdirectories', async () => {
    const dir = path.join(root, 'contents', '8');
    await mkdir(path.join(dir, 'logs'), { recursive: true });
    const names = Array.from({ length: 333 }, (_v, i) => `${i}_1700000000000.png`);
    // Sizes run from 0 to 6 bytes and differ between neighbours (file 9 has 2, file 10 has 3), so
    // a length credited to the wrong file shows up, and empty files are covered too.
    await Promise.all(names.map((name, i) => writeFile(path.join(dir, name), Buffer.alloc(i % 7))));
    await writeFile(path.join(dir, 'logs', 'sync.log'), 'line\n');
    const listed = await files.list(`${root}/contents/8`, { recursive: true });
    const expected = [
      ...names.map((name, i) => [`${root}/contents/8/${name}`, i % 7]),
      [`${root}/contents/8/logs/sync.log`, 5],
    ];
    // The test does not rely on the order of the listing. Both sides go through the same default
    // sort, which compares each pair as text.
    expect(listed.map((e) => [e.path, e.size]).sort()).toEqual(expected.sort());
    const direct = await files.list(`${root}/contents/8`);
    // Without `recursive` there are just the 333 files: neither sync.log nor the `logs` directory
    // itself is an entry.
    expect(direct).toHaveLength(names.length);
  });
});
