/*
 * Runs the player sync against a real local management server that can be told to spoil its
 * answers, then checks the run's counters, the stored list and metadata, and the files on disk.
 * The server is shared by the tests here, while each test gets a player and a device of its own.
 * Faults are armed between upload and sync: they are matched by the path that the upload returns,
 * and must be waiting when the run starts. The last group swaps the management server's storage
 * for a bare HTTP server and watches which requests the sync makes.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { asPngUpload } from '../../server/support/picture-bytes.js';
import {
  consistencyProblems,
  type DevicePlatform,
  type FaultRequest,
  fileNames,
  installDevicePlatform,
  md5Hex,
  patternBytes,
  type StoredItem,
  type SyncAdmin,
  startFaultyServer,
} from './support/sync-world.js';

let server: ManagementServer;
let admin: SyncAdmin;
let device: DevicePlatform;
let player: { id: number; token: string };

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
});
afterAll(() => server.close());

beforeEach(async () => {
  player = await admin.player('Sync');
  device = await installDevicePlatform(server.baseUrl);
  // Set on the class because sync() builds a new SyncHelper for every run, so a setting on one
  // instance would not reach the next.
  SyncHelper.setDataRefreshers(null);
});
afterEach(async () => {
  // The server outlives the test, so a fault with hits left over would spoil the answers of the
  // next one.
  await admin.clearFaults();
  await device.close();
});

/**
 * A new helper per run means a second sync can't lean on fields of the first; what the tests see
 * remembered between runs is read back from preferences and the content directory.
 */
const sync = () => new SyncHelper().syncPlayerContents(player.token, player.id);

/**
 * Parses both preference entries of the current player. A missing list comes back as null, so a
 * test that indexes it fails loudly, while missing metadata comes back as {} and can't be told
 * from an empty record.
 */
async function stored() {
  const prefs = device.platform.prefs;
  const list = JSON.parse((await prefs.getString(`player_contents_${player.id}`)) ?? 'null') as StoredItem[];
  const meta = JSON.parse((await prefs.getString(`player_contents_meta_${player.id}`)) ?? '{}');
  return { list, meta };
}

const contentDir = () => path.join(device.core.files.confiner.root, 'contents', String(player.id));

/** Every stored path is a whole file with the server's MD5, and no partial download is left. */
async function expectConsistent(expected: Map<string, string>) {
  const { list, meta } = await stored();
  expect(await consistencyProblems(list, meta, expected, (p) => p)).toEqual([]);
  // The search is recursive because the directory has subdirectories, such as logs. readdir
  // rejects when the directory does not exist, so this helper needs a sync to have run first.
  const all = await readdir(contentDir(), { recursive: true });
  expect(all.filter((name) => String(name).includes('.part'))).toEqual([]);
}

describe('one file against a faulty server', () => {
  const body = patternBytes(256 * 1024, 1);

  // Each row gives its faults as a function because the path is known only after the upload. Rows
  // with count 3 expect an error, so three faults must outlast the run's attempts: one more try
  // would be served whole and count as a download. Rows without a count spoil one answer and
  // expect the run to recover.
  it.each<{ name: string; faults: (p: string) => FaultRequest[]; timeoutS?: number; downloaded: boolean }>([
    {
      name: '500 on every attempt',
      faults: (p) => [{ path: p, mode: 'status', status: 500, count: 3 }],
      downloaded: false,
    },
    { name: '500 once, then served', faults: (p) => [{ path: p, mode: 'status', status: 500 }], downloaded: true },
    {
      name: 'connection reset before the answer, every attempt',
      faults: (p) => [{ path: p, mode: 'reset', count: 3 }],
      downloaded: false,
    },
    { name: 'connection reset before the answer, once', faults: (p) => [{ path: p, mode: 'reset' }], downloaded: true },
    {
      name: 'reset mid-body after one byte, every attempt',
      faults: (p) => [{ path: p, mode: 'truncate', bytes: 1, count: 3 }],
      downloaded: false,
    },
    {
      name: 'body cut short of its Content-Length, every attempt',
      faults: (p) => [{ path: p, mode: 'truncate', count: 3 }],
      downloaded: false,
    },
    {
      name: 'body cut short of its Content-Length, once',
      faults: (p) => [{ path: p, mode: 'truncate' }],
      downloaded: true,
    },
    {
      name: 'a server slower than the time-out, every attempt',
      // The delay of 4000 ms is well past the time-out of 1 s that this row stores, so the client
      // gives up before the answer comes.
      faults: (p) => [{ path: p, mode: 'delay', delay_ms: 4000, count: 3 }],
      timeoutS: 1,
      downloaded: false,
    },
    {
      name: 'a server slower than the time-out, once',
      faults: (p) => [{ path: p, mode: 'delay', delay_ms: 4000 }],
      timeoutS: 1,
      downloaded: true,
    },
    {
      name: 'a doubled entity tag on every download',
      // Two differing entity tags leave no single checksum to hold the body against, so the file
      // must be refused even though its bytes are right.
      faults: (p) => [{ path: p, mode: 'duplicate-header', header: 'etag', value: '"other"', count: 3 }],
      downloaded: false,
    },
    {
      name: 'a doubled Content-Length on every download',
      faults: (p) => [{ path: p, mode: 'duplicate-header', header: 'content-length', count: 3 }],
      downloaded: false,
    },
    {
      name: 'a wrong body under the right entity tag, every attempt',
      // The entity tag is the MD5 of the true body, which is what lets the client notice bytes
      // that arrive complete but wrong.
      faults: (p) => [{ path: p, mode: 'corrupt', count: 3 }],
      downloaded: false,
    },
    {
      name: 'a wrong body under the right entity tag, once',
      faults: (p) => [{ path: p, mode: 'corrupt' }],
      downloaded: true,
    },
    {
      name: 'a doubled entity tag on the HEAD only',
      // The GET still carries its one true tag, so an ambiguous HEAD alone must not stop the
      // download.
      faults: (p) => [{ method: 'HEAD', path: p, mode: 'duplicate-header', header: 'etag', value: '"other"' }],
      downloaded: true,
    },
  ])('$name: downloaded = $downloaded', async ({ faults, timeoutS, downloaded }) => {
    // Has to be stored before sync() runs. Rows without timeoutS leave the preference unset and
    // use the default time-out.
    if (timeoutS) await device.platform.prefs.setInt('sync_config_download_timeout_seconds', timeoutS);
    const item = await admin.upload(player.id, 'video', body, 'clip.mp4');
    for (const fault of faults(item.path)) await admin.arm(fault);

    const result = await sync();
    // A failed file does not reject the run; it shows up as errors 1, and the item still counts in
    // total.
    expect(result).toMatchObject(downloaded ? { downloaded: 1, errors: 0 } : { downloaded: 0, errors: 1 });
    expect(result.total).toBe(1);

    const { list, meta } = await stored();
    if (downloaded) {
      // The local name is the item id, an underscore, some digits and the extension. For player 3
      // and item 5 a path ending in /contents/3/5_17.mp4 would match.
      expect(list[0].local_path).toMatch(new RegExp(`/contents/${player.id}/${item.id}_\\d+\\.mp4$`));
      expect(md5Hex(await readFile(list[0].local_path!))).toBe(md5Hex(body));
      // The same MD5 is recorded twice: with quotation marks as the entity tag, and bare as the
      // hash.
      expect(meta[item.file_url]).toMatchObject({ etag: `"${md5Hex(body)}"`, hash: md5Hex(body) });
    } else {
      // The item stays in the stored list after a failure, but the key must be absent altogether,
      // not present with a null value.
      expect(list[0]).not.toHaveProperty('local_path');
      expect(meta).toEqual({});
      // The sync log lies below this same directory, so this relies on fileNames not counting it.
      expect(await fileNames(contentDir())).toEqual([]);
    }
    // Checked for both outcomes: an item that has no local path must not be reported as a problem,
    // although the map names its checksum.
    await expectConsistent(new Map([[item.file_url, md5Hex(body)]]));
  });
});

describe('a corrupt answer under the right entity tag', () => {
  it('is never played, and the next sync after the fault repairs the file', async () => {
    const body = asPngUpload(patternBytes(128 * 1024, 7));
    const item = await admin.upload(player.id, 'image', body, 'photo.png');
    await admin.arm({ path: item.path, mode: 'corrupt', count: 3 });
    expect(await sync()).toMatchObject({ downloaded: 0, errors: 1 });
    expect((await stored()).list[0]).not.toHaveProperty('local_path');
    const log = await readFile(path.join(contentDir(), 'logs/sync.log'), 'utf8');
    // The log line has to carry the expected checksum, so that a refused file can be traced to its
    // item afterwards.
    expect(log).toMatch(new RegExp(`Checksum mismatch for content id=${item.id} .*expected=${md5Hex(body)} actual=`));

    await admin.clearFaults();
    // The failed run stored no local path, so this run has to fetch the file again instead of
    // skipping it.
    expect(await sync()).toMatchObject({ downloaded: 1, errors: 0 });
    const { list } = await stored();
    expect(md5Hex(await readFile(list[0].local_path!))).toBe(md5Hex(body));
    await expectConsistent(new Map([[item.file_url, md5Hex(body)]]));
  });
});

describe('change detection against the server', () => {
  it('an unchanged file is kept; one whose entity tag changes is downloaded again under a new name', async () => {
    const keep = asPngUpload(patternBytes(64 * 1024, 2));
    const before = patternBytes(64 * 1024, 3);
    const after = patternBytes(64 * 1024, 4);
    const kept = await admin.upload(player.id, 'image', keep, 'kept.png');
    // Upload order fixes the positions used below: index 0 is the kept image, index 1 the changing
    // video.
    const changing = await admin.upload(player.id, 'video', before, 'clip.mp4');
    expect(await sync()).toMatchObject({ downloaded: 2, total: 2 });
    const first = (await stored()).list;

    await admin.replaceFile(changing.id, after, 'clip.mp4');
    const second = await sync();
    expect(second).toMatchObject({ downloaded: 1, skipped: 1, removed: 0, errors: 0 });
    const { list } = await stored();
    expect(list[0].local_path).toBe(first[0].local_path);
    // The address stays the same after the replacement, so the changed entity tag is what tells
    // the sync that the content is new.
    expect(list[1].file_url).toBe(changing.file_url);
    expect(list[1].local_path).not.toBe(first[1].local_path);
    expect(md5Hex(await readFile(list[1].local_path!))).toBe(md5Hex(after));
    // the replaced file stays until a clean-up removes it
    expect(md5Hex(await readFile(first[1].local_path!))).toBe(md5Hex(before));
    await expectConsistent(
      new Map([
        [kept.file_url, md5Hex(keep)],
        [changing.file_url, md5Hex(after)],
      ]),
    );
  });

  it('an item removed from the list has its file deleted and its record dropped', async () => {
    const a = await admin.upload(player.id, 'image', asPngUpload(patternBytes(1000, 5)), 'a.png');
    const b = await admin.upload(player.id, 'image', asPngUpload(patternBytes(1000, 6)), 'b.png');
    await sync();
    const gone = (await stored()).list[1].local_path!;
    await admin.removeItem(b.id);
    // total counts the list as it is now, so the removed item appears in removed and not in total.
    // Unlike a replaced file, the file of a removed item goes in the same run.
    expect(await sync()).toMatchObject({ removed: 1, skipped: 1, total: 1 });
    const { list, meta } = await stored();
    expect(Object.keys(meta)).toEqual([a.file_url]);
    expect(list).toHaveLength(1);
    expect(await fileNames(contentDir())).toEqual([path.basename(list[0].local_path!)]);
    expect(await fileNames(path.dirname(gone))).not.toContain(path.basename(gone));
  });

  describe('a file server that sends neither an entity tag nor a date', () => {
    let plain: Server;
    let origin: string;
    // Collects the request methods in order over all three runs, so one array shows both what was
    // asked and what was not.
    const seen: string[] = [];
    const body = patternBytes(10_000, 7);

    beforeAll(async () => {
      plain = createServer((req, res) => {
        seen.push(req.method ?? '');
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      });
      // Node adds a Date header by itself; leave it out like the server in question.
      plain.on('request', (_req, res) => {
        res.sendDate = false;
      });
      // Port 0 lets the system choose a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

    it('downloads the file once and keeps it on later runs', async () => {
      const url = `${origin}/plain/clip.mp4`;
      await admin.addItem(player.id, { type: 'video', title: 'plain', file_url: url });
      expect(await sync()).toMatchObject({ downloaded: 1 });
      // Both validators are stored as null, so later runs have no value to compare and must not
      // take that for a change.
      expect((await stored()).meta[url]).toMatchObject({ etag: null, last_modified: null });
      expect(await sync()).toMatchObject({ downloaded: 0, skipped: 1 });
      expect(await sync()).toMatchObject({ downloaded: 0, skipped: 1 });
      // The first run makes the HEAD and the GET; the second and third add one HEAD each. A second
      // GET would mean the file had been downloaded again.
      expect(seen).toEqual(['HEAD', 'GET', 'HEAD', 'HEAD']);
      await expectConsistent(new Map([[url, md5Hex(body)]]));
    });
  });
});
