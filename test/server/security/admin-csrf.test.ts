/*
 * Crosses a table of admin routes with a table of requests that must be refused, then sends the
 * same routes with the right token and expects each to take effect. `world` sets up a server
 * holding something for each route to act on, `post` encodes and sends the request, and `state`
 * takes a snapshot that is compared before and after. The refusals share one world, since nothing
 * may change in it. The accepted posts get a new one per test, because each alters its data or
 * ends its session.
 */
import { FormData, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminBrowser } from '../support/admin-browser.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, type Json, TestServer } from '../support/test-server.js';

// A page on another port of 127.0.0.1 is the same site for a SameSite=Strict cookie, so
// the admin's browser sends the session cookie along with any form that page submits.
// Only the CSRF token stops it: every admin route that changes something must refuse a
// post without the session's token, whatever the encoding of its body.

interface World {
  t: TestServer;
  browser: AdminBrowser;
  /**
   * The token of the session whose cookie `browser` holds; `post` sends that same cookie.
   */
  csrf: string;
  /** The token of another admin session, valid there only. */
  otherCsrf: string;
  ids: { player: number; item: number; other: number; command: number; colaborador: number; user: number };
  waitingCode: string;
}

/**
 * The order matters: items, the adoption and the command all need the player's id, and each id is
 * taken from the answer to the request that created it.
 */
async function world(): Promise<World> {
  const t = await TestServer.start();
  const browser = new AdminBrowser(t.origin);
  const csrf = await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  // A second browser object signs in separately, so this token is genuine but belongs to a session
  // whose cookie is never sent.
  const otherCsrf = await new AdminBrowser(t.origin).signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  const player = await t.player('Loja');
  // Two devices ask for codes. Adopting the first gives the unbind route something to undo; the
  // second stays unadopted for the adopt route to use.
  const bound = (await t.api('POST', '/auth/request-pairing-code', { body: { device_id: 'dev-bound' } })).body.code;
  await t.admin('POST', '/pairing-codes/adopt', { code: bound, player_id: player.id });
  const waitingCode = (await t.api('POST', '/auth/request-pairing-code', { body: { device_id: 'dev-waiting' } })).body
    .code;
  const item = (await t.item(player.id, { type: 'horaatual', title: 'Relógio' })).id as number;
  // Gives the first item a neighbour below it, without which moving it down would change nothing.
  const other = (await t.item(player.id, { type: 'tempo', title: 'Tempo' })).id as number;
  const command = (await t.admin('POST', `/players/${player.id}/commands`, { command: 'screenshot' })).body.command.id;
  const colaborador = (await t.admin('POST', '/data/colaboradores', { nome: 'Ana', cargo: 'Gerente' })).body.colaborador
    .id;
  const user = (await t.admin('POST', '/users', { email: 'dono@example.test', password: 'segredo-123' })).body.user.id;
  return {
    t,
    browser,
    csrf,
    otherCsrf,
    ids: { player: player.id, item, other, command, colaborador, user },
    waitingCode,
  };
}

/** Everything an admin form could change, and whether the admin's session still works. */
async function state(w: World): Promise<Json> {
  // The lists are read through the admin API, not through the browser, so they can still be read
  // after the log-out route has ended the session. That route changes none of them; only `session`
  // below reveals it.
  const read = async (path: string) => (await w.t.admin('GET', path)).body;
  return {
    players: await read('/players'),
    contents: await read(`/players/${w.ids.player}/contents`),
    commands: await read(`/players/${w.ids.player}/commands`),
    pairing: await read('/pairing-codes'),
    users: await read('/users'),
    colaboradores: await read('/data/colaboradores'),
    finance: await read('/data/finance-quotes'),
    daily: await read('/data/daily-quotes'),
    map: await read('/data/map'),
    session: (await w.browser.get('/admin')).status,
  };
}

type Fields = (w: World) => Record<string, string>;
/**
 * Paths and fields are functions because the table is built before any world exists. The values
 * must differ from what `world` creates, for instance `Trocado` against `Loja`, or the test of
 * accepted posts would see no change. A new route that changes something belongs here, so that it
 * meets all the refusals.
 */
const ROUTES: [string, (w: World) => string, Fields][] = [
  ['create a player', () => '/admin/players', () => ({ name: 'Novo' })],
  [
    'adopt a pairing code',
    () => '/admin/pairing/adopt',
    (w) => ({ code: w.waitingCode, player_id: String(w.ids.player) }),
  ],
  ['rename a player', (w) => `/admin/players/${w.ids.player}/update`, () => ({ name: 'Trocado' })],
  ['unbind a player', (w) => `/admin/players/${w.ids.player}/unbind`, () => ({})],
  ['delete a player', (w) => `/admin/players/${w.ids.player}/delete`, () => ({})],
  ['add an item', (w) => `/admin/players/${w.ids.player}/contents`, () => ({ type: 'tempo', title: 'Novo' })],
  ['edit an item', (w) => `/admin/contents/${w.ids.item}/update`, () => ({ title: 'Outro título' })],
  ['move an item', (w) => `/admin/contents/${w.ids.item}/move`, () => ({ direction: 'down' })],
  ['delete an item', (w) => `/admin/contents/${w.ids.item}/delete`, () => ({})],
  ['queue a command', (w) => `/admin/players/${w.ids.player}/commands`, () => ({ command: 'reset' })],
  ['cancel a command', (w) => `/admin/commands/${w.ids.command}/cancel`, () => ({})],
  ['add an employee', () => '/admin/dados/colaboradores', () => ({ nome: 'Bia' })],
  ['edit an employee', (w) => `/admin/dados/colaboradores/${w.ids.colaborador}`, () => ({ nome: 'Ana Maria' })],
  ['delete an employee', (w) => `/admin/dados/colaboradores/${w.ids.colaborador}/delete`, () => ({})],
  ['set the quotes', () => '/admin/dados/cotacoes', () => ({ dolar_buy: '9,99', dolar_variation: '1' })],
  ['set the quotes of the day', () => '/admin/dados/frases', () => ({ quotes: 'Outra frase — Alguém' })],
  ['set the map template', () => '/admin/dados/mapa', () => ({ embed_url_template: 'https://mapa.example/{lat}' })],
  ['create a user', () => '/admin/usuarios', () => ({ email: 'novo@example.test', password: 'segredo-456' })],
  ['delete a user', (w) => `/admin/usuarios/${w.ids.user}/delete`, () => ({})],
  ['log out', () => '/admin/logout', () => ({})],
];
/** The routes whose forms carry a file; the others take plain forms only. */
const UPLOAD_ROUTES = new Set(['add an item', 'edit an item']);

/** A post with the admin's session cookie and a body of the given kind. */
async function post(w: World, path: string, kind: string, fields: Record<string, string>, token?: string) {
  // The cookie goes along with each kind of body, so a refusal cannot be put down to a missing
  // login.
  const headers: Record<string, string> = { cookie: w.browser.cookie! };
  // Undefined leaves the field out altogether, while any string, even a wrong one, is sent. The
  // token is put first, so in a multipart body it precedes the other parts.
  const withToken = token === undefined ? fields : { _csrf: token, ...fields };
  // Stays undefined for the kind `none`, which then goes out without a body or a content type.
  let body: string | FormData | undefined;
  if (kind === 'urlencoded') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(withToken).toString();
  } else if (kind === 'multipart') {
    // No content type is set here, because undici has to write it with the boundary it picks.
    const form = new FormData();
    for (const [name, value] of Object.entries(withToken)) form.append(name, value);
    body = form;
  } else if (kind === 'json') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(withToken);
  } else if (kind === 'text') {
    headers['content-type'] = 'text/plain';
    // Follows the way browsers encode a `text/plain` form, one pair to a line: `_csrf=forged`, a
    // line break, then `name=Novo`.
    body = Object.entries(withToken)
      .map(([name, value]) => `${name}=${value}`)
      .join('\r\n');
  }
  const response = await request(w.t.origin + path, { method: 'POST', headers, body });
  await response.body.text();
  // `request` does not follow redirects, so a 303 is seen as such and not as the page behind it.
  return response.statusCode;
}

/**
 * Covers three ways of lacking the right token: none, an invented one, and a valid one from
 * another session. The last shows that a token must match the session, not merely exist.
 */
const ATTACKS: [string, string, (w: World) => string | undefined][] = [
  ['an urlencoded form without the token', 'urlencoded', () => undefined],
  ['an urlencoded form with a forged token', 'urlencoded', () => 'forged'],
  ['a multipart form without the token', 'multipart', () => undefined],
  ['a multipart form with a forged token', 'multipart', () => 'forged'],
  ['a multipart form with the token of another session', 'multipart', (w) => w.otherCsrf],
  ['an urlencoded form with the token of another session', 'urlencoded', (w) => w.otherCsrf],
  ['a JSON body without the token', 'json', () => undefined],
  ['a text/plain form with a forged token', 'text', () => 'forged'],
  ['no body at all', 'none', () => undefined],
];

describe('admin form posts of another site', () => {
  let w: World;
  beforeAll(async () => {
    // One world serves all 20 × 9 = 180 combinations. If a post did get through, later cases would
    // start from altered data, so the first failure is the one to look at.
    w = await world();
  });
  afterAll(async () => {
    await w.t.close();
  });

  it.each(
    ROUTES.flatMap(([route, path, fields]) =>
      ATTACKS.map(([attack, kind, token]) => ({ route, attack, path, fields, kind, token })),
    ),
  )('"$route" refuses $attack and changes nothing', async ({ route, path, fields, kind, token }) => {
    const before = await state(w);
    const status = await post(w, path(w), kind, fields(w), token(w));
    // Routes without an upload turn multipart away for its type, whatever the token: creating a
    // player gives 415, while adding an item, which accepts multipart, gives 403.
    const expected = kind === 'multipart' && !UPLOAD_ROUTES.has(route) ? 415 : 403;
    expect(status).toBe(expected);
    expect(await state(w)).toEqual(before);
  });

  // With a valid token, the encoding is the only thing left to refuse, so 415 here cannot be a
  // token refusal in disguise.
  it.each(ROUTES.filter(([route]) => !UPLOAD_ROUTES.has(route)))(
    '"%s" answers a multipart form that carries the token with 415, not an error',
    async (_route, path, fields) => {
      const before = await state(w);
      expect(await post(w, path(w), 'multipart', fields(w), w.csrf)).toBe(415);
      expect(await state(w)).toEqual(before);
    },
  );
});

describe('admin form posts of the admin page', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(async () => {
    await w.t.close();
  });

  it.each(ROUTES)('"%s" is carried out with the session\'s token', async (route, path, fields) => {
    const before = await state(w);
    expect(await post(w, path(w), 'urlencoded', fields(w), w.csrf)).toBe(303);
    // The redirect alone would not prove that anything happened. For logging out, the difference
    // lies in `session` alone.
    expect(await state(w)).not.toEqual(before);
    if (UPLOAD_ROUTES.has(route)) {
      const again = await state(w);
      // Upload routes must accept both encodings, so the same fields go out again to the same
      // world. Adding creates one more item; editing repeats a title that is already set, so there
      // the snapshot has to differ in something other than the title.
      expect(await post(w, path(w), 'multipart', fields(w), w.csrf)).toBe(303);
      expect(await state(w)).not.toEqual(again);
    }
  });
});
