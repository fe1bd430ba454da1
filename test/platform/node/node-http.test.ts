/*
 * Puts NodeHttpFacility through the shared HTTP contract, checks how low-level errors are sorted
 * into failure kinds, and watches the destination directory while downloads run. The contract gets
 * its facility from a factory, the error checks need no network, and the disk checks start a
 * server of their own for each test. Those list the directory from inside the progress callback,
 * the moment at which the temp file can be seen.
 */
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toHttpFailure } from '../../../src/platform/node/http-failure-mapping.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { httpContract } from '../contracts/http.contract.js';
import { makeTempDir } from '../support/temp-dir.js';

// Each call builds a facility on a new directory. dispose closes the facility before removing the
// directory, so no open download loses its files underneath it.
httpContract('NodeHttpFacility', async () => {
  const tmp = await makeTempDir();
  const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
  const facility = new NodeHttpFacility({ confiner: files.confiner, connectTimeoutMs: 2_000 });
  return {
    http: facility,
    files,
    dispose: async () => {
      await facility.close();
      await tmp.remove();
    },
  };
});

describe('toHttpFailure', () => {
  // Node and undici put the reason for a failure in a code property, so these stand-alone errors
  // carry one too.
  const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

  // A connect timeout counts as 'socket', because no connection came about; only waiting for
  // headers or body gives 'timeout'. Two rows have no code on the outer error: there the kind must
  // come from the cause or from the errors inside the AggregateError. Whatever is not recognised,
  // even a thrown string, becomes 'other'.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), 'socket'],
    ['a reset connection', withCode('ECONNRESET'), 'socket'],
    ['a closed socket', withCode('UND_ERR_SOCKET', 'other side closed'), 'socket'],
    ['a connect timeout', withCode('UND_ERR_CONNECT_TIMEOUT'), 'socket'],
    ['a short body', withCode('UND_ERR_RES_CONTENT_LENGTH_MISMATCH'), 'socket'],
    ['an unknown host', withCode('ENOTFOUND'), 'socket'],
    ['a DNS failure for now', withCode('EAI_AGAIN'), 'socket'],
    ['a destroyed client', withCode('UND_ERR_DESTROYED'), 'socket'],
    [
      'a cause that is a socket error',
      Object.assign(new Error('fetch failed'), { cause: withCode('ECONNRESET') }),
      'socket',
    ],
    ['several addresses refused', Object.assign(new AggregateError([withCode('ECONNREFUSED')]), {}), 'socket'],
    ['a headers timeout', withCode('UND_ERR_HEADERS_TIMEOUT'), 'timeout'],
    ['a body timeout', withCode('UND_ERR_BODY_TIMEOUT'), 'timeout'],
    ['a certificate error', withCode('CERT_HAS_EXPIRED'), 'other'],
    ['an invalid header value', withCode('UND_ERR_INVALID_ARG'), 'other'],
    ['a plain error', new Error('something'), 'other'],
    ['a thrown string', 'text', 'other'],
  ])('classifies %s', (_label, error, kind) => {
    const failure = toHttpFailure(error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe(kind);
  });

  it('calls any error a timeout when our own timer fired', () => {
    // The second argument says that the timer fired. It outranks the error's own code and also
    // replaces the message 'aborted' with 'Timeout'.
    expect(toHttpFailure(Object.assign(new Error('aborted'), { code: 'UND_ERR_ABORTED' }), true)).toMatchObject({
      kind: 'timeout',
      message: 'Timeout',
    });
  });
});

describe('NodeHttpFacility downloads on disk', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let files: NodeFileSystem;
  let facility: NodeHttpFacility;
  let server: http.Server;
  let origin: string;

  beforeEach(async () => {
    tmp = await makeTempDir();
    files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
    facility = new NodeHttpFacility({ confiner: files.confiner });
    server = http.createServer((req, res) => {
      if (req.url === '/half') {
        // Content-Length promises 64 KiB; the socket dies after half of it.
        res.writeHead(200, { 'Content-Length': String(64 * 1024) });
        res.write(Buffer.alloc(32 * 1024, 7), () => res.socket?.destroy());
        return;
      }
      // Every URL other than /half gets this five-byte answer.
      res.writeHead(200, { 'Content-Length': '5' });
      res.end('hello');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await facility.close();
    // server.close waits for open connections to end, so any still open are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await tmp.remove();
  });

  it('renames the finished download into place, leaving only the destination', async () => {
    const root = await files.documentsDir();
    let namesDuringDownload: string[] = [];
    const result = await facility.download({
      url: `${origin}/ok`,
      destPath: `${root}/contents/1/a.bin`,
      onProgress: (received) => {
        // Read synchronously, so the download cannot move on to its rename between the report and
        // the listing. The report of 0 bytes is skipped.
        if (received > 0) namesDuringDownload = readdirSync(path.join(root, 'contents', '1'));
      },
    });
    expect(result.bytes).toBe(5);
    // One name that is not a.bin: the bytes go to a temp file in the destination's own directory,
    // and the final name appears only when they are complete.
    expect(namesDuringDownload).toHaveLength(1);
    expect(namesDuringDownload[0]).not.toBe('a.bin');
    expect(await readdir(path.join(root, 'contents', '1'))).toEqual(['a.bin']);
  });

  it('removes the temp file of a download cut off halfway (no hidden leftovers on disk)', async () => {
    const root = await files.documentsDir();
    const dir = path.join(root, 'contents', '2');
    let namesDuringDownload: string[] = [];
    const failure = await facility
      .download({
        url: `${origin}/half`,
        destPath: `${root}/contents/2/video.mp4`,
        onProgress: () => {
          // Keeps the first listing that is not empty. The directory must exist by the first
          // report, since readdirSync throws on a missing one.
          if (namesDuringDownload.length === 0) namesDuringDownload = readdirSync(dir);
        },
      })
      .catch((e: unknown) => e);
    // The catch above turns the rejection into a value, so type and kind can both be checked; a
    // download that succeeded by mistake would fail here.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('socket');
    // The temp name is the destination's name with a dot before it and a further part after it.
    // Seeing it here gives the empty listing below its meaning: a file was there and was removed.
    expect(namesDuringDownload.some((n) => n.startsWith('.video.mp4.'))).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });
});
