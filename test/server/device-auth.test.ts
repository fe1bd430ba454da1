/*
 * Covers the ways to obtain a token: a pairing code that an admin adopts for a player, the
 * player's own code, and an e-mail login, followed by the answers to malformed requests. Pairing
 * runs in a fixed order: the device asks for a code, the admin adopts it, and the device's next
 * check collects the token, which works once. Each test has its own server with a clock it can
 * move, so expiry is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_TTL_MS } from '../../src/server/store/pairing-store.js';
import { send, TestServer } from './support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start();
});
afterEach(async () => {
  await t.close();
});

/**
 * Checks the status here so that a refused request fails at this point, not later as an undefined
 * code sent for adoption.
 */
async function requestCode(deviceId: string): Promise<string> {
  const answer = await t.api('POST', '/auth/request-pairing-code', { body: { device_id: deviceId } });
  expect(answer.status).toBe(200);
  return answer.body.code;
}

/**
 * Returns the answer without checking it, since callers expect 200, 404 or 410 depending on the
 * state of the pairing.
 */
const checkPairing = (deviceId: string) => t.api('POST', '/auth/check-pairing', { body: { device_id: deviceId } });

describe('pairing code request', () => {
  it('hands out a code of six unambiguous characters', async () => {
    const answer = await t.api('POST', '/auth/request-pairing-code', { body: { device_id: 'dev-1-ab' } });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    // The pattern leaves out I, O, 0 and 1, which are easily misread on a screen. That leaves 24
    // letters and 8 digits, so 32 symbols in six places.
    expect(answer.body.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  // A device id of blanks counts as empty, and the number 42 is refused, not turned into text.
  it.each([
    ['no body', undefined],
    ['no device id', {}],
    ['an empty device id', { device_id: '  ' }],
    ['a numeric device id', { device_id: 42 }],
    ['a device id of 129 characters', { device_id: 'd'.repeat(129) }],
  ])('refuses %s with 422 and a device_id error', async (_case, body) => {
    const answer = await t.api('POST', '/auth/request-pairing-code', { body });
    expect(answer.status).toBe(422);
    expect(answer.body.success).toBe(false);
    // One message per field, and the same text again as the top-level message.
    expect(answer.body.errors.device_id).toHaveLength(1);
    expect(answer.body.message).toBe(answer.body.errors.device_id[0]);
  });

  it('a new code replaces the device’s earlier one', async () => {
    const first = await requestCode('dev-2');
    const second = await requestCode('dev-2');
    const waiting = await t.admin('GET', '/pairing-codes');
    // Comparing the whole list shows that the first code is gone, not merely that the second was
    // added.
    expect(waiting.body.pairing_codes.map((row: { code: string }) => row.code)).toEqual([second]);
    const player = await t.player();
    // The player is valid, so the 404 below can only come from the replaced code.
    const adoptOld = await t.admin('POST', '/pairing-codes/adopt', { code: first, player_id: player.id });
    expect(adoptOld.status).toBe(404);
  });
});

describe('pairing check', () => {
  it('answers not activated until the code is adopted, then the token and player once', async () => {
    const code = await requestCode('dev-3');
    const pending = await checkPairing('dev-3');
    expect(pending.status).toBe(200);
    // The exact match also means that no token or player appears before adoption.
    expect(pending.body).toEqual({ success: true, activated: false });

    const player = await t.player('Recepção');
    // The code is sent in lower case on purpose: adoption has to ignore case.
    const adopted = await t.admin('POST', '/pairing-codes/adopt', { code: code.toLowerCase(), player_id: player.id });
    expect(adopted.status).toBe(200);

    const activated = await checkPairing('dev-3');
    expect(activated.status).toBe(200);
    expect(activated.body.activated).toBe(true);
    expect(typeof activated.body.token).toBe('string');
    expect(activated.body.player).toMatchObject({ id: player.id, uuid: player.uuid, name: 'Recepção' });

    // The token works for that player's content list.
    const contents = await t.api('GET', `/contents/player?player_id=${player.id}&_t=1`, {
      token: activated.body.token,
    });
    expect(contents.status).toBe(200);

    // Collecting the token uses the pairing up. The answer is then 410, different from the 404 for
    // a device that never asked for a code.
    const again = await checkPairing('dev-3');
    expect(again.status).toBe(410);
    // The field is missing, not false, so a used pairing cannot be mistaken for one that still
    // waits for adoption.
    expect(again.body.activated).toBeUndefined();
  });

  it('hands the token to only one of two checks that overlap', async () => {
    const code = await requestCode('dev-race');
    const player = await t.player();
    await t.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });
    // The checks are sent together, without waiting for one another, so reading the token and
    // marking it as handed out must not let another check in between.
    const answers = await Promise.all([checkPairing('dev-race'), checkPairing('dev-race'), checkPairing('dev-race')]);
    expect(answers.filter((answer) => answer.body.activated === true)).toHaveLength(1);
  });

  it('binds the adopting device to the player', async () => {
    const code = await requestCode('dev-bound');
    const player = await t.player();
    await t.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });
    // The adoption call names only the code and the player, so the device id must have been
    // carried over from the code request.
    const read = await t.admin('GET', `/players/${player.id}`);
    expect(read.body.player.device_id).toBe('dev-bound');
  });

  // The last column is how far the clock moves before the check; the unknown device needs no wait.
  it.each([
    ['a device that never asked for a code', 'dev-unknown', 0],
    ['a code that expired', 'dev-late', PAIRING_TTL_MS],
  ])('answers 404 for %s', async (_case, deviceId, wait) => {
    // Only the late device asks for a code, as the other row depends on there being none.
    if (deviceId === 'dev-late') await requestCode(deviceId);
    // The clock moves by exactly the lifetime, so a code counts as expired at that very moment and
    // not one millisecond later.
    t.clock.advance(wait);
    const answer = await checkPairing(deviceId);
    expect(answer.status).toBe(404);
    expect(answer.body.success).toBe(false);
  });

  it('an expired code can no longer be adopted', async () => {
    const code = await requestCode('dev-exp');
    const player = await t.player();
    t.clock.advance(PAIRING_TTL_MS);
    const answer = await t.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });
    expect(answer.status).toBe(404);
    // The status is the same 404 that a replaced code gets, so the message has to say that the
    // code expired.
    expect(answer.body.message).toMatch(/expirado/);
  });

  it('an adopted code cannot be adopted a second time', async () => {
    const code = await requestCode('dev-twice');
    const player = await t.player();
    expect((await t.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id })).status).toBe(200);
    // The device has not collected its token yet, so adoption alone is enough to close the code;
    // it stays known and gives 409, not 404.
    const second = await t.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });
    expect(second.status).toBe(409);
  });

  it('refuses a missing device id with 422', async () => {
    const answer = await t.api('POST', '/auth/check-pairing', { body: {} });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.device_id).toBeDefined();
  });
});

describe('player code validation', () => {
  // The rows hold functions because they are built while the tests are being collected, before any
  // player exists. For a code ABCD-1234 they give ABCD-1234, abcd-1234 and ABCD1234.
  it.each([
    ['the dashed code', (code: string) => code],
    ['the code in lower case', (code: string) => code.toLowerCase()],
    ['the code without its dash', (code: string) => code.replace('-', '')],
  ])('accepts %s, binds the device and answers the token and player', async (_case, form) => {
    const player = await t.player('Vitrine');
    const answer = await t.api('POST', '/auth/validate-code', {
      body: { code: form(player.code), device_id: 'dev-10' },
      headers: { 'x-requested-with': 'XMLHttpRequest' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.player).toMatchObject({ id: player.id, uuid: player.uuid, device_id: 'dev-10' });
    const players = await t.api('GET', '/players', { token: answer.body.token });
    // The token reaches this one player only.
    expect(players.body.players.map((row: { id: number }) => row.id)).toEqual([player.id]);
  });

  it('lets the bound device validate again and refuses another device with 403', async () => {
    const player = await t.player();
    const first = await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-a' } });
    expect(first.status).toBe(200);
    // Repeating the call from the same device succeeds, so a device can validate its code again
    // without being unbound first.
    const same = await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-a' } });
    expect(same.status).toBe(200);
    const other = await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-b' } });
    expect(other.status).toBe(403);
    expect(other.body.message).toBe('Este player já está vinculado a outro dispositivo.');
  });

  it('answers 404 with the message the device shows for an unknown code', async () => {
    // The code has a valid shape, so it passes validation and fails at the lookup: 404, not 422.
    const answer = await t.api('POST', '/auth/validate-code', { body: { code: 'ZZZZ-9999', device_id: 'dev-c' } });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('Código do player não encontrado');
  });

  // The dash does not count towards the length. ABC1-23$4 has eight characters without it, so the
  // symbol is what fails; ABC1234 has only seven. The number 12345678 has eight digits but is not
  // text.
  it.each([
    ['a seven-character code', { code: 'ABC1234', device_id: 'dev-d' }, 'code'],
    ['a code with a symbol', { code: 'ABC1-23$4', device_id: 'dev-d' }, 'code'],
    ['a numeric code', { code: 12345678, device_id: 'dev-d' }, 'code'],
    ['no code', { device_id: 'dev-d' }, 'code'],
    ['no device id', { code: 'ABCD-1234' }, 'device_id'],
  ])('answers 422 for %s with an error entry "%s"', async (_case, body, field) => {
    const answer = await t.api('POST', '/auth/validate-code', { body });
    expect(answer.status).toBe(422);
    // The exact list of keys shows that the valid field gets no error entry.
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('e-mail login', () => {
  // Runs after the outer beforeEach, which has to start the server first. The account must be
  // created again for each test, as each has a new server.
  beforeEach(async () => {
    const created = await t.admin('POST', '/users', {
      email: 'ana@example.test',
      password: 'segredo-123',
      name: 'Ana',
    });
    expect(created.status).toBe(201);
  });

  it('returns a token that lists the user’s players only', async () => {
    // Takes the first listed user as Ana, the one account this suite creates.
    const user = (await t.admin('GET', '/users')).body.users[0];
    const own = await t.player('Própria');
    await t.player('De outro');
    // Ownership is set afterwards through the admin route. The other player never gets this user's
    // id, so the list below must leave it out.
    await t.admin('PATCH', `/players/${own.id}`, { user_id: user.id });
    // The address was stored as ana@ and is sent as ANA@, so the login has to ignore case in it.
    const answer = await t.api('POST', '/auth/login', { body: { email: 'ANA@example.test', password: 'segredo-123' } });
    expect(answer.status).toBe(200);
    expect(typeof answer.body.token).toBe('string');
    const players = await t.api('GET', '/players', { token: answer.body.token });
    expect(players.body.players.map((row: { name: string }) => row.name)).toEqual(['Própria']);
  });

  // Both rows expect the same status and text, so the answer does not tell whether the e-mail is
  // registered.
  it.each([
    ['a wrong password', { email: 'ana@example.test', password: 'errada-123' }],
    ['an unknown e-mail', { email: 'bia@example.test', password: 'segredo-123' }],
  ])('answers 401 for %s', async (_case, body) => {
    const answer = await t.api('POST', '/auth/login', { body });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Email ou senha incorretos.');
  });

  it.each([
    ['no password', { email: 'ana@example.test' }, ['password']],
    ['no e-mail', { password: 'x' }, ['email']],
    ['nothing', {}, ['email', 'password']],
  ])('answers 422 for %s', async (_case, body, fields) => {
    const answer = await t.api('POST', '/auth/login', { body });
    expect(answer.status).toBe(422);
    // The keys are sorted before comparing, so the expected fields in the rows must be in
    // alphabetical order.
    expect(Object.keys(answer.body.errors).sort()).toEqual(fields);
  });
});

describe('malformed requests', () => {
  // The large body is 1,048,576 characters of x plus 16 of JSON around them, so it passes 1 MiB by
  // only 16 bytes. The same device id would also be too long, but the answer is 413, so size is
  // judged first.
  it.each([
    [
      'a body that is not JSON',
      '{"device_id":',
      'application/json',
      400,
      'O corpo da requisição não é um JSON válido.',
    ],
    [
      'a body over 1 MiB',
      JSON.stringify({ device_id: 'x'.repeat(1024 * 1024) }),
      'application/json',
      413,
      'Conteúdo grande demais.',
    ],
    ['an XML body', '<device_id/>', 'application/xml', 415, 'Tipo de conteúdo não suportado.'],
  ])('answers %s with %i and a JSON message', async (_case, body, type, status, message) => {
    // Goes through send directly, so that the raw text and the content type leave exactly as the
    // row gives them.
    const answer = await send(`${t.server.baseUrl}/auth/request-pairing-code`, 'POST', { 'content-type': type }, body);
    expect(answer.status).toBe(status);
    // The exact match means that there is no errors map here, unlike in the 422 answers for a bad
    // field.
    expect(answer.body).toEqual({ success: false, message });
  });

  it('answers an unknown route with 404 and a JSON message', async () => {
    const answer = await t.api('GET', '/nothing/here');
    expect(answer.status).toBe(404);
    expect(answer.body.success).toBe(false);
  });
});
