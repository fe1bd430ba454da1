/*
 * States what every FileSystem must do, as tests that an implementation runs by passing a factory.
 * Each test starts with a new instance and takes its documents directory as the root of the paths
 * it uses. The cases cover whole-file access, writers that are closed or aborted, directory
 * operations, free space and URLs, and end with the paths that must be refused by every operation
 * tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, PathConfinementError } from '../../../src/platform/types.js';

/**
 * Called before each test. The returned dispose must release whatever that one call set up.
 */
export type MakeFileSystem = () => Promise<{ files: FileSystem; dispose(): Promise<void> }>;

const bytesOf = (...values: number[]) => new Uint8Array(values);

/**
 * Behaviour every FileSystem shares. Paths are built from documentsDir(), as the app
 * builds them. Errors are matched by name so that they may cross a process boundary.
 */
export function fileSystemContract(name: string, make: MakeFileSystem): void {
  describe(`${name}: file system`, () => {
    let files: FileSystem;
    let dispose: () => Promise<void>;
    let root: string;

    beforeEach(async () => {
      ({ files, dispose } = await make());
      root = await files.documentsDir();
    });
    afterEach(async () => {
      await dispose();
    });

    it('gives an absolute documents directory that exists', async () => {
      expect(root.startsWith('/')).toBe(true);
      expect(await files.stat(root)).toMatchObject({ isDirectory: true });
    });

    it('round-trips text and bytes, and a second write replaces the first', async () => {
      const text = `${root}/contents/7/lista.json`;
      await files.mkdirs(`${root}/contents/7`);
      await files.writeText(text, '{"título":"São Paulo ☀️"}');
      expect(await files.readText(text)).toBe('{"título":"São Paulo ☀️"}');
      // The second text is shorter, so a write that did not truncate would leave the tail of the
      // first behind it.
      await files.writeText(text, 'curto');
      expect(await files.readText(text)).toBe('curto');

      const bin = `${root}/contents/7/a.bin`;
      // Zero, 255 and the two line-end bytes would be damaged if the content were handled as text
      // anywhere on the way.
      const payload = bytesOf(0, 255, 1, 254, 0, 10, 13);
      await files.writeBytes(bin, payload);
      expect(await files.readBytes(bin)).toEqual(payload);
      expect(await files.stat(bin)).toMatchObject({ size: payload.length, isDirectory: false });
    });

    it('leaves no temporary file beside a written file', async () => {
      await files.mkdirs(`${root}/d`);
      // Rewriting the same file also checks the case where the target already exists; exactly one
      // entry may remain.
      for (let i = 0; i < 3; i++) await files.writeText(`${root}/d/f.txt`, `v${i}`);
      expect((await files.list(`${root}/d`)).map((e) => e.path)).toEqual([`${root}/d/f.txt`]);
    });

    it('reports absent paths as absent', async () => {
      expect(await files.exists(`${root}/nada.txt`)).toBe(false);
      expect(await files.stat(`${root}/nada.txt`)).toBeNull();
      // Missing parent directories count as absence too and give null, not an error. Reading is
      // different: there is no value for an absent file, so it rejects.
      expect(await files.stat(`${root}/no/such/dir/file`)).toBeNull();
      await expect(files.readText(`${root}/nada.txt`)).rejects.toThrow();
    });

    // appendText creates the file but is given an existing directory. The non-ASCII character
    // checks that the text is stored as UTF-8 on each append.
    it('appends text, creating the file first', async () => {
      const log = `${root}/contents/1/sync.log`;
      await files.mkdirs(`${root}/contents/1`);
      await files.appendText(log, 'linha 1\n');
      await files.appendText(log, 'linha 2 ✅\n');
      expect(await files.readText(log)).toBe('linha 1\nlinha 2 ✅\n');
    });

    it('streams into a file with a writer, replacing what was there', async () => {
      const target = `${root}/video.part`;
      // The old text is longer than the new five bytes, so leftovers would show up after 'abcDE'.
      await files.writeText(target, 'old content that is longer');
      const writer = await files.openWriter(target);
      await writer.write('abc');
      // One writer accepts text and bytes in turn; 0x44 and 0x45 are 'D' and 'E', so the order of
      // the writes can be read from the result.
      await writer.write(bytesOf(0x44, 0x45));
      await writer.close();
      expect(await files.readText(target)).toBe('abcDE');
    });

    it('appends with a writer in append mode', async () => {
      const target = `${root}/append.txt`;
      await files.writeText(target, 'start-');
      const writer = await files.openWriter(target, { append: true });
      await writer.write('more');
      await writer.close();
      expect(await files.readText(target)).toBe('start-more');
    });

    // An abandoned download must not leave a partial file that could pass for a complete one.
    it('abort() of a new file deletes it', async () => {
      const target = `${root}/aborted.bin`;
      const writer = await files.openWriter(target);
      await writer.write(bytesOf(1, 2, 3));
      await writer.abort();
      expect(await files.exists(target)).toBe(false);
    });

    // Abort undoes only what this writer added. Deleting the file, as for a new one, would lose
    // the earlier content.
    it('abort() in append mode keeps what was there before', async () => {
      const target = `${root}/keep.txt`;
      await files.writeText(target, 'kept');
      const writer = await files.openWriter(target, { append: true });
      await writer.write(' and dropped');
      await writer.abort();
      expect(await files.readText(target)).toBe('kept');
    });

    it('renames a file over another one', async () => {
      await files.writeText(`${root}/a.txt`, 'A');
      await files.writeText(`${root}/b.txt`, 'B');
      // The target exists, so the rename must replace it instead of failing; afterwards only the
      // content of the source is left.
      await files.rename(`${root}/a.txt`, `${root}/b.txt`);
      expect(await files.exists(`${root}/a.txt`)).toBe(false);
      expect(await files.readText(`${root}/b.txt`)).toBe('A');
    });

    it('deletes files and whole directories; an absent path is fine', async () => {
      await files.mkdirs(`${root}/contents/9/logs`);
      await files.writeText(`${root}/contents/9/logs/sync.log.1`, 'x');
      await files.writeText(`${root}/contents/9/a.jpg`, 'x');
      await files.writeText(`${root}/other.txt`, 'x');
      await files.delete(`${root}/contents/9/a.jpg`);
      expect(await files.exists(`${root}/contents/9/a.jpg`)).toBe(false);
      await files.delete(`${root}/contents/9`);
      expect(await files.exists(`${root}/contents/9`)).toBe(false);
      // Repeating the delete must resolve, so that callers can clean up without checking first.
      await files.delete(`${root}/contents/9`);
      // A file beside the deleted tree shows that the delete went no further than its argument.
      expect(await files.readText(`${root}/other.txt`)).toBe('x');
    });

    it('lists regular files directly in a directory, or at any depth', async () => {
      await files.mkdirs(`${root}/c/sub/deeper`);
      // An empty directory must not appear in either listing, since only regular files are listed.
      await files.mkdirs(`${root}/c/empty`);
      await files.writeBytes(`${root}/c/one.mp4`, bytesOf(1, 2, 3));
      await files.writeText(`${root}/c/sub/two.jpg`, 'xy');
      await files.writeText(`${root}/c/sub/deeper/three.txt`, '');
      const direct = await files.list(`${root}/c`);
      expect(direct.map((e) => e.path)).toEqual([`${root}/c/one.mp4`]);
      expect(direct[0]).toMatchObject({ size: 3 });
      expect(direct[0].modifiedMs).toBeGreaterThan(0);
      const all = await files.list(`${root}/c`, { recursive: true });
      // Both sides are sorted because the contract promises no order. The empty three.txt is
      // listed like any other file.
      expect(all.map((e) => e.path).sort()).toEqual(
        [`${root}/c/one.mp4`, `${root}/c/sub/deeper/three.txt`, `${root}/c/sub/two.jpg`].sort(),
      );
      expect(all.find((e) => e.path.endsWith('two.jpg'))?.size).toBe(2);
    });

    it('tells the free space of the file system under the documents directory and under a path not made yet', async () => {
      // No mkdirs comes first, so writeBytes has to create the missing parent directories itself.
      await files.writeBytes(`${root}/contents/3/a.bin`, bytesOf(1, 2, 3));
      // The last path has several missing levels, so the figure has to come from the nearest
      // directory that exists. A caller can thus ask before it creates a download's folder.
      const figures = [
        await files.freeSpace(root),
        await files.freeSpace(`${root}/contents/3/a.bin`),
        await files.freeSpace(`${root}/contents/404/sub/video.mp4`),
      ];
      for (const bytes of figures) {
        // A byte count above 2^53 - 1 would lose precision as a number, so the result has to stay
        // within the safe integers.
        expect(Number.isSafeInteger(bytes)).toBe(true);
        expect(bytes).toBeGreaterThan(0);
      }
      // One file system: only other writers on the same disk move the figure in between.
      expect(Math.max(...figures) - Math.min(...figures)).toBeLessThan(256 * 1048576);
    });

    it('builds a file URL from the path below the documents directory, each segment encoded', async () => {
      const url = files.fileUrl(`${root}/contents/7/foto São #1.jpg`);
      expect(() => new URL(url)).not.toThrow();
      // Only the end is compared, because the base differs between implementations. The '#' must
      // become %23, or the rest of the name would be read as a URL fragment, and 'ã' becomes its
      // two UTF-8 bytes, %C3%A3.
      expect(url.endsWith('/contents/7/foto%20S%C3%A3o%20%231.jpg')).toBe(true);
    });

    // Paths are judged by their form as well as by where they lead: a parent segment is refused
    // even if the result stays inside. Encoded forms are refused because a later decoding would
    // revive them; %252e decodes to %2e and then to a dot. The sibling row rules out a bare prefix
    // test, as `${root}-other` also starts with the root.
    const outside: [string, (root: string) => string][] = [
      ['a parent segment', (r) => `${r}/../escape.txt`],
      ['a parent segment deep inside', (r) => `${r}/contents/../../escape.txt`],
      ['a parent segment that stays inside', (r) => `${r}/contents/../inside.txt`],
      ['encoded dots', (r) => `${r}/%2e%2e/escape.txt`],
      ['upper-case encoded dots', (r) => `${r}/%2E%2E/escape.txt`],
      ['an encoded slash', (r) => `${r}/..%2fescape.txt`],
      ['an encoded backslash', (r) => `${r}/..%5cescape.txt`],
      ['double-encoded dots', (r) => `${r}/%252e%252e/escape.txt`],
      ['a backslash', (r) => `${r}/..\\escape.txt`],
      ['a NUL byte', (r) => `${r}/file.txt\0.jpg`],
      ['a relative path', () => 'contents/file.txt'],
      ['an absolute path elsewhere', () => '/etc/passwd'],
      ['a sibling that shares the prefix', (r) => `${r}-other/file.txt`],
      ['an empty path', () => ''],
    ];

    // Each operation must refuse by itself. exists() may not answer false and delete() may not
    // treat the path as merely absent, although both accept absent paths inside the root.
    it.each(outside)('refuses %s', async (_label, build) => {
      const p = build(root);
      await expect(files.writeText(p, 'x')).rejects.toMatchObject({ name: 'PathConfinementError' });
      await expect(files.readText(p)).rejects.toMatchObject({ name: 'PathConfinementError' });
      await expect(files.exists(p)).rejects.toMatchObject({ name: 'PathConfinementError' });
      await expect(files.delete(p)).rejects.toMatchObject({ name: 'PathConfinementError' });
      await expect(files.list(p)).rejects.toMatchObject({ name: 'PathConfinementError' });
      await expect(files.freeSpace(p)).rejects.toMatchObject({ name: 'PathConfinementError' });
      // fileUrl is synchronous and throws directly, so the class can be checked here instead of
      // the name.
      expect(() => files.fileUrl(p)).toThrow(PathConfinementError);
    });

    // The source is valid here, so the refusal has to come from checking the target as well.
    it('refuses to rename a file out of the documents directory', async () => {
      await files.writeText(`${root}/a.txt`, 'A');
      await expect(files.rename(`${root}/a.txt`, `${root}/../a.txt`)).rejects.toMatchObject({
        name: 'PathConfinementError',
      });
      // The refusal must come before anything is moved, which leaves the source readable with its
      // content.
      expect(await files.readText(`${root}/a.txt`)).toBe('A');
    });
  });
}
