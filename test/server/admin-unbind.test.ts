/*
 * Presses the unbind buttons through a signed-in browser and then checks the outcome from three
 * sides: the device's API with the player's token, the admin API, and the page itself. Each test
 * starts with a player already bound to "dev-lobby", so a change of device_id or a token that
 * stops working shows that the player was let go. The small helpers query the server anew on each
 * call, which lets a test compare the state before and after a step. The form posts need the CSRF
 * token that signIn returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminBrowser } from './support/admin-browser.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, type Json, TestServer } from './support/test-server.js';

// The admin page's two ways of letting a device go: asking it (the "unbind" command,
// which frees the player once the device acknowledges it) and forcing it.

let t: TestServer;
let browser: AdminBrowser;
let csrf: string;
let player: { id: number; uuid: string; code: string; token: string };

const ASK = 'Desvincular aparelho';
const FORCE = 'Desvincular à força (aparelho perdido)';
const PENDING = 'Desvinculamento pendente desde';

beforeEach(async () => {
  t = await TestServer.start();
  browser = new AdminBrowser(t.origin);
  csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  player = await t.player('Recepção');
  // Must come after the player is made, since bindDevice takes its token from that variable at the
  // moment of the call.
  await bindDevice('dev-lobby');
});
afterEach(async () => {
  await t.close();
});

/** The device's player sync, which binds the player to it. */
async function bindDevice(deviceId: string, token = player.token) {
  const answer = await t.api('POST', `/players/${player.uuid}/sync`, { token, body: { device_id: deviceId } });
  expect(answer.status).toBe(200);
}

/**
 * An empty token leaves the _csrf field out of the form altogether, which lets the CSRF test tell
 * a missing token from a wrong one.
 */
const post = (action: 'unbind' | 'force-unbind', token = csrf) =>
  browser.post(`/admin/players/${player.id}/${action}`, token === '' ? {} : { _csrf: token });
const deviceOf = async () => (await t.admin('GET', `/players/${player.id}`)).body.player.device_id;
/**
 * Uses a plain player request as a probe: any status other than 200 counts as a token that no
 * longer works.
 */
const tokenWorks = async () => (await t.api('GET', '/players', { token: player.token })).status === 200;
/**
 * Asks as the device does, so it needs a token that still works. After a forced unbind use queued,
 * which asks as the admin.
 */
const pendingCommands = async (): Promise<Json[]> =>
  (await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: player.token })).body.commands;
const queued = async (): Promise<Json[]> => (await t.admin('GET', `/players/${player.id}/commands`)).body.commands;
const playerPage = async () => (await browser.get(`/admin/players/${player.id}`)).text;

/** The markup of the button with that label. */
function button(page: string, label: string): string {
  // Matches the label together with its surrounding tags, so it has to fill the button exactly;
  // then it goes back to the nearest "<button". The result is the opening tag with its attributes,
  // where "disabled" is looked for. The check on the index stops a missing button from passing as
  // an enabled one.
  const end = page.indexOf(`>${label}</button>`);
  expect(end, `no button "${label}"`).toBeGreaterThan(0);
  return page.slice(page.lastIndexOf('<button', end), end);
}

describe('"Desvincular aparelho" on the player page', () => {
  it('queues the "unbind" command and leaves the player bound until the device acknowledges it', async () => {
    const answer = await post('unbind');
    // The browser helper hands back the redirect itself, and the message for the admin appears on
    // the next page that is fetched.
    expect(answer.status).toBe(303);
    expect(await deviceOf()).toBe('dev-lobby');
    expect(await tokenWorks()).toBe(true);
    // Read while the token still works; the id of this command is needed below to acknowledge it.
    const pending = await pendingCommands();
    expect(pending.map((c) => c.command)).toEqual(['unbind']);

    const page = await playerPage();
    expect(page).toContain('Desvinculamento enviado ao aparelho');
    expect(page).toContain(PENDING);
    // asked once; forcing stays possible for a device that never comes back
    expect(button(page, ASK)).toContain('disabled');
    expect(button(page, FORCE)).not.toContain('disabled');

    // The device carries it out and acknowledges it: now the player is free.
    const ack = await t.api('POST', `/players/${player.uuid}/commands/${pending[0].id}/executed`, {
      token: player.token,
    });
    expect(ack.status).toBe(200);
    expect(await deviceOf()).toBeNull();
    // The acknowledgement was sent with this same token and accepted, so the token is revoked by
    // it and not before.
    expect(await tokenWorks()).toBe(false);
    const after = await playerPage();
    expect(after).not.toContain(PENDING);
    expect(button(after, ASK)).toContain('disabled');
    expect(button(after, FORCE)).toContain('disabled');
  });

  it('queues one "unbind" however often it is pressed', async () => {
    await post('unbind');
    const again = await post('unbind');
    expect(again.status).toBe(303);
    // Counted in the admin's list, because the second press also answers 303 and its status does
    // not tell whether a command was added.
    expect((await queued()).filter((c) => c.command === 'unbind')).toHaveLength(1);
    expect(await playerPage()).toContain('O desvinculamento já está pendente');
  });

  it('keeps the player bound when the device reports the unbind as failed, and may be asked again', async () => {
    await post('unbind');
    const [command] = await pendingCommands();
    // Same route as a successful acknowledgement; the status "failed" in the body is what keeps
    // the player bound.
    await t.api('POST', `/players/${player.uuid}/commands/${command.id}/executed`, {
      token: player.token,
      body: { status: 'failed', error: 'Erro ao desvincular: disco cheio' },
    });
    expect(await deviceOf()).toBe('dev-lobby');
    const page = await playerPage();
    expect(page).not.toContain(PENDING);
    expect(button(page, ASK)).not.toContain('disabled');
    await post('unbind');
    // Exactly one entry: the failed command is no longer pending, and the second request has
    // queued a new one.
    expect((await pendingCommands()).map((c) => c.command)).toEqual(['unbind']);
  });

  it('answers a player that does not exist with a message, changing nothing', async () => {
    const answer = await browser.post('/admin/players/9999/unbind', { _csrf: csrf });
    expect(answer.status).toBe(303);
    // The error travels by redirect as well, so the message is read from the page that the answer
    // points to.
    expect((await browser.get(answer.location ?? '/admin')).text).toContain('Player não encontrado.');
    expect(await queued()).toEqual([]);
  });
});

describe('"Desvincular à força" on the player page', () => {
  it('frees the player at once and revokes its tokens', async () => {
    const answer = await post('force-unbind');
    expect(answer.status).toBe(303);
    expect(await deviceOf()).toBeNull();
    expect(await tokenWorks()).toBe(false);
    expect(await playerPage()).toContain('Aparelho desvinculado à força');
  });

  it('drops a pending "unbind", so that the next device of the player does not get it', async () => {
    // The order matters: the command has to be waiting when the forced unbind runs, or there would
    // be nothing to drop.
    await post('unbind');
    await post('force-unbind');
    expect(await queued()).toEqual([]);
    // a new device takes the player and finds no command waiting for it
    const next = await t.api('POST', '/auth/validate-code', { body: { code: player.code, device_id: 'dev-new' } });
    expect(next.status).toBe(200);
    // Uses the token just issued to the new device, as the forced unbind revoked the old one. The
    // player's code still works for pairing afterwards.
    const commands = await t.api('GET', `/players/${player.uuid}/commands/pending`, { token: next.body.token });
    expect(commands.body.commands).toEqual([]);
    expect(await playerPage()).not.toContain(PENDING);
  });
});

describe('pairing a new device into a player with an unbind pending', () => {
  it('drops the unbind that was meant for the old device', async () => {
    await post('unbind');
    // The new device asks for a code of its own, and the admin assigns that code to a player that
    // is still bound to "dev-lobby". Adoption therefore replaces the device and must also clear
    // its pending command, or "dev-new" would be told to unbind.
    const code = (await t.api('POST', '/auth/request-pairing-code', { body: { device_id: 'dev-new' } })).body.code;
    const adopted = await browser.post('/admin/pairing/adopt', { _csrf: csrf, code, player_id: String(player.id) });
    expect(adopted.status).toBe(303);
    expect(await deviceOf()).toBe('dev-new');
    expect(await queued()).toEqual([]);
  });
});

describe('the unbind forms', () => {
  it.each(['unbind', 'force-unbind'] as const)(
    'refuse "%s" without the CSRF token and change nothing',
    async (action) => {
      // One round sends no _csrf field, the other a wrong value; both must be refused before
      // anything is changed.
      for (const token of ['', 'forged']) {
        expect((await post(action, token)).status).toBe(403);
      }
      expect(await deviceOf()).toBe('dev-lobby');
      expect(await tokenWorks()).toBe(true);
      expect(await queued()).toEqual([]);
    },
  );

  it('offer both buttons only while a device is bound', async () => {
    // Unbinds through the admin API instead of the form, so the page is tested for a player
    // without a device however it got there.
    await t.admin('POST', `/players/${player.id}/unbind`);
    const page = await playerPage();
    expect(button(page, ASK)).toContain('disabled');
    expect(button(page, FORCE)).toContain('disabled');
  });
});
