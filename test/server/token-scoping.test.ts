/*
 * Checks that a bearer token reaches only the player it was issued for, or one that its user owns.
 * One server is set up once for the whole file, with two players, a user who owns the first and a
 * command queued for the second. A table of device calls is then aimed at the second player with
 * tokens that have no right to it. The last block repeats those calls and reads the second player
 * back through the admin API to show that nothing was written.
 */
import { FormData, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngPicture } from './support/picture-bytes.js';
import { type JsonAnswer, TestServer } from './support/test-server.js';

interface Player {
  id: number;
  uuid: string;
  code: string;
  token: string;
}

let t: TestServer;
let mine: Player;
let theirs: Player;
let userToken: string;
/**
 * Set in `beforeAll`; the table below reads it inside its closures, because it is still unset when
 * the table is built.
 */
let theirCommandId: number;

beforeAll(async () => {
  t = await TestServer.start();
  mine = await t.player('Meu');
  theirs = await t.player('Deles');
  const user = await t.admin('POST', '/users', { email: 'dono@example.test', password: 'segredo-123' });
  // Only `mine` gets an owner, which is what makes the user's token foreign to `theirs`.
  await t.admin('PATCH', `/players/${mine.id}`, { user_id: user.body.user.id });
  userToken = (await t.api('POST', '/auth/login', { body: { email: 'dono@example.test', password: 'segredo-123' } }))
    .body.token;
  await t.item(theirs.id, { type: 'horaatual', title: 'Segredo deles' });
  // No test may complete this command: later ones read its status to see whether an
  // acknowledgement got through.
  theirCommandId = (await t.admin('POST', `/players/${theirs.id}/commands`, { command: 'screenshot' })).body.command.id;
});
afterAll(async () => {
  await t.close();
});

/**
 * Calls undici directly because `t.api` would send the form as JSON; undici sets the multipart
 * content type and its boundary itself.
 */
async function screenshotUpload(uuid: string, token: string): Promise<JsonAnswer> {
  const form = new FormData();
  form.append('screenshot', new Blob([new Uint8Array(pngPicture())]), 's.png');
  const response = await request(`${t.server.baseUrl}/players/${uuid}/screenshot/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, body: JSON.parse(text), text };
}

/** Each endpoint aimed at `target` with `token`. */
const endpoints: [string, (target: Player, token: string) => Promise<JsonAnswer>][] = [
  ['content list', (p, token) => t.api('GET', `/contents/player?player_id=${p.id}&_t=1`, { token })],
  ['player sync', (p, token) => t.api('POST', `/players/${p.uuid}/sync`, { token, body: { device_id: 'intruso' } })],
  ['ping', (p, token) => t.api('POST', '/players/ping', { token, body: { uuid: p.uuid, cpu_temperature: 99 } })],
  ['pending commands', (p, token) => t.api('GET', `/players/${p.uuid}/commands/pending`, { token })],
  [
    'command acknowledgement',
    (p, token) => t.api('POST', `/players/${p.uuid}/commands/${theirCommandId}/executed`, { token }),
  ],
  [
    'error log',
    (p, token) =>
      t.api('POST', '/players/error-log', {
        token,
        body: { player_id: p.id, error_type: 'X', error_message: 'forjado' },
      }),
  ],
  [
    'storage report',
    (p, token) => t.api('POST', '/players/report', { token, body: { player_id: p.id, info: { a: 1 } } }),
  ],
  ['screenshot upload', (p, token) => screenshotUpload(p.uuid, token)],
];

// Eight rows with three tests each make 24 tests.
describe.each(endpoints)('%s', (_name, call) => {
  it('refuses another player’s token with 403', async () => {
    const answer = await call(theirs, mine.token);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('Este token não tem acesso a este player.');
  });

  it('refuses a user token for a player the user does not own with 403', async () => {
    const answer = await call(theirs, userToken);
    expect(answer.status).toBe(403);
  });

  it('refuses a missing or unknown token with 401', async () => {
    expect((await call(theirs, '')).status).toBe(401);
    expect((await call(theirs, 'made-up-token')).status).toBe(401);
  });
});

describe('after every refusal', () => {
  it('the other player’s data is unchanged', async () => {
    // Repeats the refused calls so that this test also holds when run alone.
    for (const [, call] of endpoints) {
      await call(theirs, mine.token);
      await call(theirs, userToken);
    }
    const read = await t.admin('GET', `/players/${theirs.id}`);
    expect(read.body.player.device_id).toBeNull();
    expect(read.body.player.last_ping).toBeNull();
    for (const list of ['pings', 'syncs', 'error-logs', 'reports', 'screenshots']) {
      const answer = await t.admin('GET', `/players/${theirs.id}/${list}`);
      // Takes the first member of the answer, so the name each list goes by doesn't matter.
      expect(Object.values(answer.body)[0]).toEqual([]);
    }
    const commands = await t.admin('GET', `/players/${theirs.id}/commands`);
    expect(commands.body.commands[0].status).toBe('pending');
  });

  it('a player cannot acknowledge another player’s command through its own uuid', async () => {
    // The uuid matches the token, so the player check passes; the command id belongs to the other
    // player, hence 404 and not 403.
    const answer = await t.api('POST', `/players/${mine.uuid}/commands/${theirCommandId}/executed`, {
      token: mine.token,
    });
    expect(answer.status).toBe(404);
    const pending = await t.admin('GET', `/players/${theirs.id}/commands`);
    expect(pending.body.commands[0].status).toBe('pending');
  });

  it('the owner’s user token may act for its own player', async () => {
    // The counterpart of the 403s: the same user token does work on the player it owns.
    const answer = await t.api('GET', `/contents/player?player_id=${mine.id}`, { token: userToken });
    expect(answer.status).toBe(200);
  });
});
