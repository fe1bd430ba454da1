/*
 * Checks MD5 calculation and comparison on real files in a temporary directory. The platform's MD5
 * worker does the hashing and records the paths it was given, while reading whole files is made to
 * fail. Calculation passes errors on with its own message; verification turns them into false.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChecksumService } from '../../../src/app/services/checksum-service.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';

let env: TempPlatform;

beforeEach(async () => {
  env = await installTempPlatform();
  // Hashing goes through the platform's streaming MD5 only; a whole-file read would fail here.
  env.files.readBytes = async () => {
    throw new Error('whole-file read');
  };
});
afterEach(() => env.dispose());

async function file(name: string, content: string): Promise<string> {
  await writeFile(path.join(env.root, name), content);
  return `${env.root}/${name}`;
}

describe('ChecksumService', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('hashes %j to %s through the platform worker', async (content, digest) => {
    const p = await file('f.bin', content);
    expect(await ChecksumService.calculateMD5(p)).toBe(digest);
    // One call with the exact path shows that the digest came from the worker.
    expect(env.md5.calls).toEqual([p]);
  });

  // Letter case of the expected digest does not matter, but an empty expectation counts as a
  // mismatch, not as "nothing to check".
  it.each([
    ['the empty digest in upper case', '', 'D41D8CD98F00B204E9800998ECF8427E', true],
    ['the right digest', 'abc', '900150983cd24fb0d6963f7d28e17f72', true],
    ['another digest', 'abd', '900150983cd24fb0d6963f7d28e17f72', false],
    ['an empty expectation', 'abc', '', false],
  ])('verifyChecksum with %s', async (_name, content, expected, match) => {
    expect(await ChecksumService.verifyChecksum(expected, await file('f.bin', content))).toBe(match);
  });

  it('verifyChecksum of a missing file is false instead of failing', async () => {
    // The digest given is that of empty content, so a missing file treated as an empty one would
    // wrongly match.
    expect(await ChecksumService.verifyChecksum('d41d8cd98f00b204e9800998ecf8427e', `${env.root}/nope`)).toBe(false);
  });

  it('calculateMD5 of a missing file raises with the MD5 message', async () => {
    await expect(ChecksumService.calculateMD5(`${env.root}/nope`)).rejects.toThrow(/^Erro ao calcular MD5: .*ENOENT/);
  });

  it('lower-cases a digest that the platform writes in upper case', async () => {
    // The worker is replaced by a fixed answer, so the file's content plays no part in the result.
    env.platform.md5 = { md5File: async () => 'ABCDEF0123456789ABCDEF0123456789' };
    expect(await ChecksumService.md5FromPath(await file('f.bin', 'x'))).toBe('abcdef0123456789abcdef0123456789');
  });
});
