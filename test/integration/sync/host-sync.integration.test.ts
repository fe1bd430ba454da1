/*
 * Runs content syncs end to end between a management server with fault injection, a host on a
 * temporary directory and a page platform connected to that host. The server is shared by all the
 * tests, while the player, the host and the page platform are made anew before each one.
 * runContentSync is given no platform, so the page's one has to be installed before a test body
 * runs. Outcomes are judged from the returned counters, the stored list, the files on disk and the
 * sync log.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { PrefKeys, playerContents } from '../../../src/app/services/preferences-keys.js';
import { runContentSync } from '../../../src/app/sync/content-sync.js';
import { formatCounters, newCounters, type SyncCounters } from '../../../src/app/sync/sync-counters.js';
import { syncLockName } from '../../../src/app/sync/sync-lock.js';
import { type HostHandle, startHost } from '../../../src/host/host.js';
import { loadSettings } from '../../../src/host/settings.js';
import { closeBridgePlatform, connectBridgePlatform } from '../../../src/platform/bridge/bridge-client.js';
import type { Platform } from '../../../src/platform/types.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { webSocketWithOrigin, writeFixturePage } from '../../platform/bridge/support/bridge-rig.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';
import { asPngUpload } from '../../server/support/picture-bytes.js';
import { lockHolder, untilFaultHit } from './support/run-probes.js';
import { md5Hex, patternBytes, type StoredItem, type SyncAdmin, startFaultyServer } from './support/sync-world.js';

// A sync started from the page runs in the host's task thread: the page asks over the
// bridge, the run downloads on the host's Node platform, and the progress comes back.

let server: ManagementServer;
let admin: SyncAdmin;
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let host: HostHandle;
let page: Platform;
let player: { id: number; token: string };
/**
 * MD5 of each uploaded file by its URL. It is filled before each test and not emptied, so look
 * entries up by URL and don't rely on its size.
 */
const digests = new Map<string, string>();

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
});
afterAll(() => server.close());

beforeEach(async () => {
  tmp = await makeTempDir('tavrix-host-sync-');
  player = await admin.player('Página');
  for (let i = 0; i < 5; i++) {
    // Sizes run from 40,000 to 44,000 pattern bytes with seeds 1 to 5, so a file stored under the
    // wrong item shows up as a digest mismatch. The digest is taken after asPngUpload, over the
    // bytes that are really sent.
    const bytes = asPngUpload(patternBytes(40_000 + i * 1000, i + 1));
    const item = await admin.upload(player.id, 'image', bytes, `foto${i}.png`);
    digests.set(item.file_url, md5Hex(bytes));
  }
  // The host's data and the fixture page get separate folders under one temporary directory, so a
  // single remove clears both. The lock probes below rely on the "player" folder name.
  const settings = loadSettings({
    argv: [`--data-dir=${path.join(tmp.dir, 'player')}`, '--chromium=none', `--base-url=${server.baseUrl}`],
    env: {},
  });
  host = await startHost(settings, { pageDir: await writeFixturePage(path.join(tmp.dir, 'page')), log: () => {} });
  page = await connectBridgePlatform({
    url: host.origin,
    secret: new URL(host.pageUrl).searchParams.get('bridge') ?? '',
    WebSocketImpl: webSocketWithOrigin(host.origin),
  });
  installPlatform(page);
});
// Faults live in the shared server and would leak into the next test if not cleared. The page's
// connection is closed before the host it talks to, and the directory goes last, once the host has
// stopped using it.
afterEach(async () => {
  await admin.clearFaults();
  closeBridgePlatform(page);
  await host.close();
  await tmp.remove();
});

/**
 * Items dealt with so far, whatever the outcome; a missing counter counts as 0. For example, 2
 * downloaded, 1 skipped and no errors give 3.
 */
const handled = (c: SyncCounters) => (c.downloaded ?? 0) + (c.skipped ?? 0) + (c.errors ?? 0);

describe('a sync started from the page', () => {
  it('downloads on the host, reports its progress to the page and stores a list of complete files', async () => {
    const reports: SyncCounters[] = [];
    const result = await runContentSync(player.token, player.id, (c) => reports.push(c));
    expect(result).toMatchObject({ downloaded: 5, skipped: 0, errors: 0, total: 5 });
    // The counters come in frames (at most one per PROGRESS_FRAME_MS): the first at once, in
    // order, and the last one being the result.
    const counts = reports.map(handled);
    expect(counts[0]).toBe(0);
    // Sorts a copy, because sorting in place would compare the array with itself. Repeated values
    // are fine: 0, 2, 2, 5 passes, while 0, 3, 2 fails.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual(result);

    const list = JSON.parse((await page.prefs.getString(playerContents(player.id))) ?? '[]') as StoredItem[];
    expect(list).toHaveLength(5);
    for (const item of list) {
      const bytes = await readFile(item.local_path ?? '');
      expect(md5Hex(bytes), item.file_url).toBe(digests.get(item.file_url ?? ''));
    }
    const log = await page.files.readText(`${await page.files.documentsDir()}/contents/${player.id}/logs/sync.log`);
    expect(log).toContain('Starting sync: 5 files to process');

    // Nothing changed on the server, so a repeated run must find all five files in place and fetch
    // none.
    expect(await runContentSync(player.token, player.id)).toMatchObject({ downloaded: 0, skipped: 5, errors: 0 });
  });

  it('shares one guard among the page runs: a second one while the first runs is skipped', async () => {
    // arm() fills in a count of 1, so only one listing request is held, for 600 ms. The second run
    // starts at 200 ms, about 400 ms before that answer can arrive, which makes the two overlap.
    await admin.arm({ path: '/api/v1/contents/player', mode: 'delay', delay_ms: 600 });
    const [first, second] = await Promise.all([
      runContentSync(player.token, player.id),
      new Promise<SyncCounters>((resolve) => setTimeout(() => resolve(runContentSync(player.token, player.id)), 200)),
    ]);
    expect(first).toMatchObject({ downloaded: 5 });
    // A run turned away by the guard resolves instead of rejecting, and reports a single skip, not
    // one per file.
    expect(second).toMatchObject({ downloaded: 0, skipped: 1, errors: 0 });
  });
});

describe('a sync of the page and one of the background thread', () => {
  const syncLog = async () =>
    page.files.readText(`${await page.files.documentsDir()}/contents/${player.id}/logs/sync.log`);

  it('share one guard: the background run while the page runs is skipped, a later one runs normally', async () => {
    // runNow gets nothing but the task's name, so the token and the player are put in the
    // preferences beforehand.
    await page.prefs.setString(PrefKeys.authToken, player.token);
    await page.prefs.setInt(PrefKeys.selectedPlayerId, player.id);
    await page.prefs.setString(PrefKeys.selectedPlayerUuid, 'uuid-do-player');
    // The count is far above the five downloads, so each of them is held for 800 ms. That keeps
    // the page's run busy while the background run starts and ends.
    await admin.arm({ path: '/storage/*', mode: 'delay', delay_ms: 800, count: 10_000 });
    const pageRun = runContentSync(player.token, player.id);
    // Without this wait the probe could look before the page's run has taken the lock.
    await untilFaultHit(admin);
    // Held by the host's process, in a thread other than this one.
    expect(lockHolder(path.join(tmp.dir, 'player'), syncLockName(player.id))).toMatchObject({ pid: process.pid });
    expect(lockHolder(path.join(tmp.dir, 'player'), syncLockName(player.id))?.thread).not.toBe(0);

    // runNow answers true here and also after the faults are cleared, so only the logged counters
    // tell a run that was turned away from a normal one.
    expect(await host.scheduler.runNow('backgroundSync')).toBe(true);
    expect(await syncLog()).toContain(`Background sync stats: ${formatCounters({ ...newCounters(), skipped: 1 })}`);
    expect(await pageRun).toMatchObject({ downloaded: 5, skipped: 0, errors: 0, total: 5 });

    await admin.clearFaults();
    expect(await host.scheduler.runNow('backgroundSync')).toBe(true);
    expect(await syncLog()).toContain(
      `Background sync stats: ${formatCounters({ ...newCounters(), skipped: 5, total: 5 })}`,
    );
  }, 60_000);
});
