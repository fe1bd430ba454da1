/*
 * Sends real and fake pictures through five upload routes of a running server and compares what
 * the server keeps before and after. `upload` builds the request for a route, `accepted` reads the
 * answer in that route's own terms, and `kept` takes the snapshot from the admin API and the data
 * folder. Each test gets a new server, player, stored item and admin session, which these helpers
 * read from shared variables. The last group writes its multipart bodies by hand, since FormData
 * would always close them properly.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FormData, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminBrowser } from '../support/admin-browser.js';
import { jpegPicture, pngPicture } from '../support/picture-bytes.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, ADMIN_TOKEN, type Json, TestServer } from '../support/test-server.js';

// Every upload that claims to be a picture (a screenshot, an image item's file named or
// typed as PNG or JPEG) is taken only when it is one; a multipart body cut short is
// the client's fault (400), never the server's.

let t: TestServer;
let dataDir: string;
let player: { id: number; uuid: string; token: string };
let itemId: number;
let browser: AdminBrowser;
let csrf: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-pictures-'));
  t = await TestServer.start({ dataDir });
  player = await t.player();
  // This runs before itemId, browser and csrf are set, which works because the admin-api-add route
  // uses only the server and the player. The stored item is what the two replace routes act on.
  itemId = (await upload('admin-api-add', pngPicture(), 'a.png')).body.content.id;
  browser = new AdminBrowser(t.origin);
  csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterEach(async () => {
  // The server stops first, so it is not still using the folder while it is deleted.
  await t.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The prefixes matter: `upload` and `accepted` branch on "admin-api" and "admin-page", so a new
 * route name has to fit one of them or get its own branch.
 */
type Route = 'screenshot' | 'admin-api-add' | 'admin-api-replace' | 'admin-page-add' | 'admin-page-replace';

/** Posts `bytes` as the picture of the given route; the answer, JSON or a redirect. */
async function upload(route: Route, bytes: Uint8Array, name: string, type = 'application/octet-stream') {
  const form = new FormData();
  // With the default type only the file name claims a picture; a case can pass image/jpeg to make
  // the claim by type instead.
  const blob = new Blob([new Uint8Array(bytes)], { type });
  let url: string;
  let method = 'POST';
  const headers: Record<string, string> = {};
  if (route === 'screenshot') {
    form.append('screenshot', blob, name);
    url = `${t.server.baseUrl}/players/${player.uuid}/screenshot/upload`;
    headers.authorization = `Bearer ${player.token}`;
  } else if (route.startsWith('admin-api')) {
    // Only an added item states its type, and it does so ahead of the file; a replacement acts on
    // the image item that is already there.
    if (route === 'admin-api-add') form.append('type', 'image');
    form.append('file', blob, name);
    url = route === 'admin-api-add' ? `/admin/api/players/${player.id}/contents` : `/admin/api/contents/${itemId}`;
    url = t.origin + url;
    if (route === 'admin-api-replace') method = 'PATCH';
    headers.authorization = `Bearer ${ADMIN_TOKEN}`;
  } else {
    // This token comes from the same sign-in as the cookie sent below, so the two have to be
    // renewed together.
    form.append('_csrf', csrf);
    if (route === 'admin-page-add') form.append('type', 'image');
    form.append('file', blob, name);
    url =
      t.origin +
      (route === 'admin-page-add' ? `/admin/players/${player.id}/contents` : `/admin/contents/${itemId}/update`);
    headers.cookie = browser.cookie!;
  }
  // undici's request does not follow redirects by default, so the page's 303 and its location
  // reach the caller. The cast only satisfies the type; the method may be PATCH at run time.
  const response = await request(url, { method: method as 'POST', headers, body: form });
  const text = await response.body.text();
  let body: Json = null;
  // A body that is not JSON leaves `body` null; the status and the location still tell how the
  // request went.
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.statusCode, location: response.headers.location as string | undefined, body };
}

/** What the server keeps: the player's items with their hashes, its screenshots, the stored files. */
async function kept() {
  // The hash is paired with the id so that a replaced file shows up although the number of items
  // stays the same.
  const contents = (await t.admin('GET', `/players/${player.id}/contents`)).body.contents.map(
    (row: Json) => `${row.id}:${row.file_hash}`,
  );
  const screenshots = (await t.admin('GET', `/players/${player.id}/screenshots`)).body.screenshots.length;
  // Reading the folders directly also reveals a leftover file that no API lists. A folder that
  // cannot be read counts as empty, and sorting makes two snapshots comparable whatever order
  // readdir gives.
  const files = [
    ...(await readdir(path.join(dataDir, 'storage', 'media')).catch(() => [])),
    ...(await readdir(path.join(dataDir, 'screenshots')).catch(() => [])),
  ].sort();
  return { contents, screenshots, files };
}

const ROUTES: Route[] = ['screenshot', 'admin-api-add', 'admin-api-replace', 'admin-page-add', 'admin-page-replace'];

/** Whether the answer took the upload: 201/200 from the APIs, a redirect with a success flash from the page. */
async function accepted(route: Route, answer: Awaited<ReturnType<typeof upload>>): Promise<boolean> {
  if (route.startsWith('admin-page')) {
    // The page is expected to answer 303 either way, so the status cannot tell success from
    // refusal; the text on the page it leads to does.
    expect(answer.status).toBe(303);
    const page = await browser.get(answer.location!);
    return /Item (adicionado|salvo)\./.test(page.text);
  }
  // 422 is the only status read as a refusal. A 401 or a 500 fails the test here instead of
  // passing for a refused picture.
  expect([200, 201, 422]).toContain(answer.status);
  return answer.status !== 422;
}

const SIGNATURE = pngPicture().subarray(0, 8);
/**
 * Each row is label, bytes, file name and, optionally, MIME type. The cut at 33 keeps the 8-byte
 * signature and the whole IHDR chunk: 4 for the length, 4 for the type, 13 of data and 4 of CRC.
 */
const fakes: [string, () => Uint8Array, string, string?][] = [
  ['the PNG signature alone', () => SIGNATURE, 'shot.png'],
  ['the PNG signature and text', () => Buffer.concat([SIGNATURE, Buffer.from('<svg onload=alert(1)>')]), 'shot.png'],
  ['a PNG cut after its header', () => pngPicture().subarray(0, 33), 'shot.png'],
  ['a JPEG start marker alone', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'shot.jpg'],
  ['a JPEG cut before its scan', () => jpegPicture().subarray(0, 204), 'shot.jpg'],
  ['text named as a PNG', () => Buffer.from('not a picture'), 'shot.png'],
  ['text sent as image/jpeg', () => Buffer.from('not a picture'), 'shot', 'image/jpeg'],
];

describe('uploads that claim to be pictures', () => {
  // 5 routes times 7 fakes make 35 tests.
  it.each(ROUTES.flatMap((route) => fakes.map(([label, bytes, name, type]) => ({ route, label, bytes, name, type }))))(
    '$route refuses $label and keeps nothing of it',
    async ({ route, bytes, name, type }) => {
      // The snapshot already holds the item from beforeEach, so for the replace routes equality
      // also means that the old file is still in place.
      const before = await kept();
      const answer = await upload(route, bytes(), name, type);
      expect(await accepted(route, answer)).toBe(false);
      // The APIs must name exactly one field, the one that carried the file. Page answers are left
      // out because they are redirects and are judged by their text.
      if (!route.startsWith('admin-page'))
        expect(Object.keys(answer.body.errors)).toEqual([route === 'screenshot' ? 'screenshot' : 'file']);
      expect(await kept()).toEqual(before);
    },
  );

  it.each(
    ROUTES.flatMap((route) => [
      { route, label: 'a PNG', bytes: pngPicture(8, 5), name: 'shot.png' },
      { route, label: 'a JPEG', bytes: jpegPicture(), name: 'shot.jpg' },
    ]),
  )('$route takes $label', async ({ route, bytes, name }) => {
    const before = await kept();
    expect(await accepted(route, await upload(route, bytes, name))).toBe(true);
    expect(await kept()).not.toEqual(before);
  });
});

describe('a multipart body cut short', () => {
  const BOUNDARY = 'tavrix-cut';
  /** Parts up to the middle of the file part, without the closing boundary. */
  const cut = (fields: Record<string, string>, fileField: string) =>
    Object.entries(fields)
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="s.png"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n' +
    pngPicture().subarray(0, 20).toString('latin1');

  // URLs, headers and bodies are functions because the table is built while tests are collected,
  // before beforeEach has set the server, player, cookie and CSRF token.
  const cases: [string, () => string, () => Record<string, string>, () => string, string][] = [
    [
      'a screenshot',
      () => `${t.server.baseUrl}/players/${player.uuid}/screenshot/upload`,
      () => ({ authorization: `Bearer ${player.token}` }),
      () => cut({}, 'screenshot'),
      'screenshot',
    ],
    [
      'an admin API item',
      () => `${t.origin}/admin/api/players/${player.id}/contents`,
      () => ({ authorization: `Bearer ${ADMIN_TOKEN}` }),
      () => cut({ type: 'image' }, 'file'),
      'file',
    ],
    [
      'an admin page item',
      () => `${t.origin}/admin/players/${player.id}/contents`,
      () => ({ cookie: browser.cookie! }),
      () => cut({ _csrf: csrf, type: 'image' }, 'file'),
      'file',
    ],
  ];

  it.each(cases)('of %s answers 400 and keeps nothing', async (_label, url, headers, body) => {
    const before = await kept();
    // latin1 maps each character to one byte, the reverse of how `cut` wrote the picture, so byte
    // 0x89 stays one byte where UTF-8 would make it two. The HTTP request itself is complete; only
    // the multipart content inside it ends early.
    const response = await request(url(), {
      method: 'POST',
      headers: { ...headers(), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: Buffer.from(body(), 'latin1'),
    });
    // The body is read to its end so that undici can free the connection.
    await response.body.text();
    expect(response.statusCode).toBe(400);
    expect(await kept()).toEqual(before);
  });
});
