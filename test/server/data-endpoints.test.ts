/*
 * Covers the data that an admin maintains and the players' views read: employees, finance quotes,
 * daily quotes and the traffic map. The usual path is to write through the admin API and read back
 * through the player API, which is called here without a token. Each test has its own server with
 * seeded data, so an edit in one test does not reach the next. Refused input is expected to give
 * 422, in several cases with the offending field as the only key of errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayNumber } from '../../src/server/store/data-store.js';
import { TestServer } from './support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start();
});
afterEach(async () => {
  await t.close();
});

describe('employee highlight', () => {
  it('serves the seeded highlight without a token, with the five fields the view reads', async () => {
    const answer = await t.api('GET', '/colaboradores/destaque');
    expect(answer.status).toBe(200);
    // Both lists are sorted because the order of the keys does not matter, but the set must match
    // exactly: a further field of the employee record, such as destaque, would fail here.
    expect(Object.keys(answer.body.colaborador).sort()).toEqual(
      ['cargo', 'departamento', 'descricao', 'foto_url', 'id', 'nome'].sort(),
    );
    for (const key of ['nome', 'cargo', 'departamento', 'descricao', 'foto_url'])
      expect(typeof answer.body.colaborador[key]).toBe('string');
  });

  it('follows the admin’s edits: a new highlight replaces the old one', async () => {
    const created = await t.admin('POST', '/data/colaboradores', { nome: 'Carla', cargo: 'Gerente', destaque: true });
    expect(created.status).toBe(201);
    const highlight = await t.api('GET', '/colaboradores/destaque');
    expect(highlight.body.colaborador).toMatchObject({
      id: created.body.colaborador.id,
      nome: 'Carla',
      cargo: 'Gerente',
    });
    const all = (await t.admin('GET', '/data/colaboradores')).body.colaboradores;
    // Of all the rows only one carries the flag, so creating Carla as the highlight must have
    // cleared it on the seeded employee.
    expect(all.filter((row: { destaque: boolean }) => row.destaque)).toHaveLength(1);
  });

  it('answers 404 when nobody is highlighted', async () => {
    // The seed includes a highlighted employee, so the table has to be emptied to reach this case.
    for (const row of (await t.admin('GET', '/data/colaboradores')).body.colaboradores) {
      await t.admin('DELETE', `/data/colaboradores/${row.id}`);
    }
    const answer = await t.api('GET', '/colaboradores/destaque');
    expect(answer.status).toBe(404);
  });

  // KNOWN is a marker: the table is built before any server runs, so a real id has to be looked up
  // inside the test. An id that is no number is invalid input, 422, and differs from a valid one
  // that finds nobody, 404.
  it.each([
    ['a known id', 'KNOWN', 200],
    ['an unknown id', '9999', 404],
    ['an id that is not a number', 'abc', 422],
  ])('answers /colaboradores/ with %s', async (_case, id, status) => {
    // Takes the second employee, so the seed must hold at least two.
    const known = (await t.admin('GET', '/data/colaboradores')).body.colaboradores[1];
    const answer = await t.api('GET', `/colaboradores/${id === 'KNOWN' ? known.id : id}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.colaborador.nome).toBe(known.nome);
  });

  it.each([
    ['no name', { cargo: 'x' }, 'nome'],
    ['a photo that is not a web address', { nome: 'X', foto_url: 'file:///etc/passwd' }, 'foto_url'],
  ])('refuses an employee with %s', async (_case, body, field) => {
    const answer = await t.admin('POST', '/data/colaboradores', body);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });
});

describe('finance quotes', () => {
  it('serves dollar, euro and bitcoin with numeric buy and variation', async () => {
    const answer = await t.api('GET', '/finance/quotes');
    expect(answer.status).toBe(200);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(answer.body.quotes)).toEqual(['dolar', 'euro', 'bitcoin']);
    for (const quote of Object.values(answer.body.quotes) as { buy: unknown; variation: unknown }[]) {
      expect(typeof quote.buy).toBe('number');
      expect(typeof quote.variation).toBe('number');
    }
  });

  it('serves what the admin set, members left out staying out', async () => {
    // Numbers may come as text, with a point or a comma: "350000.5" is stored as 350000.5 and
    // "-1,5" as -1.5. Euro is not in the request and so must vanish, which means that a PUT
    // replaces the whole set.
    const put = await t.admin('PUT', '/data/finance-quotes', {
      quotes: { dolar: { buy: 5, variation: 0 }, bitcoin: { buy: '350000.5', variation: '-1,5' } },
    });
    expect(put.status).toBe(200);
    const answer = await t.api('GET', '/finance/quotes');
    expect(answer.body.quotes).toEqual({
      dolar: { buy: 5, variation: 0 },
      bitcoin: { buy: 350000.5, variation: -1.5 },
    });
  });

  it('refuses a quote whose numbers are not numbers', async () => {
    const put = await t.admin('PUT', '/data/finance-quotes', { quotes: { euro: { buy: 'caro', variation: 1 } } });
    expect(put.status).toBe(422);
    // The key is the quote that was refused, not the field inside it.
    expect(Object.keys(put.body.errors)).toEqual(['euro']);
  });
});

describe('quote of the day', () => {
  it('takes the quotes in turn, one per day on São Paulo’s calendar', async () => {
    const put = await t.admin('PUT', '/data/daily-quotes', {
      quotes: [
        { quote: 'Primeira', author: 'A' },
        { quote: 'Segunda', author: '' },
      ],
    });
    expect(put.status).toBe(200);
    const today = await t.api('GET', '/motivation/daily-quote');
    // With two quotes the remainder of the day number picks the entry: an even day gives the
    // first, an odd day the second. The test works this out from the server's clock, so it does
    // not depend on the start date.
    const expectedToday = dayNumber(t.clock.now) % 2 === 0 ? 'Primeira' : 'Segunda';
    expect(today.body.quote).toBe(expectedToday);
    // One day later the day number is one higher, so the remainder flips and the other quote is
    // due.
    t.clock.advance(24 * 60 * 60_000);
    const tomorrow = await t.api('GET', '/motivation/daily-quote');
    expect(tomorrow.body.quote).not.toBe(expectedToday);
    expect(typeof tomorrow.body.author).toBe('string');
  });

  it('changes day at midnight in São Paulo, not in UTC', () => {
    // 02:59 UTC is 23:59 of the day before in São Paulo (UTC-3).
    const lateEvening = Date.UTC(2025, 5, 10, 2, 59);
    // Months count from 0, so 5 is June. The two instants are a minute apart and fall on the same
    // UTC date, yet in São Paulo the first is 23:59 on 9 June and the second 00:00 on 10 June.
    // Counting days in UTC would give a difference of 0.
    const midnight = Date.UTC(2025, 5, 10, 3, 0);
    expect(dayNumber(midnight) - dayNumber(lateEvening)).toBe(1);
  });

  it('answers 404 when there are no quotes', async () => {
    await t.admin('PUT', '/data/daily-quotes', { quotes: [] });
    expect((await t.api('GET', '/motivation/daily-quote')).status).toBe(404);
  });

  // A quote made of spaces counts as empty. The author may be an empty string, as the test of the
  // daily turn shows, but not a number.
  it.each([
    ['quotes that are not a list', { quotes: 5 }],
    ['an empty quote', { quotes: [{ quote: ' ' }] }],
    ['an author that is a number', { quotes: [{ quote: 'x', author: 1 }] }],
  ])('refuses %s', async (_case, body) => {
    expect((await t.admin('PUT', '/data/daily-quotes', body)).status).toBe(422);
  });
});

describe('traffic map', () => {
  it('fills the map template with the position and zoom', async () => {
    // The server replaces {lat}, {lng} and {zoom} with the values from the query, so the position
    // -22.9, -43.2 appears in the address as it was sent.
    await t.admin('PUT', '/data/map', { embed_url_template: 'https://maps.example/embed?c={lat},{lng}&z={zoom}' });
    const answer = await t.api('GET', '/map/traffic?lat=-22.9&lng=-43.2&zoom=12');
    expect(answer.status).toBe(200);
    expect(answer.body.embed_url).toBe('https://maps.example/embed?c=-22.9,-43.2&z=12');
  });

  it('gives a bounding box around the position with the default template', async () => {
    const answer = await t.api('GET', '/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13');
    // The parameter holds the edges in the order west, south, east, north. Reading it through URL
    // also decodes commas that were escaped.
    const bbox = new URL(answer.body.embed_url).searchParams.get('bbox')!.split(',').map(Number);
    const [west, south, east, north] = bbox;
    expect(west).toBeLessThan(-46.6333);
    expect(east).toBeGreaterThan(-46.6333);
    expect(south).toBeLessThan(-23.5505);
    expect(north).toBeGreaterThan(-23.5505);
  });

  // Each query has just one bad parameter, so exactly one key is expected in errors. "1e3" would
  // pass as a number in JavaScript, but the notation with an exponent is refused.
  it.each([
    ['no lat', '?lng=1.0&zoom=3', 'lat'],
    ['a latitude beyond 90', '?lat=91.0&lng=1.0&zoom=3', 'lat'],
    ['a longitude with letters', '?lat=1.0&lng=1e3&zoom=3', 'lng'],
    ['a fractional zoom', '?lat=1.0&lng=1.0&zoom=3.5', 'zoom'],
    ['a zoom of 22', '?lat=1.0&lng=1.0&zoom=22', 'zoom'],
  ])('answers 422 for %s', async (_case, query, field) => {
    const answer = await t.api('GET', `/map/traffic${query}`);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('refuses a template that is not a web address', async () => {
    // This text does parse as a URL, so checking the syntax alone would let it through; the scheme
    // has to be looked at too.
    const answer = await t.admin('PUT', '/data/map', { embed_url_template: 'javascript:alert(1)' });
    expect(answer.status).toBe(422);
  });
});
