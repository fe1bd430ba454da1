/*
 * Starts real hosts in this test process, without a browser, to check who may hold a data
 * directory and when it becomes free. Every start uses the same settings and therefore the same
 * directory. Hosts that did start are kept in a list that is closed after each test, before the
 * temporary directory is removed.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLockedError } from '../../src/host/data-dir-lock.js';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { type HostSettings, loadSettings } from '../../src/host/settings.js';
import { writeFixturePage } from '../platform/bridge/support/bridge-rig.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

// startHost takes its data directory for itself, and gives it back when it closes or
// fails to start.

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let settings: HostSettings;
let pageDir: string;
const hosts: HostHandle[] = [];

beforeEach(async () => {
  tmp = await makeTempDir('tavrix-host-lock-');
  settings = loadSettings({
    argv: [
      `--data-dir=${path.join(tmp.dir, 'player')}`,
      '--chromium=none',
      '--base-url=https://cms.example.com/api/v1',
    ],
    env: {},
  });
  pageDir = await writeFixturePage(path.join(tmp.dir, 'page'));
});
afterEach(async () => {
  // splice(0) empties the list and hands over its entries, so no host is carried into the next
  // test.
  for (const host of hosts.splice(0)) await host.close();
  await tmp.remove();
});

const open = async (page = pageDir) => {
  const host = await startHost(settings, { pageDir: page, log: () => {} });
  // Reached only when startHost resolves; a refused start adds nothing to close.
  hosts.push(host);
  return host;
};

describe('startHost on a data directory', () => {
  it('refuses a second host on the same directory, naming it and the holder', async () => {
    await open();
    // The rejection becomes a value to inspect. Had the second start succeeded, this would be a
    // host handle and the instance check would fail.
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirLockedError);
    expect((error as Error).message).toContain(path.join(tmp.dir, 'player'));
    // Both hosts run in this process, so the holder named is the test's own process id.
    expect((error as Error).message).toContain(`process ${process.pid}`);
    expect((error as Error).message).toContain('TAVRIX_DATA_DIR');
  });

  it.each([
    [
      'has closed',
      async () => {
        const first = await open();
        // Taken off the list first, otherwise the clean-up would close this host a second time.
        hosts.splice(hosts.indexOf(first), 1);
        await first.close();
      },
    ],
    [
      'failed to start (no built page)',
      async () => {
        await expect(open(path.join(tmp.dir, 'no-page'))).rejects.toThrow(/npm run build/);
      },
    ],
  ])('is free for a new host once the first one %s', async (_case, first) => {
    await first();
    await expect(open()).resolves.toBeDefined();
  });
});
