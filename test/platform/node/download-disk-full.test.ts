/*
 * Downloads a file onto a disk that fills up midway, and checks that the error is ENOSPC and that
 * nothing stays behind. Both entries of WAYS are tried, first with a worker that plays the full
 * disk, then on a real tmpfs. `downloadBig` does the work for both suites and hands back the
 * error, whether a temp file was seen, and what the directory holds afterwards.
 */
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileWorker } from '../../../src/platform/node/file-worker.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import type { DownloadRequest, DownloadResult } from '../../../src/platform/types.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startTestHttpServer, type TestHttpServer } from '../support/test-http-server.js';
import { mountTmpfs, type TmpfsMount } from '../support/tmpfs.js';
import { type DiskFullSignal, FullDiskFileWorker } from './support/full-disk-worker.js';

const KiB = 1024;
const MiB = 1024 * KiB;

type Download = (facility: NodeHttpFacility, req: DownloadRequest) => Promise<DownloadResult>;

/** Both ways the platform downloads: the one-shot facility call (durable) and a pooled client's (synced later). */
const WAYS: [string, Download][] = [
  ['the facility', (facility, req) => facility.download(req)],
  [
    'a pooled client',
    async (facility, req) => {
      const client = facility.createClient({ connectTimeoutMs: 2_000, idleTimeoutMs: 10_000 });
      try {
        // `download` is optional on the client's type, hence the cast, which vanishes at run time
        // and leaves a plain method call on `client`. The await matters: returning the bare
        // promise would close the client with the download still running.
        return await (client.download as NonNullable<typeof client.download>)(req);
      } finally {
        await client.close();
      }
    },
  ],
];

let server: TestHttpServer;
/**
 * Read when a request arrives, not when the server starts, so the inner beforeEach hooks can still
 * change it after the server is up.
 */
let bodyBytes = MiB;

beforeEach(async () => {
  server = await startTestHttpServer({
    '/media/big.mp4': (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bodyBytes), ETag: '"v1"' });
      res.end(Buffer.alloc(bodyBytes, 7));
    },
  });
});
afterEach(async () => {
  await server.close();
});

/** Downloads into documents/contents/1/big.mp4, noting whether the hidden temp file showed up meanwhile. */
async function downloadBig(files: NodeFileSystem, facility: NodeHttpFacility, way: Download) {
  const root = await files.documentsDir();
  const dir = path.join(root, 'contents', '1');
  let sawTemp = false;
  // A rejection becomes the outcome instead of being thrown, so that the directory can still be
  // looked at afterwards.
  const outcome = await way(facility, {
    url: `${server.origin}/media/big.mp4`,
    destPath: `${root}/contents/1/big.mp4`,
    onProgress: () => {
      // The synchronous listing looks at the directory within the progress call itself, before the
      // download can move on and remove the temp file.
      sawTemp ||= readdirSync(dir).some((name) => name.startsWith('.big.mp4.'));
    },
  }).catch((error: unknown) => error);
  // readdir rejects for a missing directory, so in the first suite, which makes none, the download
  // itself must have created it.
  return { outcome, sawTemp, left: await readdir(dir) };
}

describe('a download that runs out of disk space mid-file', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let files: NodeFileSystem;

  beforeEach(async () => {
    tmp = await makeTempDir();
    files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
    bodyBytes = MiB;
  });
  afterEach(async () => {
    await tmp.remove();
  });

  const cases = WAYS.flatMap(([way, download]) =>
    (['write', 'thread'] as DiskFullSignal[]).map((signal) => ({ way, download, signal })),
  );

  it.each(cases)(
    'through $way, told by the $signal, fails with ENOSPC and leaves neither the file nor its temp file',
    async ({ download, signal }) => {
      // Stopping at 200 KiB of a 1 MiB body puts the failure in the middle of the file.
      const worker = new FullDiskFileWorker(200 * KiB, signal);
      const facility = new NodeHttpFacility({ confiner: files.confiner, worker, connectTimeoutMs: 2_000 });
      try {
        const { outcome, sawTemp, left } = await downloadBig(files, facility, download);
        expect(outcome).toBeInstanceOf(Error);
        expect(outcome).toMatchObject({ code: 'ENOSPC' });
        // the disk really took part of the body before it filled up
        expect(worker.written).toEqual([200 * KiB]);
        expect(sawTemp).toBe(true);
        expect(left).toEqual([]);
      } finally {
        // The facility goes first because it was given the worker to write with.
        await facility.close();
        await worker.close();
      }
    },
  );
});

describe('a download onto a small file system that fills up for real', () => {
  let mount: TmpfsMount | null = null;

  beforeEach(async () => {
    // A 3 MiB body cannot fit into 1 MiB. Where nothing can be mounted, `mount` is null and the
    // tests skip themselves.
    mount = await mountTmpfs(MiB);
    bodyBytes = 3 * MiB;
  });
  afterEach(async () => {
    await mount?.unmount();
    mount = null;
  });

  // Unlike it.each, it.for passes the tuple as one argument and the test context as the second,
  // which ctx.skip() needs.
  it.for(WAYS)('through %s fails with ENOSPC and gives all its room back', async ([, download], ctx) => {
    if (!mount) return ctx.skip('mounting a tmpfs needs root');
    const files = new NodeFileSystem(path.join(mount.dir, 'documents'), 'http://127.0.0.1:1/files/');
    const worker = new NodeFileWorker();
    const facility = new NodeHttpFacility({ confiner: files.confiner, worker, connectTimeoutMs: 2_000 });
    try {
      // Made before the free space is read, as directories may take room of their own and would
      // upset the comparison at the end.
      await files.mkdirs(`${await files.documentsDir()}/contents/1`);
      const before = await files.freeSpace(await files.documentsDir());
      expect(before).toBeGreaterThan(0);
      expect(before).toBeLessThanOrEqual(MiB);

      const { outcome, sawTemp, left } = await downloadBig(files, facility, download);
      expect(outcome).toMatchObject({ code: 'ENOSPC' });
      expect(sawTemp).toBe(true);
      expect(left).toEqual([]);
      // Also catches room held by a file that was unlinked but is still open, which a directory
      // listing cannot show.
      expect(await files.freeSpace(await files.documentsDir())).toBe(before);
    } finally {
      await facility.close();
      await worker.close();
    }
  });
});
