/*
 * Follows a lottery result from the host's raw answer to the cached record. The first group feeds
 * fixture answers straight to the record builder, the second checks how a prize description is
 * mapped to a tier key, and the third runs LotteryService end to end with a fake network,
 * in-memory preferences and a recording Sentry client. The network, the platform and the list of
 * reports are shared variables that are replaced before each test. A test that needs other
 * settings installs again, and must script its answers after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import {
  type LotteryRecord,
  lotteryRecordFromAnswer,
  lotteryRecordFromCache,
} from '../../../src/app/services/lottery-record.js';
import { LotteryService } from '../../../src/app/services/lottery-service.js';
import { tierKeyOf } from '../../../src/app/services/lottery-tiers.js';
import { lotteryCache, lotteryCacheTimestamp } from '../../../src/app/services/preferences-keys.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { FakeHttp, json, response } from '../api/support/fake-http.js';
import {
  DIADESORTE,
  DUPLASENA,
  FEDERAL,
  LOTECA,
  LOTOFACIL,
  LOTOMANIA,
  lotteryAnswer,
  MAISMILIONARIA,
  MEGASENA,
  QUINA,
  SUPERSETE,
  TIMEMANIA,
} from './fixtures/lottery-answers.js';

const HOUR = 3_600_000;
let http: FakeHttp;
let platform: MemoryPlatform;
/**
 * What the service sent to Sentry, in order, with the arguments as passed; args[2] is therefore
 * the context object.
 */
let reports: { kind: 'exception' | 'message'; args: unknown[] }[];

/**
 * Replaces both the fake network and the platform, so answers scripted and preferences stored
 * before the call are gone for the test.
 */
function install(services: Record<string, string> = { LOTTERY_HOST: 'loterias.test' }) {
  http = new FakeHttp();
  platform = createMemoryPlatform({
    http,
    settings: { baseUrl: 'https://x.test/api/v1', sentryDsn: '', appVersion: '0', services },
  });
  installPlatform(platform);
}

beforeEach(() => {
  install();
  reports = [];
  // Only the two capture functions are supplied, hence the cast. The client is held by the service
  // itself and not by the platform, so it survives a second install within a test and has to be
  // removed afterwards.
  SentryService.setClient({
    captureException: (...args: unknown[]) => void reports.push({ kind: 'exception', args }),
    captureMessage: (...args: unknown[]) => void reports.push({ kind: 'message', args }),
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

describe('the lottery record of each game', () => {
  // Each row lists only what is particular to its game; the members common to all fixtures are
  // checked once below. A tier without winners still appears, with 0 as prize and winners, as
  // "sena" does for megasena. Numbers are neither sorted nor made unique: supersete keeps its two
  // "01" entries, and duplasena yields twelve numbers in one list.
  it.each<[string, object, Partial<LotteryRecord>]>([
    [
      'megasena',
      MEGASENA,
      {
        concurso: '2871',
        numeros: ['04', '07', '17', '33', '42', '60'],
        premios: { sena: 0, quina: 52345.1, quadra: 986.5 },
        ganhadores: { sena: 0, quina: 52, quadra: 3870 },
      },
    ],
    [
      'quina',
      QUINA,
      {
        numeros: ['05', '18', '33', '61', '77'],
        premios: { quina: 0, quadra: 9876.54, terno: 118.3 },
        ganhadores: { quina: 0, quadra: 45, terno: 4210 },
      },
    ],
    [
      'lotofacil',
      LOTOFACIL,
      {
        acumulou: false,
        premios: { '15': 612345.67, '14': 1893.21, '13': 35, '12': 14, '11': 7 },
        ganhadores: { '15': 3, '14': 310, '13': 10540, '12': 128900, '11': 690120 },
      },
    ],
    [
      'lotomania',
      LOTOMANIA,
      {
        premios: { '20': 0, '19': 98765.43, '18': 3210.5, '17': 245.9, '16': 37.1, '15': 9, '0': 104321.22 },
        ganhadores: { '20': 0, '19': 4, '18': 61, '17': 602, '16': 3980, '15': 16420, '0': 1 },
      },
    ],
    [
      'timemania',
      TIMEMANIA,
      {
        numeros: ['71', '05', '33', '12', '48', '60', '09'],
        timeCoracao: 'FLAMENGO/RJ',
        premios: { sena: 3250000.5, quina: 28431.07, quadra: 1304.15, time: 7.5 },
        ganhadores: { sena: 1, quina: 12, quadra: 298, time: 7820 },
      },
    ],
    [
      'duplasena',
      DUPLASENA,
      {
        numeros: ['02', '09', '15', '27', '38', '44', '01', '13', '20', '31', '42', '50'],
        premios: { sena: 0, quina: 4210.33, quadra: 98.4 },
      },
    ],
    [
      'diadesorte',
      DIADESORTE,
      { mesSorte: 'Março', trevos: [], ganhadores: { '7': 0, '6': 31, '5': 1204, '4': 15870 } },
    ],
    [
      'federal',
      FEDERAL,
      {
        numeros: ['078456', '012345', '098123', '045678', '067890'],
        premios: { '1': 500000, '2': 27000, '3': 24000, '4': 19000, '5': 18329 },
        ganhadores: { '1': 1, '2': 1, '3': 1, '4': 1, '5': 1 },
      },
    ],
    ['loteca', LOTECA, { numeros: [], premios: { '14': 0, '13': 3987.1, '12': 55.5 } }],
    ['maismilionaria', MAISMILIONARIA, { trevos: ['2', '5'], premios: { sena: 0, quina: 61234.5, quadra: 1120.9 } }],
    [
      'supersete',
      SUPERSETE,
      // the 4-hit tier has no row: it is skipped
      { numeros: ['03', '00', '09', '01', '01', '07', '04'], premios: { '7': 0, '6': 21345.7, '5': 1022.8 } },
    ],
  ])('%s', (game, answer, expected) => {
    const record = lotteryRecordFromAnswer(answer, game);
    // toMatchObject accepts extra members, so a tier that should have been left out would go
    // unnoticed; comparing the key sets catches it. Both sides are sorted because only membership
    // matters here.
    if (expected.premios) expect(Object.keys(record.premios).sort()).toEqual(Object.keys(expected.premios).sort());
    expect(record).toMatchObject({
      data: '18/12/2026',
      local: 'ESPAÇO DA SORTE em SÃO PAULO, SP',
      dataProximoConcurso: '20/12/2026',
      premio: 65000000,
      ...expected,
    });
    // the game-specific members are there only for their games
    expect('timeCoracao' in record).toBe(game === 'timemania');
    // The "in" operator looks for the key itself, so a member that is present but undefined would
    // fail for the other games.
    expect('mesSorte' in record).toBe(game === 'diadesorte');
    // For diadesorte the member is present although its list is empty.
    expect('trevos' in record).toBe(game === 'diadesorte' || game === 'maismilionaria');
  });

  it('pads the drawn numbers to two digits, in the answer’s order', () => {
    const record = lotteryRecordFromAnswer(
      lotteryAnswer('megasena', { dezenas: ['4', '17', '29', '33', '41', '60'] }),
      'megasena',
    );
    expect(record.numeros).toEqual(['04', '17', '29', '33', '41', '60']);
    // Numbers are accepted as well as text, and are padded the same way: 60, 4, 17 becomes "60",
    // "04", "17" without sorting.
    expect(lotteryRecordFromAnswer(lotteryAnswer('quina', { dezenas: [60, 4, 17] }), 'quina').numeros).toEqual([
      '60',
      '04',
      '17',
    ]);
  });

  // "acumulado" is looked at first, and a false there ends the search even if "acumulou" is true.
  // A number serves as both flag and amount: 15000000 gives true with that value, and 0 gives
  // false. A boolean source leaves the amount at 0, and text such as "sim" does not count as true.
  it.each<[string, Record<string, unknown>, { acumulou: boolean; valorAcumulado: number }]>([
    ['"acumulado" 0', { acumulado: 0 }, { acumulou: false, valorAcumulado: 0 }],
    ['"acumulado" 15000000', { acumulado: 15000000 }, { acumulou: true, valorAcumulado: 15000000 }],
    ['"acumulou" true', { acumulou: true }, { acumulou: true, valorAcumulado: 0 }],
    ['"acumulou" false', { acumulou: false }, { acumulou: false, valorAcumulado: 0 }],
    ['"acumulado" before "acumulou"', { acumulado: false, acumulou: true }, { acumulou: false, valorAcumulado: 0 }],
    ['"acumulou" as text', { acumulou: 'sim' }, { acumulou: false, valorAcumulado: 0 }],
    ['neither', { acumulou: undefined }, { acumulou: false, valorAcumulado: 0 }],
  ])('accumulation: %s', (_what, changes, expected) => {
    expect(lotteryRecordFromAnswer(lotteryAnswer('megasena', changes), 'megasena')).toMatchObject(expected);
  });

  // Each row blanks the preferred member with undefined or null and expects the next source to be
  // read. For the numbers the order is "dezenas", then "dezenasOrdemSorteio", then "numeros".
  it.each<[string, Record<string, unknown>, Partial<LotteryRecord>]>([
    ['"numero" when there is no "concurso"', { concurso: undefined, numero: 77 }, { concurso: '77' }],
    ['"dataApuracao" when there is no "data"', { data: null, dataApuracao: '01/02/2026' }, { data: '01/02/2026' }],
    [
      '"dezenasOrdemSorteio" when "dezenas" is missing',
      { dezenas: undefined },
      { numeros: ['42', '07', '33', '04', '60', '17'] },
    ],
    [
      '"numeros" when both number lists are missing',
      { dezenas: undefined, dezenasOrdemSorteio: undefined, numeros: ['1'] },
      { numeros: ['01'] },
    ],
    [
      '"valorEstimado" when the next estimate is missing',
      { valorEstimadoProximoConcurso: undefined, valorEstimado: 3e6 },
      { premio: 3e6 },
    ],
    ['"cidade" when "local" is missing', { local: undefined, cidade: 'BRASÍLIA, DF' }, { local: 'BRASÍLIA, DF' }],
  ])('reads %s', (_what, changes, expected) => {
    expect(lotteryRecordFromAnswer(lotteryAnswer('megasena', changes), 'megasena')).toMatchObject(expected);
  });

  // A member of the wrong kind is treated as if it were missing and is not converted: the text "04
  // 07 17" is not split into numbers, and the next list is read instead. When no source is left,
  // the record gets a neutral value of the right kind: an empty list or object, 0 or "".
  it.each<[string, Record<string, unknown>, Partial<LotteryRecord>]>([
    [
      'a "dezenas" that is text reads the next list',
      { dezenas: '04 07 17' },
      { numeros: ['42', '07', '33', '04', '60', '17'] },
    ],
    ['no number list at all gives none', { dezenas: 'x', dezenasOrdemSorteio: {}, numeros: 5 }, { numeros: [] }],
    ['an estimate that is text gives 0', { valorEstimadoProximoConcurso: 'R$ 65 milhões' }, { premio: 0 }],
    [
      'a "premiacoes" that is not a list gives no tiers',
      { premiacoes: 'indisponível' },
      { premios: {}, ganhadores: {} },
    ],
    ['no "premiacoes" gives no tiers', { premiacoes: undefined }, { premios: {}, ganhadores: {} }],
    ['a contest that is an object gives ""', { concurso: { numero: 1 }, numero: undefined }, { concurso: '' }],
    ['a date that is a number gives ""', { data: 20261218 }, { data: '' }],
  ])('member of the wrong kind: %s', (_what, changes, expected) => {
    // Besides the direct check, the record goes through JSON and the cache reader, as it would
    // when stored. That reader may refuse a record, and the fallback with an empty list then
    // stands in, which matches the row that has no numbers at all.
    const record = lotteryRecordFromAnswer(lotteryAnswer('megasena', changes), 'megasena');
    expect(record).toMatchObject(expected);
    // nothing of the wrong kind gets into the record
    expect(lotteryRecordFromCache(JSON.parse(JSON.stringify(record))) ?? { numeros: [] }).toMatchObject({
      numeros: record.numeros,
    });
  });

  it('tier elements of the wrong kind count as 0, elements that are no objects are skipped', () => {
    // The first element keeps its tier, but its text figures "1" and "1.000,00" become 0. The bare
    // string is skipped. The third has no description and is recognised by its "acertos" of 5, and
    // its prize is taken from "valorTotal" (900) ahead of "valorPremio" (300).
    const answer = lotteryAnswer('megasena', {
      premiacoes: [
        { descricao: '6 acertos', ganhadores: '1', valorPremio: '1.000,00' },
        'quina',
        { acertos: 5, ganhadores: 3, valorTotal: 900, valorPremio: 300 },
      ],
    });
    expect(lotteryRecordFromAnswer(answer, 'megasena')).toMatchObject({
      premios: { sena: 0, quina: 900 },
      ganhadores: { sena: 0, quina: 3 },
    });
  });
});

describe('the tier rules', () => {
  // A null means that the description belongs to no tier of that game. The same count means
  // different tiers by game: "5 acertos" is "quina" in megasena but "quadra" in timemania. Two
  // rows guard against loose matching: "20 acertos" contains the text "0 acertos" yet must give
  // "20", and in "6 acertos + 2 trevos" the hits decide, not the clovers. A game outside the rules
  // is read like megasena.
  it.each<[string, string, string | null]>([
    ['megasena', '6 acertos', 'sena'],
    ['megasena', 'sena', 'sena'],
    ['megasena', '5 acertos', 'quina'],
    ['megasena', '4 acertos', 'quadra'],
    ['megasena', '3 acertos', null],
    ['duplasena', '4 acertos - 2º sorteio', 'quadra'],
    ['maismilionaria', '6 acertos + 2 trevos', 'sena'],
    ['maismilionaria', '3 acertos + 2 trevos', null],
    ['quina', '5 acertos', 'quina'],
    ['quina', '3 acertos', 'terno'],
    ['quina', 'terno', 'terno'],
    ['quina', '2 acertos', null],
    ['timemania', '7 acertos', 'sena'],
    ['timemania', '6 acertos', 'quina'],
    ['timemania', '5 acertos', 'quadra'],
    ['timemania', '4 acertos', null],
    ['timemania', '3 acertos', null],
    ['timemania', 'time do coração', 'time'],
    ['lotofacil', '15 acertos', '15'],
    ['lotofacil', '11 acertos', '11'],
    ['lotofacil', '10 acertos', null],
    ['lotomania', '20 acertos', '20'],
    ['lotomania', '15 acertos', '15'],
    ['lotomania', '0 acertos', '0'],
    ['lotomania', 'nenhum acerto', '0'],
    ['lotomania', '14 acertos', null],
    ['diadesorte', '7 acertos', '7'],
    ['diadesorte', '4 acertos', '4'],
    ['diadesorte', 'mês de sorte', null],
    ['federal', '1º prêmio', '1'],
    ['federal', 'primeiro', '1'],
    ['federal', '1 prêmio', '1'],
    ['federal', '3º prêmio', '3'],
    ['federal', 'quinto', '5'],
    ['loteca', '14 acertos', '14'],
    ['loteca', '11 acertos', '11'],
    ['loteca', '10 acertos', null],
    ['supersete', '7 acertos', '7'],
    ['supersete', '5 acertos', '5'],
    ['supersete', '3 acertos', null],
    ['unknown', '6 acertos', 'sena'],
  ])('%s: %j → %s', (game, description, key) => {
    expect(tierKeyOf(game, description)).toBe(key);
  });

  // Both descriptions reduce to "sena", and the values are overwritten, not added: 250,000 and 4
  // winners remain from the second element. The order of the elements in the answer therefore
  // decides the result.
  it('a later element of the same tier replaces an earlier one', () => {
    const answer = lotteryAnswer('maismilionaria', {}, [
      ['6 acertos + 2 trevos', 1, 150_000_000],
      ['6 acertos + 1 ou nenhum trevo', 4, 250_000],
    ]);
    expect(lotteryRecordFromAnswer(answer, 'maismilionaria')).toMatchObject({
      premios: { sena: 250_000 },
      ganhadores: { sena: 4 },
    });
  });
});

describe('LotteryService', () => {
  it('fetches the latest result from the host and caches it under the game', async () => {
    http.willAnswer(json(200, QUINA));
    const record = await LotteryService.getLatestResult('quina');
    expect(http.requests.map((r) => r.url)).toEqual(['https://loterias.test/api/quina/latest']);
    expect(http.requests[0].headers).toEqual({});
    expect(record?.numeros).toEqual(['05', '18', '33', '61', '77']);
    // The fallback text "null" lets a missing cache entry show up as a failed comparison instead
    // of a parse error.
    expect(JSON.parse((await platform.prefs.getString(lotteryCache('quina'))) ?? 'null')).toEqual(record);
    // The real clock is running here, so the stamp is checked with a margin of 5 s; a missing
    // stamp counts as 0 and fails by far.
    expect(Date.now() - ((await platform.prefs.getInt(lotteryCacheTimestamp('quina'))) ?? 0)).toBeLessThan(5000);
  });

  // Storing under the requested key keeps the substitute result from passing as a cached megasena
  // entry.
  it('a game key outside the table fetches the Mega-Sena result and caches it under that key', async () => {
    http.willAnswer(json(200, MEGASENA));
    await LotteryService.fetchAndCache('raspadinha');
    expect(http.requests[0].url).toBe('https://loterias.test/api/megasena/latest');
    expect(await platform.prefs.getString(lotteryCache('raspadinha'))).not.toBeNull();
    expect(await platform.prefs.getString(lotteryCache('megasena'))).toBeNull();
  });

  it('"aleatorio" draws one of nine games and caches the result under that game', async () => {
    // The game is the second to last part of the URL, "quina" in ".../api/quina/latest", so the
    // fake answers for whichever game was drawn.
    http.willAnswer((req) => json(200, lotteryAnswer(req.url.split('/').at(-2) ?? '')));
    const games = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await LotteryService.getLatestResult('aleatorio');
      games.add(http.requests.at(-1)?.url.split('/').at(-2) ?? '');
    }
    // Only the games actually drawn are checked, so the test does not depend on chance. The list
    // leaves out supersete and maismilionaria, although both have tier rules of their own.
    for (const game of games) {
      expect([
        'megasena',
        'quina',
        'lotofacil',
        'lotomania',
        'timemania',
        'duplasena',
        'diadesorte',
        'federal',
        'loteca',
      ]).toContain(game);
      expect(await platform.prefs.getString(lotteryCache(game))).not.toBeNull();
    }
    // "aleatorio" is never written, so every such request fetches
    expect(http.requests).toHaveLength(20);
    // A draw that hits the same game twice fetches again too, although that game's own entry is
    // fresh.
    expect(await platform.prefs.getString(lotteryCache('aleatorio'))).toBeNull();
  });

  // The cache is valid for less than 24 hours; at exactly 24 hours it is already stale. The real
  // clock can only add to the age between storing and reading, so the 24-hour row is stable, and
  // the row just below the limit leaves a minute to spare.
  it.each<[string, number, boolean]>([
    ['23 hours', 23 * HOUR, true],
    ['23 hours 59 minutes', 24 * HOUR - 60_000, true],
    ['24 hours', 24 * HOUR, false],
    ['3 days', 72 * HOUR, false],
  ])('a cache stored %s ago is used: %s', async (_age, age, used) => {
    const cached = lotteryRecordFromAnswer(MEGASENA, 'megasena');
    // The marker in "concurso" tells the sources apart: "cached" can only come from the
    // preferences, "2871" only from the host.
    await platform.prefs.setString(lotteryCache('megasena'), JSON.stringify({ ...cached, concurso: 'cached' }));
    await platform.prefs.setInt(lotteryCacheTimestamp('megasena'), Date.now() - age);
    http.willAnswer(json(200, MEGASENA));
    const record = await LotteryService.getLatestResult('megasena');
    expect(record?.concurso).toBe(used ? 'cached' : '2871');
    expect(http.requests).toHaveLength(used ? 0 : 1);
  });

  it.each<[string, string]>([
    ['empty numbers', JSON.stringify({ concurso: '1', numeros: [] })],
    ['numbers that are text', JSON.stringify({ concurso: '1', numeros: '04 05' })],
    ['text that is not JSON', '{"numeros": ['],
    ['a list', '[]'],
  ])('a cached record with %s is not used', async (_what, stored) => {
    await platform.prefs.setString(lotteryCache('megasena'), stored);
    // One hour old is well within the limit, so it is the content alone that makes the service
    // fetch. The broken JSON must lead to a fetch as well and not to an exception.
    await platform.prefs.setInt(lotteryCacheTimestamp('megasena'), Date.now() - HOUR);
    http.willAnswer(json(200, MEGASENA));
    expect((await LotteryService.getLatestResult('megasena'))?.concurso).toBe('2871');
  });

  it('the force flag fetches past a fresh cache', async () => {
    // saveToCache also writes the time stamp, so the entry would be used if the flag were not set.
    await LotteryService.saveToCache('megasena', { ...lotteryRecordFromAnswer(MEGASENA, 'megasena'), concurso: 'old' });
    http.willAnswer(json(200, MEGASENA));
    expect((await LotteryService.getLatestResult('megasena', true))?.concurso).toBe('2871');
  });

  it('clears both keys of a game only', async () => {
    await LotteryService.saveToCache('megasena', lotteryRecordFromAnswer(MEGASENA, 'megasena'));
    await LotteryService.saveToCache('quina', lotteryRecordFromAnswer(QUINA, 'quina'));
    await LotteryService.clearCache('megasena');
    // The record and its time stamp are separate preference keys, so both have to be checked.
    expect(await platform.prefs.getString(lotteryCache('megasena'))).toBeNull();
    expect(await platform.prefs.getInt(lotteryCacheTimestamp('megasena'))).toBeNull();
    expect(await platform.prefs.getString(lotteryCache('quina'))).not.toBeNull();
  });

  it('status 500 gives nothing and one error message with the status', async () => {
    http.willAnswer(json(500, { error: 'Internal Server Error' }));
    expect(await LotteryService.getLatestResult('timemania')).toBeNull();
    // Comparing the whole list also proves that the failure is reported once only, as a message
    // and not as an exception.
    expect(reports).toEqual([
      {
        kind: 'message',
        args: [
          'LotteryService HTTP error',
          'error',
          { service: 'LotteryService', statusCode: 500, gameName: 'timemania' },
        ],
      },
    ]);
    expect(await platform.prefs.getString(lotteryCache('timemania'))).toBeNull();
  });

  // The rows hold functions because the table is built before any beforeEach has run, when the
  // fake network does not exist yet. Each function reads the variable only when its test calls it.
  it.each<[string, () => void]>([
    ['a body that is not JSON', () => http.willAnswer(response(200, '<html>Manutenção</html>'))],
    ['a network failure', () => http.willAnswer(new Error('ECONNRESET'))],
  ])('%s gives nothing, reported with its context', async (_what, arrange) => {
    arrange();
    expect(await LotteryService.fetchAndCache('quina')).toBeNull();
    expect(reports).toHaveLength(1);
    expect(reports[0].kind).toBe('exception');
    expect(reports[0].args[2]).toEqual({ service: 'LotteryService', op: 'fetch_and_cache' });
    expect(await platform.prefs.getString(lotteryCache('quina'))).toBeNull();
  });

  it('without a host asks nothing and gives nothing', async () => {
    // The answer is scripted on the new fake after this install, so a request sent by mistake
    // would be answered and counted.
    install({});
    http.willAnswer(json(200, MEGASENA));
    expect(await LotteryService.getLatestResult('megasena')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  // A bare host name is reached over https, as the URLs above show, while a full origin keeps its
  // own scheme and port. The trailing slash of the prefix must not be doubled before "api".
  it('a host given as an origin with a path prefix keeps the prefix', async () => {
    install({ LOTTERY_HOST: 'http://127.0.0.1:8080/fake/lottery/' });
    http.willAnswer(json(200, MEGASENA));
    await LotteryService.fetchAndCache('megasena');
    expect(http.requests[0].url).toBe('http://127.0.0.1:8080/fake/lottery/api/megasena/latest');
  });
});
