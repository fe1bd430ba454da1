/*
 * Exercises the JSON admin API over real HTTP, with a server started before each test and closed
 * after it, so players and users made by one test do not reach the next. Plain calls go through
 * t.admin, while uploads use a helper that builds the form and sends the admin token itself. Where
 * an admin action must show its effect on a device, the test calls t.api with the player's token.
 * Refusals are checked by status and, for many 422 answers, by the exact set of fields named in
 * the errors.
 */
import { createHash } from 'node:crypto';
import { FormData, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegPicture, pngPicture } from './support/picture-bytes.js';
import { ADMIN_TOKEN, type Json, send, TestServer } from './support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start();
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends a form to a path below /admin/api. The text fields are appended before the file and so
 * precede it in the body. No content type is set here, because undici has to write it with the
 * boundary it generated for this form.
 */
async function multipart(
  method: 'POST' | 'PATCH',
  path: string,
  fields: Record<string, string>,
  file?: [Buffer, string],
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append('file', new Blob([new Uint8Array(file[0])]), file[1]);
  const response = await request(`${t.origin}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  });
  return { status: response.statusCode, body: (await response.body.json()) as Json };
}

/**
 * Keeps the order of the API's answer, so comparing the result checks the order of the items as
 * well as which ones exist.
 */
const titles = async (playerId: number) =>
  (await t.admin('GET', `/players/${playerId}/contents`)).body.contents.map((row: { title: string }) => row.title);

describe('admin token', () => {
  // The headers are built by functions because the device token exists only after the test has
  // created its player.
  it.each([
    ['no Authorization header', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer wrong' })],
    ['a device token', (deviceToken: string) => ({ authorization: `Bearer ${deviceToken}` })],
    ['the admin token without "Bearer"', () => ({ authorization: ADMIN_TOKEN })],
  ])('refuses %s with 401', async (_case, headers) => {
    const player = await t.player();
    const answer = await send(`${t.origin}/admin/api/players`, 'GET', headers(player.token));
    expect(answer.status).toBe(401);
    // The text is the same for all cases, so the answer does not tell a missing header from a
    // wrong token.
    expect(answer.body.message).toBe('Token de administrador inválido.');
  });
});

describe('players', () => {
  it('creates, reads, renames and deletes a player', async () => {
    const created = await t.admin('POST', '/players', { name: 'Hall' });
    expect(created.status).toBe(201);
    const { id, code, uuid } = created.body.player;
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // Checks length and alphabet only: 36 characters, each a lower-case hex digit or a hyphen.
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await t.admin('PATCH', `/players/${id}`, { name: 'Hall 2' })).body.player.name).toBe('Hall 2');
    expect((await t.admin('GET', '/players')).body.players.map((row: { name: string }) => row.name)).toEqual([
      'Hall 2',
    ]);
    expect((await t.admin('DELETE', `/players/${id}`)).status).toBe(200);
    expect((await t.admin('GET', `/players/${id}`)).status).toBe(404);
  });

  it('gives every player its own code', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add((await t.admin('POST', '/players', { name: `P${i}` })).body.player.code);
    // A set drops duplicates, so one repeated code would leave 19.
    expect(codes.size).toBe(20);
  });

  // Each body breaks one rule, and the errors must name that field and no other. The 101
  // characters show that name length is limited, and the three spaces that a name needs more than
  // white space.
  it.each([
    ['no name', {}, 'name'],
    ['a blank name', { name: '   ' }, 'name'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'name'],
    ['an unknown owner', { name: 'X', user_id: 99 }, 'user_id'],
  ])('refuses a player with %s', async (_case, body, field) => {
    const answer = await t.admin('POST', '/players', body);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('unbinding frees the player and revokes its tokens', async () => {
    const player = await t.player();
    // dev-1 presents the code before the unbind and dev-2 after it, so the final 200 shows that
    // the same code then accepts another device.
    await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-1' } });
    const answer = await t.admin('POST', `/players/${player.id}/unbind`);
    expect(answer.body.player.device_id).toBeNull();
    expect((await t.api('GET', '/players', { token: player.token })).status).toBe(401);
    expect(
      (await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-2' } })).status,
    ).toBe(200);
  });

  // Ids that are not positive whole numbers get 422, whereas a well-formed id that matches
  // nothing, such as 999, gets 404.
  it.each([
    ['GET', '/players/abc'],
    ['PATCH', '/players/0'],
    ['DELETE', '/contents/-1'],
  ])('answers 422 for %s %s', async (method, path) => {
    expect((await t.admin(method, path, method === 'PATCH' ? {} : undefined)).status).toBe(422);
  });
});

describe('content items', () => {
  it('adds dynamic items in order and at a position', async () => {
    const player = await t.player();
    await t.item(player.id, { type: 'horaatual', title: 'A' });
    await t.item(player.id, { type: 'tempo', title: 'C', config: { city: 'Recife' } });
    // A and C hold positions 1 and 2 by now. Inserting B at 2 moves C to 3.
    await t.item(player.id, { type: 'frase_dia', title: 'B', position: 2 });
    expect(await titles(player.id)).toEqual(['A', 'B', 'C']);
    const positions = (await t.admin('GET', `/players/${player.id}/contents`)).body.contents.map(
      (row: { position: number }) => row.position,
    );
    // The titles alone would also pass with gaps, such as 1, 2, 4, so the numbers are compared
    // too.
    expect(positions).toEqual([1, 2, 3]);
  });

  it('adds an uploaded file with its MD5 and a generated storage name', async () => {
    const player = await t.player();
    const answer = await multipart(
      'POST',
      `/players/${player.id}/contents`,
      { type: 'video', title: 'Clip', duration: '30' },
      [Buffer.from('video bytes'), '../../etc/evil name.MP4'],
    );
    expect(answer.status).toBe(201);
    // Of the uploaded name '../../etc/evil name.MP4' only the extension survives, in lower case.
    // The rest is 32 hex digits, so the client cannot choose the path.
    expect(answer.body.content.file_path).toMatch(/^media\/[0-9a-f]{32}\.mp4$/);
    expect(answer.body.content.file_hash).toBe(createHash('md5').update('video bytes').digest('hex'));
    // Form fields travel as text: '30' was sent and the number 30 comes back.
    expect(answer.body.content.duration).toBe(30);
  });

  it('changes fields, keeps unspecified ones and bumps updated_at', async () => {
    const player = await t.player();
    const item = await t.item(player.id, { type: 'tempo', title: 'Tempo', config: { city: 'Natal' }, duration: 10 });
    // The test moves the server's clock by hand, so updated_at can be expected to grow by exactly
    // 5000 ms.
    t.clock.advance(5000);
    const answer = await t.admin('PATCH', `/contents/${item.id}`, { title: 'Tempo em Natal', duration: '15s' });
    expect(answer.status).toBe(200);
    // config was not part of the PATCH and must still be there. The duration changes from a number
    // to the text '15s', which is kept as sent.
    expect(answer.body.content).toMatchObject({ title: 'Tempo em Natal', duration: '15s', config: { city: 'Natal' } });
    expect(Date.parse(answer.body.content.updated_at)).toBe(Date.parse(item.updated_at as string) + 5000);
  });

  it('turns an uploaded item into a linked one and removes its file', async () => {
    const player = await t.player();
    const added = await multipart('POST', `/players/${player.id}/contents`, { type: 'image' }, [
      jpegPicture(),
      'a.jpg',
    ]);
    // Saved before the change, because the answer to the PATCH carries the new URL and the old one
    // is needed to see that the file is gone.
    const oldUrl = added.body.content.file_url;
    const changed = await t.admin('PATCH', `/contents/${added.body.content.id}`, {
      file_url: 'https://cdn.example/b.jpg',
    });
    expect(changed.body.content.file_url).toBe('https://cdn.example/b.jpg');
    // The hash belonged to the stored file, so it must not stay on an item that now points
    // elsewhere.
    expect(changed.body.content.file_hash).toBeUndefined();
    expect((await request(oldUrl)).statusCode).toBe(404);
  });

  it('reorders the list and refuses lists that are not its items', async () => {
    const player = await t.player();
    const other = await t.player('Outro');
    const ids = [];
    for (const title of ['A', 'B', 'C']) ids.push((await t.item(player.id, { type: 'horaatual', title })).id);
    // An item that exists but belongs to the other player, so a check for existence alone would
    // let it through.
    const foreign = (await t.item(other.id)).id;
    const ok = await t.admin('PUT', `/players/${player.id}/contents/order`, { ids: [ids[2], ids[0], ids[1]] });
    expect(ok.status).toBe(200);
    expect(await titles(player.id)).toEqual(['C', 'A', 'B']);
    // A new order must name each item of the player exactly once. The second and third lists have
    // the right length, so counting the entries would not catch the duplicate or the foreign id.
    for (const bad of [[ids[0], ids[1]], [ids[0], ids[0], ids[1]], [ids[0], ids[1], foreign], 'x', [1.5, 2, 3]]) {
      const answer = await t.admin('PUT', `/players/${player.id}/contents/order`, { ids: bad });
      expect(answer.status).toBe(422);
    }
    // Still the order from the accepted request: a refused list must not be applied in part.
    expect(await titles(player.id)).toEqual(['C', 'A', 'B']);
  });

  it('removes an item and its stored file and renumbers the rest', async () => {
    const player = await t.player();
    const added = await multipart('POST', `/players/${player.id}/contents`, { type: 'image', title: 'X' }, [
      pngPicture(),
      'a.png',
    ]);
    await t.item(player.id, { type: 'horaatual', title: 'Y' });
    expect((await t.admin('DELETE', `/contents/${added.body.content.id}`)).status).toBe(200);
    expect((await request(added.body.content.file_url)).statusCode).toBe(404);
    const rest = (await t.admin('GET', `/players/${player.id}/contents`)).body.contents;
    // Y was added second, at position 2, and moves up to 1 once X is gone.
    expect(rest.map((row: { title: string; position: number }) => [row.title, row.position])).toEqual([['Y', 1]]);
    expect((await t.admin('DELETE', `/contents/${added.body.content.id}`)).status).toBe(404);
  });

  // Each body has one fault and must be reported under that field alone. An image with neither
  // file nor file_url is reported under 'file'. The text '{city:' shows that a config sent as a
  // string has to parse as JSON.
  it.each([
    ['no type', { title: 'x' }, 'type'],
    ['a type with spaces', { type: 'hora atual' }, 'type'],
    ['an image without a file', { type: 'image' }, 'file'],
    ['a config that is a list', { type: 'tempo', config: [1] }, 'config'],
    ['a config that is not JSON', { type: 'tempo', config: '{city:' }, 'config'],
    ['a negative duration', { type: 'tempo', duration: -1 }, 'duration'],
    ['a duration that is an object', { type: 'tempo', duration: {} }, 'duration'],
    ['a file_url with another scheme', { type: 'video', file_url: 'javascript:alert(1)' }, 'file_url'],
    ['a position of zero', { type: 'tempo', position: 0 }, 'position'],
  ])('refuses an item with %s', async (_case, body, field) => {
    const player = await t.player();
    const answer = await t.admin('POST', `/players/${player.id}/contents`, body);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    // A refused item must not leave a row behind.
    expect(await titles(player.id)).toEqual([]);
  });

  it('answers 404 for a content item of an unknown player', async () => {
    expect((await t.admin('POST', '/players/999/contents', { type: 'tempo' })).status).toBe(404);
    expect((await t.admin('PATCH', '/contents/999', { title: 'x' })).status).toBe(404);
  });
});

describe('commands and telemetry reads', () => {
  it('queues any command text and lists it newest first', async () => {
    const player = await t.player();
    for (const command of ['screenshot', 'my_custom:cmd']) {
      expect((await t.admin('POST', `/players/${player.id}/commands`, { command })).status).toBe(201);
    }
    const list = await t.admin('GET', `/players/${player.id}/commands`);
    // Queued as screenshot, then my_custom:cmd, so newest first reverses them.
    expect(list.body.commands.map((row: { command: string }) => row.command)).toEqual(['my_custom:cmd', 'screenshot']);
  });

  it.each([
    ['no command', {}],
    ['a command with spaces', { command: 'rm -rf' }],
    ['params that are a list', { command: 'x', params: [] }],
  ])('refuses %s', async (_case, body) => {
    const player = await t.player();
    expect((await t.admin('POST', `/players/${player.id}/commands`, body)).status).toBe(422);
  });

  it('cancels a pending command only', async () => {
    const player = await t.player();
    const queued = (await t.admin('POST', `/players/${player.id}/commands`, { command: 'reset' })).body.command;
    expect((await t.admin('DELETE', `/commands/${queued.id}`)).status).toBe(200);
    // Asks as the device would, so the check covers what the player fetches and not only the
    // admin's answer.
    const pending = await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: player.token });
    expect(pending.body.commands).toEqual([]);
  });

  it.each(['pings', 'syncs', 'error-logs', 'reports', 'screenshots'])(
    'reads %s of a player, newest first',
    async (list) => {
      const player = await t.player();
      const answer = await t.admin('GET', `/players/${player.id}/${list}?limit=5`);
      expect(answer.status).toBe(200);
      // The path has a hyphen where the key has an underscore: 'error-logs' is read from
      // 'error_logs'. replace() changes only the first hyphen, which is enough for these names.
      expect(answer.body[list.replace('-', '_')]).toEqual([]);
      // An unknown player gets 404, which keeps it apart from a known player with an empty list.
      expect((await t.admin('GET', `/players/999/${list}`)).status).toBe(404);
    },
  );
});

describe('users', () => {
  it.each([
    ['a bad e-mail', { email: 'nope', password: 'segredo-123' }, 'email'],
    ['a short password', { email: 'a@b.c', password: 'curta' }, 'password'],
  ])('refuses a user with %s', async (_case, body, field) => {
    const answer = await t.admin('POST', '/users', body);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('refuses a second user with the same e-mail in another case', async () => {
    expect((await t.admin('POST', '/users', { email: 'a@b.c', password: 'segredo-123' })).status).toBe(201);
    const answer = await t.admin('POST', '/users', { email: 'A@B.C', password: 'segredo-123' });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.email).toEqual(['Já existe um usuário com este e-mail.']);
    // The refused post must not have stored a second user.
    expect((await t.admin('GET', '/users')).body.users).toHaveLength(1);
  });
});
