/*
 * Drives the HTML admin panel over HTTP with a client that keeps its cookie, covering sign-in,
 * form posts and the rendered pages. Each test gets a new server and a client without a session. A
 * form post needs both the session cookie and the CSRF token belonging to that session, so tests
 * sign in first and pass the returned token along. What a form changed is read back through the
 * JSON admin API, independently of the pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminBrowser, csrfOf } from './support/admin-browser.js';
import { pngPicture } from './support/picture-bytes.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, TestServer } from './support/test-server.js';

let t: TestServer;
let browser: AdminBrowser;
beforeEach(async () => {
  t = await TestServer.start();
  browser = new AdminBrowser(t.origin);
});
afterEach(async () => {
  await t.close();
});

describe('admin login', () => {
  it('sends a visitor to the login page', async () => {
    const answer = await browser.get('/admin');
    // The client reports the redirect instead of following it, so its status and target can be
    // checked.
    expect(answer.status).toBe(303);
    expect(answer.location).toBe('/admin/login');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie scoped to /admin', async () => {
    const answer = await browser.get('/admin/login');
    expect(answer.status).toBe(200);
    expect(answer.setCookie).toHaveLength(1);
    // Split into whole attributes, so that 'path=/' could not pass for 'path=/admin'. Lower case
    // makes the comparison independent of how the server spells them.
    const attributes = answer.setCookie[0].split(';').map((part) => part.trim().toLowerCase());
    expect(attributes).toContain('httponly');
    expect(attributes).toContain('samesite=strict');
    expect(attributes).toContain('path=/admin');
    expect(answer.text).toContain('Entrar no painel');
  });

  // The returned fields are spread over otherwise correct credentials, so each case has one fault.
  // A missing or foreign token gives 403, while a valid token with wrong credentials gives 401.
  it.each([
    ['without a CSRF token', () => ({}), 403],
    ['with a CSRF token of another session', () => ({ _csrf: 'forged-token' }), 403],
    ['with a wrong password', (csrf: string) => ({ _csrf: csrf, password: 'errada' }), 401],
    ['with a wrong e-mail', (csrf: string) => ({ _csrf: csrf, email: 'outro@example.test' }), 401],
  ])('refuses a sign-in %s', async (_case, fields, status) => {
    // Loading the login page first gives the client a session cookie and the token that goes with
    // it.
    const csrf = csrfOf((await browser.get('/admin/login')).text);
    const answer = await browser.post('/admin/login', {
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
      ...fields(csrf),
    });
    expect(answer.status).toBe(status);
    // Still redirected to the login page, so the refused post did not sign the session in.
    expect((await browser.get('/admin')).status).toBe(303);
  });

  it('signs in with a fresh session id; the pre-login cookie is worthless', async () => {
    const login = await browser.get('/admin/login');
    // Kept to show that signing in replaces the session id. If the id stayed the same, whoever
    // knew the earlier cookie would be signed in as well.
    const before = browser.cookie;
    const answer = await browser.post('/admin/login', {
      _csrf: csrfOf(login.text),
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
    });
    expect(answer.status).toBe(303);
    expect(answer.location).toBe('/admin');
    expect(browser.cookie).not.toBe(before);
    expect((await browser.get('/admin')).status).toBe(200);
    const planted = new AdminBrowser(t.origin);
    planted.cookie = before;
    expect((await planted.get('/admin')).status).toBe(303);
  });

  it('signs out: the session stops working', async () => {
    const csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    // Copied before signing out. Replaying it from a second client shows that the session ended on
    // the server and was not merely forgotten by the first client.
    const cookie = browser.cookie;
    expect((await browser.post('/admin/logout', { _csrf: csrf })).status).toBe(303);
    const replay = new AdminBrowser(t.origin);
    replay.cookie = cookie;
    expect((await replay.get('/admin')).status).toBe(303);
  });
});

describe('form posts', () => {
  let csrf: string;
  let player: { id: number; uuid: string; code: string; token: string };
  let itemId: number;
  // Runs after the outer beforeEach, so the server and client exist. Each test here starts with
  // one player that has one item.
  beforeEach(async () => {
    csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    player = await t.player('Original');
    itemId = (await t.item(player.id, { type: 'horaatual', title: 'Relógio' })).id as number;
  });

  // Each list comes under its own key, so the first value of the answer is taken. If that is not a
  // list the result is 'none', which differs from the 0 of an empty list.
  const count = async (path: string) => {
    const body = (await t.admin('GET', path)).body;
    const list = Object.values(body ?? {})[0];
    return Array.isArray(list) ? list.length : 'none';
  };
  // A snapshot of what the forms below can change. Names and quotes are kept as values, because a
  // rename or a new quote would not alter a count.
  const state = async () => ({
    players: (await t.admin('GET', '/players')).body.players.map((row: { name: string }) => row.name),
    contents: await count(`/players/${player.id}/contents`),
    commands: await count(`/players/${player.id}/commands`),
    users: await count('/users'),
    quotes: (await t.admin('GET', '/data/finance-quotes')).body.quotes,
  });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeEach has set player and itemId.
  const forms: [string, () => string, Record<string, string>][] = [
    ['create player', () => '/admin/players', { name: 'Novo' }],
    ['rename player', () => `/admin/players/${player.id}/update`, { name: 'Trocado' }],
    ['delete player', () => `/admin/players/${player.id}/delete`, {}],
    ['add item', () => `/admin/players/${player.id}/contents`, { type: 'tempo', title: 'x' }],
    ['remove item', () => `/admin/contents/${itemId}/delete`, {}],
    ['queue command', () => `/admin/players/${player.id}/commands`, { command: 'reset' }],
    ['set quotes', () => '/admin/dados/cotacoes', { dolar_buy: '1', dolar_variation: '1' }],
    ['create user', () => '/admin/usuarios', { email: 'x@y.z', password: 'segredo-123' }],
  ];

  it.each(forms)('refuses "%s" without the CSRF token and changes nothing', async (_name, path, fields) => {
    const before = await state();
    // No token, an unrelated one, and the real one with a character added, which a comparison by
    // prefix would accept.
    for (const token of [undefined, 'forged', `${csrf}x`]) {
      const answer = await browser.post(path(), token === undefined ? fields : { ...fields, _csrf: token });
      expect(answer.status).toBe(403);
    }
    expect(await state()).toEqual(before);
  });

  it.each(forms)('carries out "%s" with the CSRF token', async (_name, path, fields) => {
    const before = await state();
    const answer = await browser.post(path(), { ...fields, _csrf: csrf });
    expect(answer.status).toBe(303);
    // For example, 'add item' takes the contents from 1 to 2 and 'remove item' takes them from 1
    // to 0.
    expect(await state()).not.toEqual(before);
  });

  it('refuses a post from a visitor without a session', async () => {
    const stranger = new AdminBrowser(t.origin);
    // The token is genuine but belongs to the signed-in client's session. Without that session's
    // cookie it must not count.
    const answer = await stranger.post('/admin/players', { name: 'Intruso', _csrf: csrf });
    expect(answer.status).toBe(403);
    expect((await state()).players).toEqual(['Original']);
  });

  // The order of the parts matters: a token that follows the file is refused just like a missing
  // one, so an upload form has to place _csrf ahead of its file field.
  it.each([
    [
      'without a CSRF field',
      [
        ['type', 'image'],
        ['file', [pngPicture(), 'a.png']],
      ],
      403,
    ],
    [
      'with the CSRF field after the file',
      [
        ['type', 'image'],
        ['file', [pngPicture(), 'a.png']],
        ['_csrf', 'CSRF'],
      ],
      403,
    ],
    [
      'with a forged CSRF field',
      [
        ['_csrf', 'forged'],
        ['type', 'image'],
        ['file', [pngPicture(), 'a.png']],
      ],
      403,
    ],
    [
      'with the CSRF field first',
      [
        ['_csrf', 'CSRF'],
        ['type', 'image'],
        ['file', [pngPicture(), 'a.png']],
      ],
      303,
    ],
  ] as [string, [string, string | [Buffer, string]][], number][])(
    'handles an upload %s',
    async (_case, parts, status) => {
      // The session's token does not exist yet when the table is built, so the word 'CSRF' is
      // replaced with it here. 'forged' is sent unchanged.
      const withToken = parts.map(
        ([name, value]) => [name, value === 'CSRF' ? csrf : value] as [string, string | [Buffer, string]],
      );
      const answer = await browser.postMultipart(`/admin/players/${player.id}/contents`, withToken);
      expect(answer.status).toBe(status);
      // The item from beforeEach is already there, so an accepted upload makes 2 and a refused one
      // leaves 1.
      expect((await state()).contents).toBe(status === 303 ? 2 : 1);
    },
  );
});

describe('pages', () => {
  it('escapes what admins and devices typed', async () => {
    await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    const player = await t.player('<script>alert("x")</script>');
    await t.api('POST', '/players/error-log', {
      token: player.token,
      body: { player_id: player.id, error_type: '<img src=x onerror=alert(1)>', error_message: '</pre><b>' },
    });
    for (const path of ['/admin', `/admin/players/${player.id}`]) {
      const page = await browser.get(path);
      expect(page.text).not.toContain('<script>alert');
      expect(page.text).not.toContain('<img src=x');
      // Proves that the name is on the page in escaped form. The two checks above would also pass
      // on a page that left it out.
      expect(page.text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
  });

  it('shows how each command ended, with the error of a failed one', async () => {
    await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    const player = await t.player();
    const ids: number[] = [];
    for (const command of ['reset', 'screenshot', 'unbind']) {
      ids.push((await t.admin('POST', `/players/${player.id}/commands`, { command })).body.command.id);
    }
    // Reports a command's outcome as the device does, with the player's token. Without a body the
    // command counts as carried out; a 'failed' status carries the error text.
    const ack = (id: number, body?: unknown) =>
      t.api('POST', `/players/${player.uuid}/commands/${id}/executed`, { token: player.token, body });
    await ack(ids[0]);
    await ack(ids[1], { status: 'failed', error: 'Erro ao capturar <screenshot>' });
    // Splitting at the row tag ties each check to one command, so a state shown in another row
    // cannot satisfy it.
    const rows = (await browser.get(`/admin/players/${player.id}`)).text.split('<tr>');
    const rowOf = (command: string) => rows.find((row) => row.includes(`<td class="mono">${command}</td>`)) ?? '';
    expect(rowOf('reset')).toContain('executado');
    expect(rowOf('screenshot')).toContain('falhou');
    expect(rowOf('screenshot')).toContain('Erro ao capturar &lt;screenshot&gt;');
    expect(rowOf('screenshot')).not.toContain('executado');
    // This command was never acknowledged, so it must still be shown as pending.
    expect(rowOf('unbind')).toContain('pendente');
  });

  it('forbids scripts and framing on the admin page', async () => {
    const page = await browser.get('/admin/login');
    // Only this directive is required; the policy may hold others.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/admin', '/admin/dados', '/admin/usuarios'])(
    'renders %s in Portuguese for a signed-in admin',
    async (path) => {
      await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      const page = await browser.get(path);
      expect(page.status).toBe(200);
      expect(page.text).toContain('lang="pt-BR"');
      expect(page.text).toContain('Sair');
    },
  );

  it('shows the player code, pairing codes waiting, and a flash after an action', async () => {
    const csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    const code = (await t.api('POST', '/auth/request-pairing-code', { body: { device_id: 'dev-tv' } })).body.code;
    const created = await browser.post('/admin/players', { _csrf: csrf, name: 'Lobby' });
    expect(created.location).toMatch(/^\/admin\/players\/\d+$/);
    // The first page after the action shows the message and uses it up, so the list loaded next
    // must no longer contain it.
    const page = await browser.get(created.location!);
    expect(page.text).toContain('Player criado.');
    expect(page.text).toMatch(/[0-9A-Z]{4}-[0-9A-Z]{4}/);
    const list = await browser.get('/admin');
    expect(list.text).toContain(code);
    expect(list.text).not.toContain('Player criado.');
  });
});
