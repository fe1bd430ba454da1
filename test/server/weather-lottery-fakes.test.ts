import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lotteryRecordFromAnswer } from '../../src/app/services/lottery-record.js';
import { weatherRecordFromForecast } from '../../src/app/services/weather-record.js';
import { FAKE_LOTTERY_GAMES } from '../../src/server/fakes/lottery/lottery-draws.js';
import { LOTTERY_FAKE_PREFIX } from '../../src/server/fakes/lottery/lottery-fake.js';
import { OPEN_METEO_FAKE_PREFIX } from '../../src/server/fakes/open-meteo/open-meteo-fake.js';
import { type Json, TestServer } from './support/test-server.js';

let t: TestServer;

beforeAll(async () => {
  t = await TestServer.start({ faultInjection: true });
});
afterAll(async () => {
  await t.close();
});
// A fault left unused by a failed test would otherwise hit the first matching request of the next
// one.
beforeEach(async () => {
  await t.admin('DELETE', '/faults');
});

/**
 * Sends no token. A body that is not JSON gives `undefined`, which tells it apart from a JSON
 * `null`; the raw text is kept so that replies can be compared.
 */
async function get(path: string): Promise<{ status: number; type: string; text: string; body: Json }> {
  const response = await request(t.origin + path);
  const text = await response.body.text();
  let body: Json;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.statusCode, type: String(response.headers['content-type']), text, body };
}

/**
 * Arms a fault for one GET unless `fault` says otherwise, as its fields are spread last. The
 * status check makes a rejected fault fail here and not later as a puzzling normal answer.
 */
async function arm(fault: Record<string, unknown>) {
  const armed = await t.admin('POST', '/faults', { method: 'GET', count: 1, ...fault });
  expect(armed.status).toBe(201);
}

/**
 * The day-limit test swaps the text `forecast_days=7` in this query, so that part must stay
 * spelled the same or the swap does nothing.
 */
const FORECAST_QUERY =
  '?latitude=-25.42778&longitude=-49.27306' +
  '&current=temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m,wind_direction_10m,pressure_msl' +
  '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max' +
  '&timezone=America/Sao_Paulo&forecast_days=7';
/**
 * Encoding keeps spaces and accents intact in the URL: "Sao Paulo" is sent as Sao%20Paulo.
 */
const search = (name: string) =>
  `${OPEN_METEO_FAKE_PREFIX}/v1/search?name=${encodeURIComponent(name)}&count=1&language=pt`;
const forecastPath = (query = FORECAST_QUERY) => `${OPEN_METEO_FAKE_PREFIX}/v1/forecast${query}`;

describe('the fake Open-Meteo geocoding service', () => {
  // Each row holds the name asked and the name found; case and accents may differ between them.
  it.each<[string, string]>([
    ['Curitiba', 'Curitiba'],
    ['curitiba', 'Curitiba'],
    ['Sao Paulo', 'São Paulo'],
    ['Brasília', 'Brasília'],
  ])('finds %j as %s, with the members the real service sends', async (name, found) => {
    const { status, body } = await get(search(name));
    expect(status).toBe(200);
    expect(body.results).toHaveLength(1);
    expect(body.results[0]).toMatchObject({ name: found, country_code: 'BR', country: 'Brasil' });
    for (const key of [
      'id',
      'latitude',
      'longitude',
      'elevation',
      'feature_code',
      'timezone',
      'population',
      'admin1',
    ]) {
      expect(body.results[0]).toHaveProperty(key);
    }
    expect(typeof body.generationtime_ms).toBe('number');
  });

  it('answers an unknown name with no "results" member at all', async () => {
    const { status, body } = await get(search('Atlântida'));
    expect(status).toBe(200);
    // Compares the full list of keys, so even an empty "results" would fail; that variant is a
    // fault of its own further down.
    expect(Object.keys(body)).toEqual(['generationtime_ms']);
  });

  it('refuses a search without a name as the real service does', async () => {
    const { status, body } = await get(`${OPEN_METEO_FAKE_PREFIX}/v1/search?count=1`);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: true });
    expect(typeof body.reason).toBe('string');
  });
});

describe('the fake Open-Meteo forecast service', () => {
  it('answers what the player asks in the shape it reads, the other members included', async () => {
    const { status, body } = await get(forecastPath());
    expect(status).toBe(200);
    for (const key of ['latitude', 'longitude', 'generationtime_ms', 'utc_offset_seconds', 'timezone', 'elevation']) {
      expect(body).toHaveProperty(key);
    }
    expect(body.current_units.temperature_2m).toBe('°C');
    expect(body.daily.time).toHaveLength(7);
    // The daily lists run in parallel with `time`, so each needs one entry per day asked for.
    for (const list of Object.values(body.daily)) expect(list).toHaveLength(7);
    // The app's own reader judges the shape here, so a change on either side that breaks the match
    // shows up.
    const record = weatherRecordFromForecast(body);
    expect(record).not.toBeNull();
    for (const key of ['temp', 'humidity', 'wind', 'windDirection', 'pressure', 'feelsLike']) {
      expect(typeof (record as unknown as Record<string, unknown>)[key]).toBe('number');
    }
    // A null record gives `undefined` here, which fails the check as well.
    expect(record?.forecast.every((d) => typeof d.maxTemp === 'number' && typeof d.minTemp === 'number')).toBe(true);
  });

  it('gives up to 16 days, as the real service', async () => {
    // All 16 days are in the answer, but the app's record keeps 7; 17 days is one past the limit
    // and gets a 400.
    const { body } = await get(forecastPath(FORECAST_QUERY.replace('forecast_days=7', 'forecast_days=16')));
    expect(body.daily.time).toHaveLength(16);
    expect(weatherRecordFromForecast(body)?.forecast).toHaveLength(7);
    expect((await get(forecastPath(FORECAST_QUERY.replace('forecast_days=7', 'forecast_days=17')))).status).toBe(400);
  });

  it('the same question gets the same answer', async () => {
    const first = await get(forecastPath());
    const second = await get(forecastPath());
    // Compares the `current` block alone, not the whole body.
    expect(second.body.current).toEqual(first.body.current);
  });
});

describe('the fake lottery results API', () => {
  // Runs once per game in the list, so a game added there is tested here too.
  it.each(FAKE_LOTTERY_GAMES)('answers the latest drawing of %s in the shape the player reads', async (game) => {
    const { status, body } = await get(`${LOTTERY_FAKE_PREFIX}/api/${game}/latest`);
    expect(status).toBe(200);
    expect(body.loteria).toBe(game);
    for (const key of [
      'concurso',
      'data',
      'local',
      'dezenasOrdemSorteio',
      'dezenas',
      'trevos',
      'timeCoracao',
      'mesSorte',
      'premiacoes',
      'estadosPremiados',
      'observacao',
      'acumulou',
      'proximoConcurso',
      'dataProximoConcurso',
      'localGanhadores',
      'valorArrecadado',
      'valorAcumuladoConcurso_0_5',
      'valorAcumuladoConcursoEspecial',
      'valorAcumuladoProximoConcurso',
      'valorEstimadoProximoConcurso',
    ]) {
      // Asks only that the member is there; its value may be null or empty.
      expect(body).toHaveProperty(key);
    }
    expect(body.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    const record = lotteryRecordFromAnswer(body, game);
    // every tier the answer names that has a row in the game's table is read
    expect(Object.keys(record.premios).length).toBeGreaterThan(0);
    expect(record.numeros.length).toBeGreaterThan(0);
    // The loop above accepts an empty `timeCoracao`; for this game the record must have a value in
    // it.
    if (game === 'timemania') expect(record.timeCoracao).toBeTruthy();
  });

  it('the Dupla Sena has two drawings of six, the Federal five tickets', async () => {
    // Both drawings come in one list: 2 × 6 = 12 numbers.
    expect((await get(`${LOTTERY_FAKE_PREFIX}/api/duplasena/latest`)).body.dezenas).toHaveLength(12);
    const federal = (await get(`${LOTTERY_FAKE_PREFIX}/api/federal/latest`)).body;
    expect(federal.dezenas).toHaveLength(5);
    // Array equality also checks the order, from first prize to fifth.
    expect(federal.premiacoes.map((p: Json) => p.descricao)).toEqual([
      '1º Prêmio',
      '2º Prêmio',
      '3º Prêmio',
      '4º Prêmio',
      '5º Prêmio',
    ]);
  });

  it('answers a game it does not know with 404', async () => {
    expect((await get(`${LOTTERY_FAKE_PREFIX}/api/raspadinha/latest`)).status).toBe(404);
  });
});

describe('odd and failing replies on demand', () => {
  // Each row holds a label, the path to ask, the name of the fault's answer and a check on the odd
  // reply. Paths are built while tests are collected, before the server starts, so they carry no
  // origin; `get` adds it.
  it.each<[string, string, string, (answer: Awaited<ReturnType<typeof get>>) => void]>([
    ['an unknown city', search('Curitiba'), 'unknown-city', (a) => expect(a.body).not.toHaveProperty('results')],
    ['empty "results"', search('Curitiba'), 'empty-results', (a) => expect(a.body.results).toEqual([])],
    [
      'coordinates of the wrong kind',
      search('Curitiba'),
      'wrong-kinds',
      (a) => expect(typeof a.body.results[0].latitude).toBe('string'),
    ],
    [
      'a missing "daily"',
      forecastPath(),
      'no-daily',
      (a) => {
        // Only "daily" is dropped; the rest of the forecast still arrives.
        expect(a.body).not.toHaveProperty('daily');
        expect(a.body).toHaveProperty('current');
      },
    ],
    [
      'a forecast of the wrong kinds',
      forecastPath(),
      'wrong-kinds',
      (a) => expect(typeof a.body.current.temperature_2m).toBe('string'),
    ],
    [
      'a game with no "premiacoes"',
      `${LOTTERY_FAKE_PREFIX}/api/quina/latest`,
      'no-premiacoes',
      (a) => {
        expect(a.body).not.toHaveProperty('premiacoes');
        expect(a.body.dezenas).toHaveLength(5);
      },
    ],
    [
      'a drawing of the wrong kinds',
      `${LOTTERY_FAKE_PREFIX}/api/megasena/latest`,
      'wrong-kinds',
      (a) => expect(typeof a.body.dezenas).toBe('string'),
    ],
    ['a geocoding body that is not JSON', search('Curitiba'), 'not-json', (a) => expect(a.body).toBeUndefined()],
    ['a forecast body that is not JSON', forecastPath(), 'not-json', (a) => expect(a.type).toContain('text/html')],
    [
      'a lottery body that is not JSON',
      `${LOTTERY_FAKE_PREFIX}/api/megasena/latest`,
      'not-json',
      (a) => expect(a.body).toBeUndefined(),
    ],
  ])('%s, once', async (_what, path, answer, check) => {
    // The fault is armed on the path alone, so the query is cut off:
    // `/v1/search?name=Curitiba&count=1` becomes `/v1/search` after the prefix.
    await arm({ path: path.split('?')[0], mode: 'answer', answer });
    const odd = await get(path);
    // The odd replies still come with status 200, so only the body or its type gives them away.
    expect(odd.status).toBe(200);
    check(odd);
    // only the next request: the one after is as usual
    const usual = await get(path);
    // The fault's count of 1 is used up by now, so this reply must parse as JSON and differ from
    // the odd one.
    expect(usual.body).toBeDefined();
    expect(usual.text).not.toBe(odd.text);
  });

  it('a 500 and a slow answer through the usual fault modes', async () => {
    // The `*` stands for the game, so the request for megasena below matches.
    await arm({ path: `${LOTTERY_FAKE_PREFIX}/api/*/latest`, mode: 'status', status: 500 });
    expect((await get(`${LOTTERY_FAKE_PREFIX}/api/megasena/latest`)).status).toBe(500);
    await arm({ path: `${OPEN_METEO_FAKE_PREFIX}/v1/forecast`, mode: 'delay', delay_ms: 300 });
    const started = Date.now();
    expect((await get(forecastPath())).status).toBe(200);
    // Uses real time, not the server's hand-moved clock; the 20 ms below the delay asked for leave
    // room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('an "answer" fault must name its answer', async () => {
    // Posts directly because `arm` expects a 201, while this fault must be refused with an error
    // under the field's name.
    const refused = await t.admin('POST', '/faults', { method: 'GET', path: '/fake/*', mode: 'answer' });
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toHaveProperty('answer');
  });
});
