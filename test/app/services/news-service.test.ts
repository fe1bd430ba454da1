/*
 * Checks the news path from raw answer to finished list: converting one element, filtering a whole
 * answer, building the ordered request paths, and the `getTopHeadlines` loop that ties them
 * together. The loop works through the paths until one yields usable articles, and treats
 * refusals, failures and unusable lists alike as a reason to go on. `install` supplies a scripted
 * FakeHttp and the service settings, and must run before `NewsService.fromSettings()`. The record
 * of missing-setting warnings is shared by the whole process, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import {
  articleFromElement,
  getCategoryLabel,
  headlinePaths,
  NewsService,
  usableArticles,
} from '../../../src/app/services/news-service.js';
import { resetMissingSettingWarnings } from '../../../src/app/services/outside-service-settings.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { FakeHttp, json, response } from '../api/support/fake-http.js';
import {
  API_KEY_INVALID,
  ARTICLE_EMPTY_PICTURE,
  ARTICLE_FULL,
  ARTICLE_NO_PICTURE,
  ARTICLE_NO_TITLE,
  ARTICLE_NULLS,
  ARTICLE_REMOVED,
  ARTICLE_REMOVED_MIXED_CASE,
  ok,
  PARAMETER_INVALID,
  RATE_LIMITED,
} from './fixtures/newsapi-answers.js';

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Passing `{}` as `services` gives a platform without a key, and adding NEWSAPI_HOST redirects the
 * requests; the default has just the key.
 */
function install(http: FakeHttp, services: Record<string, string> = { NEWSAPI_KEY: KEY }) {
  installPlatform(
    createMemoryPlatform({
      http,
      settings: { baseUrl: 'https://x.test/api/v1', sentryDsn: '', appVersion: '0', services },
    }),
  );
}

// Without this reset, a warning logged by an earlier test would suppress the one that the
// missing-key test counts.
beforeEach(() => resetMissingSettingWarnings());
afterEach(() => vi.restoreAllMocks());

describe('article records', () => {
  // Absent and null fields are treated alike: title and source fall back to Portuguese placeholder
  // texts, the other fields to an empty string, so a record holds no null.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'a full element',
      ARTICLE_FULL,
      {
        title: 'Frente fria derruba temperaturas no Sul - Jornal da Serra',
        description: 'Massa de ar polar avança e deixa a semana mais fria.',
        source: 'Jornal da Serra',
        publishedAt: '2026-12-20T11:42:00Z',
        url: 'https://noticias.example.com.br/tempo/frente-fria',
        imageUrl: 'https://img.example.com.br/frente-fria.jpg',
      },
    ],
    [
      'an element of nulls',
      ARTICLE_NULLS,
      {
        title: 'Inflação desacelera pelo terceiro mês - Diário Econômico',
        description: '',
        source: 'Fonte desconhecida',
        publishedAt: '',
        url: '',
        imageUrl: 'https://img.example.com.br/inflacao.jpg',
      },
    ],
    [
      'an element without title or source',
      { urlToImage: 'p.jpg' },
      {
        title: 'Sem título',
        description: '',
        source: 'Fonte desconhecida',
        publishedAt: '',
        url: '',
        imageUrl: 'p.jpg',
      },
    ],
  ])('%s', (_what, element, record) => {
    // The cast lets partial and null-filled elements through the type checker, since real answers
    // may not match the declared type.
    expect(articleFromElement(element as never)).toEqual(record);
  });

  it('keeps, in the answer’s order, only articles with a picture and a title that is not a removed one', () => {
    const answer = ok([
      ARTICLE_NO_PICTURE,
      ARTICLE_FULL,
      ARTICLE_REMOVED,
      ARTICLE_EMPTY_PICTURE,
      ARTICLE_NULLS,
      ARTICLE_REMOVED_MIXED_CASE,
      ARTICLE_NO_TITLE,
    ]);
    // Of the seven elements only the second and the fifth survive. The others fail for a missing
    // or empty picture, a removed title in either letter case, or no title at all, although
    // `articleFromElement` would give an untitled element a placeholder.
    expect(usableArticles(answer as never).map((a) => a.title)).toEqual([ARTICLE_FULL.title, ARTICLE_NULLS.title]);
  });

  // An error answer has the same outcome as a missing or null list, so the caller needs no
  // separate branch for it.
  it.each<[string, unknown]>([
    ['no "articles"', { status: 'ok', totalResults: 0 }],
    ['"articles" null', { status: 'ok', articles: null }],
    ['an error answer', API_KEY_INVALID],
  ])('%s gives no article', (_what, answer) => {
    expect(usableArticles(answer as never)).toEqual([]);
  });
});

describe('the requests tried', () => {
  // The paths run from narrow to broad: category, country with language, country alone, search
  // words, and finally the plain "brasil" search. "geral" has no category request, and its own
  // search words are also "brasil", which is why its last two paths are identical. Words are
  // percent-encoded, so "política brasil" becomes `pol%C3%ADtica%20brasil`.
  it.each<[string, string[]]>([
    [
      'geral',
      [
        '/v2/top-headlines?country=br&language=pt&apiKey=K',
        '/v2/top-headlines?country=br&apiKey=K',
        '/v2/everything?q=brasil&language=pt&sortBy=publishedAt&apiKey=K',
        '/v2/everything?q=brasil&language=pt&sortBy=publishedAt&apiKey=K',
      ],
    ],
    [
      'esportes',
      [
        '/v2/top-headlines?country=br&category=esportes&apiKey=K',
        '/v2/top-headlines?country=br&language=pt&apiKey=K',
        '/v2/top-headlines?country=br&apiKey=K',
        '/v2/everything?q=futebol%20brasil&language=pt&sortBy=publishedAt&apiKey=K',
        '/v2/everything?q=brasil&language=pt&sortBy=publishedAt&apiKey=K',
      ],
    ],
    [
      'politica',
      [
        '/v2/top-headlines?country=br&category=politica&apiKey=K',
        '/v2/top-headlines?country=br&language=pt&apiKey=K',
        '/v2/top-headlines?country=br&apiKey=K',
        '/v2/everything?q=pol%C3%ADtica%20brasil&language=pt&sortBy=publishedAt&apiKey=K',
        '/v2/everything?q=brasil&language=pt&sortBy=publishedAt&apiKey=K',
      ],
    ],
    [
      'saude (not in the table: no search-words request)',
      [
        '/v2/top-headlines?country=br&category=saude&apiKey=K',
        '/v2/top-headlines?country=br&language=pt&apiKey=K',
        '/v2/top-headlines?country=br&apiKey=K',
        '/v2/everything?q=brasil&language=pt&sortBy=publishedAt&apiKey=K',
      ],
    ],
  ])('%s', (label, paths) => {
    // Only the first word of the row label is the category, so "saude (not in the table…)" passes
    // "saude" and the rest serves as the test name.
    expect(headlinePaths(label.split(' ')[0], 'K')).toEqual(paths);
  });

  // An unknown category is its own label. The "toString" row checks that a name every plain object
  // inherits is not mistaken for a table entry, which would return a function instead of text.
  it.each<[string, string]>([
    ['geral', 'Geral'],
    ['esportes', 'Esportes'],
    ['politica', 'Política'],
    ['tecnologia', 'Tecnologia'],
    ['economia', 'Economia'],
    ['entretenimento', 'Entretenimento'],
    ['saude', 'saude'],
    ['toString', 'toString'],
  ])('the label of %j is %j', (category, label) => {
    expect(getCategoryLabel(category)).toBe(label);
  });
});

describe('getTopHeadlines', () => {
  it('moves past a refusal, an empty list, a failure and a list without pictures, then returns the first usable one', async () => {
    // Five answers for the five "esportes" paths, used in order: each of the first four is a
    // different kind of miss, so the article can only come from the last request.
    const http = new FakeHttp().willAnswer(
      json(400, PARAMETER_INVALID),
      json(200, ok([])),
      new HttpFailure('timeout', 'Timeout'),
      json(200, ok([ARTICLE_NO_PICTURE, ARTICLE_REMOVED])),
      json(200, ok([ARTICLE_FULL])),
    );
    install(http);
    const articles = await NewsService.fromSettings().getTopHeadlines('esportes');
    expect(articles.map((a) => a.title)).toEqual([ARTICLE_FULL.title]);
    // Comparing the complete URL list proves the order as well as the count: no path is skipped or
    // retried after a miss.
    expect(http.requests.map((r) => r.url)).toEqual(
      headlinePaths('esportes', KEY).map((p) => `https://newsapi.org${p}`),
    );
    expect(http.requests.every((r) => r.method === 'GET' && r.timeoutMs === 15_000)).toBe(true);
    // one client for the call, closed at its end
    expect(http.clients.map((c) => [c.options, c.closed])).toEqual([
      [{ connectTimeoutMs: 15_000, idleTimeoutMs: 15_000 }, true],
    ]);
  });

  it('stops at the first request that gives articles', async () => {
    // The first answer already holds two usable articles, so the three remaining "geral" paths
    // must not be requested. The host setting here carries a scheme, a port and a path prefix, and
    // all three are kept in front of `/v2`.
    const http = new FakeHttp().willAnswer(json(200, ok([ARTICLE_FULL, ARTICLE_NULLS])));
    install(http, { NEWSAPI_KEY: KEY, NEWSAPI_HOST: 'http://127.0.0.1:9/fakes/newsapi' });
    const articles = await NewsService.fromSettings().getTopHeadlines('geral');
    expect(articles).toHaveLength(2);
    expect(http.requests.map((r) => r.url)).toEqual([
      `http://127.0.0.1:9/fakes/newsapi/v2/top-headlines?country=br&language=pt&apiKey=${KEY}`,
    ]);
  });

  it('gives an empty list when every request is spent, and a body that is not JSON is one more miss', async () => {
    // Four answers match the four "geral" paths. The HTML body arrives with status 200, so the
    // parsing failure has to be caught inside the loop for the fourth request to happen.
    const http = new FakeHttp().willAnswer(
      json(401, API_KEY_INVALID),
      json(429, RATE_LIMITED),
      response(200, '<html>'),
      json(200, ok([ARTICLE_REMOVED])),
    );
    install(http);
    expect(await NewsService.fromSettings().getTopHeadlines('geral')).toEqual([]);
    expect(http.requests).toHaveLength(4);
  });

  it('without a key asks nothing and names the missing setting once for the whole process', async () => {
    const http = new FakeHttp().willAnswer(json(200, ok([ARTICLE_FULL])));
    install(http, {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Two separate service objects are asked for two categories, yet a single line is expected, so
    // the "already warned" state cannot live in the instance.
    expect(await NewsService.fromSettings().getTopHeadlines('geral')).toEqual([]);
    expect(await NewsService.fromSettings().getTopHeadlines('esportes')).toEqual([]);
    // A usable answer was queued, so the empty lists above come from the missing key and not from
    // a failing server.
    expect(http.requests).toHaveLength(0);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('NewsAPI');
    expect(lines[0]).toContain('TAVRIX_NEWSAPI_KEY');
  });

  it('never lets the key out: failures whose text holds the request URL reach no console line', async () => {
    // Given a function, FakeHttp builds the failure from the request itself, which puts the full
    // URL, and with it the `apiKey` parameter, into the error message.
    const http = new FakeHttp().willAnswer((req) => new HttpFailure('other', `Invalid URL: ${req.url}`));
    install(http);
    // All five console methods are silenced and recorded, so text written at any of these levels
    // is covered.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    expect(await NewsService.fromSettings().getTopHeadlines('esportes')).toEqual([]);
    // Every argument of every call is turned into text before the search, so a key inside an Error
    // passed as a second argument would be found too.
    const written = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
    expect(written).not.toContain(KEY);
  });
});
