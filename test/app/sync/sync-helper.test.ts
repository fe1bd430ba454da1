/*
 * Runs whole synchronisations through SyncHelper against a simulated file server, platform and
 * clock, and compares counters, stored list, stored metadata, files on disk, requests and log
 * lines. A test puts the server's answer into f.list, gives f.server the bodies, headers or
 * faults, and calls runSync. Tests about changes call it a second time on the same fixture, so the
 * second run meets what the first one stored. The clock stands still unless a test moves it, which
 * makes names such as 1_<T0>.png predictable. Wrappers around downloads, deletes or preference
 * writes record the order of steps that the end result alone would not show.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { SyncConfig } from '../../../src/app/config/sync-config.js';
import { StorageService } from '../../../src/app/services/storage-service.js';
import { onDemandFileName } from '../../../src/app/services/video-download-service.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import { type DownloadRequest, HttpFailure } from '../../../src/platform/types.js';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, drive, PLAYER, runSync, type SyncFixture, TOKEN } from './support/sync-fixture.js';

const BASE = 'http://files.test/media';
/**
 * Cut to whole seconds, so 1700000000123 becomes 1700000000000. File names carry this number in
 * milliseconds while utimes takes seconds, and subtracting whole days then still gives an integer.
 * It is taken once at load and shared by the tests.
 */
const T0 = Math.floor(Date.now() / 1000) * 1000;
/**
 * The full set of counters that a completed run, a refused call or a run stopped at a gate
 * returns. Tests spread it and override what they expect, so with toEqual an unexpected count in
 * another field fails too. A run that ends in an exception returns four counters, and those tests
 * write them out instead.
 */
const ZERO = {
  downloaded: 0,
  skipped: 0,
  removed: 0,
  errors: 0,
  total: 0,
  blocked_network: 0,
  blocked_battery: 0,
  blocked_space: 0,
};

/**
 * Assigned afresh before each test, so a test may overwrite its members. The tables passed to
 * it.each are built earlier, while this is still undefined; that is why their rows hold functions
 * that read it later and not values taken from it.
 */
let f: SyncFixture;

/**
 * Lower-case hex computed with node:crypto, as a reference apart from the platform's own digest
 * code.
 */
const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

beforeEach(async () => {
  // setImmediate and file access stay real, so disk work goes on while the clock stands still. A
  // pause made with setTimeout ends only when something advances the fake timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  f = await createSyncFixture();
});
afterEach(async () => {
  // Real timers return before the fixture is disposed of, so that a timer the disposal might wait
  // for can fire.
  vi.useRealTimers();
  await f.dispose();
});

/**
 * Builds a list item for a downloadable file. The extra fields are spread last, so they can add a
 * file_hash or replace a default, and the id may be a string for the tests on file names.
 */
function image(id: number | string, name: string, extra: Record<string, unknown> = {}) {
  return { id, type: 'image', title: `t${id}`, file_url: `${BASE}/${name}`, ...extra };
}

const DAY_MS = 86_400_000;

/** Dates a file of the content directory back by `ms` from the start of the test. */
async function age(name: string, ms: number): Promise<void> {
  // utimes expects seconds. The age counts from T0 and not from the current fake time, so it stays
  // the same when a test has moved the clock on.
  const when = (T0 - ms) / 1000;
  await utimes(path.join(f.contentDir, name), when, when);
}

async function filesInContentDir(): Promise<string[]> {
  // Keeps plain files and drops directories such as logs, so expectations name media files alone.
  // Sorting is by text, which places 3_<T0> before 3_<T0 + 5000>.
  return (await readdir(f.contentDir, { withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => d.name)
    .sort();
}

describe('guard and gates', () => {
  it('a second call during a run returns at once with skipped 1 and logs only the refusal', async () => {
    let release!: () => void;
    // The content list call stays pending until release is called, which parks the first run in
    // the middle and keeps the guard taken.
    f.contentsCall.mockImplementation(() => new Promise((resolve) => (release = () => resolve([]))));
    const first = new SyncHelper().syncPlayerContents(TOKEN, PLAYER);
    // The first run must have reached the list call before the log is measured. Otherwise its own
    // start line could land after the mark and be taken for output of the second call.
    await vi.waitFor(() => expect(f.contentsCall).toHaveBeenCalled());
    const before = (await f.log()).length;
    // A different SyncHelper instance makes the second call, so the guard has to be shared between
    // instances and not kept in one of them.
    const second = await new SyncHelper().syncPlayerContents(TOKEN, PLAYER);
    expect(second).toEqual({ ...ZERO, skipped: 1 });
    expect((await f.log()).slice(before)).toEqual(['Sync already running - skipping concurrent invocation']);
    release();
    expect(await drive(first)).toMatchObject({ skipped: 0, total: 0 });
    expect(SyncHelper.isRunning()).toBe(false);
    // Counts over both calls: whatever client was opened has been closed again by the time the
    // parked run ends.
    expect(f.facility.clientsClosed).toBe(f.facility.clientsCreated);
  });

  // Each row closes one gate in setup and opens it again in undo. The test runs once blocked and
  // once open, which also shows that a blocked run gives the guard back.
  it.each([
    {
      name: 'Wi-Fi only on Ethernet',
      setup: async () => f.env.platform.prefs.setBool('sync_config_wifi_only', true),
      undo: async () => {
        await f.env.platform.prefs.setBool('sync_config_wifi_only', false);
        // The blocked run has read the configuration already. Writing the preference alone could
        // leave the old value in the cache, and the second run would be stopped again.
        SyncConfig.resetCacheForTests();
      },
      result: { blocked_network: 1 },
      line: 'Sync blocked: Network conditions not met (wifiOnly=true)',
    },
    {
      name: 'no network at all',
      setup: async () => {
        f.env.platform.connectivity.transports = ['none'];
      },
      undo: async () => {
        f.env.platform.connectivity.transports = ['ethernet'];
      },
      result: { blocked_network: 1 },
      line: 'Sync blocked: Network conditions not met (wifiOnly=false)',
    },
    {
      name: 'a battery of 15% under the default threshold',
      setup: async () => {
        f.env.platform.device.battery = 15;
      },
      undo: async () => {
        f.env.platform.device.battery = 80;
      },
      result: { blocked_battery: 1 },
      line: 'Sync blocked: Battery too low (15% < 20%)',
    },
  ])('$name stops the run at its gate, and a later call runs again', async ({ setup, undo, result, line }) => {
    await setup();
    // The list has an item ready, so the absence of a list call and of a GET comes from the gate
    // and not from an empty list.
    f.list = [image(1, 'a.png')];
    expect(await runSync()).toEqual({ ...ZERO, ...result });
    expect(f.contentsCall).not.toHaveBeenCalled();
    // An exact match: a blocked run writes its start line and the reason, with no finishing line
    // after them.
    expect(await f.log()).toEqual([expect.stringMatching(/^Sync started at \d{4}-\d\d-\d\dT/), line]);
    expect(f.server.requests('GET')).toHaveLength(0);
    expect(SyncHelper.isRunning()).toBe(false);

    await undo();
    vi.setSystemTime(T0 + 30_000); // past the reachability cache
    f.server.serve(`${BASE}/a.png`, { body: bytes(4) });
    expect(await runSync()).toEqual({ ...ZERO, downloaded: 1, total: 1 });
    // One call over both runs, made by the second, because the gates are passed before the content
    // list is requested.
    expect(f.contentsCall).toHaveBeenCalledTimes(1);
  });

  it('a failing content list request returns the failure counters and leaves the stored list untouched', async () => {
    // Written straight to the preferences as the result of an earlier run, so that any overwrite
    // by the failing run shows.
    await f.env.platform.prefs.setString(`player_contents_${PLAYER}`, '[{"id":1}]');
    f.contentsCall.mockRejectedValue(new AppException('Token inválido ou expirado. Faça login novamente.'));
    // The failure result has neither the blocked counters nor a total, so a caller cannot count on
    // those fields being there after a failed run.
    expect(await runSync()).toEqual({ downloaded: 0, skipped: 0, removed: 0, errors: 1 });
    expect(await f.env.platform.prefs.getString(`player_contents_${PLAYER}`)).toBe('[{"id":1}]');
    const log = await f.log();
    expect(log.at(-1)).toBe('Sync failed with error: Exception: Token inválido ou expirado. Faça login novamente.');
    expect(f.sendError).toHaveBeenCalledWith(
      'Exception: Token inválido ou expirado. Faça login novamente.',
      'SyncError',
      expect.stringContaining('AppException'),
    );
    expect(SyncHelper.isRunning()).toBe(false);
  });
});

describe('the item loop', () => {
  it('downloads file items, passes dynamic ones through and stores the list in server order', async () => {
    // The upper-case extension and the query string test the naming: a.PNG?v=2 is saved with the
    // extension .png, while the request and the metadata key keep the full URL.
    f.server.serve(`${BASE}/a.PNG?v=2`, { body: bytes(10) });
    f.list = [
      image(1, 'a.PNG?v=2'),
      { id: 2, type: 'noticias', file_url: `${BASE}/feed.xml` },
      { id: 3, type: 'video', title: 'no file' },
      { id: 4, type: 'loteria', config: { tipo: 'quina' } },
      { id: 5, type: 'versiculos', config: { livro: 'salmos' } },
      'not an item',
    ];
    // The counters are pushed without copying. The two snapshots expected below can differ only if
    // each report hands over an object of its own.
    const progress: Record<string, number>[] = [];
    const result = await runSync((c) => progress.push(c));
    // total is 2 although one file is downloaded and nothing is skipped or failed, so total also
    // counts an item that passes through without a download. The other counters need not add up to
    // it.
    expect(result).toEqual({ ...ZERO, downloaded: 1, total: 2 });

    const name = `1_${T0}.png`;
    const localPath = `${f.contentDir}/${name}`;
    // Items come back in the order received and with their own fields. The downloaded one gains
    // local_path, and even an entry that is no object keeps its place.
    expect(await f.storedList()).toEqual([
      { ...(f.list[0] as object), local_path: localPath },
      f.list[1],
      f.list[2],
      f.list[3],
      f.list[4],
      'not an item',
    ]);
    expect(await f.storedMeta()).toEqual({
      [`${BASE}/a.PNG?v=2`]: {
        etag: '"v1"',
        last_modified: 'Mon, 01 Jan 2024 00:00:00 GMT',
        local_path: localPath,
        filename: name,
        hash: md5(bytes(10)),
      },
    });
    // One report comes before the first item, with the total already set, and one after the
    // download. Items passed through cause no report.
    expect(progress).toEqual([
      { ...ZERO, total: 2 },
      { ...ZERO, total: 2, downloaded: 1 },
    ]);
    expect(f.refreshers.calls).toEqual(['lottery quina', 'bible salmos']);

    const log = await f.log();
    // Checks that the lines are present, not their order or that there are no others. The order
    // for a downloaded file is checked in the tests on early requests.
    expect(log).toEqual(
      expect.arrayContaining([
        'Starting sync: 2 files to process',
        `Skipping download for dynamic content id=2 type=noticias (no file to download)`,
        'Skipping download for dynamic content id=3 type=video (no file to download)',
        'Populating lottery cache for type: quina',
        'Populating bible cache for book: salmos',
        `Processing content 1/2: id=1 type=image url=${BASE}/a.PNG?v=2`,
        `Saving as filename=${name} (raw: a.PNG)`,
        `HEAD ${name} etag="v1" lastModified=Mon, 01 Jan 2024 00:00:00 GMT`,
        'First time download for content id=1',
        `Attempting download (attempt 1): ${BASE}/a.PNG?v=2`,
        `Downloading ${name}: 0% (0/10)`,
        `Downloading ${name}: 100% (10/10)`,
        `Starting checksum calculation for ${name}`,
        `Calculated checksum for ${name}: ${md5(bytes(10))}`,
        `Downloaded ${name}`,
        'Storage info: 0MB used, 2 files',
        'Reported sync to server: {downloaded: 1, skipped: 0, removed: 0, errors: 0, total: 2, blocked_network: 0, blocked_battery: 0, blocked_space: 0}',
      ]),
    );
    expect(log.at(-1)).toMatch(/^Sync finished at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \(elapsed \d+ms\)$/);
    // The item carries no file_hash. A digest is still calculated and stored, but there is nothing
    // to verify it against.
    expect(log.some((l) => l.startsWith('Verifying checksum'))).toBe(false);
  });

  it('sends the token, the accept header and the download time-out with both requests', async () => {
    // The setting is in seconds and the requests carry milliseconds, hence 42 becomes 42000 below.
    await f.env.platform.prefs.setInt('sync_config_download_timeout_seconds', 42);
    f.server.serve(`${BASE}/a.png`, { body: bytes(3) });
    f.list = [image(1, 'a.png')];
    await runSync();
    for (const req of [...f.server.requests('HEAD'), ...f.server.requests('GET')]) {
      expect(req.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}`, Accept: 'application/json' });
      expect(req.timeoutMs).toBe(42_000);
    }
    // Keeps the loop above from passing on nothing: one HEAD and one GET must have been sent.
    expect(f.server.seen).toHaveLength(2);
  });

  it('reports the run to the server with the storage figures and survives a failing report', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(1000) });
    f.list = [image(1, 'a.png')];
    f.report.mockRejectedValue(new Error('down'));
    const result = await runSync();
    expect(result).toMatchObject({ downloaded: 1, total: 1 });
    // 1000 bytes are reported as 0 MB, and the file count is 2, one more than the single download.
    // The timestamp has milliseconds but no zone suffix.
    expect(f.report).toHaveBeenCalledWith(TOKEN, PLAYER, {
      downloaded: 1,
      skipped: 0,
      removed: 0,
      errors: 0,
      blocked_network: 0,
      blocked_battery: 0,
      blocked_space: 0,
      cache_size_mb: 0,
      cache_file_count: 2,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    // The comparison above ignores the order of keys, so the key list is checked by itself to pin
    // down the order in which the fields are sent. total is not among them.
    const info = f.report.mock.calls[0][2] as Record<string, unknown>;
    expect(Object.keys(info)).toEqual([
      'downloaded',
      'skipped',
      'removed',
      'errors',
      'blocked_network',
      'blocked_battery',
      'blocked_space',
      'cache_size_mb',
      'cache_file_count',
      'timestamp',
    ]);
    expect(await f.log()).toContain('Error reporting sync: Error: down');
  });

  it('takes file item after file item without a pause (a long list would only wait longer)', async () => {
    f.list = Array.from({ length: 20 }, (_, i) => image(i + 1, `f${i}.png`));
    for (let i = 0; i < 20; i++) f.server.serve(`${BASE}/f${i}.png`, { body: bytes(1) });
    // The spy goes on top of the fake setTimeout and records delays without changing them. Timers
    // with other delays are allowed; a 1 ms pause between items is what the filter looks for.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    expect(await runSync()).toMatchObject({ downloaded: 20 });
    expect(timeouts.mock.calls.filter(([, ms]) => ms === 1)).toEqual([]);
  });

  it('gives two items with the same id that download in the same millisecond files of their own', async () => {
    // The bodies differ in their bytes, so reading the second file back tells whether it was
    // overwritten or mixed up with the first.
    f.server.serve(`${BASE}/x.png`, { body: bytes(5, 1) }).serve(`${BASE}/y.png`, { body: bytes(5, 2) });
    f.list = [image(8, 'x.png'), image(8, 'y.png')];
    await runSync();
    const list = (await f.storedList()) as { local_path: string }[];
    // The clock stands still, so both names would be 8_<T0>.png. The second takes the next free
    // millisecond, T0 + 1, and so neither file replaces the other.
    expect(list.map((i) => path.basename(i.local_path))).toEqual([`8_${T0}.png`, `8_${T0 + 1}.png`]);
    expect([...(await readFile(list[1].local_path))][0]).toBe(2);
  });
});

describe('file names stay inside the content directory', () => {
  // Dots and slashes in an id each become an underscore: ../x has two dots and one slash, which
  // gives ___x. The rest of the name is the time and the extension as usual.
  it.each([
    ['../x', `___x_${T0}.png`],
    ['../../etc/passwd', `______etc_passwd_${T0}.png`],
    ['a/b', `a_b_${T0}.png`],
    [42, `42_${T0}.png`],
  ])('the id %j is stored as %s', async (id, expected) => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(4) });
    f.list = [image(id, 'a.png')];
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    expect(await filesInContentDir()).toEqual([expected]);
    // Looks one level up: the player's own directory must be the sole entry there, so nothing was
    // written beside it.
    expect((await readdir(path.join(f.env.root, 'contents'))).sort()).toEqual([String(PLAYER)]);
  });
});

describe('change detection on the next run', () => {
  const url = `${BASE}/clip.mp4`;
  const v1 = { etag: ['"v1"'], 'last-modified': ['Mon, 01 Jan 2024 00:00:00 GMT'] };

  // A row without first starts from v1. A new tag or a new date is enough on its own to download
  // again, whereas a value that is no longer sent does not count as a change.
  it.each([
    { name: 'unchanged tag and date', second: v1, downloaded: false, needs: '' },
    {
      name: 'a changed entity tag',
      second: { ...v1, etag: ['"v2"'] },
      downloaded: true,
      needs: 'fileExists=true, etagChanged=true, lastModifiedChanged=false',
    },
    {
      name: 'a changed date',
      second: { ...v1, 'last-modified': ['Tue, 02 Jan 2024 00:00:00 GMT'] },
      downloaded: true,
      needs: 'fileExists=true, etagChanged=false, lastModifiedChanged=true',
    },
    {
      name: 'neither tag nor date on a server that never sends them',
      first: {},
      second: {},
      downloaded: false,
      needs: '',
    },
    { name: 'tag and date no longer sent', second: {}, downloaded: false, needs: '' },
  ])('$name: downloaded again = $downloaded', async ({ first, second, downloaded, needs }) => {
    f.server.serve(url, { body: bytes(100), headers: first ?? v1 });
    f.list = [{ id: 3, type: 'video', file_url: url }];
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    const firstPath = ((await f.storedList()) as { local_path: string }[])[0].local_path;

    // Moving the clock gives a new download another name, so a file fetched again cannot pass for
    // the one already there.
    vi.setSystemTime(T0 + 5000);
    // The body stays the same, which leaves the headers as the one thing that can bring about a
    // second download.
    f.server.serve(url, { body: bytes(100), headers: second });
    const result = await runSync();
    const secondPath = ((await f.storedList()) as { local_path: string }[])[0].local_path;
    // Both runs ask with HEAD, also when the file turns out to be unchanged; what is saved in that
    // case is the GET.
    expect(f.server.requests('HEAD', url)).toHaveLength(2);
    if (downloaded) {
      expect(result).toMatchObject({ downloaded: 1, skipped: 0 });
      expect(secondPath).toBe(`${f.contentDir}/3_${T0 + 5000}.mp4`);
      // the replaced file stays until the clean-ups remove it
      expect(await filesInContentDir()).toEqual([`3_${T0}.mp4`, `3_${T0 + 5000}.mp4`]);
      expect(await f.log()).toContain(`File needs download for content id=3: ${needs}`);
    } else {
      expect(result).toMatchObject({ downloaded: 0, skipped: 1 });
      expect(secondPath).toBe(firstPath);
      expect(f.server.requests('GET', url)).toHaveLength(1);
      expect(await f.log()).toContain(`Skipped (unchanged) - using existing file: 3_${T0}.mp4`);
    }
  });

  it.each([
    ['a failing HEAD request', { fail: new HttpFailure('socket', 'reset') }],
    ['a HEAD answered 500', { status: 500 }],
  ])('%s keeps the existing file', async (_n, fault) => {
    f.server.serve(url, { body: bytes(100) });
    f.list = [{ id: 3, type: 'video', file_url: url }];
    await runSync();
    // Set after the first run, so the file and its record exist and the fault strikes the check
    // for changes. Without an answer the run cannot tell whether the file changed, and it keeps
    // what it has.
    f.server.headFaults.set(url, fault);
    vi.setSystemTime(T0 + 1000);
    expect(await runSync()).toMatchObject({ skipped: 1, downloaded: 0 });
    // The line names the file a new download would have created, with T0 + 1000, although the file
    // kept is the one named with T0.
    expect((await f.log()).some((l) => l.startsWith(`HEAD failed for 3_${T0 + 1000}.mp4: `))).toBe(true);
  });

  it('a HEAD with a doubled entity tag counts as failed, so nothing changes', async () => {
    f.server.serve(url, { body: bytes(100) });
    f.list = [{ id: 3, type: 'video', file_url: url }];
    await runSync();
    // One different tag would start a download, as the table of changes shows. Two values in one
    // answer are ambiguous, so the whole HEAD is treated as failed and the old copy stays.
    f.server.serve(url, { body: bytes(100), headHeaders: { etag: ['"a"', '"b"'] } });
    expect(await runSync()).toMatchObject({ skipped: 1 });
    expect((await f.log()).some((l) => l.startsWith('HEAD failed for') && l.includes('more than once'))).toBe(true);
  });

  it('a stored record whose file was deleted by hand is downloaded again', async () => {
    f.server.serve(url, { body: bytes(100) });
    f.list = [{ id: 3, type: 'video', file_url: url }];
    await runSync();
    // The file goes but its metadata record stays, so tag and date still match on the next run.
    // The check that the file exists has to trigger the download by itself.
    await rm(`${f.contentDir}/3_${T0}.mp4`);
    vi.setSystemTime(T0 + 1000);
    expect(await runSync()).toMatchObject({ downloaded: 1, removed: 0 });
    expect(await f.log()).toContain(
      'File needs download for content id=3: fileExists=false, etagChanged=false, lastModifiedChanged=false',
    );
  });
});

describe('download attempts', () => {
  const url = `${BASE}/a.png`;

  it('a server that always fails gets three attempts with pauses of 200 and 400 ms and one error', async () => {
    f.server.serve(url, { body: bytes(10) });
    // The faults are used up in order, one for each GET. An HTTP status and a broken connection
    // both count as failed attempts.
    f.server.downloadFaults.set(url, [{ status: 500 }, { fail: new HttpFailure('socket', 'reset') }, { status: 503 }]);
    f.list = [image(1, 'a.png')];
    const progress: Record<string, number>[] = [];
    expect(await runSync((c) => progress.push(c))).toMatchObject({ errors: 1, downloaded: 0, total: 1 });
    const times = f.server.requests('GET').map((r) => r.at - T0);
    // Measured on the fake clock from the start: the first attempt at 0, the second after 200 ms,
    // the third after another 400 ms, at 600.
    expect(times).toEqual([0, 200, 600]);
    // The item stays in the stored list as received, without local_path, so a file that could not
    // be fetched does not remove the item.
    expect(await f.storedList()).toEqual([f.list[0]]);
    expect(await f.storedMeta()).toEqual({});
    expect(await filesInContentDir()).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ errors: 1 });
    const log = await f.log();
    expect(log).toContain(
      `HTTP client error on attempt 1 for ${url}: type=badResponse status=500 message=Http status error [500] for ${url} error=null`,
    );
    expect(log).toContain(
      `HTTP client error on attempt 2 for ${url}: type=socket status=null message=reset error=null`,
    );
    expect(log.filter((l) => l.startsWith('Attempting download'))).toHaveLength(3);
  });

  it('a failure followed by success downloads the file on the second attempt', async () => {
    f.server.serve(url, { body: bytes(10) });
    // A single fault, so the second attempt meets a healthy server.
    f.server.downloadFaults.set(url, [{ fail: new HttpFailure('timeout', 'Timeout') }]);
    f.list = [image(1, 'a.png')];
    expect(await runSync()).toMatchObject({ downloaded: 1, errors: 0 });
    expect(f.server.requests('GET')).toHaveLength(2);
  });

  // With 0 attempts allowed no GET goes out at all, yet the item still counts as an error, because
  // no local file came of it.
  it.each([
    [1, 1],
    [5, 5],
    [0, 0],
  ])('with %d attempts allowed a failing file is tried %d times and counted as one error', async (allowed, tried) => {
    await f.env.platform.prefs.setInt('sync_config_download_retry_attempts', allowed);
    // Ten faults exceed the largest number of attempts in the table, so no attempt can succeed by
    // running out of faults.
    f.server.downloadFaults.set(
      url,
      Array.from({ length: 10 }, () => ({ status: 500 })),
    );
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    expect(await runSync()).toMatchObject({ errors: 1, downloaded: 0 });
    expect(f.server.requests('GET')).toHaveLength(tried);
    expect(await f.storedList()).toEqual([f.list[0]]);
  });

  // A body fails when it is shorter than the announced length: 900 of 1000 is refused, 1100 for
  // 1000 is accepted. A length that cannot be parsed is treated like none, but a length sent twice
  // fails the download even when both values agree with the body.
  it.each([
    { name: 'a body shorter than its length', size: 900, length: ['1000'], ok: false },
    { name: 'a body longer than its length', size: 1100, length: ['1000'], ok: true },
    { name: 'no length', size: 900, length: undefined, ok: true },
    { name: 'an unparsable length', size: 900, length: ['abc'], ok: true },
    { name: 'a doubled length', size: 1000, length: ['1000', '1000'], ok: false },
  ])('$name: downloaded = $ok', async ({ size, length, ok }) => {
    const headers: Record<string, string[]> = { etag: ['"e"'] };
    // Without a length the header is left out entirely, so the download has nothing to compare the
    // body with.
    if (length) headers['content-length'] = length;
    f.server.serve(url, { body: bytes(size), headers });
    f.list = [image(1, 'a.png')];
    const result = await runSync();
    expect(result).toMatchObject(ok ? { downloaded: 1, errors: 0 } : { downloaded: 0, errors: 1 });
    expect(await filesInContentDir()).toEqual(ok ? [`1_${T0}.png`] : []);
    if (!ok) expect(await f.storedMeta()).toEqual({});
    // Picks out the row with the short body. The doubled length fails too, but its body is
    // complete, so no such line is expected there.
    if (size === 900 && !ok) {
      expect(await f.log()).toContain(`Incomplete download for 1_${T0}.png: actual=900 expected=1000`);
      expect(await f.log()).toContain(
        `Error on attempt 3 downloading ${url}: Exception: Incomplete download: 900 < 1000`,
      );
      expect(await f.log()).toContain(`Deleted partial file after failure: 1_${T0}.png`);
    }
  });

  it('a download response with a doubled entity tag fails the attempt', async () => {
    f.server.serve(url, { body: bytes(10), getHeaders: { etag: ['"a"', '"b"'] } });
    f.list = [image(1, 'a.png')];
    expect(await runSync()).toMatchObject({ errors: 1 });
    expect(await filesInContentDir()).toEqual([]);
  });

  it('keeps the entity tag and date of the download response over those of the HEAD', async () => {
    // The two answers are merged field by field: the tag comes from the GET, while the date, which
    // the GET lacks, is filled in from the HEAD.
    f.server.serve(url, {
      body: bytes(10),
      headHeaders: { etag: ['"head"'], 'last-modified': ['Mon, 01 Jan 2024 00:00:00 GMT'] },
      getHeaders: { etag: ['"get"'] },
    });
    f.list = [image(1, 'a.png')];
    await runSync();
    expect((await f.storedMeta())?.[url]).toMatchObject({
      etag: '"get"',
      last_modified: 'Mon, 01 Jan 2024 00:00:00 GMT',
    });
  });

  it('logs progress at most once per quarter, and nothing for an unknown length', async () => {
    // A line is logged when a new quarter of the body is reached. 10% and 20% share the first
    // quarter with 0%; 30%, 50% and 80% each open a new one; 60% and 70% stay in that of 50%; 100%
    // ends the series.
    f.server.progressSteps = [0, 0.1, 0.2, 0.3, 0.5, 0.6, 0.7, 0.8, 1];
    f.server.serve(url, { body: bytes(1000) });
    // These headers have no content-length, so no percentage can be worked out and b.png adds no
    // line to the list below.
    f.server.serve(`${BASE}/b.png`, { body: bytes(1000), headers: { etag: ['"x"'] } });
    f.list = [image(1, 'a.png'), image(2, 'b.png')];
    await runSync();
    // the progress lines are not awaited, so they may land in any order
    await vi.waitFor(async () =>
      expect((await f.log()).filter((l) => l.startsWith('Downloading ')).sort()).toEqual([
        `Downloading 1_${T0}.png: 0% (0/1000)`,
        `Downloading 1_${T0}.png: 100% (1000/1000)`,
        `Downloading 1_${T0}.png: 30% (300/1000)`,
        `Downloading 1_${T0}.png: 50% (500/1000)`,
        `Downloading 1_${T0}.png: 80% (800/1000)`,
      ]),
    );
  });
});

describe('checksums', () => {
  const url = `${BASE}/a.png`;
  // Digest of the ten-byte body these tests serve by default, in lower case like the stored and
  // logged values.
  const digest = md5(bytes(10));

  it.each([
    { name: 'no expected hash', fileHash: '', lines: [], hash: digest },
    {
      name: 'a matching hash in upper case',
      fileHash: digest.toUpperCase(),
      lines: [`Verifying checksum for 1_${T0}.png against expected hash`, `Checksum verified for 1_${T0}.png`],
      hash: digest,
    },
  ])('$name: the file is kept and its digest stored', async ({ fileHash, lines, hash }) => {
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png', { file_hash: fileHash })];
    expect(await runSync()).toMatchObject({ downloaded: 1, errors: 0 });
    expect((await f.storedMeta())?.[url].hash).toBe(hash);
    const log = await f.log();
    for (const line of lines) expect(log).toContain(line);
    // Without an expected hash the digest is calculated and stored, but no verification may be
    // logged.
    if (lines.length === 0) expect(log.some((l) => l.startsWith('Verifying'))).toBe(false);
  });

  it('a file whose digest differs from "file_hash" fails each attempt: it goes, and the item gets no local file', async () => {
    const expected = '0123456789abcdef0123456789abcdef';
    f.server.serve(url, { body: bytes(10) });
    // Sent in upper case while the log line below shows lower case, so the value is normalised
    // before use. It matches no digest of the served body, which makes the mismatch come from the
    // content.
    f.list = [image(1, 'a.png', { file_hash: expected.toUpperCase() })];
    expect(await runSync()).toMatchObject({ downloaded: 0, errors: 1 });
    // A wrong digest uses up an attempt just like a failed request, so the file is fetched three
    // times, and each refused copy is deleted before the next try.
    expect(f.server.requests('GET', url)).toHaveLength(3);
    expect(await filesInContentDir()).toEqual([]);
    expect(await f.storedMeta()).not.toHaveProperty(url);
    expect(await f.storedList()).toEqual([f.list[0]]);
    const log = await f.log();
    expect(log).toContain(`Checksum mismatch for content id=1 (1_${T0}.png): expected=${expected} actual=${digest}`);
    expect(log).toContain(
      `Error on attempt 3 downloading ${url}: Exception: Checksum verification failed for 1_${T0}.png`,
    );
    expect(log.filter((l) => l.startsWith('Deleted partial file after failure'))).toHaveLength(3);
  });

  // The last column counts the GETs of both runs. One corrupt answer: a bad and a good one in the
  // first run, then a skip, makes 2. Three corrupt answers: three bad ones in the first run and a
  // good one in the second makes 4.
  it.each([
    ['a corrupt first answer is fetched again at once', 1, { downloaded: 1, errors: 0 }, 2],
    ['corrupt answers on every attempt leave it to the next run', 3, { downloaded: 0, errors: 1 }, 4],
  ])('%s', async (_case, corrupt, firstRun, getsAfterTwoRuns) => {
    const good = bytes(10);
    // Flipping all bits keeps the length at ten bytes, so the length check passes and the digest
    // alone can expose the damage.
    const bad = new Uint8Array(good.map((b) => b ^ 0xff));
    f.server.serve(url, { body: good });
    let served = 0;
    const realDownload = f.facility.download;
    // Counts each download and serves the bad body for the first few. The good body is put back in
    // finally, so a download that throws does not leave the bad one behind for later requests.
    f.facility.download = async (req: DownloadRequest) => {
      served++;
      if (served > corrupt) return realDownload(req);
      f.server.files.set(url, { body: bad });
      try {
        return await realDownload(req);
      } finally {
        f.server.files.set(url, { body: good });
      }
    };
    f.list = [image(1, 'a.png', { file_hash: md5(good) })];
    expect(await runSync()).toMatchObject(firstRun);
    // In both cases the second run ends without errors: the file is either there already and
    // skipped, or now arrives intact.
    expect(await runSync()).toMatchObject({ errors: 0 });
    expect(served).toBe(getsAfterTwoRuns);
    const stored = (await f.storedList())?.[0] as { local_path: string };
    expect(md5(new Uint8Array(await readFile(stored.local_path)))).toBe(md5(good));
  });

  it('a stored copy whose digest differs from a new "file_hash" is fetched again under the same entity tag', async () => {
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    const replacement = bytes(12);
    f.server.serve(url, { body: replacement });
    // Tag and date are the same as in the first run, so by the headers alone the old copy would be
    // kept. The new file_hash no longer equals the stored digest, and that makes the run fetch the
    // file.
    f.list = [image(1, 'a.png', { file_hash: md5(replacement) })];
    expect(await runSync()).toMatchObject({ downloaded: 1, skipped: 0 });
    expect((await f.storedMeta())?.[url].hash).toBe(md5(replacement));
  });

  it('checksums off: no digest is computed or stored', async () => {
    await f.env.platform.prefs.setBool('sync_config_enable_checksum', false);
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    expect((await f.storedMeta())?.[url]).not.toHaveProperty('hash');
    // Checks that the work itself is left out, not merely the storing of its result.
    expect(f.env.md5.calls).toEqual([]);
  });

  it('a digest that cannot be computed is logged; the file still counts as downloaded', async () => {
    // The item brings no file_hash, so the digest is additional information and nothing has to be
    // verified. Losing it must not cost the file.
    f.env.platform.md5 = {
      md5File: async () => {
        throw new Error('worker gone');
      },
    };
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    // The field is missing altogether, so a later run finds no digest in the record.
    expect((await f.storedMeta())?.[url]).not.toHaveProperty('hash');
    expect(await f.log()).toContain(
      `Checksum error for 1_${T0}.png: Exception: Erro ao calcular MD5: Error: worker gone`,
    );
  });
});

describe('gates inside the loop', () => {
  it('an item that would not fit is counted in blocked_space and kept as received', async () => {
    vi.spyOn(StorageService, 'hasEnoughSpace').mockResolvedValue(false);
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    const progress: unknown[] = [];
    expect(await runSync((c) => progress.push(c))).toMatchObject({ blocked_space: 1, downloaded: 0 });
    // Just the report before the loop: an item blocked for lack of space changes its counter
    // without reporting progress.
    expect(progress).toHaveLength(1);
    expect(await f.storedList()).toEqual([f.list[0]]);
    expect(await f.log()).toContain('Download blocked: Insufficient storage space (minFreeSpaceMB=100)');
  });

  it('re-checks the network at the 1st and 11th file item only', async () => {
    await f.env.platform.prefs.setBool('sync_config_wifi_only', true);
    f.env.platform.connectivity.transports = ['wifi'];
    f.list = Array.from({ length: 12 }, (_, i) => image(i + 1, `f${i}.png`));
    for (let i = 0; i < 12; i++) f.server.serve(`${BASE}/f${i}.png`, { body: bytes(1) });
    // The first finished download already takes the device off Wi-Fi. Items 2 to 10 still go
    // through because the network is not looked at again until the 11th.
    f.server.afterDownload = () => {
      f.env.platform.connectivity.transports = ['ethernet'];
    };
    // Ten downloads before the check, the 11th item blocked, then the 12th downloaded without a
    // check: 10 + 1 = 11. A failed check skips its own item and does not end the run.
    expect(await runSync()).toMatchObject({ downloaded: 11, blocked_network: 1 });
    const list = (await f.storedList()) as Record<string, unknown>[];
    expect(list[10]).not.toHaveProperty('local_path');
    expect(list[11]).toHaveProperty('local_path');
    expect(await f.log()).toContain('Download skipped: Network conditions changed');
  });

  it('re-checks the battery at the 11th file item', async () => {
    // Eleven items, so the last one falls on the second check. The battery drops to 12% after the
    // first download, and the nine items after that still go through.
    f.list = Array.from({ length: 11 }, (_, i) => image(i + 1, `f${i}.png`));
    for (let i = 0; i < 11; i++) f.server.serve(`${BASE}/f${i}.png`, { body: bytes(1) });
    f.server.afterDownload = () => {
      f.env.platform.device.battery = 12;
    };
    expect(await runSync()).toMatchObject({ downloaded: 10, blocked_battery: 1 });
    expect(await f.log()).toContain('Download skipped: Battery too low (12%)');
  });
});

describe('obsolete files and clean-ups', () => {
  it('deletes the file of a URL that left the list and drops its record; a gone file only loses its record', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) }).serve(`${BASE}/b.png`, { body: bytes(10) });
    f.server.serve(`${BASE}/c.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png'), image(2, 'b.png'), image(3, 'c.png')];
    await runSync();
    // The file of c is gone before its URL leaves the list, so the next run has a record to drop
    // but nothing to delete.
    await rm(`${f.contentDir}/3_${T0}.png`);

    f.list = [image(1, 'a.png')];
    const progress: Record<string, number>[] = [];
    // Two records go, those of b and c, but removed counts the one file that was really deleted. a
    // is still listed and is skipped.
    expect(await runSync((c) => progress.push(c))).toMatchObject({ removed: 1, skipped: 1 });
    expect(Object.keys((await f.storedMeta()) ?? {})).toEqual([`${BASE}/a.png`]);
    expect(await filesInContentDir()).toEqual([`1_${T0}.png`]);
    expect(progress.at(-1)).toMatchObject({ removed: 1 });
    expect(await f.log()).toContain(`Removed obsolete file 2_${T0}.png`);
  });

  // The order matters if a run is cut off in between: deleting first would leave a stored list
  // that still points to a file no longer there.
  it('stores the new list before it deletes an obsolete file', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) }).serve(`${BASE}/b.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png'), image(2, 'b.png')];
    await runSync();
    const obsolete = `${f.contentDir}/2_${T0}.png`;
    f.list = [image(1, 'a.png')];
    const listAtDelete: unknown[] = [];
    // Bound before the replacement below, so the wrapper can still carry out the real delete.
    const realDelete = f.env.files.delete.bind(f.env.files);
    f.env.files.delete = async (p: string) => {
      if (p === obsolete) listAtDelete.push(await f.storedList());
      return realDelete(p);
    };
    await runSync();
    // One entry means the obsolete file was deleted once, and the entry is the new list, so it had
    // been stored by that moment.
    expect(listAtDelete).toEqual([[{ ...(f.list[0] as object), local_path: `${f.contentDir}/1_${T0}.png` }]]);
  });

  it('a failing delete is logged and the record is dropped all the same', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    f.list = [];
    // Replaces each delete with a failure. The file stays on disk without a record, as a leftover
    // that nothing points to, which is the kind the age clean-up takes.
    f.env.files.delete = async () => {
      throw new Error('EBUSY');
    };
    expect(await runSync()).toMatchObject({ removed: 0 });
    expect(await f.storedMeta()).toEqual({});
    expect(await f.log()).toContain(`Error removing ${f.contentDir}/1_${T0}.png: Error: EBUSY`);
  });

  it('a file still in use older than the clean-up age is kept, not deleted and downloaded again', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    // Eight days is beyond the clean-up age: the next test ages a leftover by the same amount and
    // sees it removed. Being in use is what protects this file.
    await age(`1_${T0}.png`, 8 * DAY_MS);
    // One millisecond is enough to give a repeated download a different name, which the check of
    // the directory below would show.
    vi.setSystemTime(T0 + 1);
    expect(await runSync()).toMatchObject({ downloaded: 0, skipped: 1 });
    expect((await f.log()).filter((line) => line.startsWith('Auto-cleanup:'))).toEqual([]);
    expect(await filesInContentDir()).toEqual([`1_${T0}.png`]);
    expect(f.server.requests('GET')).toHaveLength(1);
  });

  it('the age clean-up takes only the old files that nothing points to, and never the sync log', async () => {
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) }).serve(`${BASE}/clip.mp4`, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    // This run's list brings a video whose on-demand copy the screen already fetched.
    f.list = [image(1, 'a.png'), { id: 3, type: 'video', title: 'clip', file_url: `${BASE}/clip.mp4` }];
    // The flag says whether the file must survive. All four are equally old, so what decides is
    // whether the stored list, this run's list or the log needs them.
    const planted: [string, boolean][] = [
      [`1_${T0}.png`, true], // the stored list's file
      [onDemandFileName(3, `${BASE}/clip.mp4`), true], // an item of this run's list
      ['logs/sync.1.log', true], // a rotated sync log
      ['5_1000.png', false], // left behind by an interrupted run
    ];
    // Writing sets a fresh modification time, so the ageing has to come after it.
    for (const [name] of planted) {
      await writeFile(path.join(f.contentDir, name), 'x');
      await age(name, 8 * DAY_MS);
    }
    vi.setSystemTime(T0 + 1);
    // The video counts as a download although its on-demand copy is present: the copy is protected
    // from the clean-up but does not take the place of the run's own file.
    expect(await runSync()).toMatchObject({ skipped: 1, downloaded: 1 });
    expect(await f.log()).toContain('Auto-cleanup: Removed 1 old files');
    // The name is compared along with the result, so a failure tells which file was concerned.
    for (const [name, kept] of planted) expect([name, existsSync(path.join(f.contentDir, name))]).toEqual([name, kept]);
  });

  it('a cache above its size limit loses the files nothing points to, oldest first, and keeps the ones in use', async () => {
    await f.env.platform.prefs.setInt('sync_config_max_cache_size_mb', 1);
    // The two files in use take 1.6 MB and exceed the 1 MB limit by themselves. With two leftovers
    // of 300 kB the cache reaches 2.2 MB, and removing both still leaves it above the limit, yet
    // the used files stay.
    f.server.serve(`${BASE}/a.png`, { body: bytes(800_000) }).serve(`${BASE}/b.png`, { body: bytes(800_000) });
    f.list = [image(1, 'a.png'), image(2, 'b.png')];
    await runSync();
    // The file in use is the oldest of all; two leftovers of 300 kB come after it.
    await age(`1_${T0}.png`, 5 * DAY_MS);
    const leftovers: [string, number][] = [
      ['7_1000.png', 3],
      ['8_1000.png', 2],
    ];
    for (const [name, days] of leftovers) {
      await writeFile(path.join(f.contentDir, name), Buffer.alloc(300_000));
      await age(name, days * DAY_MS);
    }
    expect(await runSync()).toMatchObject({ skipped: 2, downloaded: 0 });
    expect(await f.log()).toContain('Auto-cleanup: Removed 2 files to reduce cache size');
    expect(await filesInContentDir()).toEqual([`1_${T0}.png`, `2_${T0}.png`]);
  });

  it('with auto clean-up off nothing is cleaned', async () => {
    await f.env.platform.prefs.setBool('sync_config_enable_auto_cleanup', false);
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
    await runSync();
    const old = (T0 - 30 * 86_400_000) / 1000;
    await utimes(`${f.contentDir}/1_${T0}.png`, old, old);
    expect(await runSync()).toMatchObject({ skipped: 1 });
  });
});

describe('lottery and Bible caches', () => {
  it('uses the registered refreshers for changes between runs', async () => {
    f.list = [{ id: 5, type: 'loteria', config: { tipo: 'quina' } }];
    await runSync();
    // Empties the array in place, so the fixture goes on recording into the same one and the calls
    // of the first run are not counted.
    f.refreshers.calls.length = 0;
    f.list = [{ id: 5, type: 'loteria', config: { tipo: 'megasena' } }];
    await runSync();
    // An ordinary run fills the cache once for the item. The change from quina to megasena adds a
    // clear of the new type and one more fill, and the clear comes first, so it cannot wipe
    // freshly fetched data.
    expect(f.refreshers.calls).toEqual(['clear megasena', 'lottery megasena', 'lottery megasena']);
  });

  it('a failing cache fill is logged and the item still passes through', async () => {
    f.refreshers.failWith = new Error('api down');
    // There is no config, so no book is named, and the refresher is asked for geral instead.
    f.list = [{ id: 5, type: 'versiculos' }];
    // A failed cache fill is not an error of the run: the counter stays at 0, and the log is where
    // it shows.
    expect(await runSync()).toMatchObject({ errors: 0, total: 0 });
    expect(await f.storedList()).toEqual(f.list);
    expect(await f.log()).toContain('Error populating cache for dynamic content: Error: api down');
    expect(f.refreshers.calls).toEqual(['bible geral']);
  });
});

describe('downloads through a client that can download', () => {
  const url = `${BASE}/a.png`;
  // One record shared by the client and the preferences, so that steps of both can be put in one
  // order. beforeEach empties it because it outlives a single test.
  const events: string[] = [];
  let clientDownloads: DownloadRequest[];
  let failFlush: Error | null;

  // Runs after the outer beforeEach, so f is already the fixture of the current test and its
  // members can be wrapped here.
  beforeEach(() => {
    events.length = 0;
    clientDownloads = [];
    failFlush = null;
    const plain = f.facility.createClient.bind(f.facility);
    // Keeps what the plain client offers and adds the two download methods. The download is passed
    // on to the facility, so the server sees the request as usual.
    f.facility.createClient = (options) => ({
      ...plain(options),
      download: async (req: DownloadRequest) => {
        clientDownloads.push(req);
        events.push('download');
        return f.facility.download(req);
      },
      flushDownloads: async () => {
        events.push('flush');
        // Thrown after the event is recorded, as a disk fault that shows up only when the data is
        // flushed.
        if (failFlush) throw failFlush;
      },
    });
    // The original is bound before the spy replaces it. The wrapper notes the key before it
    // writes, so the event marks the start of the storing.
    const setString = f.env.platform.prefs.setString.bind(f.env.platform.prefs);
    vi.spyOn(f.env.platform.prefs, 'setString').mockImplementation(async (key, value) => {
      events.push(`store ${key}`);
      return setString(key, value);
    });
    f.server.serve(url, { body: bytes(10) });
    f.list = [image(1, 'a.png')];
  });

  // The second column is the hint expected in the request: the client is told to work out a digest
  // while receiving exactly when checksums are switched on.
  it.each([
    [true, true],
    [false, false],
  ])('with checksums %s it asks the client for the digest on the way: %s', async (checksums, md5Hint) => {
    await f.env.platform.prefs.setBool('sync_config_enable_checksum', checksums);
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    expect(clientDownloads.map((r) => [r.url, r.md5])).toEqual([[url, md5Hint]]);
    expect(clientDownloads[0].headers).toMatchObject({ Authorization: `Bearer ${TOKEN}` });
    expect(((await f.storedList()) as { local_path?: string }[])[0].local_path).toBe(`${f.contentDir}/1_${T0}.png`);
  });

  it('waits until the downloads are on the disk before it stores the metadata and the list', async () => {
    await runSync();
    const flush = events.indexOf('flush');
    // A missing flush would give -1 and fail here. Storing before the flush could leave metadata
    // and a list that name files whose bytes were lost in a power cut.
    expect(events.indexOf('download')).toBeLessThan(flush);
    expect(flush).toBeLessThan(events.indexOf(`store player_contents_meta_${PLAYER}`));
    expect(flush).toBeLessThan(events.indexOf(`store player_contents_${PLAYER}`));
  });

  it('a flush that fails ends the run as failed and leaves the stored list of the last run', async () => {
    await runSync();
    const before = await f.storedList();
    vi.setSystemTime(T0 + 5000);
    // A new tag makes the second run download again, so it has something to flush and reaches the
    // fault.
    f.server.serve(url, { body: bytes(10), headers: { etag: ['"v2"'] } });
    failFlush = new Error('EIO: i/o error, fsync');
    expect(await runSync()).toEqual({ downloaded: 0, skipped: 0, removed: 0, errors: 1 });
    // The old list still names the file of the first run, so after a failed flush playback keeps
    // its last good state.
    expect(await f.storedList()).toEqual(before);
    expect(await f.log()).toContain('Sync failed with error: Error: EIO: i/o error, fsync');
  });
});

describe('the sync log of a run', () => {
  it('is complete when the run returns, even when the disk is slow', async () => {
    const append = f.env.files.appendText.bind(f.env.files);
    f.env.files.appendText = async (p, text) => {
      // setImmediate is not faked, so each append really waits ten turns of the event loop. A run
      // that returned without waiting for its log would lack the last lines.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
      return append(p, text);
    };
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) });
    // The server is given a.png alone; both items must still have their processing line, whatever
    // comes of the second.
    f.list = [image(1, 'a.png'), image(2, 'b.png')];
    await runSync();
    const log = await f.log();
    expect(log[0]).toMatch(/^Sync started at /);
    expect(log.filter((l) => l.startsWith('Processing content '))).toHaveLength(2);
    expect(log.at(-1)).toMatch(/^Sync finished at /);
  });
});

/**
 * Expected name of item n in the tests below, where id and position are the same number and the
 * clock stays at T0.
 */
const fileName = (n: number) => `${n}_${T0}.png`;
/** What a first-time download of file n of `total` logs, from its "Processing" line to its "Downloaded" line. */
function firstTimeLines(n: number, total: number, name: string, size = 10): string[] {
  // The served body has to be bytes(size) too, or the checksum line will not match.
  const hash = md5(bytes(size));
  return [
    `Processing content ${n}/${total}: id=${n} type=image url=${BASE}/${name}`,
    `Saving as filename=${fileName(n)} (raw: ${name})`,
    `HEAD ${fileName(n)} etag="v1" lastModified=Mon, 01 Jan 2024 00:00:00 GMT`,
    `First time download for content id=${n}`,
    `Attempting download (attempt 1): ${BASE}/${name}`,
    `Downloading ${fileName(n)}: 0% (0/${size})`,
    `Downloading ${fileName(n)}: 100% (${size}/${size})`,
    `Starting checksum calculation for ${fileName(n)}`,
    `Calculated checksum for ${fileName(n)}: ${hash}`,
    `Downloaded ${fileName(n)}`,
  ];
}

/** The requests the server had seen each time it finished a GET, as "METHOD name". */
function requestsAtEachPlacement(): string[][] {
  const seen: string[][] = [];
  // Must be set up before runSync; the returned array fills while the run goes on. Each entry is a
  // copy of the requests so far, with the base address and its slash cut off, such as GET a.png.
  f.server.afterDownload = () => {
    seen.push(f.server.seen.map((r) => `${r.method} ${r.url.slice(BASE.length + 1)}`));
  };
  return seen;
}

describe('the next files’ requests', () => {
  it('go out once a download has its whole body, before that file is put in place, and log as before', async () => {
    f.list = [image(1, 'a.png'), image(2, 'b.png'), image(3, 'c.png')];
    for (const name of ['a', 'b', 'c']) f.server.serve(`${BASE}/${name}.png`, { body: bytes(10) });
    const seenWhenPlaced = requestsAtEachPlacement();
    expect(await runSync()).toMatchObject({ downloaded: 3, errors: 0 });
    // When a's download finishes, the HEADs and GETs of both following files are already out. They
    // wait neither for a to be put in place nor for their own turn.
    expect(seenWhenPlaced[0]).toEqual([
      'HEAD a.png',
      'GET a.png',
      'HEAD b.png',
      'HEAD c.png',
      'GET b.png',
      'GET c.png',
    ]);
    // Each file still gets exactly one HEAD and one GET.
    expect(f.server.requests('HEAD')).toHaveLength(3);
    expect(f.server.requests('GET')).toHaveLength(3);
    // A download that started early logs in its file's turn, in the usual order.
    const log = await f.log();
    // The slice starts at the first file's processing line and covers three files of ten lines
    // each. An exact match shows that lines of early downloads are not mixed in among those of
    // another file.
    const from = log.indexOf(`Processing content 1/3: id=1 type=image url=${BASE}/a.png`);
    expect(log.slice(from, from + 30)).toEqual([
      ...firstTimeLines(1, 3, 'a.png'),
      ...firstTimeLines(2, 3, 'b.png'),
      ...firstTimeLines(3, 3, 'c.png'),
    ]);
    expect(await filesInContentDir()).toEqual([fileName(1), fileName(2), fileName(3)]);
    const stored = (await f.storedList()) as Record<string, unknown>[];
    expect(stored.map((item) => item.local_path)).toEqual([1, 2, 3].map((n) => `${f.contentDir}/${fileName(n)}`));
  });

  it('a download started early that fails is its file’s first attempt; the second one follows', async () => {
    f.list = [image(1, 'a.png'), image(2, 'b.png')];
    for (const name of ['a', 'b']) f.server.serve(`${BASE}/${name}.png`, { body: bytes(10) });
    // One fault, which the early download of b meets before b's turn has come.
    f.server.downloadFaults.set(`${BASE}/b.png`, [{ status: 500 }]);
    expect(await runSync()).toMatchObject({ downloaded: 2, errors: 0 });
    // The early request counts as the first attempt, so one retry makes two GETs, not three.
    expect(f.server.requests('GET', `${BASE}/b.png`)).toHaveLength(2);
    const log = await f.log();
    const failure = log.indexOf(
      `HTTP client error on attempt 1 for ${BASE}/b.png: type=badResponse status=500 message=Http status error [500] for ${BASE}/b.png error=null`,
    );
    expect(failure).toBeGreaterThan(log.indexOf(`Attempting download (attempt 1): ${BASE}/b.png`));
    expect(log.indexOf(`Attempting download (attempt 2): ${BASE}/b.png`)).toBeGreaterThan(failure);
    // The request for b went out while a was still unfinished, but its attempt is logged after a's
    // last line, since the early result is taken up in b's turn.
    expect(log.indexOf(`Attempting download (attempt 1): ${BASE}/b.png`)).toBeGreaterThan(
      log.indexOf(`Downloaded ${fileName(1)}`),
    );
  });

  it('a download started early whose turn finds no room is let go and leaves no file', async () => {
    f.list = [image(1, 'a.png'), image(2, 'b.png'), image(3, 'c.png')];
    for (const name of ['a', 'b', 'c']) f.server.serve(`${BASE}/${name}.png`, { body: bytes(10) });
    // a's turn, the early starts of b and c, b's turn (no room), c's turn
    vi.spyOn(StorageService, 'hasEnoughSpace')
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const seenWhenPlaced = requestsAtEachPlacement();
    expect(await runSync()).toMatchObject({ downloaded: 2, blocked_space: 1 });
    // Shows that b's download was really under way, so its missing file below comes from being
    // dropped and not from never having started.
    expect(seenWhenPlaced[0]).toContain('GET b.png');
    expect(await filesInContentDir()).toEqual([fileName(1), fileName(3)]);
    const stored = (await f.storedList()) as Record<string, unknown>[];
    // Without local_path or a metadata record, b looks to the next run like a file that was not
    // fetched yet.
    expect(stored[1]).toEqual(f.list[1]);
    expect(Object.keys((await f.storedMeta()) ?? {})).toEqual([`${BASE}/a.png`, `${BASE}/c.png`]);
  });

  // files is a list of names or a count, at is the index of the finished download whose snapshot
  // is examined, notYet a request that must not have gone out by then, and gets the number of GETs
  // in the whole run.
  it.each([
    {
      name: 'a file with a stored record (its HEAD decides)',
      files: ['a.png', 'b.png'],
      // The first run creates the records, and the new tags then make both files due again. b
      // therefore does need a GET, and its absence from the snapshot shows that the run waits for
      // the HEAD to be judged.
      before: async () => {
        await runSync();
        for (const name of ['a', 'b']) {
          f.server.serve(`${BASE}/${name}.png`, {
            body: bytes(10),
            headers: { etag: ['"v2"'], 'content-length': ['10'] },
          });
        }
        // Drops the requests of the first run, so the snapshots count those of the second alone.
        f.server.seen.length = 0;
      },
      at: 0,
      notYet: 'GET b.png',
    },
    { name: 'a URL the list had already', files: ['a.png', 'a.png'], at: 0, gets: 1 },
    { name: 'the 11th file item (its turn checks the network)', files: 11, at: 9, notYet: 'GET f10.png' },
  ])('no early download for $name', async ({ files, before, at, notYet, gets }) => {
    // A count of 11 gives f0.png to f10.png. Index 9 is the tenth download, the last moment before
    // f10.png has its turn and the network check that goes with it.
    const names = typeof files === 'number' ? Array.from({ length: files }, (_, i) => `f${i}.png`) : files;
    f.list = names.map((name, i) => image(i + 1, name));
    for (const name of new Set(names)) f.server.serve(`${BASE}/${name}`, { body: bytes(10) });
    // Has to come before the snapshots are set up, or the downloads of its own run would take the
    // first places in them.
    await before?.();
    const seenWhenPlaced = requestsAtEachPlacement();
    expect(await runSync()).toMatchObject({ errors: 0 });
    if (notYet !== undefined) expect(seenWhenPlaced[at]).not.toContain(notYet);
    // Exactly one GET for each file finished so far: 1 at index 0 and 10 at index 9, so no other
    // file was started early either.
    expect(seenWhenPlaced[at].filter((r) => r.startsWith('GET ')).length).toBe(at + 1);
    if (gets !== undefined) expect(f.server.requests('GET')).toHaveLength(gets);
  });
});
