/*
 * Checks the Node version gate at three levels: the range functions called directly, the check
 * script run as a child process, and four command-line entry points started under a faked version.
 * The direct tests need no setup. The process tests either copy the two check modules into a
 * temporary directory laid out like a checkout, or run the repository's own files. Both kinds turn
 * a non-zero exit into a plain result object, so a case can assert on the exit code and stderr
 * whichever way the child ends.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lowestAllowed, nodeVersionProblem, parseRange, satisfies } from '../../../src/host/install/node-version.mjs';
import { makeTempDir } from '../../platform/support/temp-dir.js';

const run = promisify(execFile);
const INSTALL_DIR = path.join(import.meta.dirname, '../../../src/host/install');
const REPO = path.join(import.meta.dirname, '../../..');

describe('satisfies', () => {
  // A version with parts left out stands for its whole span: >20 begins at 21.0.0, so v20.99.0
  // fails, while <=20 still takes v20.99.0. Written in full, >20.1.2 already takes v20.1.3. A
  // caret on a zero major holds the minor, so ^0.2.3 takes v0.2.9 but not v0.3.0. Conditions
  // parted by a space must all hold; of those parted by || one is enough.
  it.each([
    // range, version, allowed
    ['>=20', 'v20.0.0', true],
    ['>=20', 'v20.20.2', true],
    ['>=20', 'v22.1.0', true],
    ['>=20', 'v19.9.0', false],
    ['>=20', 'v18.19.0', false],
    ['>=20', 'v12.22.9', false],
    ['>=20.19', 'v20.18.9', false],
    ['>=20.19', 'v20.19.0', true],
    ['>=20.19.1', 'v20.19.0', false],
    ['>20', 'v20.99.0', false],
    ['>20', 'v21.0.0', true],
    ['>20.1.2', 'v20.1.2', false],
    ['>20.1.2', 'v20.1.3', true],
    ['<21', 'v20.99.1', true],
    ['<21', 'v21.0.0', false],
    ['<=20', 'v20.99.0', true],
    ['<=20', 'v21.0.0', false],
    ['20', 'v20.5.0', true],
    ['20.x', 'v21.0.0', false],
    ['=20.19.0', 'v20.19.1', false],
    ['^20.19.0', 'v20.19.0', true],
    ['^20.19.0', 'v20.30.0', true],
    ['^20.19.0', 'v21.0.0', false],
    ['^0.2.3', 'v0.2.9', true],
    ['^0.2.3', 'v0.3.0', false],
    ['~20.19', 'v20.19.7', true],
    ['~20.19', 'v20.20.0', false],
    ['*', 'v4.0.0', true],
    ['>=20 <22', 'v21.5.0', true],
    ['>=20 <22', 'v22.0.0', false],
    ['>= 20', 'v20.0.0', true],
    ['^20.19.0 || >=22.12.0', 'v20.18.1', false],
    ['^20.19.0 || >=22.12.0', 'v21.7.0', false],
    ['^20.19.0 || >=22.12.0', 'v22.11.0', false],
    ['^20.19.0 || >=22.12.0', 'v22.12.0', true],
    ['20.x || 22.x || 24.x', 'v23.1.0', false],
    ['20.x || 22.x || 24.x', 'v24.3.0', true],
    // A pre-release or nightly counts as its version.
    ['>=20', 'v21.0.0-nightly20230801', true],
  ])('%s with %s: %s', (range, version, allowed) => {
    // The table puts the range first but satisfies takes the version first, so the two swap places
    // here.
    expect(satisfies(version, range)).toBe(allowed);
  });

  // One unreadable part makes the whole range throw, even when the rest is fine: in '>=20 ||' the
  // left side would parse alone.
  it.each(['', '>=twenty', '20 - 22', '>=20 ||'])('refuses to guess what "%s" means', (range) => {
    expect(() => parseRange(range)).toThrow(/cannot read/);
  });
});

describe('lowestAllowed', () => {
  // The lowest version is taken over all alternatives, whatever their order: '>=22.12 || ^20.19'
  // gives 20.19.0 from its second part. '>=22 <21' gives null because no version meets both
  // conditions.
  it.each([
    ['>=20', '20.0.0'],
    ['>20', '21.0.0'],
    ['^20.19.0 || >=22.12.0', '20.19.0'],
    ['>=22.12 || ^20.19', '20.19.0'],
    ['>=22 <21', null],
  ])('%s: %s', (range, lowest) => {
    expect(lowestAllowed(range)).toBe(lowest);
  });
});

describe('nodeVersionProblem', () => {
  it('is null for a Node the range allows', () => {
    expect(nodeVersionProblem({ version: 'v20.20.2', range: '>=20' })).toBeNull();
  });

  // The major to install is that of the lowest version the range allows, so '^20.19.0 ||
  // >=22.12.0' leads to 20 although 22.12 would do as well.
  it.each([
    // found, range, needed major
    ['v18.19.0', '>=20', '20'],
    ['v12.22.9', '>=20', '20'],
    ['v20.5.0', '^20.19.0 || >=22.12.0', '20'],
    ['v20.5.0', '>=22', '22'],
  ])('names %s, the range %s and how to get Node %s', (version, range, major) => {
    const message = nodeVersionProblem({ version, range, executable: '/usr/bin/node' }) ?? '';
    expect(message).toContain(`this is Node.js ${version} (/usr/bin/node)`);
    expect(message).toContain(`needs Node.js ${range} (package.json "engines")`);
    expect(message).toContain(`setup_${major}.x`);
    expect(message).toContain('sudo apt-get install -y nodejs');
    expect(message).toContain('Debian 12 and Ubuntu 22.04/24.04');
  });
});

describe('the check as its own process', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-node-check-');
  });
  afterEach(() => tmp.remove());

  /** The two check modules under a package.json with these engines, as they sit in a checkout. */
  async function checkoutWith(engines: unknown): Promise<string> {
    // The depth matters: package.json lies three directories above the modules, as it does in the
    // repository.
    const dir = path.join(tmp.dir, 'src/host/install');
    await mkdir(dir, { recursive: true });
    // Nothing else is copied, so the check has to run on these two files alone; a relative import
    // of a third module would fail here.
    for (const file of ['node-version.mjs', 'require-supported-node.mjs']) {
      await copyFile(path.join(INSTALL_DIR, file), path.join(dir, file));
    }
    // JSON.stringify leaves out a key whose value is undefined, so the "no engines" case really
    // gets a package.json without that key.
    await writeFile(path.join(tmp.dir, 'package.json'), JSON.stringify({ name: 'x', engines }));
    return path.join(dir, 'require-supported-node.mjs');
  }

  // execFile rejects on a non-zero exit with an error that carries code and stderr. Mapping both
  // outcomes to one shape keeps an expected failure from throwing in the test.
  const runCheck = (script: string) =>
    run(process.execPath, [script]).then(
      (r) => ({ code: 0, stderr: r.stderr }),
      (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
    );

  it('stops with exit code 1 and the message when this Node is too old for "engines"', async () => {
    const result = await runCheck(await checkoutWith({ node: '>=99' }));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`needs Node.js >=99 (package.json "engines"); this is Node.js ${process.version}`);
    expect(result.stderr).toContain('setup_99.x');
  });

  it.each([
    ['a range this Node meets', { node: `>=${process.versions.node}` }, ''],
    ['no engines', undefined, ''],
    ['a range it cannot read', { node: '20 - 22' }, 'Node version check skipped'],
  ])('lets the process go on with %s', async (_name, engines, note) => {
    const result = await runCheck(await checkoutWith(engines));
    expect(result.code).toBe(0);
    // An empty note is a demand too: the check must then print nothing at all on stderr.
    if (note) expect(result.stderr).toContain(note);
    else expect(result.stderr).toBe('');
  });

  it("reads the project's own engines range and this Node meets it", async () => {
    const pkg = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as { engines: { node: string } };
    expect(satisfies(process.version, pkg.engines.node)).toBe(true);
    const result = await runCheck(path.join(INSTALL_DIR, 'require-supported-node.mjs'));
    expect(result).toEqual({ code: 0, stderr: '' });
  });
});

describe('the entry points on an older Node', () => {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  // Node 20 running as if it were 18: the check must stop each entry before it does anything.
  const OLD_NODE = 'data:text/javascript,Object.defineProperty(process,"version",{value:"v18.19.0"})';

  it.each([
    ['the host', 'src/host/cli.ts'],
    ['the local server', 'src/server/cli.ts'],
    ['the install', 'src/host/install/install-device-cli.ts'],
    ['the check', 'src/host/install/doctor-cli.ts'],
  ])('%s (%s) stops with the message instead of starting', async (_name, entry) => {
    // The --import modules run in the order given and before the entry, so the version is already
    // replaced when tsx and the entry load. Only process.version changes; process.versions.node
    // keeps the real value.
    const result = await run(
      process.execPath,
      ['--import', OLD_NODE, '--import', tsx, path.join(REPO, entry), '--help'],
      {
        cwd: REPO,
      },
    ).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(result.code).toBe(1);
    // Empty stdout shows that the entry wrote nothing before the check stopped it.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('this is Node.js v18.19.0');
  });
});
