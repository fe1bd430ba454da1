/*
 * Plants symlinks in a running server's storage and screenshot folders and checks that requests
 * for them answer 404 without the secret text. beforeAll builds one server for all the tests: it
 * uploads a real picture, then places links of several kinds beside it. The picture is fetched as
 * the control, and the screenshot test makes its own upload and swaps the file for a link.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FormData, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngPicture } from '../support/picture-bytes.js';
import { ADMIN_TOKEN, TestServer } from '../support/test-server.js';

// Whoever can put a symlink into the server's storage folder (a careless backup tool, a
// shared folder, another local user with write access) must not get the server to
// serve whatever the link points at: only regular files that really lie in storage are served.

const SECRET = 'SEGREDO-FORA-DO-STORAGE';

let t: TestServer;
let base: string;
let dataDir: string;
let outside: string;
let storedUrl: string;

beforeAll(async () => {
  // The server's data and the outside folder are siblings under one base, so the secret lies
  // outside the data folder and a single rm clears both.
  base = await mkdtemp(path.join(tmpdir(), 'tavrix-symlinks-'));
  dataDir = path.join(base, 'server');
  outside = path.join(base, 'outside');
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, 'secret.txt'), SECRET);
  t = await TestServer.start({ dataDir });
  const player = await t.player();
  const form = new FormData();
  form.append('type', 'image');
  form.append('file', new Blob([new Uint8Array(pngPicture())]), 'a.png');
  const added = await request(`${t.origin}/admin/api/players/${player.id}/contents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  });
  // The upload has to come before the links: its address locates the stored file that one of them
  // points to, and symlink fails unless the folder it writes into exists.
  storedUrl = ((await added.body.json()) as { content: { file_url: string } }).content.file_url;

  const storage = path.join(dataDir, 'storage');
  const media = path.join(storage, 'media');
  // The URL path mirrors the folder, so /storage/media/x.png becomes media/x.png under the storage
  // folder.
  const storedFile = path.join(storage, new URL(storedUrl).pathname.slice('/storage/'.length));
  await symlink(path.join(outside, 'secret.txt'), path.join(media, `${'a'.repeat(32)}.txt`));
  await symlink(path.join(outside, 'secret.txt'), path.join(storage, 'secret.txt'));
  await symlink(outside, path.join(storage, 'linked'));
  await symlink(outside, path.join(media, 'linked'));
  // A relative target is resolved from the link's own folder: three steps up from
  // base/server/storage/media is base, and from there outside/secret.txt.
  await symlink('../../../outside/secret.txt', path.join(media, `${'b'.repeat(32)}.png`));
  // This target lies inside storage, so a check of where the link ends up would let it pass; only
  // refusing links as such gives the 404.
  await symlink(storedFile, path.join(media, `${'c'.repeat(32)}.png`));
});
afterAll(async () => {
  await t.close();
  await rm(base, { recursive: true, force: true });
});

describe('symlinks in the storage folder', () => {
  // Without this, the 404s below could just as well come from a wrong address or a broken setup.
  it('serves a real stored file (the control)', async () => {
    const answer = await request(storedUrl);
    expect(answer.statusCode).toBe(200);
    expect(Buffer.from(await answer.body.arrayBuffer())).toEqual(pngPicture());
  });

  it.each([
    ['a file link under a storage name', `/storage/media/${'a'.repeat(32)}.txt`],
    ['a file link at the top of storage', '/storage/secret.txt'],
    ['a folder link at the top of storage', '/storage/linked/secret.txt'],
    ['a folder link among the media', '/storage/media/linked/secret.txt'],
    ['a relative file link', `/storage/media/${'b'.repeat(32)}.png`],
    ['a link to a stored file (links are refused outright)', `/storage/media/${'c'.repeat(32)}.png`],
  ])('refuses %s', async (_label, urlPath) => {
    // A HEAD answer carries no body, so there the status and the absent etag do the checking.
    for (const method of ['GET', 'HEAD'] as const) {
      const answer = await request(t.origin + urlPath, { method });
      const text = await answer.body.text();
      expect(answer.statusCode).toBe(404);
      expect(text).not.toContain(SECRET);
      expect(answer.headers.etag).toBeUndefined();
    }
  });
});

describe('a symlink in place of a screenshot', () => {
  it('is not served to the admin', async () => {
    const player = await t.player('Tela');
    const form = new FormData();
    form.append('screenshot', new Blob([new Uint8Array(pngPicture())]), 's.png');
    const uploaded = await request(`${t.server.baseUrl}/players/${player.uuid}/screenshot/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${player.token}` },
      body: form,
    });
    expect(uploaded.statusCode).toBe(201);
    const { screenshots } = (await t.admin('GET', `/players/${player.id}/screenshots`)).body;
    const imageUrl = `${t.origin}${screenshots[0].image_url}`;
    const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
    // Fetching the real file first shows that the address and the token work, so the later 404
    // comes from the swap.
    expect((await request(imageUrl, { headers: auth })).statusCode).toBe(200);

    // Taking the first name relies on this being the only screenshot uploaded to this server; the
    // picture from beforeAll went in as a content item.
    const [name] = await readdir(path.join(dataDir, 'screenshots'));
    // symlink does not overwrite, so the real file has to go before the link can take its name.
    await unlink(path.join(dataDir, 'screenshots', name));
    await symlink(path.join(outside, 'secret.txt'), path.join(dataDir, 'screenshots', name));
    const answer = await request(imageUrl, { headers: auth });
    expect(answer.statusCode).toBe(404);
    expect(await answer.body.text()).not.toContain(SECRET);
  });
});
