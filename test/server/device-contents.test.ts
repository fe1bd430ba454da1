/*
 * Follows a paired device through its work: it fetches its content list and files, takes commands
 * from a queue and acknowledges them, and sends error logs, storage reports and screenshots. Most
 * tests set up state through the admin routes, act with the player's token on the device routes,
 * and read the result back through the admin routes, so what was stored is checked and not just
 * the answer. Device routes for commands and screenshots name the player by uuid, admin routes by
 * numeric id. Each test starts its own server.
 */
import { createHash } from 'node:crypto';
import { FormData, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngPicture } from './support/picture-bytes.js';
import { type Json, TestServer } from './support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  // The limit is lowered to 64 KiB so that a picture of little more than 70 KiB is enough to
  // exceed it.
  t = await TestServer.start({ screenshotLimitBytes: 64 * 1024 });
});
afterEach(async () => {
  await t.close();
});

/**
 * Shared by the tests as both the upload and the expected bytes, so it must not be changed in
 * place.
 */
const PNG = pngPicture();

/**
 * Adds a content item with a file through the admin route. The fields are strings because a
 * multipart form carries text, even for a duration.
 */
async function uploadFile(playerId: number, fields: Record<string, string>, bytes: Buffer, name: string) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No content type is set by hand: undici derives it from the form together with the boundary,
  // and a fixed value would lack that boundary.
  const response = await request(`${t.origin}/admin/api/players/${playerId}/contents`, {
    method: 'POST',
    headers: { authorization: 'Bearer test-admin-token' },
    body: form,
  });
  return { status: response.statusCode, body: (await response.body.json()) as Json };
}

describe('content list', () => {
  it('lists the items in order with every content item field and no null values', async () => {
    const player = await t.player();
    // The upper-case extension is deliberate: the stored path expected below ends in .png. The
    // duration goes in as the text '7' and must be listed as the number 7.
    const image = await uploadFile(player.id, { type: 'image', title: 'Foto', duration: '7' }, PNG, 'foto.PNG');
    expect(image.status).toBe(201);
    await t.item(player.id, { type: 'rss', title: 'G1', file_path: 'https://g1.example/rss', duration: '15' });
    await t.item(player.id, {
      type: 'horaatual',
      title: 'Relógio',
      config: { timezone: 'America/Manaus' },
      duration: 10.5,
    });

    const answer = await t.api('GET', `/contents/player?player_id=${player.id}&_t=${Date.now()}`, {
      token: player.token,
    });
    expect(answer.status).toBe(200);
    const [file, feed, clock] = answer.body.contents;
    // An exact match, so an added or missing field fails. The stored name is 32 hex digits and not
    // the uploaded name, file_url is that path below /storage/, and file_hash is the MD5 of the
    // uploaded bytes. updated_at matches only while nothing moves the test clock between upload
    // and listing.
    expect(file).toEqual({
      id: image.body.content.id,
      type: 'image',
      title: 'Foto',
      file_path: expect.stringMatching(/^media\/[0-9a-f]{32}\.png$/),
      file_url: `${t.origin}/storage/${file.file_path}`,
      duration: 7,
      config: {},
      position: 1,
      updated_at: new Date(t.clock.now).toISOString(),
      file_hash: createHash('md5').update(PNG).digest('hex'),
    });
    // For a feed, file_path holds the outside address unchanged. Its duration was sent as text in
    // JSON and stays the text '15', whereas the uploaded item's became a number.
    expect(feed).toMatchObject({ type: 'rss', file_path: 'https://g1.example/rss', duration: '15', position: 2 });
    expect(clock).toMatchObject({
      type: 'horaatual',
      config: { timezone: 'America/Manaus' },
      duration: 10.5,
      position: 3,
    });
    // A field without a value is left out of the item, not sent as null.
    for (const item of answer.body.contents) {
      expect(Object.values(item)).not.toContain(null);
    }
    // The clock item has no file, so the key itself has to be absent.
    expect('file_url' in clock).toBe(false);
    // no-store keeps caches from holding the list, so a device that asks again gets the current
    // one.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('serves the listed file at its file_url', async () => {
    const player = await t.player();
    await uploadFile(player.id, { type: 'image' }, PNG, 'x.png');
    const list = await t.api('GET', `/contents/player?player_id=${player.id}`, { token: player.token });
    // Requested without an authorization header: the file is reachable by its address alone.
    const file = await request(list.body.contents[0].file_url);
    expect(file.statusCode).toBe(200);
    expect(Buffer.from(await file.body.arrayBuffer())).toEqual(PNG);
  });

  // The token is valid in each row, so the parameter alone causes the 422. The value 1.5 is
  // refused, not cut to 1.
  it.each([
    ['no player_id', ''],
    ['a player_id that is not a number', '?player_id=abc'],
    ['a fractional player_id', '?player_id=1.5'],
  ])('answers 422 for %s', async (_case, query) => {
    const player = await t.player();
    const answer = await t.api('GET', `/contents/player${query}`, { token: player.token });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.player_id).toBeDefined();
  });

  it('answers 401 without a token and 404 for an unknown player', async () => {
    const player = await t.player();
    // The player exists, so only the missing token can cause the 401. The next call turns this
    // round, with a valid token and an id that no player has.
    expect((await t.api('GET', `/contents/player?player_id=${player.id}`)).status).toBe(401);
    const unknown = await t.api('GET', '/contents/player?player_id=999', { token: player.token });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('Player não encontrado.');
  });
});

describe('commands', () => {
  it('lists pending commands oldest first and drops each once acknowledged', async () => {
    const player = await t.player();
    // The name custom_thing is queued like the others. The clock is not moved between the three,
    // so their order should not be made to depend on creation time alone.
    for (const command of ['screenshot', 'sync_playlist', 'custom_thing'])
      expect((await t.admin('POST', `/players/${player.id}/commands`, { command })).status).toBe(201);
    const pending = await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: player.token });
    expect(pending.status).toBe(200);
    expect(pending.body.commands.map((row: { command: string }) => row.command)).toEqual([
      'screenshot',
      'sync_playlist',
      'custom_thing',
    ]);
    const first = pending.body.commands[0];
    expect(Number.isInteger(first.id)).toBe(true);

    // The acknowledgement carries neither body nor content type.
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${first.id}/executed`, { token: player.token });
    expect(ack.status).toBe(200);
    expect(ack.body.command.status).toBe('executed');
    // Acknowledging again still succeeds, so a device that lost the first answer can simply repeat
    // the call.
    const again = await t.api('POST', `/players/${player.uuid}/commands/${first.id}/executed`, { token: player.token });
    expect(again.status).toBe(200);

    const after = await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: player.token });
    // Only the acknowledged command is gone; the other two keep their order.
    expect(after.body.commands.map((row: { command: string }) => row.command)).toEqual([
      'sync_playlist',
      'custom_thing',
    ]);
  });

  it('accepts an acknowledgement sent with a JSON content type and an empty body', async () => {
    const player = await t.player();
    const queued = await t.admin('POST', `/players/${player.id}/commands`, { command: 'reset' });
    // The header announces JSON but nothing follows. An empty body must be taken as no body, since
    // parsing it as JSON would fail.
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${queued.body.command.id}/executed`, {
      token: player.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(ack.status).toBe(200);
  });

  // 999 is a proper id that matches no command, so the lookup fails; abc is refused for its form.
  it.each([
    ['an unknown command id', '999', 404],
    ['a command id that is not a number', 'abc', 422],
  ])('answers %s with %i', async (_case, id, status) => {
    const player = await t.player();
    const answer = await t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, { token: player.token });
    expect(answer.status).toBe(status);
  });

  it('frees the player and revokes its token when an unbind is acknowledged', async () => {
    const player = await t.player();
    // Binds the player to a first device, so that there is a binding for the unbind to remove.
    await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-old' } });
    const queued = await t.admin('POST', `/players/${player.id}/commands`, { command: 'unbind' });
    // Sent with the very token that this call revokes; the call itself still has to succeed.
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${queued.body.command.id}/executed`, {
      token: player.token,
    });
    expect(ack.status).toBe(200);
    expect((await t.api('GET', '/players', { token: player.token })).status).toBe(401);
    // While a player is bound, another device is refused with 403, so a 200 for dev-new shows that
    // the binding is gone.
    const other = await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-new' } });
    expect(other.status).toBe(200);
  });
});

describe('command outcomes', () => {
  // Makes a new player with one waiting command, so the queue holds nothing else.
  async function queued(command = 'screenshot'): Promise<{ player: Json; id: number }> {
    const player = await t.player();
    const answer = await t.admin('POST', `/players/${player.id}/commands`, { command });
    return { player, id: answer.body.command.id };
  }

  // Looks the command up in the admin's list, which shows waiting and acknowledged ones alike. An
  // id that is not listed gives undefined.
  async function listed(playerId: number, id: number): Promise<Json> {
    const { body } = await t.admin('GET', `/players/${playerId}/commands`);
    return body.commands.find((row: { id: number }) => row.id === id);
  }

  // The third value is what both the answer and the admin list must show. A failure without a text
  // is listed with an empty error, while an executed command has no error field at all.
  it.each<[string, unknown, { status: string; error?: string }]>([
    ['no body, as devices sent before outcomes: executed', undefined, { status: 'executed' }],
    ['{"status": "executed"}', { status: 'executed' }, { status: 'executed' }],
    [
      '{"status": "failed"} with its error',
      { status: 'failed', error: 'Erro ao capturar screenshot' },
      { status: 'failed', error: 'Erro ao capturar screenshot' },
    ],
    ['{"status": "failed"} without an error', { status: 'failed' }, { status: 'failed', error: '' }],
  ])('an acknowledgement with %s leaves the queue and is listed so', async (_name, body, shown) => {
    const { player, id } = await queued();
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, { token: player.token, body });
    expect(ack.status).toBe(200);
    expect(ack.body.command).toMatchObject(shown);
    const row = await listed(player.id, id);
    expect(row).toMatchObject(shown);
    // toMatchObject ignores extra keys, so an unwanted error field needs this separate check.
    if (shown.error === undefined) expect(row).not.toHaveProperty('error');
    const pending = await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: player.token });
    expect(pending.body.commands).toEqual([]);
  });

  // An array is also an object to typeof, so the list needs its own refusal; otherwise it could
  // pass as a body without a status and count as executed. The number 5 is not turned into text.
  it.each<[string, unknown]>([
    ['an unknown status', { status: 'done' }],
    ['an error that is no text', { status: 'failed', error: 5 }],
    ['a list', []],
  ])('refuses an acknowledgement with %s and keeps the command pending', async (_name, body) => {
    const { player, id } = await queued();
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, { token: player.token, body });
    expect(ack.status).toBe(422);
    // A refused acknowledgement must leave no trace, so the device can still send a valid one.
    expect((await listed(player.id, id)).status).toBe('pending');
  });

  it('keeps the first outcome when a command is acknowledged twice', async () => {
    const { player, id } = await queued();
    const path = `/players/${player.uuid}/commands/${id}/executed`;
    await t.api('POST', path, { token: player.token, body: { status: 'failed', error: 'primeira' } });
    // Without a body this would mean executed, yet the failure stored first must stay. The status
    // is still 200, so a repeat is no error.
    const again = await t.api('POST', path, { token: player.token });
    expect(again.status).toBe(200);
    expect(again.body.command).toMatchObject({ status: 'failed', error: 'primeira' });
  });

  it('keeps at most 2000 characters of an error', async () => {
    const { player, id } = await queued();
    // An overlong text is cut, not refused: 5000 characters go in, the first 2000 are kept and the
    // command still counts as failed.
    await t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, {
      token: player.token,
      body: { status: 'failed', error: 'e'.repeat(5000) },
    });
    expect((await listed(player.id, id)).error).toBe('e'.repeat(2000));
  });

  it('a failed "unbind" leaves the player bound and its token valid', async () => {
    const { player, id } = await queued('unbind');
    // Unbinding takes effect on an executed outcome only. After a failure the device is still in
    // use, so its token must go on working.
    await t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, {
      token: player.token,
      body: { status: 'failed', error: 'Erro ao desvincular: Error: locked' },
    });
    expect((await t.api('GET', '/players', { token: player.token })).status).toBe(200);
  });
});

describe('error log and storage report', () => {
  it('stores an error-log entry and answers 201', async () => {
    const player = await t.player();
    // The message is 3013 characters long with line breaks, more than the 2000 kept of a command's
    // error. It has to come back whole.
    const message = `boom\n\nStack:\n${'x'.repeat(3000)}`;
    const answer = await t.api('POST', '/players/error-log', {
      token: player.token,
      body: { player_id: player.id, error_type: 'PlatformError', error_message: message },
    });
    expect(answer.status).toBe(201);
    const logs = await t.admin('GET', `/players/${player.id}/error-logs`);
    expect(logs.body.error_logs).toEqual([
      expect.objectContaining({ error_type: 'PlatformError', error_message: message }),
    ]);
  });

  // SELF marks the place of the player id, which is not known until the test has made its player.
  // The long message has 65,537 characters, one more than 64 × 1024.
  it.each([
    ['no player id', { error_type: 'E', error_message: 'm' }, 'player_id'],
    ['no error type', { player_id: 'SELF', error_message: 'm' }, 'error_type'],
    ['an empty message', { player_id: 'SELF', error_type: 'E', error_message: '' }, 'error_message'],
    [
      'a message over 64 KiB',
      { player_id: 'SELF', error_type: 'E', error_message: 'm'.repeat(65_537) },
      'error_message',
    ],
  ])('refuses an error-log entry with %s', async (_case, body, field) => {
    const player = await t.player();
    // The later spread replaces SELF with the real id. A row without the key stays without it,
    // since adding one would spoil the case for the missing player id.
    const withId = { ...body, ...('player_id' in body ? { player_id: player.id } : {}) };
    const answer = await t.api('POST', '/players/error-log', { token: player.token, body: withId });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('stores a storage report and answers 201', async () => {
    const player = await t.player();
    const info = {
      downloaded: 2,
      skipped: 1,
      removed: 0,
      errors: 0,
      cache_size_mb: 12.5,
      timestamp: '2025-01-15T09:00:00',
    };
    const answer = await t.api('POST', '/players/report', {
      token: player.token,
      body: { player_id: player.id, info },
    });
    expect(answer.status).toBe(201);
    const reports = await t.admin('GET', `/players/${player.id}/reports`);
    // The info object comes back as it was sent, with the fraction in 12.5 and the timestamp text
    // intact.
    expect(reports.body.reports[0].info).toEqual(info);
  });

  // An empty list is an object to typeof as well, so it has to be told apart from a real info
  // object.
  it.each([
    ['no info', {}],
    ['an info that is a list', { info: [] }],
  ])('refuses a report with %s', async (_case, body) => {
    const player = await t.player();
    const answer = await t.api('POST', '/players/report', {
      token: player.token,
      body: { player_id: player.id, ...body },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.info).toBeDefined();
  });
});

describe('screenshot upload', () => {
  // Sends a multipart form as the device does; the caller fills it, so a test can leave parts out
  // or add bad ones.
  async function upload(uuid: string, token: string, build: (form: FormData) => void) {
    const form = new FormData();
    build(form);
    const response = await request(`${t.server.baseUrl}/players/${uuid}/screenshot/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.statusCode, body: (await response.body.json()) as Json };
  }

  it('stores the picture with the current item and shows it to the admin', async () => {
    const player = await t.player();
    const answer = await upload(player.uuid, player.token, (form) => {
      // The part is declared as a general byte stream, yet the picture is later served as
      // image/png, so the declared type must not decide what it is.
      form.append(
        'screenshot',
        new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }),
        `screenshot_${Date.now()}.png`,
      );
      form.append('current_content_id', '42');
    });
    expect(answer.status).toBe(201);
    const list = await t.admin('GET', `/players/${player.id}/screenshots`);
    // The form carries the text '42' and the list has to show the number 42.
    expect(list.body.screenshots[0]).toMatchObject({ current_content_id: 42, size_bytes: PNG.length });
    const image = await request(`${t.origin}${list.body.screenshots[0].image_url}`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(Buffer.from(await image.body.arrayBuffer())).toEqual(PNG);
  });

  // The text 'hello' is named s.png, so the file name does not make it a picture. The oversized
  // file starts with the valid PNG and adds 71,680 bytes, which is over the limit of 65,536, so
  // its size is the reason for refusal. Its field is null because that answer is not checked for a
  // field error.
  it.each([
    ['no screenshot part', (form: FormData) => form.append('current_content_id', '1'), 422, 'screenshot'],
    [
      'a file that is not an image',
      (form: FormData) => form.append('screenshot', new Blob(['hello']), 's.png'),
      422,
      'screenshot',
    ],
    [
      'a current content id that is not a number',
      (form: FormData) => {
        // The picture here is valid, so the error must concern the id alone, and the picture must
        // still not be kept.
        form.append('screenshot', new Blob([new Uint8Array(PNG)]), 's.png');
        form.append('current_content_id', 'abc');
      },
      422,
      'current_content_id',
    ],
    [
      'a picture over the size limit',
      (form: FormData) =>
        form.append('screenshot', new Blob([new Uint8Array(PNG), new Uint8Array(70 * 1024)]), 's.png'),
      413,
      null,
    ],
  ])('refuses %s', async (_case, build, status, field) => {
    const player = await t.player();
    const answer = await upload(player.uuid, player.token, build);
    expect(answer.status).toBe(status);
    if (field) expect(Object.keys(answer.body.errors)).toEqual([field]);
    const list = await t.admin('GET', `/players/${player.id}/screenshots`);
    // Holds for each row: a refused upload stores nothing, even when only one part of the form was
    // wrong.
    expect(list.body.screenshots).toEqual([]);
  });
});
