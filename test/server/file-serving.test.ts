/*
 * Uploads files through the admin API of a test server, fetches them by the URL the server gave
 * back, and checks the HTTP behaviour of the answers: whole bodies, ranges, conditional requests,
 * replacement and paths that name no stored file. One server, one player and one uploaded clip are
 * made before the tests and shared by them. The tests that replace or overwrite a file upload an
 * item of their own first, so the clip keeps its bytes whatever the order of the tests. Expected
 * tags and bodies are worked out from the buffers that were sent.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormData, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asPngUpload } from './support/picture-bytes.js';
import { ADMIN_TOKEN, TestServer } from './support/test-server.js';

let t: TestServer;
let playerId: number;
/**
 * The values run from 0 to 250 and then start again, so a slice taken from an offset that is
 * slightly wrong differs in content and not just in length: byte 500 is 249 and byte 501 is 250.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const PICTURE = Buffer.from(asPngUpload(BYTES));
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * Sends the fields and the file as one multipart form; undici adds the content type with its
 * boundary, so only the authorization header is set here. The answer is cast, not checked, so a
 * caller that must know whether the upload worked has to look at what comes back.
 */
async function sendItem(
  method: 'POST' | 'PATCH',
  path: string,
  fields: Record<string, string>,
  file: Buffer,
  name: string,
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(file)]), name);
  const response = await request(`${t.origin}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  });
  return (await response.body.json()) as { content: { id: number; file_url: string; file_hash: string } };
}

/**
 * Reads the body to its end as raw bytes, also for HEAD and 304, which frees the connection and
 * lets tests compare with a Buffer exactly. Error statuses do not reject; they come back as
 * `status`.
 */
function get(url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  return request(url, { method, headers }).then(async (response) => ({
    status: response.statusCode,
    headers: response.headers,
    body: Buffer.from(await response.body.arrayBuffer()),
  }));
}

let url: string;
let dataDir: string;
beforeAll(async () => {
  // The test makes the directory itself, rather than leaving it to the server, because one test
  // below writes straight into its `storage` folder.
  dataDir = await mkdtemp(join(tmpdir(), 'tavrix-files-test-'));
  t = await TestServer.start({ dataDir });
  playerId = (await t.player()).id;
  url = (await sendItem('POST', `/players/${playerId}/contents`, { type: 'video' }, BYTES, 'clip.mp4')).content
    .file_url;
});
afterAll(async () => {
  // The server stops before its directory goes, so it is not using files there while they are
  // removed.
  await t.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a stored file', () => {
  it('comes whole with a strong MD5 entity tag, last-modified date, length and type', async () => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(BYTES);
    // Quotes without a `W/` prefix make the tag strong, which If-Range needs in order to match.
    expect(answer.headers.etag).toBe(`"${md5(BYTES)}"`);
    expect(Date.parse(answer.headers['last-modified'] as string)).not.toBeNaN();
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('answers HEAD with the same headers and no body', async () => {
    const full = await get(url);
    const head = await get(url, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['etag', 'last-modified', 'content-length', 'content-type']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
  });

  // Range ends are inclusive while `subarray` ends are not, so `bytes=0-9` is `subarray(0, 10)`. A
  // suffix counts back from the end: 1000 - 3 = 997. An end past the file is cut to 999, but a
  // start of 1000 is already past the last byte and gives 416. A reversed range, several ranges
  // and an unknown unit are ignored: the whole file comes with 200 and no content-range.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', BYTES.subarray(0, 10)],
    ['bytes=990-', 206, 'bytes 990-999/1000', BYTES.subarray(990)],
    ['bytes=-3', 206, 'bytes 997-999/1000', BYTES.subarray(997)],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', BYTES.subarray(500)],
    ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
    ['bytes=9-1', 200, undefined, BYTES],
    ['bytes=0-1,4-5', 200, undefined, BYTES],
    ['pages=1-2', 200, undefined, BYTES],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const answer = await get(url, { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body).toEqual(body);
    if (status === 206) expect(answer.headers['content-length']).toBe(String(body.length));
  });

  it('sends the whole file when If-Range names another version', async () => {
    // A range is honoured only while the tag still matches; otherwise a client resuming a download
    // would join bytes of two versions.
    const answer = await get(url, { range: 'bytes=0-9', 'if-range': '"0000"' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(BYTES);
    const current = (await get(url, {}, 'HEAD')).headers.etag as string;
    expect((await get(url, { range: 'bytes=0-9', 'if-range': current })).status).toBe(206);
  });

  // The headers are built by functions because these rows are evaluated before `beforeAll` has
  // uploaded anything, when no tag exists yet. If-None-Match compares weakly, so the `W/` form of
  // the same tag also gives 304.
  it.each([
    ['its entity tag', (etag: string) => ({ 'if-none-match': etag }), 304],
    ['one of several entity tags', (etag: string) => ({ 'if-none-match': `"x", ${etag}` }), 304],
    ['its entity tag as a weak one', (etag: string) => ({ 'if-none-match': `W/${etag}` }), 304],
    ['*', () => ({ 'if-none-match': '*' }), 304],
    ['another entity tag', () => ({ 'if-none-match': '"other"' }), 200],
    ['a date after its change', () => ({ 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }), 304],
    ['a date long before its change', () => ({ 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }), 200],
  ])('answers a conditional GET naming %s with %i', async (_case, headers, status) => {
    const etag = (await get(url, {}, 'HEAD')).headers.etag as string;
    const answer = await get(url, headers(etag));
    expect(answer.status).toBe(status);
    if (status === 304) {
      expect(answer.body.length).toBe(0);
      expect(answer.headers.etag).toBe(etag);
    }
  });

  it('keeps its URL but changes its entity tag and file_hash when replaced', async () => {
    const item = await sendItem('POST', `/players/${playerId}/contents`, { type: 'image' }, PICTURE, 'a.png');
    const before = await get(item.content.file_url, {}, 'HEAD');
    // Two more bytes change both the length and the hash while the start of the picture stays the
    // same.
    const replacement = Buffer.concat([PICTURE, Buffer.from('v2')]);
    const replaced = await sendItem('PATCH', `/contents/${item.content.id}`, {}, replacement, 'b.png');
    expect(replaced.content.file_url).toBe(item.content.file_url);
    expect(replaced.content.file_hash).toBe(md5(replacement));
    const after = await get(item.content.file_url);
    expect(after.body).toEqual(replacement);
    expect(after.headers.etag).toBe(`"${md5(replacement)}"`);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // A client still holding the old tag must get the new bytes, not a 304.
    const stale = await get(item.content.file_url, { 'if-none-match': before.headers.etag as string });
    expect(stale.status).toBe(200);
  });

  it('gets a new entity tag when its bytes change on disk at the same size', async () => {
    const item = await sendItem('POST', `/players/${playerId}/contents`, { type: 'image' }, PICTURE, 'c.png');
    const first = (await get(item.content.file_url, {}, 'HEAD')).headers.etag;
    // What follows `/storage/` in the URL is also the path of the file below the `storage` folder
    // on disk.
    const storageName = item.content.file_url.split('/storage/')[1];
    // With the length unchanged, a tag made from the size alone would stay the same. The write
    // also bypasses the admin API, so no request tells the server that the hash it reported
    // earlier is out of date.
    const SAME_SIZE = Buffer.alloc(PICTURE.length, 7);
    await writeFile(join(dataDir, 'storage', storageName), SAME_SIZE);
    const second = (await get(item.content.file_url, {}, 'HEAD')).headers.etag;
    expect(second).toBe(`"${md5(SAME_SIZE)}"`);
    expect(second).not.toBe(first);
  });
});

describe('paths outside the stored files', () => {
  // `%2f` and `%5c` are an encoded slash and backslash; URL parsing leaves them encoded, so it is
  // the server that meets them. A hidden name, a bare directory, a missing file and a null byte
  // get the same 404 as the paths that climb upwards.
  it.each([
    '/storage/media/../../server.db',
    '/storage/%2e%2e/%2e%2e/etc/passwd',
    '/storage/media/%2e%2e%2fserver.db',
    '/storage/media/..%5c..%5cserver.db',
    '/storage/media/.hidden.part',
    '/storage/media/',
    '/storage/media/nope.png',
    '/storage/media%00.png',
  ])('%s answers 404', async (path) => {
    const answer = await get(t.origin + path);
    expect(answer.status).toBe(404);
  });
});
