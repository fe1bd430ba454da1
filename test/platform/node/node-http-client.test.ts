/*
 * Runs the Node HTTP client against a local server and checks what downloads leave on disk, how
 * HEAD requests share connections and time out, and when a digest needs a second read. One server
 * serves the whole run, with a route for each kind of answer: complete, cut short, stalled,
 * refused or missing. Every test gets its own rig of directory, file thread, MD5 facility and
 * client from openDownloadRig, closed again after it. Because the server outlives the rigs, tests
 * that look at its counters compare them with a value taken at their own start.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileWorker } from '../../../src/platform/node/file-worker.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import { NodeMd5Facility } from '../../../src/platform/node/node-md5.js';
import type { HttpClient } from '../../../src/platform/types.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startTestHttpServer, type TestHttpServer } from '../support/test-http-server.js';

const CLIENT = { connectTimeoutMs: 2_000, idleTimeoutMs: 30_000 };
/** Bigger than the buffers a download has on their way to the file thread at once. */
const BIG = Uint8Array.from({ length: 9 * 1024 * 1024 + 123 }, (_v, i) => (i * 131 + (i >> 11)) & 0xff);
/**
 * The pattern repeats every 256 bytes. The 10,000-byte pieces it is sent in are no multiple of
 * that (39 × 256 + 16), so pieces stored in the wrong order change the digest.
 */
const SMALL = Uint8Array.from({ length: 70_000 }, (_v, i) => (i * 7 + 3) & 0xff);

const md5Of = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Announces the full length first, then writes one piece per turn of the event loop, so the
 * receiver sees a body that arrives bit by bit. SMALL in pieces of 10,000 makes seven writes.
 */
function sendInPieces(res: ServerResponse, bytes: Uint8Array, pieceSize: number): void {
  res.writeHead(200, { 'Content-Length': String(bytes.length), ETag: '"v1"' });
  let offset = 0;
  const next = () => {
    if (offset >= bytes.length) {
      res.end();
      return;
    }
    const piece = bytes.subarray(offset, offset + pieceSize);
    // Advances by what was really taken, since subarray stops at the end of the array. BIG is 144
    // pieces of 64 KiB plus one of 123 bytes, after which offset equals the length and the
    // response ends.
    offset += piece.length;
    // write returns false once the response's buffer is full. Waiting for 'drain' then keeps a
    // slow reader from making all of BIG pile up in memory.
    if (res.write(piece)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer({
    '/small': (req, res) => {
      // A HEAD answer carries the length and ETag of the GET answer but no body.
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'Content-Length': String(SMALL.length), ETag: '"v1"' });
        res.end();
        return;
      }
      sendInPieces(res, SMALL, 10_000);
    },
    '/big': (_req, res) => sendInPieces(res, BIG, 64 * 1024),
    '/cut': (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      // The socket is destroyed only from the write callback, so the 40,000 bytes are handed over
      // first. The client is then 60,000 bytes short of the announced length.
      res.write(Buffer.alloc(40_000, 1), () => res.socket?.destroy());
    },
    '/no-answer': () => {
      // never answers
    },
    '/stall': (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      // No end and no close follow: the connection stays open with 99,000 bytes owing, so the
      // download has to be ended from the client's side.
      res.write(Buffer.alloc(1_000, 2));
    },
    '/gone': (_req, res) => {
      res.statusCode = 410;
      res.end('gone');
    },
  });
});
afterAll(async () => {
  await server.close();
});

/** A download facility on a fresh documents directory, with its file thread and MD5 facility. */
async function openDownloadRig() {
  const tmp = await makeTempDir();
  const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
  const worker = new NodeFileWorker();
  const md5 = new NodeMd5Facility(files.confiner, worker);
  // The download side and the MD5 side share one confiner, one file thread and one MD5 facility.
  // The digest tests rely on this: a hash made during a download must be found by a later md5File
  // on the same rig.
  const facility = new NodeHttpFacility({ confiner: files.confiner, md5, worker });
  const client: HttpClient = facility.createClient(CLIENT);
  const root = await files.documentsDir();
  return {
    tmp,
    files,
    worker,
    md5,
    facility,
    client,
    root,
    real: (name: string) => path.join(root, name),
    // Goes from the user to the used: client, facility, file thread, and the directory last, when
    // nothing should be writing into it any more. One test closes the worker itself, so closing it
    // a second time here has to work.
    async close() {
      await client.close();
      await facility.close();
      await worker.close();
      await tmp.remove();
    },
  };
}

let rig: Awaited<ReturnType<typeof openDownloadRig>>;

describe('NodeHttpClient downloads', () => {
  beforeEach(async () => {
    rig = await openDownloadRig();
  });
  afterEach(() => rig.close());

  // download is optional on HttpClient, so the check both satisfies the type and makes a client
  // without it fail with a clear message.
  const download = (
    route: string,
    dest: string,
    extra: { timeoutMs?: number; onProgress?: (received: number, total: number) => void } = {},
  ) => {
    if (!rig.client.download) throw new Error('the Node client downloads');
    return rig.client.download({ url: `${server.origin}${route}`, destPath: dest, ...extra });
  };

  it.each([
    ['a small body in pieces', '/small', SMALL],
    ['a body larger than the buffers on their way to the file thread', '/big', BIG],
  ])('puts %s complete in place, with nothing else beside it', async (_label, route, bytes) => {
    // Nothing has made contents/4 yet, so the download must also create the missing parent
    // directories.
    const dest = `${rig.root}/contents/4/1_1700000000000.bin`;
    const progress: number[] = [];
    const result = await download(route, dest, { timeoutMs: 5_000, onProgress: (received) => progress.push(received) });
    expect(result).toMatchObject({ status: 200, bytes: bytes.length });
    expect(result.headers.etag).toEqual(['"v1"']);
    // Digests rather than a deep comparison of megabytes.
    expect(md5Of(await readFile(path.join(rig.root, 'contents/4/1_1700000000000.bin')))).toBe(md5Of(bytes));
    // The exact listing matters: a temp file left beside the destination would show up as a second
    // name.
    expect(await readdir(path.join(rig.root, 'contents/4'))).toEqual(['1_1700000000000.bin']);
    await expect(rig.client.flushDownloads?.()).resolves.toBeUndefined();
    // Progress starts with a report of 0 before any byte has come and ends on the full size.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(bytes.length);
  });

  it('keeps the bytes of overlapping downloads apart', async () => {
    // Both bodies pass through the same file thread at the same time. A chunk written to the wrong
    // file would change at least one of the two digests.
    const [a, b] = await Promise.all([download('/big', `${rig.root}/a.bin`), download('/small', `${rig.root}/b.bin`)]);
    expect([a.bytes, b.bytes]).toEqual([BIG.length, SMALL.length]);
    expect(md5Of(await readFile(path.join(rig.root, 'a.bin')))).toBe(md5Of(BIG));
    expect(md5Of(await readFile(path.join(rig.root, 'b.bin')))).toBe(md5Of(SMALL));
  });

  it.each([
    ['the server cuts the body short', '/cut', { kind: 'socket' }, undefined],
    ['the body stalls past the time-out', '/stall', { kind: 'timeout' }, 300],
  ])('leaves no file at all when %s', async (_label, route, failure, timeoutMs) => {
    // Made up front because the readdir at the end needs the directory, even if the download fails
    // before creating it.
    await rig.files.mkdirs(`${rig.root}/contents/5`);
    await expect(download(route, `${rig.root}/contents/5/x.bin`, { timeoutMs })).rejects.toMatchObject({
      name: 'HttpFailure',
      ...failure,
    });
    expect(await readdir(path.join(rig.root, 'contents/5'))).toEqual([]);
  });

  it('returns a non-2xx answer with 0 bytes and leaves no temp file behind', async () => {
    await rig.files.mkdirs(`${rig.root}/d`);
    // An HTTP error status resolves instead of rejecting, so callers must look at status. The four
    // bytes of 'gone' are neither stored nor counted.
    expect(await download('/gone', `${rig.root}/d/x.bin`)).toMatchObject({ status: 410, bytes: 0 });
    expect(await readdir(path.join(rig.root, 'd'))).toEqual([]);
  });

  it('fails when the file cannot be created, and the next download still works', async () => {
    // A regular file stands where the destination needs a directory, so x.bin cannot be created
    // below it.
    await writeFile(path.join(rig.root, 'plain-file'), 'x');
    await expect(download('/small', `${rig.root}/plain-file/x.bin`)).rejects.toThrow();
    expect((await download('/small', `${rig.root}/ok.bin`)).bytes).toBe(SMALL.length);
  });

  it('refuses a destination outside the documents directory without asking the server', async () => {
    // An unchanged count shows that the path is checked before any request goes out.
    const seen = server.requests.length;
    await expect(download('/small', `${rig.root}/../escaped.bin`)).rejects.toMatchObject({
      name: 'PathConfinementError',
    });
    expect(server.requests.length).toBe(seen);
  });

  it('removes the temp file itself when the file thread goes away mid-download', async () => {
    await rig.files.mkdirs(`${rig.root}/t`);
    const running = download('/stall', `${rig.root}/t/x.bin`, { timeoutMs: 10_000 });
    // Waits until the temp file exists. Closing the worker earlier would test a download that had
    // not begun writing.
    await expect.poll(async () => (await readdir(path.join(rig.root, 't'))).length).toBe(1);
    // The expectation is attached before the worker closes, because the download may reject while
    // that close is still awaited, and a rejection without a handler would be reported as
    // unhandled.
    const failure = expect(running).rejects.toThrow(/closed/);
    await rig.worker.close();
    // It fails at once, without waiting for the stalled body's time-out.
    await failure;
    // The file thread has already ended, so the clean-up cannot depend on it.
    expect(await readdir(path.join(rig.root, 't'))).toEqual([]);
  });

  it('does not fail the flush for a downloaded file deleted before it', async () => {
    await download('/small', `${rig.root}/soon-gone.bin`);
    await rm(path.join(rig.root, 'soon-gone.bin'));
    await expect(rig.client.flushDownloads?.()).resolves.toBeUndefined();
  });

  it('keeps its connections for HEAD requests and downloads one after another', async () => {
    const before = server.connectionCount;
    for (let i = 0; i < 4; i++) {
      expect((await rig.client.request({ method: 'HEAD', url: `${server.origin}/small` })).status).toBe(200);
      await download('/small', `${rig.root}/c${i}.bin`);
    }
    // A pool may open a second connection while the first is still finishing a response; a new
    // connection per request would make eight.
    expect(server.connectionCount - before).toBeLessThanOrEqual(2);
  });
});

describe('NodeHttpClient HEAD requests', () => {
  beforeEach(async () => {
    rig = await openDownloadRig();
  });
  afterEach(() => rig.close());

  it('answers with the status and headers, and no body', async () => {
    const response = await rig.client.request({ method: 'HEAD', url: `${server.origin}/small` });
    expect(response).toMatchObject({ status: 200, body: new Uint8Array(0) });
    // The announced length is 70,000 although the body is empty, so the client must not wait for
    // body bytes after a HEAD.
    expect(response.headers).toMatchObject({ etag: ['"v1"'], 'content-length': [String(SMALL.length)] });
  });

  it('sends HEADs asked for together over one connection, each with its own answer', async () => {
    const before = server.connectionCount;
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => rig.client.request({ method: 'HEAD', url: `${server.origin}/small` })),
    );
    for (const answer of answers) expect(answer).toMatchObject({ status: 200, headers: { etag: ['"v1"'] } });
    expect(server.connectionCount - before).toBe(1);
  });

  it('ends the HEADs queued behind one that gets no answer by its time-out, and goes on working', async () => {
    const started = Date.now();
    const stalled = rig.client.request({ method: 'HEAD', url: `${server.origin}/no-answer`, timeoutMs: 150 });
    const behind = Array.from({ length: 3 }, () =>
      rig.client.request({ method: 'HEAD', url: `${server.origin}/small`, timeoutMs: 150 }),
    );
    await expect(stalled).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
    // The queued HEADs may succeed or fail; it only matters that each one ends.
    await Promise.allSettled(behind);
    // A generous bound for time-outs of 150 ms: it catches requests that hang, not small delays.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await rig.client.request({ method: 'HEAD', url: `${server.origin}/small` })).status).toBe(200);
  });

  it.each([1, 3])('%d HEAD(s) that get no answer time out, and the client goes on working', async (count) => {
    const started = Date.now();
    const waiting = Array.from({ length: count }, () =>
      rig.client.request({ method: 'HEAD', url: `${server.origin}/no-answer`, timeoutMs: 150 }),
    );
    for (const one of waiting) await expect(one).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await rig.client.request({ method: 'HEAD', url: `${server.origin}/small` })).status).toBe(200);
  });
});

describe('digests of downloaded files', () => {
  beforeEach(async () => {
    rig = await openDownloadRig();
  });
  afterEach(() => rig.close());

  async function fetchHashed(name: string, hashed: boolean) {
    await rig.client.download?.({ url: `${server.origin}/big`, destPath: `${rig.root}/${name}`, md5: hashed });
  }

  it.each([
    ['hashed on the way in', true, 0],
    ['not asked for', false, 1],
  ])('a download %s is read again for its digest %d times', async (_label, hashed, reads) => {
    await fetchHashed('v.mp4', hashed);
    // Spying starts after the download, so only reads asked for by md5File count. The spy still
    // calls the real method, which the row without a hash needs to get its digest.
    const readsFromDisk = vi.spyOn(rig.worker, 'md5');
    expect(await rig.md5.md5File(`${rig.root}/v.mp4`)).toBe(md5Of(BIG));
    expect(readsFromDisk).toHaveBeenCalledTimes(reads);
  });

  it.each([
    [
      'replaced by another file under its name',
      async (file: string) => {
        // The rename puts a different file under the old name, whereas the next case rewrites the
        // same file in place. A remembered digest must not be used in either case.
        await writeFile(`${file}.new`, SMALL);
        await rename(`${file}.new`, file);
        return md5Of(SMALL);
      },
    ],
    [
      'cut short',
      async (file: string) => {
        await writeFile(file, BIG.subarray(0, 1000));
        return md5Of(BIG.subarray(0, 1000));
      },
    ],
  ])('a downloaded file %s gets the digest of what it holds now', async (_label, change) => {
    await fetchHashed('v.mp4', true);
    const expected = await change(rig.real('v.mp4'));
    expect(await rig.md5.md5File(`${rig.root}/v.mp4`)).toBe(expected);
  });

  it('a missing downloaded file fails like any missing file', async () => {
    await fetchHashed('v.mp4', true);
    // The digest was remembered during the download, but it must not be handed out for a file that
    // no longer exists.
    await rm(rig.real('v.mp4'));
    await expect(rig.md5.md5File(`${rig.root}/v.mp4`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
