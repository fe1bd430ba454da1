/*
 * Compares the digests of an MD5 facility with those of Node's `crypto` for files written through
 * the file system that comes with it. Each test writes its files under the documents directory,
 * asks the facility to hash them by path and checks the hex string. Failures, overlapping calls
 * and paths outside that directory are covered too.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, Md5Facility } from '../../../src/platform/types.js';

export type MakeMd5 = () => Promise<{ md5: Md5Facility; files: FileSystem; dispose(): Promise<void> }>;

/** Deterministic bytes, so a failure can be reproduced. */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The seed becomes an unsigned 32-bit value, with 1 in place of 0: a zero state would stay zero
  // through the shifts and xors and give only zero bytes.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The unsigned shift matters, because the xors leave a signed 32-bit number and `>>` would
    // copy its sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const md5Hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

export function md5Contract(name: string, make: MakeMd5): void {
  describe(`${name}: md5`, () => {
    let md5: Md5Facility;
    let files: FileSystem;
    let dispose: () => Promise<void>;
    let root: string;

    beforeEach(async () => {
      ({ md5, files, dispose } = await make());
      root = await files.documentsDir();
    });
    afterEach(async () => {
      await dispose();
    });

    // The sizes sit on the edges of chunked reading: no data, a single byte, 1,048,576 bytes, and
    // 3,158,073 bytes, which ends in a partial chunk.
    it.each([
      ['an empty file', 0],
      ['a one-byte file', 1],
      ['a file of exactly one read chunk', 1024 * 1024],
      ['a file of several MiB and an odd size', 3 * 1024 * 1024 + 12_345],
    ])('hashes %s like crypto does', async (_label, size) => {
      const bytes = pseudoRandomBytes(size, size + 7);
      const file = `${root}/contents/1/f${size}.bin`;
      await files.writeBytes(file, bytes);
      const digest = await md5.md5File(file);
      expect(digest).toBe(md5Hex(bytes));
      expect(digest).toMatch(/^[0-9a-f]{32}$/);
    });

    it('hashes a known text to its published digest', async () => {
      await files.writeText(`${root}/fox.txt`, 'The quick brown fox jumps over the lazy dog');
      // A fixed digest keeps one check independent of the `crypto` call that the other tests rely
      // on.
      expect(await md5.md5File(`${root}/fox.txt`)).toBe('9e107d9d372bb6826bd81d3542a419d6');
    });

    it('answers overlapping requests each with its own digest', async () => {
      // Very different sizes make it likely that the calls finish in another order than they
      // started, so answers matched by arrival would land at the wrong index.
      const sizes = [10, 200_000, 3, 1_500_000, 0];
      const contents = sizes.map((size, i) => pseudoRandomBytes(size, i + 1));
      await Promise.all(contents.map((bytes, i) => files.writeBytes(`${root}/p${i}.bin`, bytes)));
      const digests = await Promise.all(contents.map((_b, i) => md5.md5File(`${root}/p${i}.bin`)));
      expect(digests).toEqual(contents.map(md5Hex));
    });

    it('fails for a missing file and keeps working afterwards', async () => {
      // Only a rejection is required, not a particular error. The hash that follows shows that one
      // failure does not leave the facility unusable.
      await expect(md5.md5File(`${root}/missing.bin`)).rejects.toThrow();
      await files.writeText(`${root}/after.txt`, 'ok');
      expect(await md5.md5File(`${root}/after.txt`)).toBe(md5Hex(new TextEncoder().encode('ok')));
    });

    // The paths are built by functions because this table is evaluated while tests are collected,
    // before `beforeEach` has set `root`.
    it.each([
      ['a parent segment', (r: string) => `${r}/../outside.bin`],
      ['an absolute path elsewhere', () => '/etc/hostname'],
      ['encoded dots', (r: string) => `${r}/%2e%2e/outside.bin`],
    ])('refuses %s', async (_label, build) => {
      await expect(md5.md5File(build(root))).rejects.toMatchObject({ name: 'PathConfinementError' });
    });
  });
}
