/*
 * Follows one memory clean-up through a real host, its background worker and a page connected over
 * the bridge. The test process plays the page itself, registering picture caches with
 * MemoryManager, while a fake page browser notes when its turn comes. Work starts either as a
 * worker task or by calling releaseMemory on the host's platform. The shared steps list shows the
 * order, and mock caches and planted digests show what was dropped.
 */
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/app/app-platform.js';
import { MemoryManager } from '../../src/app/services/memory-manager.js';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { loadSettings } from '../../src/host/settings.js';
import { closeBridgePlatform, connectBridgePlatform } from '../../src/platform/bridge/bridge-client.js';
import type { NodeMd5Facility } from '../../src/platform/node/index.js';
import { fileIdentity } from '../../src/platform/node/node-md5.js';
import type { Platform } from '../../src/platform/types.js';
import { webSocketWithOrigin, writeFixturePage } from '../platform/bridge/support/bridge-rig.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

// The memory monitor runs in the background worker, away from the pictures: its
// clean-up goes worker -> host -> page over the bridge, and to the host's caches and
// the browser's renderer on the way.

const DISPATCHER = new URL('./fixtures/counting-dispatcher.ts', import.meta.url).href;

/**
 * Polls every 20 ms until the check holds. The deadline is looked at only after a failed check, so
 * a condition that is already true passes at once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a memory clean-up asked for by the background worker', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let host: HostHandle | null = null;
  let page: Platform | null = null;
  /** What happened, in order: the page's caches, the browser. */
  let steps: string[];
  let browserFails: boolean;

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-host-memory-');
    steps = [];
    browserFails = false;
    // The cache registry belongs to the class and outlives a test, so caches left by an earlier
    // test would be cleared here too.
    MemoryManager.resetForTesting();
    const settings = loadSettings({
      argv: [`--data-dir=${path.join(tmp.dir, 'player')}`, '--chromium=none'],
      env: {},
    });
    host = await startHost(settings, {
      pageDir: await writeFixturePage(path.join(tmp.dir, 'page')),
      log: () => {},
      dispatcherModule: DISPATCHER,
      pageBrowser: {
        relieveMemoryPressure: async () => {
          // Noted before the possible failure, so the list shows that the browser was asked even
          // when it then throws.
          steps.push('browser');
          if (browserFails) throw new Error('the page crashed');
        },
      },
    });
    page = await connectBridgePlatform({
      url: host.origin,
      secret: new URL(host.pageUrl).searchParams.get('bridge') ?? '',
      WebSocketImpl: webSocketWithOrigin(host.origin),
    });
    // this test process plays the page: its app platform is the bridge's
    installPlatform(page);
    // Runs after the page is connected, so that the tests can start worker tasks straight away.
    await host.scheduler.initialize();
  });
  afterEach(async () => {
    MemoryManager.resetForTesting();
    // The page goes first, then the host it is connected to, then the directory the host works in.
    // A test that closed the page itself has set it to null, which skips this step.
    if (page) closeBridgePlatform(page);
    page = null;
    await host?.close();
    host = null;
    await tmp.remove();
  });

  it("reaches the page's picture caches over the bridge, then the browser", async () => {
    const caches = ['stage', 'other'].map((name) => ({ clear: vi.fn(() => steps.push(`page ${name}`)) }));
    for (const cache of caches) MemoryManager.registerImageCache(cache);
    expect(await host?.scheduler.runNow('cleanup')).toBe(true);
    // The browser is the last stop, so once its step is there the page steps before it can be
    // compared as well.
    await until(() => steps.includes('browser'));
    expect(steps).toEqual(['page stage', 'page other', 'browser']);
  });

  it('still reaches the browser once the page has gone away', async () => {
    const cache = { clear: vi.fn() };
    MemoryManager.registerImageCache(cache);
    await host?.platform.systemUi.releaseMemory();
    await until(() => cache.clear.mock.calls.length === 1);
    closeBridgePlatform(page as Platform);
    page = null;
    // Gives the host time to notice the closed connection before the second release.
    await new Promise((r) => setTimeout(r, 50));
    await expect(host?.platform.systemUi.releaseMemory()).resolves.toBeUndefined();
    // One browser step for each release, while the cache count stays at one because the second
    // release had no page to reach.
    expect(steps).toEqual(['browser', 'browser']);
    expect(cache.clear).toHaveBeenCalledTimes(1);
  });

  it('drops the digests the host and its background thread keep', async () => {
    const hostMd5 = host?.platform.md5 as NodeMd5Facility;
    const docs = await host?.platform.files.documentsDir();
    const file = `${docs}/host-digest.txt`;
    await host?.platform.files.writeText(file, 'host bytes');
    const real = realpathSync(file);
    // A deliberately wrong digest is stored under the file's current identity. Getting it back
    // proves that the answer came from memory and not from reading the file.
    hostMd5.remember(real, fileIdentity(real) ?? '', 'not-the-digest');
    // The worker keeps digests of its own, so the same trick is played there through a task; its
    // answer is read from the worker_digest preference.
    await host?.scheduler.runNow('rememberWrongDigest');
    await host?.scheduler.runNow('digest');
    expect(await hostMd5.md5File(file)).toBe('not-the-digest');
    expect(await host?.platform.prefs.getString('worker_digest')).toBe('not-the-digest');

    await host?.platform.systemUi.releaseMemory();
    // The worker has to compute again, otherwise the preference would still hold the answer from
    // before the release.
    await host?.scheduler.runNow('digest');

    // read afresh: the true digests of the files
    expect(await hostMd5.md5File(file)).toBe(md5Of('host bytes'));
    expect(await host?.platform.prefs.getString('worker_digest')).toBe(md5Of('some bytes'));
  });

  it('is not held up by a browser that fails to answer', async () => {
    browserFails = true;
    const cache = { clear: vi.fn() };
    MemoryManager.registerImageCache(cache);
    // The browser's error must not reach the caller, and the page's cache is cleared all the same.
    await expect(host?.platform.systemUi.releaseMemory()).resolves.toBeUndefined();
    expect(steps).toEqual(['browser']);
    expect(cache.clear).toHaveBeenCalledTimes(1);
  });
});

/**
 * Defined below the suite that uses it. This works because test bodies run after the module has
 * been evaluated; a call directly in the describe body would throw.
 */
const md5Of = (text: string) => createHash('md5').update(text).digest('hex');
