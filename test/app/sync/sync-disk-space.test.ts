/*
 * Tests a sync run on short storage from two sides: the gate that refuses downloads by the
 * reported free space, and a disk that fills up while a file is being written. The gate tests use
 * the fixture's fake server and a free-space figure they set themselves. The others download over
 * real HTTP from a local server, first with a worker that signals a full disk, then on a small
 * tmpfs where one can be mounted. Each test gets a new fixture, and timers are real throughout.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import { NodeFileWorker } from '../../../src/platform/node/file-worker.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import { type DiskFullSignal, FullDiskFileWorker } from '../../platform/node/support/full-disk-worker.js';
import { startTestHttpServer, type TestHttpServer } from '../../platform/support/test-http-server.js';
import { mountTmpfs, type TmpfsMount } from '../../platform/support/tmpfs.js';
import { bytes } from './support/fake-file-server.js';
import { createSyncFixture, PLAYER, type SyncFixture, TOKEN } from './support/sync-fixture.js';
import { StreamingMd5 } from './support/temp-platform.js';

const KiB = 1024;
const MiB = 1048576;
const BASE = 'http://files.test/media';

let f: SyncFixture;

beforeEach(async () => {
  f = await createSyncFixture();
});
afterEach(async () => {
  await f.dispose();
});

/**
 * Calls the helper directly and not through runSync, since there are no fake timers here for drive
 * to advance.
 */
const sync = () => new SyncHelper().syncPlayerContents(TOKEN, PLAYER);

/**
 * The base can be replaced so that the same kind of item points at the real local server.
 */
function image(id: number, name: string, base = BASE) {
  return { id, type: 'image', title: `t${id}`, file_url: `${base}/${name}` };
}

function blockedLines(log: string[]): string[] {
  return log.filter((line) => line.startsWith('Download blocked: Insufficient storage space'));
}

describe('the space gate, on the free space the file system reports', () => {
  // The cases pin the limit at the minimum plus 10. With the default of 100, 109 blocks and 110
  // passes; with 40 the limit is 50, so 50 passes; with 291 it is 301, so 300 blocks.
  it.each([
    { name: 'less free than the minimum blocks', freeMiB: 50, minMB: null, blocked: true },
    { name: 'the minimum without its 10 MB margin blocks', freeMiB: 109, minMB: null, blocked: true },
    { name: 'the minimum and its margin let the files through', freeMiB: 110, minMB: null, blocked: false },
    { name: 'a lower minimum lets the files through', freeMiB: 50, minMB: 40, blocked: false },
    { name: 'a higher minimum blocks', freeMiB: 300, minMB: 291, blocked: true },
  ])('$name', async ({ freeMiB, minMB, blocked }) => {
    // For null the key stays unset, so that the run falls back to its default of 100.
    if (minMB !== null) await f.env.platform.prefs.setInt('sync_config_min_free_space_mb', minMB);
    f.env.space.bytes = freeMiB * MiB;
    f.server.serve(`${BASE}/a.png`, { body: bytes(10) }).serve(`${BASE}/b.png`, { body: bytes(10) });
    f.list = [image(1, 'a.png'), image(2, 'b.png')];

    const result = await sync();
    const log = await f.log();
    if (blocked) {
      // A blocked file has its own counter and is not an error, yet it still counts in the total.
      expect(result).toMatchObject({ downloaded: 0, blocked_space: 2, errors: 0, total: 2 });
      expect(f.server.requests('GET')).toHaveLength(0);
      expect(blockedLines(log)).toEqual(
        Array(2).fill(`Download blocked: Insufficient storage space (minFreeSpaceMB=${minMB ?? 100})`),
      );
      // kept as received: playback uses no file for them and the next run tries again
      expect(await f.storedList()).toEqual(f.list);
      expect(await f.storedMeta()).toEqual({});
    } else {
      expect(result).toMatchObject({ downloaded: 2, blocked_space: 0 });
      expect(blockedLines(log)).toEqual([]);
    }
  });
});

/** A real file server for the downloads of the tests below (HEAD and GET). */
async function startFiles(sizes: Record<string, number>): Promise<TestHttpServer> {
  // HEAD and GET answer with the same length and ETag, and only GET sends the body. The ETag is
  // the quoted file name, so it differs between files and stays the same between requests.
  const routes: Parameters<typeof startTestHttpServer>[0] = {};
  for (const [name, size] of Object.entries(sizes)) {
    routes[`/media/${name}`] = (req, res) => {
      res.writeHead(200, { 'Content-Length': String(size), ETag: `"${name}"` });
      res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(size, 3));
    };
  }
  return startTestHttpServer(routes);
}

/** Entries of a directory, hidden ones included. */
async function entries(dir: string): Promise<string[]> {
  // Sorted because readdir promises no order, so the expected arrays are sorted as well.
  return (await readdir(dir)).sort();
}

describe('a download that runs out of space mid-file during a run', () => {
  let server: TestHttpServer;

  beforeEach(async () => {
    // The sizes lie on either side of the 200 KiB given to the worker below: the 1 MiB file cannot
    // fit, the 10 KiB one can.
    server = await startFiles({ 'big.mp4': MiB, 'small.png': 10 * KiB });
    // The reachability check asks the server's host, which answers by DNS here.
    f.env.platform.connectivity.resolvable.add('127.0.0.1');
    // The gate saw room when the run started; the disk fills up while the file comes in.
    f.env.space.bytes = 500 * MiB;
  });
  afterEach(async () => {
    await server.close();
  });

  // Both ways in which the worker can report the full disk must lead to the same counters, files
  // and log lines.
  it.each<DiskFullSignal>(['write', 'thread'])(
    'fails every attempt, keeps no partial file and goes on with the next file (told by the %s)',
    async (signal) => {
      const worker = new FullDiskFileWorker(200 * KiB, signal);
      const http = new NodeHttpFacility({ confiner: f.env.files.confiner, worker, connectTimeoutMs: 2_000 });
      // Replaces the facility on the platform that is already installed, so this run reaches the
      // local server and not the fixture's fake one.
      f.env.platform.http = http;
      const big = `${server.origin}/media/big.mp4`;
      f.list = [{ id: 1, type: 'video', title: 'big', file_url: big }, image(2, 'small.png', `${server.origin}/media`)];
      try {
        const result = await sync();
        expect(result).toMatchObject({ downloaded: 1, errors: 1, total: 2, blocked_space: 0 });
        // No retry setting is stored here, so the three requests are the default number of
        // attempts for one file.
        expect(server.requests.filter((r) => r.method === 'GET' && r.url === '/media/big.mp4')).toHaveLength(3);

        const stored = (await f.storedList()) as Record<string, unknown>[];
        // The failed item is stored exactly as received, without a local path, and it gets no
        // metadata entry either.
        expect(stored[0]).toEqual(f.list[0]);
        expect(stored[1].local_path).toMatch(/\/2_\d+\.png$/);
        expect(Object.keys((await f.storedMeta()) ?? {})).toEqual([`${server.origin}/media/small.png`]);
        // The listing has to match exactly, so a leftover temporary file, even a hidden one, would
        // fail the test.
        expect(await entries(f.contentDir)).toEqual([path.basename(stored[1].local_path as string), 'logs'].sort());

        const attempts = (await f.log()).filter((line) => line.startsWith('Error on attempt'));
        expect(attempts).toEqual(
          [1, 2, 3].map(
            (n) => `Error on attempt ${n} downloading ${big}: Error: ENOSPC: no space left on device, write`,
          ),
        );
      } finally {
        // The test made these two itself and the fixture does not know them. The facility uses the
        // worker, so it is closed first.
        await http.close();
        await worker.close();
      }
    },
  );
});

describe('a run on a 16 MiB file system of its own', () => {
  // Stays null where no tmpfs can be mounted, and the tests then skip themselves.
  let mount: TmpfsMount | null = null;
  let server: TestHttpServer;
  let files: NodeFileSystem;
  let worker: NodeFileWorker;
  let http: NodeHttpFacility;

  beforeEach(async () => {
    mount = await mountTmpfs(16 * MiB);
    server = await startFiles({ 'big.mp4': 24 * MiB, 'small.png': 10 * KiB });
    f.env.platform.connectivity.resolvable.add('127.0.0.1');
    // Leaving here keeps files, worker and http unset, which is why the teardown checks the mount
    // before it closes them. The server is already running by then and is closed in either case.
    if (!mount) return;
    // The app's files on the small file system, with its real free space.
    files = new NodeFileSystem(path.join(mount.dir, 'documents'), 'http://127.0.0.1:1/files/');
    worker = new NodeFileWorker();
    http = new NodeHttpFacility({ confiner: files.confiner, worker, connectTimeoutMs: 2_000 });
    // The new file system goes in without the fixture's settable free-space wrapper. The MD5
    // facility must be rebuilt with it, because it resolves paths through the file system it was
    // given.
    Object.assign(f.env.platform, { files, http, md5: new StreamingMd5(files) });
  });
  afterEach(async () => {
    await server.close();
    if (!mount) return;
    // Whatever may hold files open on the mount is closed before the unmount, since a busy file
    // system cannot be unmounted normally.
    await http.close();
    await worker.close();
    await mount.unmount();
    // Keeps a mount that is gone from being taken for a live one by the next test.
    mount = null;
  });

  // A function and not a constant, because the server has an origin only once beforeEach has
  // started it.
  const items = () => [
    { id: 1, type: 'video', title: 'big', file_url: `${server.origin}/media/big.mp4` },
    image(2, 'small.png', `${server.origin}/media`),
  ];

  it('is blocked at the gate under the default minimum of 100 MB', async (ctx) => {
    if (!mount) return ctx.skip('mounting a tmpfs needs root');
    f.list = items();
    // Free space can be 16 MiB at most, far below the 110 the default asks for, so even the 10 KiB
    // file is held back.
    expect(await sync()).toMatchObject({ downloaded: 0, blocked_space: 2, errors: 0 });
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('with a minimum of 0 fails the file that does not fit, leaving nothing of it, and fetches the one that does', async (ctx) => {
    if (!mount) return ctx.skip('mounting a tmpfs needs root');
    // By the margin seen in the gate cases, a minimum of 0 still asks for 10 MB, which the empty
    // 16 MiB file system has. The gate opens, and the 24 MiB file fails only while it is written.
    await f.env.platform.prefs.setInt('sync_config_min_free_space_mb', 0);
    await f.env.platform.prefs.setInt('sync_config_download_retry_attempts', 1);
    f.list = items();
    expect(await sync()).toMatchObject({ downloaded: 1, errors: 1, blocked_space: 0 });
    // The fixture's contentDir and log() point at its own temporary directory. This run wrote to
    // the mount, so the path is built from the mounted file system.
    const contentDir = `${await files.documentsDir()}/contents/${PLAYER}`;
    const stored = (await f.storedList()) as Record<string, unknown>[];
    expect(stored[0]).toEqual(f.list[0]);
    expect(await entries(contentDir)).toEqual([path.basename(stored[1].local_path as string), 'logs'].sort());
    const log = await files.readText(`${contentDir}/logs/sync.log`);
    expect(log).toContain(`Error on attempt 1 downloading ${items()[0].file_url}: Error: ENOSPC`);
  });
});
