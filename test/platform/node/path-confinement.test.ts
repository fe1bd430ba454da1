/*
 * Checks the rules that keep paths inside the documents root, for two kinds of input. Application
 * paths are absolute and taken literally: check() splits them into segments below the root, and
 * resolve() turns them into real paths. URL paths are relative to the root and percent-decoded by
 * resolveUrlPath before the same limits apply. Refusals are expected as PathConfinementError,
 * whatever the cause.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathConfiner } from '../../../src/platform/node/path-confinement.js';
import { PathConfinementError } from '../../../src/platform/types.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('PathConfiner', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let confiner: PathConfiner;
  let root: string;

  beforeEach(async () => {
    tmp = await makeTempDir();
    confiner = new PathConfiner(path.join(tmp.dir, 'documents'));
    // Expected paths are built from the confiner's own root and not from tmp.dir, so they hold in
    // whatever form it keeps that root.
    root = confiner.root;
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it.each<[string, (r: string) => string, string[]]>([
    ['the root itself', (r) => r, []],
    ['the root with a trailing slash', (r) => `${r}/`, []],
    ['a nested path', (r) => `${r}/contents/7/42_1.mp4`, ['contents', '7', '42_1.mp4']],
    ['doubled slashes and dot segments', (r) => `${r}//contents/./7/`, ['contents', '7']],
    ['names with dots that are not a parent', (r) => `${r}/..hidden/a..b/...`, ['..hidden', 'a..b', '...']],
    [
      'percent sequences that decode to nothing harmful',
      (r) => `${r}/100%25 off/%C3%A3.txt`,
      ['100%25 off', '%C3%A3.txt'],
    ],
    ['spaces and accents', (r) => `${r}/São Paulo/foto 1.jpg`, ['São Paulo', 'foto 1.jpg']],
  ])('accepts %s', async (_label, build, relative) => {
    // Percent sequences stay as written: "100%25 off" remains that very name. None of these files
    // exist, so resolving must not depend on the target being there.
    expect(confiner.check(build(root)).relative).toEqual(relative);
    expect(await confiner.resolve(build(root))).toBe(path.join(root, ...relative));
  });

  // Encoded forms are refused even when nested: "%252e%252e" becomes "%2e%2e" after one decoding
  // and ".." after two, and "%25252f" needs three to become a slash.
  it.each([
    ['%2e%2e', (r: string) => `${r}/%2e%2e/x`],
    ['%2E./', (r: string) => `${r}/%2E./x`],
    ['an encoded slash', (r: string) => `${r}/a%2Fb`],
    ['an encoded backslash', (r: string) => `${r}/a%5Cb`],
    ['an encoded NUL', (r: string) => `${r}/a%00b`],
    ['a double-encoded dot', (r: string) => `${r}/%252e%252e/x`],
    ['a triple-encoded slash', (r: string) => `${r}/a%25252fb`],
    ['..', (r: string) => `${r}/..`],
    ['.. in the middle', (r: string) => `${r}/a/../../b`],
    ['a backslash', (r: string) => `${r}\\..\\x`],
    ['NUL', (r: string) => `${r}/a\0`],
    ['a relative path', () => 'documents/a'],
    ['the parent of the root', (r: string) => path.dirname(r)],
    ['/', () => '/'],
  ])('refuses %s', async (_label, build) => {
    const p = build(root);
    // check() throws at once while resolve() rejects its promise; both entry points have to refuse
    // the same input.
    expect(() => confiner.check(p)).toThrow(PathConfinementError);
    await expect(confiner.resolve(p)).rejects.toBeInstanceOf(PathConfinementError);
  });

  describe('resolveUrlPath', () => {
    beforeEach(async () => {
      await mkdir(path.join(root, 'contents', '7'), { recursive: true });
      await writeFile(path.join(root, 'contents', '7', 'a b.mp4'), 'x');
    });

    // Here decoding does happen, once: "100%25.txt" names the file "100%.txt". A leading slash
    // makes no difference.
    it.each([
      ['contents/7/a%20b.mp4', ['contents', '7', 'a b.mp4']],
      ['/contents/7/S%C3%A3o.jpg', ['contents', '7', 'São.jpg']],
      ['contents/7/100%25.txt', ['contents', '7', '100%.txt']],
    ])('maps %j below the root', async (encoded, segments) => {
      expect(await confiner.resolveUrlPath(encoded)).toBe(path.join(root, ...segments));
    });

    // "%E0%A4%A" is a broken escape that cannot be decoded, and has to surface as the same error
    // type. An encoded single dot is refused as well, though a plain one is accepted in
    // application paths.
    it.each(['..', 'contents/%2e%2e/%2e%2e/etc', 'a%2fb', 'a%5cb', 'a%00', '%E0%A4%A', 'contents/%2E'])(
      'refuses %j',
      async (encoded) => {
        await expect(confiner.resolveUrlPath(encoded)).rejects.toBeInstanceOf(PathConfinementError);
      },
    );

    it('refuses a symlink that leads out', async () => {
      // The link's own name is harmless and lies below the root; only following it shows that the
      // target is outside.
      await symlink('/etc', path.join(root, 'etc-link'));
      await expect(confiner.resolveUrlPath('etc-link/hostname')).rejects.toBeInstanceOf(PathConfinementError);
    });
  });
});
