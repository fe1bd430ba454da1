/*
 * Follows a Bible verse from the random draw through the HTTP request, text cleaning and reference
 * translation into the preference cache, and covers the built-in verses used when that path fails.
 * Tests queue answers on a fake HTTP layer, fix the random draws where the address matters, then
 * inspect the requests and the stored keys. BibleService keeps its client and random source
 * between calls, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import {
  BibleService,
  cleanVerseText,
  FALLBACK_VERSES,
  portugueseReference,
} from '../../../src/app/services/bible-service.js';
import { resetMissingSettingWarnings } from '../../../src/app/services/outside-service-settings.js';
import { syncDataRefreshers } from '../../../src/app/sync/sync-data-refreshers.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { FakeHttp, json, response } from '../api/support/fake-http.js';

const HOST = 'https://bible.test';
const HOUR = 3_600_000;

/** The answer of the Bible API for one verse, as it sends it (the text ends in a line break). */
const verseAnswer = (reference: string, text: string) => ({
  reference,
  verses: [{ book_id: 'PSA', book_name: 'Psalms', chapter: 23, verse: 1, text }],
  text,
  translation_id: 'almeida',
  translation_name: 'João Ferreira de Almeida',
  translation_note: 'Public Domain',
});

let http: FakeHttp;
let platform: MemoryPlatform;

/**
 * Builds a new fake HTTP layer and an empty store, then makes them current. The client is reset
 * last because the service reuses an open one; without that, requests could still go to the fake
 * of an earlier test.
 */
function install(services: Record<string, string> = { BIBLE_HOST: HOST }) {
  http = new FakeHttp();
  platform = createMemoryPlatform({
    http,
    settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
  });
  installPlatform(platform);
  BibleService.resetClient();
}

/** A random source that gives these values in turn (then the last again). */
function randomValues(...values: number[]) {
  let i = 0;
  // The index stops at the last value, so randomValues(0, 0) keeps answering 0 however many draws
  // follow.
  BibleService.setRandomSource(() => values[Math.min(i++, values.length - 1)]);
}

beforeEach(() => {
  install();
  // The missing-setting notice is given once and then remembered, so it is forgotten here to let
  // the test that counts it start from zero.
  resetMissingSettingWarnings();
});
afterEach(() => {
  BibleService.setRandomSource(null);
  // Puts the real clock back after tests that fix the date, so a frozen time cannot leak into the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the verse text and reference', () => {
  // Whitespace is collapsed before unwanted characters are dropped. That is why the dash case ends
  // with two blanks: removing the closing quote and the dash from "caminho” — e" leaves the blank
  // on each side of the dash. Parentheses and hyphens stay, while square brackets and straight
  // apostrophes go.
  it.each<[string, string, string]>([
    [
      'a closing line break',
      'O Senhor é o meu pastor; nada me faltará.\n',
      'O Senhor é o meu pastor; nada me faltará.',
    ],
    [
      'two line breaks and a blank between words, an ellipsis at the end',
      'Vinde a mim,\n\n e eu vos aliviarei…',
      'Vinde a mim, e eu vos aliviarei',
    ],
    [
      'curly quotes and a dash of its own',
      'Disse: “Eu sou o caminho” — e a vida.',
      'Disse: Eu sou o caminho  e a vida.',
    ],
    ['tabs and runs of blanks', '  Louvai\t\tao   Senhor  ', 'Louvai ao Senhor'],
    ['accents of Latin-1 kept, others dropped', 'Ação, fé, pôr; ĉu ŝi?', 'Ação, fé, pôr; u i?'],
    ['brackets, hyphens and apostrophes', "Deitar-me faz (em paz) [sic] 'e'", 'Deitar-me faz (em paz) sic e'],
  ])('%s', (_what, raw, clean) => {
    expect(cleanVerseText(raw)).toBe(clean);
  });

  // Only the book name changes; a leading number such as the 1 in "1 John" and the chapter and
  // verse stay. Matching is case-sensitive, so "psalms 23:1" comes back untouched.
  it.each<[string, string]>([
    ['Psalms 91:4', 'Salmos 91:4'],
    ['Proverbs 3:5', 'Provérbios 3:5'],
    ['John 3:16', 'João 3:16'],
    ['1 John 4:8', '1 João 4:8'],
    ['Matthew 11:28', 'Mateus 11:28'],
    ['Romans 8:28', 'Romanos 8:28'],
    ['Ephesians 2:8', 'Efésios 2:8'],
    ['Philippians 4:13', 'Filipenses 4:13'],
    ['Colossians 3:23', 'Colossenses 3:23'],
    ['Genesis 1:1', 'Gênesis 1:1'],
    ['psalms 23:1', 'psalms 23:1'],
  ])('%s becomes %s', (reference, portuguese) => {
    expect(portugueseReference(reference)).toBe(portuguese);
  });
});

describe('fetchAndCache', () => {
  // A draw d picks floor(d × n) + 1. For proverbios, 0.5 × 31 chapters gives 15.5 and so chapter
  // 16, and 0.1 × 20 gives 2 and so verse 3. The verse is drawn from 1 to 20 whatever the chapter.
  // For geral and unknown keys an extra first draw picks one of four books: 0.8 × 4 gives index 3,
  // Matthew.
  it.each<[string, string, number[], string, string]>([
    ['salmos, the first chapter and verse', 'salmos', [0, 0], 'psalms%201:1', 'Salmos'],
    ['salmos, the last chapter and verse 20', 'salmos', [0.9999, 0.9999], 'psalms%20150:20', 'Salmos'],
    ['proverbios', 'proverbios', [0.5, 0.1], 'proverbs%2016:3', 'Provérbios'],
    ['colosenses (one "s" in the key)', 'colosenses', [0.99, 0.5], 'colossians%204:11', 'Colossenses'],
    ['genesis', 'genesis', [0.02, 0.95], 'genesis%202:20', 'Gênesis'],
    ['geral: the first of four books', 'geral', [0, 0.2, 0.3], 'psalms%2031:7', 'Salmos'],
    ['geral: the last of four books', 'geral', [0.8, 0.5, 0.5], 'matthew%2015:11', 'Mateus'],
    ['an unknown key draws like geral', 'cantares', [0.3, 0, 0], 'proverbs%201:1', 'Provérbios'],
  ])('%s (key %j) asks /%s?translation=almeida', async (_what, key, draws, path, book) => {
    randomValues(...draws);
    http.willAnswer(json(200, verseAnswer('Psalms 23:1', 'O Senhor é o meu pastor; nada me faltará.\n')));
    const verse = await BibleService.fetchAndCache(key);
    expect(http.requests.map((r) => r.url)).toEqual([`${HOST}/${path}?translation=almeida`]);
    expect(http.requests[0].timeoutMs).toBe(10_000);
    // The reference comes from the answer, while book comes from the book drawn. The fixed answer
    // always cites Psalms 23:1, so the two differ in most rows.
    expect(verse).toEqual({
      text: 'O Senhor é o meu pastor; nada me faltará.',
      reference: 'Salmos 23:1',
      version: 'Bíblia Sagrada',
      book,
    });
  });

  it('keeps the verse under the book key asked, with the time it was kept', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work in the call cannot stall
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    http.willAnswer(json(200, verseAnswer('Psalms 91:4', 'Com as suas penas te cobrirá\n')));
    const verse = await BibleService.fetchAndCache('geral');
    // The key carries the requested "geral", not the book that was drawn, so a later request for
    // "geral" finds this entry.
    expect(JSON.parse((await platform.prefs.getString('bible_cache_geral')) ?? 'null')).toEqual(verse);
    expect(await platform.prefs.getInt('bible_cache_timestamp_geral')).toBe(1_800_000_000_000);
  });

  it('tries again without the translation when the first answer is not 200, and uses the path as the reference when none came', async () => {
    randomValues(0, 0);
    http.willAnswer(json(500, { error: 'busy' }), json(200, { text: 'Texto qualquer.\n' }));
    const verse = await BibleService.fetchAndCache('joao');
    expect(http.requests.map((r) => r.url)).toEqual([`${HOST}/john%201:1?translation=almeida`, `${HOST}/john%201:1`]);
    expect(verse.reference).toBe('john 1:1');
    expect(verse.book).toBe('João');
  });

  // An answer with status 200 can still be a failure when its body holds an error or is not JSON.
  // None of these cases may reach the cache, because a stored built-in verse would then be served
  // for up to 24 hours instead of a new request being made.
  it.each<[string, () => void]>([
    ['an answer {"error": "not found"}', () => http.willAnswer(json(200, { error: 'not found' }))],
    ['404 twice', () => http.willAnswer(json(404, { error: 'not found' }))],
    ['a time-out', () => http.willAnswer(new HttpFailure('timeout', 'Timeout'))],
    ['a connection that breaks', () => http.willAnswer(new HttpFailure('socket', 'reset'))],
    ['a body that is not JSON', () => http.willAnswer(response(200, '<html>erro</html>'))],
  ])('%s gives a built-in verse, which is not kept', async (_what, arrange) => {
    arrange();
    const verse = await BibleService.fetchAndCache('salmos');
    // The draw is not fixed here, so the test accepts any member of the list.
    expect(FALLBACK_VERSES).toContainEqual(verse);
    expect(await platform.prefs.getString('bible_cache_salmos')).toBeNull();
  });

  it('without a host asks nothing, gives a built-in verse and names the missing setting once', async () => {
    install({});
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Two different books are asked so that a notice repeated per call or per book would show up
    // as a second line.
    for (const book of ['salmos', 'joao'])
      expect(FALLBACK_VERSES).toContainEqual(await BibleService.fetchAndCache(book));
    expect(http.requests).toHaveLength(0);
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('TAVRIX_BIBLE_HOST'));
    expect(lines).toHaveLength(1);
  });

  it('shares one client across requests and opens a new one after a broken connection', async () => {
    randomValues(0, 0);
    http.willAnswer(
      json(200, verseAnswer('Psalms 1:1', 'a')),
      new HttpFailure('socket', 'reset'),
      json(200, verseAnswer('Psalms 1:1', 'b')),
    );
    await BibleService.fetchAndCache('salmos');
    // This call meets the broken connection and still resolves, with a built-in verse. The failed
    // request itself ran on client 0; only the next call opens client 1.
    await BibleService.fetchAndCache('salmos');
    await BibleService.fetchAndCache('salmos');
    expect(http.requests.map((r) => r.clientIndex)).toEqual([0, 0, 1]);
    expect(http.clients[0].options.connectTimeoutMs).toBe(10_000);
  });
});

describe('the built-in verses', () => {
  it.each(FALLBACK_VERSES.map((verse, i) => [i, verse.reference] as const))(
    'a draw of %i picks %s',
    (index, reference) => {
      // Aims at the middle of each slot so that rounding cannot tip the draw into a neighbour. In
      // a list of ten, index 3 would draw 0.35, and 0.35 × 10 = 3.5 falls to 3.
      randomValues((index + 0.5) / FALLBACK_VERSES.length);
      expect(BibleService.getFallbackVerse().reference).toBe(reference);
    },
  );
});

describe('getRandomVerse and the cache', () => {
  const kept = { text: 'Guardado', reference: 'Salmos 1:1', version: 'Bíblia Sagrada', book: 'Salmos' };

  // The limit is exclusive: an age of 86,340,000 ms is still fresh, but exactly 86,400,000 ms is
  // already too old.
  it.each<[string, number, boolean]>([
    ['stored 23 hours ago', 23 * HOUR, true],
    ['stored 23 hours 59 minutes ago', 24 * HOUR - 60_000, true],
    ['stored 24 hours ago', 24 * HOUR, false],
    ['stored 3 days ago', 72 * HOUR, false],
  ])('a verse %s is used: %s', async (_what, age, used) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must be fixed before the time stamp is written, so that the age the service
    // computes is exactly the one in the table.
    vi.setSystemTime(1_800_000_000_000);
    await platform.prefs.setString('bible_cache_salmos', JSON.stringify(kept));
    await platform.prefs.setInt('bible_cache_timestamp_salmos', Date.now() - age);
    // An answer is queued even for the fresh rows, so a needless request would show in the request
    // count and not as an error.
    http.willAnswer(json(200, verseAnswer('Psalms 2:2', 'Novo\n')));
    const verse = await BibleService.getRandomVerse('salmos');
    expect(verse.text).toBe(used ? 'Guardado' : 'Novo');
    expect(http.requests).toHaveLength(used ? 0 : 1);
  });

  // Each row spoils one thing only. The bad texts get a current time stamp, so age cannot be the
  // reason for refusing them, and the row without a stamp holds a valid verse. "[1,2]" parses, but
  // a list is not accepted as a verse.
  it.each<[string, string | null, number | null]>([
    ['no time stamp', JSON.stringify(kept), null],
    ['text that is no JSON', '{oops', Date.now()],
    ['JSON that is no record', '[1,2]', Date.now()],
  ])('a cache with %s is not used', async (_what, text, stamp) => {
    if (text !== null) await platform.prefs.setString('bible_cache_joao', text);
    if (stamp !== null) await platform.prefs.setInt('bible_cache_timestamp_joao', stamp);
    expect(await BibleService.loadFromCache('joao')).toBeNull();
  });

  it('a "geral" item keeps the same random verse while its cache lasts', async () => {
    // Two answers are queued so that a second request would bring "Outro" and fail the comparison.
    http.willAnswer(
      json(200, verseAnswer('Proverbs 3:5', 'Confia no Senhor\n')),
      json(200, verseAnswer('John 1:1', 'Outro\n')),
    );
    const first = await BibleService.getRandomVerse('geral');
    const second = await BibleService.getRandomVerse('geral');
    expect(second).toEqual(first);
    expect(http.requests).toHaveLength(1);
  });
});

describe('the sync run', () => {
  it('fills the Bible cache of a book through the default refresher', async () => {
    http.willAnswer(json(200, verseAnswer('Romans 8:28', 'Todas as coisas contribuem\n')));
    // Goes through the refresher the sync code uses by default, with nothing replaced by the test,
    // and so checks that it is wired to this service and its cache keys.
    await syncDataRefreshers().fetchBibleVerse('romanos');
    const kept = JSON.parse((await platform.prefs.getString('bible_cache_romanos')) ?? 'null');
    expect(kept).toMatchObject({ reference: 'Romanos 8:28', book: 'Romanos' });
    // Chapter and verse are left to the real draw, so only the shape of the address is compared.
    expect(http.requests[0].url).toMatch(/^https:\/\/bible\.test\/romans%20\d+:\d+\?translation=almeida$/);
  });
});
