/*
 * Runs the checks over HTTP against started servers. The first suite gives each test its own
 * TestServer, since one of its tests stores a map template that must not reach the next. The
 * second suite starts one server with demo data, reads the demo player's items once in its setup,
 * and its tests only read from that shared list. Addresses found in items or answers are then
 * requested, so a passing test means that the page or file behind them is served.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { send, TestServer } from './support/test-server.js';

// The fake pages that the traffic map and Power BI views frame, the map template that
// names one of them by its path, and the demo items of the data views.

describe('the fake web pages', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await TestServer.start();
  });
  afterEach(async () => {
    await t.close();
  });

  it('draws a map for a position, a page that loads nothing from elsewhere', async () => {
    // The query carries one decimal, but the caption checked below has four: -22.9 has to come out
    // as -22.9000.
    const page = await send(`${t.origin}/fakes/web/map?lat=-22.9&lng=-43.2&zoom=12`, 'GET', {});
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // default-src is the fallback for the fetch directives a policy leaves out, so 'none' blocks
    // every kind of load that is not allowed by name.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.text).toContain('<svg');
    expect(page.text).toContain('-22.9000, -43.2000 · zoom 12');
  });

  // The rows with all three parameters break just one of them: 95.0 lies beyond 90, and 3.5 is not
  // a whole zoom. The first row decodes to a script tag, which the error page must not repeat.
  it.each([
    ['markup in lat', 'lat=%3Cscript%3Ealert(1)%3C/script%3E&lng=1.0&zoom=3'],
    ['a latitude beyond 90', 'lat=95.0&lng=1.0&zoom=3'],
    ['a fractional zoom', 'lat=1.0&lng=1.0&zoom=3.5'],
    ['no lng', 'lat=1.0&zoom=3'],
  ])('refuses %s without echoing it', async (_case, query) => {
    const page = await send(`${t.origin}/fakes/web/map?${query}`, 'GET', {});
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('<script');
  });

  // Leaving the parameter out counts as true; the pane goes away only in the row that says false.
  it.each([
    ['with the page pane', 'vendas', '', true],
    ['without the page pane', 'vendas', '?navContentPaneEnabled=false', false],
    ['another report', 'operacoes', '?navContentPaneEnabled=true', true],
  ])('serves a report %s', async (_case, name, query, pane) => {
    const page = await send(`${t.origin}/fakes/web/powerbi/${name}${query}`, 'GET', {});
    expect(page.status).toBe(200);
    expect(page.text).toContain(`data-pane="${pane}"`);
    // Comparing the result of includes with the flag covers both directions: the nav must be there
    // for true and absent for false.
    expect(page.text.includes('<nav class="nav">')).toBe(pane);
    // its bars are drawn by its own script
    expect(page.text).toContain("setAttribute('data-rendered','true')");
  });

  // Plain objects inherit 'constructor' and '__proto__', so a report lookup by bare property
  // access would find something for them. They must count as unknown, like any other missing name.
  it.each(['nao-existe', 'constructor', '__proto__'])('answers 404 for the report %j (HEAD too)', async (name) => {
    expect((await send(`${t.origin}/fakes/web/powerbi/${name}`, 'GET', {})).status).toBe(404);
    expect((await send(`${t.origin}/fakes/web/powerbi/${name}`, 'HEAD', {})).status).toBe(404);
  });

  it('answers a HEAD for a report, as the view asks before framing it', async () => {
    expect((await send(`${t.origin}/fakes/web/powerbi/vendas`, 'HEAD', {})).status).toBe(200);
  });

  it('a map template that is a path gives an embed address on this server, which serves the map', async () => {
    // The braces are placeholders that the traffic route fills from its own query; the template
    // itself is stored without an origin.
    const set = await t.admin('PUT', '/data/map', {
      embed_url_template: '/fakes/web/map?lat={lat}&lng={lng}&zoom={zoom}',
    });
    expect(set.status).toBe(200);
    const answer = await t.api('GET', '/map/traffic?lat=-25.4284&lng=-49.2733&zoom=13');
    // The stored path gains the server's origin and the values go in unchanged: lat -25.4284
    // arrives as lat=-25.4284.
    expect(answer.body.embed_url).toBe(`${t.origin}/fakes/web/map?lat=-25.4284&lng=-49.2733&zoom=13`);
    expect((await send(answer.body.embed_url, 'GET', {})).status).toBe(200);
  });

  // A leading slash alone does not make a path local. Two slashes name another host, and URL
  // parsers read a backslash as a slash in web addresses, so the second row means the same. The
  // last row has no leading slash at all.
  it.each([
    ['a protocol-relative address', '//evil.example/map?{lat}'],
    ['a backslash path', '/\\evil.example/map'],
    ['javascript:', 'javascript:alert({lat})'],
    ['a relative path', 'fakes/web/map'],
  ])('refuses a map template of %s', async (_case, template) => {
    expect((await t.admin('PUT', '/data/map', { embed_url_template: template })).status).toBe(422);
  });
});

describe('the demo items of the data views', () => {
  let server: ManagementServer;
  let items: { type: string; config: Record<string, unknown> }[];
  const auth = { authorization: 'Bearer tok' };

  beforeAll(async () => {
    // The admin token given here has to match the bearer value in auth, or the two admin reads
    // below are not authorised.
    server = await startManagementServer({ dataDir: null, adminToken: 'tok', adminPassword: 'pw', seedDemo: true });
    // Takes the first listed player as the demo player, so the seeded one has to come first.
    const [demo] = (await send(`${server.origin}/admin/api/players`, 'GET', auth)).body.players;
    items = (await send(`${server.origin}/admin/api/players/${demo.id}/contents`, 'GET', auth)).body.contents;
  });
  afterAll(async () => {
    // If the start in beforeAll fails, server is still undefined here; the optional call keeps a
    // second error from covering the first.
    await server?.close();
  });

  it('has one item of each data view type', () => {
    const types = items.map((item) => item.type);
    // Counting the matches catches a duplicate as well as a missing item. Types outside this list
    // are not restricted.
    for (const type of [
      'aniversariantes',
      'colaborador_destaque',
      'finance_ticker',
      'frase_dia',
      'map_traffic',
      'powerbi',
    ])
      expect(types.filter((t) => t === type)).toHaveLength(1);
  });

  it('the birthdays have people in every month, with portraits below the server’s storage', async () => {
    const people = items.find((item) => item.type === 'aniversariantes')?.config.colaboradores as {
      data: string;
      foto_path?: string;
    }[];
    // Birthdays may be written in two ways, and the month is the second part in both: '1990-03-15'
    // and '15/03/1990' each give 3. Number drops the leading zero and the Set folds people who
    // share a month.
    const months = new Set(
      people.map((p) => (p.data.includes('-') ? Number(p.data.split('-')[1]) : Number(p.data.split('/')[1]))),
    );
    // Without the comparator, sort would compare as text and put 10 before 2.
    expect([...months].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // foto_path is optional, so the first person who has one stands for the others.
    const path = people.find((p) => p.foto_path)?.foto_path;
    const portrait = await fetch(`${server.origin}/storage/${path}`);
    expect(portrait.status).toBe(200);
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared
    // and byte 0 is skipped.
    expect(
      Buffer.from(await portrait.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
  });

  it('the highlight has a portrait on the server, the map and the report are pages of the server', async () => {
    const highlight = (await send(`${server.baseUrl}/colaboradores/destaque`, 'GET', {})).body.colaborador;
    expect((await fetch(`${server.origin}${highlight.foto_url}`)).status).toBe(200);
    // The item's own position goes into the query, so the seeded config must hold values that the
    // route accepts.
    const map = items.find((item) => item.type === 'map_traffic')!.config;
    const answer = await send(
      `${server.baseUrl}/map/traffic?lat=${map.lat}&lng=${map.lng}&zoom=${map.zoom}`,
      'GET',
      {},
    );
    // Only the start is compared, because the rest depends on the seeded position.
    expect(answer.body.embed_url.startsWith(`${server.origin}/fakes/web/map?`)).toBe(true);
    // The seeded url is a path without an origin, which is why the origin is put in front before
    // fetching.
    const report = items.find((item) => item.type === 'powerbi')!.config.url as string;
    expect((await fetch(`${server.origin}${report}`)).status).toBe(200);
  });
});
