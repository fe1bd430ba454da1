/*
 * Drives successive runs over one content directory and compares the files on disk with the stored
 * list after them. The tests shape what a run finds by changing the served version, planting files
 * of a chosen age, making a store write fail or writing a journal by hand. The fake clock is set
 * before the fixture is built, and it moves only when a test sets it or a run waits on a timer.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLACED_FILE_GRACE_MS } from '../../../src/app/sync/file-references.js';
import { removeUnreferencedFiles } from '../../../src/app/sync/orphan-sweep.js';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, drive, PLAYER, runSync, type SyncFixture } from './support/sync-fixture.js';

// What a run leaves in the player's directory: replaced files, leftovers of a killed
// run, and the records that let a killed run's completed files count.

const BASE = 'http://files.test/media';
/**
 * Starts near the real time because the files land on a real disk, whose own time stamps do not
 * follow the fake clock. It is cut to a whole second: 1700000000789 becomes 1700000000000.
 */
const T0 = Math.floor(Date.now() / 1000) * 1000;

let f: SyncFixture;

beforeEach(async () => {
  // Only these three are faked. drive awaits setImmediate, which would never fire by itself if it
  // were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  f = await createSyncFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await f.dispose();
});

function image(id: number, name: string) {
  return { id, type: 'image', title: `t${id}`, file_url: `${BASE}/${name}` };
}

/**
 * Directories are left out, so logs does not count, while hidden temporary files do.
 */
async function namesInContentDir(): Promise<string[]> {
  return (await readdir(f.contentDir, { withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => d.name)
    .sort();
}

/**
 * An item without a local path yields an empty string and keeps its place, so that a check over
 * the whole list notices it.
 */
function localPaths(list: unknown): string[] {
  return (list as { local_path?: string }[]).map((item) => item.local_path ?? '');
}

/**
 * The version changes both the ETag and the size: version 1 has 11 bytes and the tag "v1", version
 * 2 has 12 bytes and "v2".
 */
function serveVersion(name: string, version: number) {
  f.server.serve(`${BASE}/${name}`, {
    body: bytes(10 + version),
    headers: { etag: [`"v${version}"`], 'content-length': [String(10 + version)] },
  });
}

describe('a file replaced on the server under the same URL', () => {
  it("is stored as the item's local file at once; the old file stays for its grace, then goes", async () => {
    f.list = [image(1, 'a.png')];
    serveVersion('a.png', 1);
    await runSync();
    const [first] = localPaths(await f.storedList());

    // The replacement happens about one second after T0, so the grace ends about one second after
    // T0 + REPLACED_FILE_GRACE_MS. The later run at minus 1000 is thus some two seconds inside it,
    // and the one at plus 2000 about one second past it.
    vi.setSystemTime(T0 + 1000);
    serveVersion('a.png', 2);
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    const [second] = localPaths(await f.storedList());
    expect(second).not.toBe(first);
    expect(await namesInContentDir()).toEqual([path.basename(first), path.basename(second)].sort());

    // Within the grace a run keeps the old file: the screen may show it until its next list check.
    vi.setSystemTime(T0 + REPLACED_FILE_GRACE_MS - 1000);
    expect(await runSync()).toMatchObject({ skipped: 1, removed: 0 });
    expect(await namesInContentDir()).toHaveLength(2);

    vi.setSystemTime(T0 + REPLACED_FILE_GRACE_MS + 2000);
    expect(await runSync()).toMatchObject({ skipped: 1, removed: 1 });
    expect(await namesInContentDir()).toEqual([path.basename(second)]);
    expect(await f.log()).toContain(`Removed unreferenced file ${path.basename(first)}`);
    // With the last replaced file gone its record is removed from the store, not kept as an empty
    // object.
    expect(await f.env.platform.prefs.getString(`player_contents_replaced_${PLAYER}`)).toBeNull();
  });
});

describe('leftovers in the player directory', () => {
  // The age counts back from the fake clock, the same clock the run reads. The directory must
  // exist, so a run has to come first.
  async function leave(name: string, ageMs = 0) {
    const file = path.join(f.contentDir, name);
    await writeFile(file, 'x');
    const when = new Date(Date.now() - ageMs);
    await utimes(file, when, when);
  }

  // Age decides only for on-demand temporary files: at 20 minutes they are swept, while a fresh
  // one is taken to be in use. An ordinary download's temporary file goes even at age 0, and the
  // copy of a listed item stays even when old.
  const DEAD = 20 * 60_000;
  it.each([
    ['a temp file of a killed download', '.1_999.png.4242.abcdef.tmp', 0, false],
    ['a download no record points to', '7_123.png', 0, false],
    ['an on-demand copy of an item that left the list', '9_ondemand.mp4', 0, false],
    ['an on-demand temp file of a dead download', '.1_ondemand.mp4.4242.abcdef.tmp', DEAD, false],
    ['an on-demand copy of a listed item', '1_ondemand.mp4', DEAD, true],
    ['an on-demand temp file still being written', '.1_ondemand.mp4.4242.abcdef.tmp', 0, true],
  ])('%s (%s, %i ms old): kept=%s after the next run', async (_case, name, ageMs, kept) => {
    f.list = [image(1, 'a.png')];
    serveVersion('a.png', 1);
    // This run creates the directory and the listed file; the one after leave() does the sweep
    // under test.
    await runSync();
    await leave(name, ageMs);
    await runSync();
    expect((await namesInContentDir()).includes(name)).toBe(kept);
    // the list's own file is never one of them
    expect(await namesInContentDir()).toContain(path.basename(localPaths(await f.storedList())[0]));
  });

  it('the sync log survives even a sweep with nothing referenced', async () => {
    f.list = [image(1, 'a.png')];
    serveVersion('a.png', 1);
    await runSync();
    // Clearing the store drops the list, the metadata and the replaced-file record, so nothing
    // refers to the downloaded image any more and the sweep counts it as its one removal.
    await f.env.platform.prefs.clear();
    expect(await removeUnreferencedFiles(PLAYER)).toBe(1);
    expect(await namesInContentDir()).toEqual([]);
    expect(await readdir(path.join(f.contentDir, 'logs'))).toContain('sync.log');
  });
});

describe('a run killed before it stored its records', () => {
  it('leaves its completed files to the next run, which takes them over without fetching them again', async () => {
    f.list = [image(1, 'a.png'), image(2, 'b.png'), image(3, 'c.png')];
    for (const name of ['a.png', 'b.png', 'c.png']) serveVersion(name, 1);
    // The first run is "killed" after its files: nothing of its end is written (and c.png
    // never came through).
    f.server.downloadFaults.set(`${BASE}/c.png`, [{ status: 500 }, { status: 500 }, { status: 500 }]);
    const prefs = f.env.platform.prefs;
    // The original has to be bound before the spy takes its place, or the pass-through below would
    // call the mock again.
    const setString = prefs.setString.bind(prefs);
    // Only the metadata write fails; other keys are stored as usual.
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      if (key.startsWith('player_contents_meta_')) throw new Error('killed');
      return setString(key, value);
    });
    expect(await runSync()).toMatchObject({ errors: 1 });
    expect(await f.storedMeta()).toBeNull();

    vi.mocked(prefs.setString).mockRestore();
    // Requests of the first run stay in the server's record, so the second run's are those past
    // this count.
    const getsBefore = f.server.requests('GET').length;
    expect(await drive(runSync())).toMatchObject({ downloaded: 1, skipped: 2, errors: 0 });
    expect(
      f.server
        .requests('GET')
        .slice(getsBefore)
        .map((r) => r.url),
    ).toEqual([`${BASE}/c.png`]);
    expect(await f.log()).toContain('Recovered 2 completed downloads of an interrupted sync');
    expect(localPaths(await f.storedList()).every((p) => p !== '')).toBe(true);
    // nothing is left beside the three files the list plays
    expect(await namesInContentDir()).toHaveLength(3);
  });

  it('does not take over a journalled file that is gone or cut short', async () => {
    f.list = [image(1, 'a.png')];
    serveVersion('a.png', 1);
    // No run has made these directories yet, and both the planted file and the journal need them.
    await mkdir(path.join(f.contentDir, 'logs'), { recursive: true });
    const record = { etag: '"v1"', last_modified: null, local_path: `${f.contentDir}/1_5.png`, filename: '1_5.png' };
    // Five bytes, where the journal entry states 11, so the file cannot pass as complete.
    await writeFile(path.join(f.contentDir, '1_5.png'), 'short');
    // The second line breaks off inside its JSON, as a write cut by a kill would leave it. The run
    // has to get past it and still finish.
    await writeFile(
      path.join(f.contentDir, 'logs/downloads.journal'),
      `${JSON.stringify({ url: `${BASE}/a.png`, record, size: 11 })}\n{"url": "cut`,
    );
    expect(await runSync()).toMatchObject({ downloaded: 1, skipped: 0 });
    expect(localPaths(await f.storedList())[0]).not.toBe(record.local_path);
    // Since the short file was not taken over, nothing refers to it and the same run sweeps it
    // away.
    expect(await namesInContentDir()).not.toContain('1_5.png');
  });
});
