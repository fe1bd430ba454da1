/*
 * Puts spies on the installed platform's file and preference operations, runs a sync and checks
 * how often they were called and with what. The re-sync tests complete a first run before they
 * count, while the first-sync tests watch from the beginning. The spies pass their calls on, so
 * the runs still work on the real temporary directory.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, PLAYER, runSync, type SyncFixture } from './support/sync-fixture.js';

// What a run asks of the file system and the store: work that grows with the list only
// where a file is actually fetched, one walk of the directory and one read of the store.

const BASE = 'http://files.test/media';
const T0 = Math.floor(Date.now() / 1000) * 1000;

let f: SyncFixture;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  f = await createSyncFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await f.dispose();
});

/**
 * Sets the list and the server's answers together so that they cannot drift apart. Ids start at 1
 * and names at 0, so item 1 is f0.png. Another prefix gives new URLs, which an earlier run cannot
 * have stored.
 */
function serveImages(count: number, prefix = 'f'): void {
  f.list = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: 'image',
    title: `t${i}`,
    file_url: `${BASE}/${prefix}${i}.png`,
  }));
  for (let i = 0; i < count; i++) {
    f.server.serve(`${BASE}/${prefix}${i}.png`, { body: bytes(8, i), headers: { etag: [`"e${i}"`] } });
  }
}

/** Counts the calls of the platform's file and store operations during `work`. */
async function countCalls(work: () => Promise<unknown>): Promise<Record<string, number>> {
  const files = f.env.platform.files;
  const prefs = f.env.platform.prefs;
  const spies = {
    stat: vi.spyOn(files, 'stat'),
    exists: vi.spyOn(files, 'exists'),
    list: vi.spyOn(files, 'list'),
    appendText: vi.spyOn(files, 'appendText'),
    openWriter: vi.spyOn(files, 'openWriter'),
    getString: vi.spyOn(prefs, 'getString'),
  };
  try {
    await work();
    // The sync log's appends come in batches whose number depends on timing, not on the list.
    const counted = (name: string, args: unknown[]) => name !== 'appendText' || !String(args[0]).endsWith('/sync.log');
    // Gives the number of calls by operation name. For appendText, calls whose path ends in
    // /sync.log are left out first; the other operations keep all of theirs.
    return Object.fromEntries(
      Object.entries(spies).map(([name, spy]) => [
        name,
        (spy.mock.calls as unknown[][]).filter((args) => counted(name, args)).length,
      ]),
    );
  } finally {
    // Restored even when the work throws, so that the next count starts from unspied methods.
    for (const spy of Object.values(spies)) spy.mockRestore();
  }
}

describe('an unchanged re-sync', () => {
  it('asks the file system and the store as often for 40 files as for 4', async () => {
    const counts: Record<string, number>[] = [];
    for (const size of [4, 40]) {
      // The size is part of the prefix: without it, the first four of the 40 files would already
      // be stored from the earlier round and the run would not download all 40.
      serveImages(size, `s${size}_`);
      expect(await runSync()).toMatchObject({ downloaded: size });
      vi.setSystemTime(Date.now() + 1000);
      // The expectation sits inside the counted work, which proves that the counts belong to a run
      // that skipped every file.
      counts.push(await countCalls(async () => expect(await runSync()).toMatchObject({ skipped: size })));
    }
    const [few, many] = counts;
    // Compared operation by operation: a single extra stat per file would show up as 36 more calls
    // for the longer list.
    expect(many).toEqual(few);
  });

  it('reads the stored metadata once and walks the content directory once', async () => {
    serveImages(3);
    await runSync();
    // Spied only after the first run, whose own reads and walks must not count.
    const getString = vi.spyOn(f.env.platform.prefs, 'getString');
    const list = vi.spyOn(f.env.platform.files, 'list');
    expect(await runSync()).toMatchObject({ skipped: 3 });
    const metaReads = getString.mock.calls.filter(([key]) => key === `player_contents_meta_${PLAYER}`);
    expect(metaReads).toHaveLength(1);
    // Only listings of exactly this directory count, so a look into a subdirectory such as logs is
    // not a second walk.
    const walks = list.mock.calls.filter(([dir]) => dir === f.contentDir);
    expect(walks).toHaveLength(1);
  });
});

describe('a first sync', () => {
  it('reads the status of each new file once, after its download', async () => {
    serveImages(12);
    const stat = vi.spyOn(f.env.platform.files, 'stat');
    const exists = vi.spyOn(f.env.platform.files, 'exists');
    expect(await runSync()).toMatchObject({ downloaded: 12 });
    // Both calls reveal whether a file is there, so they are counted together; one of each for the
    // same file would already be too many.
    const asked = [...stat.mock.calls, ...exists.mock.calls].map(([p]) => path.basename(p));
    // Keeps finished names such as 1_1700000000000.png and drops temporary files, logs and
    // directories.
    const downloads = asked.filter((name) => /^\d+_\d+\.png$/.test(name)).sort();
    const stored = ((await f.storedList()) as { local_path: string }[]).map((item) => path.basename(item.local_path));
    // The arrays keep duplicates, so the comparison fails for a file asked about twice as well as
    // for one never asked about.
    expect(downloads).toEqual(stored.sort());
  });

  it('opens the download journal once and writes one line per file', async () => {
    serveImages(6);
    const appendText = vi.spyOn(f.env.platform.files, 'appendText');
    const journal = `${f.contentDir}/logs/downloads.journal`;
    const written: string[] = [];
    // Bound before the spy is set, because the mock needs the real method to open the file.
    const real = f.env.platform.files.openWriter.bind(f.env.platform.files);
    const opened = vi.spyOn(f.env.platform.files, 'openWriter').mockImplementation(async (p, options) => {
      const writer = await real(p, options);
      // The wrapper notes each chunk and then writes it for real. It wraps every writer the run
      // opens, so the check below also needs the journal to be the only file written this way.
      return {
        write: async (chunk) => {
          written.push(String(chunk));
          await writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    });
    expect(await runSync()).toMatchObject({ downloaded: 6 });
    expect(opened.mock.calls.filter(([p]) => p === journal)).toHaveLength(1);
    expect(appendText.mock.calls.filter(([p]) => p === journal)).toEqual([]);
    // Each chunk must parse as one JSON record, so two lines joined in one write would fail. The
    // order has to follow the list.
    expect(written.map((line) => JSON.parse(line).url)).toEqual(
      Array.from({ length: 6 }, (_, i) => `${BASE}/f${i}.png`),
    );
  });

  it('does not take the name of a file already in the directory, nor touch that file', async () => {
    serveImages(1);
    // The clock stands at T0, so this is the very name the run would choose for item 1. It has to
    // step to the next number, T0 + 1.
    const taken = path.join(f.contentDir, `1_${T0}.png`);
    await f.env.platform.files.mkdirs(f.contentDir);
    await writeFile(taken, 'kept');
    // A replaced file within its grace, so that the run's sweep leaves it where it is.
    await f.env.platform.prefs.setString(`player_contents_replaced_${PLAYER}`, JSON.stringify({ [taken]: T0 }));
    expect(await runSync()).toMatchObject({ downloaded: 1 });
    const [item] = (await f.storedList()) as { local_path: string }[];
    expect(path.basename(item.local_path)).toBe(`1_${T0 + 1}.png`);
    expect(await readFile(taken, 'utf8')).toBe('kept');
  });
});
