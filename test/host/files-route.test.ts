/*
 * Exercises the file route of a running host over plain HTTP: whole files, byte ranges, HEAD,
 * awkward names, escapes from the documents directory and missing targets. One host is started for
 * the whole suite and its documents directory is filled once, so the tests share these files and
 * only read them. Each request goes through a small raw client, whose collected status, headers
 * and bytes the tests compare with what was written to disk.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostRig } from '../platform/bridge/support/bridge-rig.js';

type Rig = Awaited<ReturnType<typeof startHostRig>>;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written (no client-side normalising of "..", "%2e"). */
function get(origin: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Only the host name and port come from the parsed origin. Running rawPath through URL as well
  // would resolve ".." before the server ever saw it.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      // Chunks stay as buffers until the end, because decoding them as text on the way would
      // damage the binary video.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // The request is sent only once it is ended; without this the promise would stay pending.
    req.end();
  });
}

/**
 * A byte pattern that shows shifted slices: byte 0 is 3, byte 1 is 10, byte 36 is 255 and byte 37
 * wraps to 6. Since 7 is odd, values repeat only every 256 bytes, so a range that is off by one
 * cannot compare equal.
 */
const VIDEO = Buffer.from(Array.from({ length: 10_000 }, (_v, i) => (i * 7 + 3) & 0xff));

describe('the /files route', () => {
  let rig: Rig;
  let docs: string;

  beforeAll(async () => {
    rig = await startHostRig();
    docs = await rig.core.files.documentsDir();
    await mkdir(path.join(docs, 'contents', '7'), { recursive: true });
    await writeFile(path.join(docs, 'contents', '7', 'video.mp4'), VIDEO);
    await writeFile(path.join(docs, 'contents', '7', 'foto São #1.jpg'), 'jpeg');
    await writeFile(path.join(docs, 'contents', '7', '100%.txt'), 'cem');
    await writeFile(path.join(docs, '.hidden'), 'dot');
    await writeFile(path.join(docs, 'contents', '7', 'que? sim.txt'), 'q');
    await writeFile(path.join(docs, 'contents', '7', 'v1..final.mp4'), 'dots');
    const outside = path.join(rig.dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 'SECRET');
    // The two links form a pair: link-out must be refused and link-in.mp4 must be served, so
    // neither following every link nor refusing every link would pass.
    await symlink(outside, path.join(docs, 'link-out'));
    await symlink(path.join(docs, 'contents', '7', 'video.mp4'), path.join(docs, 'link-in.mp4'));
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it('serves a whole file, announcing that it takes ranges', async () => {
    const res = await get(rig.server.origin, '/files/contents/7/video.mp4');
    expect(res.status).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-length']).toBe(String(VIDEO.length));
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.body.equals(VIDEO)).toBe(true);
  });

  // Columns are the header, then the first and last byte expected, both inclusive. "bytes=-10"
  // asks for the last ten bytes, 10000 - 10 = 9990 up to 9999, and "bytes=9999-20000" is cut at
  // the end of the file, which leaves one byte.
  it.each<[string, number, number]>([
    ['bytes=0-99', 0, 99],
    ['bytes=5000-', 5000, 9999],
    ['bytes=-10', 9990, 9999],
    ['bytes=9999-20000', 9999, 9999],
  ])('answers %s with 206 and the right Content-Range', async (range, first, last) => {
    const res = await get(rig.server.origin, '/files/contents/7/video.mp4', { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${VIDEO.length}`);
    // The end of subarray is exclusive while the range end is inclusive, hence last + 1:
    // "bytes=0-99" gives 100 bytes.
    expect(res.body.equals(VIDEO.subarray(first, last + 1))).toBe(true);
  });

  // The last valid offset is 9999, so 10000 is the smallest start that cannot be satisfied.
  it.each(['bytes=10000-', 'bytes=20000-30000'])('answers %s, past the end, with 416', async (range) => {
    const res = await get(rig.server.origin, '/files/contents/7/video.mp4', { Range: range });
    expect(res.status).toBe(416);
    // A 416 answer carries no range, just a star and the full size, from which a client can
    // correct its request.
    expect(res.headers['content-range']).toBe(`bytes */${VIDEO.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(rig.server.origin, '/files/contents/7/video.mp4', {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(VIDEO.length));
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['a name with blanks, accents and #', 'contents/7/foto São #1.jpg', 'jpeg'],
    ['a name with %', 'contents/7/100%.txt', 'cem'],
    ['a dot file', '.hidden', 'dot'],
    ['a name with ?', 'contents/7/que? sim.txt', 'q'],
    ['a name with two dots inside', 'contents/7/v1..final.mp4', 'dots'],
    ['a symlink that stays inside', 'link-in.mp4', VIDEO.toString('latin1')],
  ])('serves %s under the URL the file system builds', async (_label, rel, content) => {
    // The path comes from fileUrl, so both sides of the encoding are tested together. A "#" or "?"
    // left unescaped would end the pathname early and ask for another file.
    const url = new URL(rig.core.files.fileUrl(`${docs}/${rel}`));
    const res = await get(rig.server.origin, url.pathname);
    expect(res.status).toBe(200);
    // Latin-1 maps each byte to one character, so the video compares without loss as a string.
    expect(res.body.toString('latin1')).toBe(content);
  });

  it.each([
    ['a parent segment', '/files/../prefs.sqlite'],
    ['a parent segment deeper in', '/files/contents/7/../../../prefs.sqlite'],
    ['encoded dots', '/files/%2e%2e/prefs.sqlite'],
    ['upper-case encoded dots', '/files/%2E%2E/outside/secret.txt'],
    ['an encoded slash', '/files/..%2fprefs.sqlite'],
    ['an encoded backslash', '/files/..%5coutside%5csecret.txt'],
    ['double-encoded dots', '/files/%252e%252e/prefs.sqlite'],
    ['a NUL byte', '/files/contents/7/video.mp4%00.jpg'],
    ['a symlink that leads out', '/files/link-out/secret.txt'],
  ])('refuses %s', async (_label, rawPath) => {
    const res = await get(rig.server.origin, rawPath);
    // Either status will do, as the rows are stopped for different reasons; what counts is that no
    // content comes back.
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('SECRET');
    // SQLite database files begin with this word, so its absence shows that prefs.sqlite was not
    // sent.
    expect(res.body.toString()).not.toContain('SQLite');
  });

  it.each([
    ['a missing file', '/files/contents/7/nope.mp4'],
    ['a directory', '/files/contents/7'],
    ['the documents directory itself', '/files/'],
  ])('answers 404 for %s', async (_label, rawPath) => {
    expect((await get(rig.server.origin, rawPath)).status).toBe(404);
  });

  it('serves the page at the root', async () => {
    const res = await get(rig.server.origin, '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('fixture');
  });
});
