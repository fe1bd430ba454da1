/*
 * Starts the management server with known keys, a frozen clock and demo data, then calls the
 * imitations of NewsAPI, the Bible API, Pexels and picture hosts that it serves on its own origin.
 * Addresses come from the handle the server returns, so they exist only once `beforeAll` has
 * finished. The tests only read from the shared server and so do not depend on their order; the
 * one about fresh keys starts two more servers and closes them itself. A last group checks the
 * demo player through the admin API.
 */
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PHOTO_COUNT } from '../../src/server/fakes/pexels/pexels-fake.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

/**
 * The two keys have the forms the test on fresh keys also demands: 32 lowercase hex digits here,
 * and 4 × 14 = 56 letters for Pexels.
 */
const NEWS_KEY = '0123456789abcdef0123456789abcdef';
const PEXELS_KEY = 'AbCd'.repeat(14);
/**
 * Article times are derived from the clock, so a fixed noon makes them predictable: the newest
 * headline is expected at 11:57, three minutes earlier.
 */
const NOW = Date.parse('2026-12-20T12:00:00Z');

let server: ManagementServer;
/**
 * A separate agent, not undici's global one, so its connections can be closed at the end.
 */
const agent = new Agent({ connect: { timeout: 2_000 } });

beforeAll(async () => {
  server = await startManagementServer({
    dataDir: null,
    adminToken: 'tok',
    adminPassword: 'pw',
    seedDemo: true,
    // Returns the same instant on each call. Real timers still run, which the slow picture relies
    // on.
    clock: () => NOW,
    outsideServiceKeys: { newsapiKey: NEWS_KEY, pexelsKey: PEXELS_KEY },
  });
});
afterAll(async () => {
  // This is also where the dead-picture test is completed: if `close` waited for a request that is
  // never answered, the suite would hang here.
  await server.close();
  await agent.close();
});

/**
 * One limit applies to the headers and to the body. The default of 5 seconds has to stay above the
 * delay of the slow picture, and the dead-picture test lowers it to 500 ms. `json` is null unless
 * the content type names JSON, so pictures and HTML pages can pass through here without a parse
 * error.
 */
async function get(url: string, headers: Record<string, string> = {}, timeoutMs = 5_000) {
  const res = await request(url, { headers, dispatcher: agent, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  const body = Buffer.from(await res.body.arrayBuffer());
  const type = String(res.headers['content-type'] ?? '');
  return { status: res.statusCode, type, body, json: type.includes('json') ? JSON.parse(body.toString()) : null };
}

describe('the handle', () => {
  it('names the fakes under prefixes of their own on the server’s origin, with the keys asked for', () => {
    expect(server.outsideServices).toEqual({
      newsapiHost: `${server.origin}/fakes/newsapi`,
      newsapiKey: NEWS_KEY,
      bibleHost: `${server.origin}/fakes/bible`,
      pexelsHost: `${server.origin}/fakes/pexels`,
      pexelsKey: PEXELS_KEY,
    });
  });

  it('makes fresh demo keys of the right form for each start', async () => {
    // Two servers are needed, since one alone could not tell a newly made key from a constant one.
    const a = await startManagementServer({ dataDir: null });
    const b = await startManagementServer({ dataDir: null });
    try {
      for (const s of [a, b]) {
        expect(s.outsideServices.newsapiKey).toMatch(/^[0-9a-f]{32}$/);
        expect(s.outsideServices.pexelsKey).toMatch(/^[A-Za-z0-9]{56}$/);
      }
      expect(a.outsideServices.newsapiKey).not.toBe(b.outsideServices.newsapiKey);
      expect(a.outsideServices.pexelsKey).not.toBe(b.outsideServices.pexelsKey);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the NewsAPI fake', () => {
  // A function, because `server` is still unset while the describe blocks are being collected;
  // reading the host right here would throw. The helpers of the other groups are functions for the
  // same reason.
  const news = (path: string) => `${server.outsideServices.newsapiHost}${path}`;

  it('answers top headlines in NewsAPI’s shape, nulls and removed articles included, newest first', async () => {
    const answer = await get(news(`/v2/top-headlines?country=br&language=pt&apiKey=${NEWS_KEY}`));
    expect(answer.status).toBe(200);
    expect(answer.json.status).toBe('ok');
    const articles = answer.json.articles as Record<string, unknown>[];
    expect(answer.json.totalResults).toBe(articles.length);
    // Both sides are sorted, so the set of members counts and their order does not.
    expect(Object.keys(articles[0]).sort()).toEqual(
      ['author', 'content', 'description', 'publishedAt', 'source', 'title', 'url', 'urlToImage'].sort(),
    );
    expect(articles.some((a) => a.description === null)).toBe(true);
    expect(articles.some((a) => a.urlToImage === null)).toBe(true);
    expect(articles.some((a) => a.title === '[Removed]')).toBe(true);
    expect(articles.every((a) => (a.source as { id: unknown }).id === null)).toBe(true);
    expect(articles[0].publishedAt).toBe('2026-12-20T11:57:00Z');
    const times = articles.map((a) => Date.parse(String(a.publishedAt)));
    // The copy matters: `sort` works in place, so without it both sides would be one array and the
    // check could not fail.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it('serves pictures of every kind a bad host gives: good, slow, dead, empty and an HTML error page', async () => {
    const answer = await get(news(`/v2/top-headlines?country=br&apiKey=${NEWS_KEY}`));
    const pictures = (answer.json.articles as { urlToImage: string | null }[])
      .map((a) => a.urlToImage)
      .filter((u): u is string => u !== null);
    expect(pictures.every((u) => u.startsWith(`${server.origin}/fakes/pictures/`))).toBe(true);
    // Index 3 is the first path segment after `/fakes/pictures/`.
    // `/fakes/pictures/slow/photo-1.png` gives `slow`, while a name such as `news-a.png` is folded
    // into `good`, so many good pictures count as one kind.
    const kinds = new Set(pictures.map((u) => new URL(u).pathname.split('/')[3].replace(/^news-.*/, 'good')));
    expect([...kinds].sort()).toEqual(['dead', 'empty.png', 'error-page.png', 'good', 'slow']);
  });

  // The wrong key has the right length and alphabet, so it is refused for its value, not its form.
  // A missing and a wrong key share status 401 and differ only in `code`, which is why both are
  // compared. `esportes` is refused although `sports` is accepted in the next table.
  it.each<[string, string, number, string]>([
    ['no key', '/v2/top-headlines?country=br', 401, 'apiKeyMissing'],
    ['a wrong key', `/v2/top-headlines?country=br&apiKey=${'f'.repeat(32)}`, 401, 'apiKeyInvalid'],
    [
      'a category NewsAPI does not have',
      `/v2/top-headlines?country=br&category=esportes&apiKey=${NEWS_KEY}`,
      400,
      'parameterInvalid',
    ],
    ['no filter at all', `/v2/top-headlines?apiKey=${NEWS_KEY}`, 400, 'parametersMissing'],
    ['a search without words', `/v2/everything?language=pt&apiKey=${NEWS_KEY}`, 400, 'parametersMissing'],
  ])('refuses %s like NewsAPI', async (_what, path, status, code) => {
    const answer = await get(news(path));
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ status: 'error', code });
  });

  // The counts depend on the fake's fixed articles. Finding nothing is not an error: the answer is
  // still 200, with an empty list.
  it.each<[string, string, number]>([
    ['a NewsAPI category', `/v2/top-headlines?country=br&category=sports&apiKey=${NEWS_KEY}`, 1],
    [
      'the search words of a category',
      `/v2/everything?q=futebol%20brasil&language=pt&sortBy=publishedAt&apiKey=${NEWS_KEY}`,
      1,
    ],
    ['another country', `/v2/top-headlines?country=us&apiKey=${NEWS_KEY}`, 0],
    ['words no headline has', `/v2/everything?q=vulc%C3%A3o&language=pt&apiKey=${NEWS_KEY}`, 0],
  ])('filters by %s', async (_what, path, count) => {
    const answer = await get(news(path));
    expect(answer.status).toBe(200);
    expect(answer.json.articles).toHaveLength(count);
  });
});

describe('the Bible API fake', () => {
  const bible = (path: string) => `${server.outsideServices.bibleHost}${path}`;

  it('answers a verse in Almeida’s Portuguese with the API’s members, its text ending in a line break', async () => {
    const answer = await get(bible('/psalms%2023:1?translation=almeida'));
    expect(answer.status).toBe(200);
    // The whole object is compared, so a trimmed line break or an extra member fails. The
    // reference comes back as `Psalms 23:1` although the path has `psalms%2023:1`, and with a
    // single verse the outer `text` equals that verse's text.
    expect(answer.json).toEqual({
      reference: 'Psalms 23:1',
      verses: [
        {
          book_id: 'PSA',
          book_name: 'Psalms',
          chapter: 23,
          verse: 1,
          text: 'O Senhor é o meu pastor; nada me faltará.\n',
        },
      ],
      text: 'O Senhor é o meu pastor; nada me faltará.\n',
      translation_id: 'almeida',
      translation_name: 'João Ferreira de Almeida',
      translation_note: 'Public Domain',
    });
  });

  it('answers the same text for the same reference, and English without the translation', async () => {
    const first = await get(bible('/john%2014:6?translation=almeida'));
    const again = await get(bible('/john%2014:6?translation=almeida'));
    const english = await get(bible('/john%2014:6'));
    expect(again.json.text).toBe(first.json.text);
    expect(english.json.translation_id).toBe('web');
    expect(english.json.text).not.toBe(first.json.text);
  });

  // Philippians has four chapters, so chapter 5 is the first one too many, just as 21 is the first
  // verse over the limit of 20.
  it.each<[string, string]>([
    ['an unknown book', '/hezekiah%201:1?translation=almeida'],
    ['a chapter past the book’s end', '/philippians%205:1?translation=almeida'],
    ['a verse past 20', '/psalms%2023:21?translation=almeida'],
    ['no verse', '/psalms%2023?translation=almeida'],
  ])('answers 404 {"error": "not found"} for %s', async (_what, path) => {
    const answer = await get(bible(path));
    // Comparing the pair shows both status and body when it fails.
    expect([answer.status, answer.json]).toEqual([404, { error: 'not found' }]);
  });
});

describe('the Pexels fake', () => {
  const pexels = (path: string) => `${server.outsideServices.pexelsHost}${path}`;

  it('answers a search with 15 photos in Pexels’ shape, only with the key as the whole Authorization header', async () => {
    const answer = await get(pexels('/v1/search?query=praia%20ao%20p%C3%B4r%20do%20sol&per_page=15&page=1'), {
      authorization: PEXELS_KEY,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ total_results: FAKE_PHOTO_COUNT, page: 1, per_page: 15 });
    const photos = answer.json.photos as { src: Record<string, string>; alt: string }[];
    expect(photos).toHaveLength(15);
    expect(Object.keys(photos[0].src).sort()).toEqual(
      ['landscape', 'large', 'large2x', 'medium', 'original', 'portrait', 'small', 'tiny'].sort(),
    );
    // The encoded query has to be decoded as UTF-8 before it lands in the text: `p%C3%B4r` becomes
    // `pôr`.
    expect(photos[0].alt).toContain('praia ao pôr do sol');
    // No next page is offered, so the first page must already hold the fake's whole supply of
    // photos.
    expect(answer.json.next_page).toBeUndefined();
    const picture = await get(photos[0].src.large2x);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect([picture.status, picture.type, picture.body.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
  });

  // The second key has the right length and the third contains the right key, so neither a check
  // of form nor a search within the header would be enough.
  it.each<[string, Record<string, string>]>([
    ['no key', {}],
    ['a wrong key', { authorization: 'Z'.repeat(56) }],
    ['the key with a scheme word', { authorization: `Bearer ${PEXELS_KEY}` }],
  ])('answers 401 to %s', async (_what, headers) => {
    expect((await get(pexels('/v1/search?query=nature&per_page=15&page=1'), headers)).status).toBe(401);
  });
});

describe('the pictures fake', () => {
  const picture = (path: string) => `${server.origin}/fakes/pictures${path}`;

  it('serves the same PNG for the same name and another one for another name', async () => {
    const a = await get(picture('/news-a.png'));
    const again = await get(picture('/news-a.png'));
    const b = await get(picture('/news-b.png'));
    expect(a.status).toBe(200);
    // `equals` turns a failure into a plain true or false instead of a dump of two pictures.
    expect(a.body.equals(again.body)).toBe(true);
    expect(a.body.equals(b.body)).toBe(false);
  });

  // The error page comes with status 200 under a `.png` name, so only its content type gives it
  // away. A null length means the size is not checked.
  it.each<[string, string, number, string, number | null]>([
    ['an empty body', '/empty.png', 200, 'image/png', 0],
    ['an HTML error page', '/error-page.png', 200, 'text/html; charset=utf-8', null],
    ['an unknown name', '/Não.png', 404, 'text/plain', null],
  ])('answers %s', async (_what, path, status, type, length) => {
    const answer = await get(picture(path));
    expect([answer.status, answer.type]).toEqual([status, type]);
    if (length !== null) expect(answer.body.length).toBe(length);
  });

  it('keeps a slow picture back for a while, then sends it', async () => {
    const started = Date.now();
    const answer = await get(picture('/slow/photo-1.png'));
    expect(answer.status).toBe(200);
    // Measured with the real clock, since the server's own stands still. Only the lower bound is
    // checked here; the timeout in `get` sets the upper one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
  });

  it('never answers a dead picture (the client gives up), and still closes', async () => {
    // This code means the connection was made but no headers came. A refused connection would fail
    // with another code and so would not pass.
    await expect(get(picture('/dead/photo-1.png'), {}, 500)).rejects.toMatchObject({ code: 'UND_ERR_HEADERS_TIMEOUT' });
  });
});

describe('the demo player', () => {
  it('has one item of each of the three kinds, with its config', async () => {
    const auth = { authorization: 'Bearer tok' };
    // The first player listed is taken to be the demo player; no test here creates another on this
    // server.
    const player = (await get(`${server.origin}/admin/api/players`, auth)).json.players[0];
    const items = (await get(`${server.origin}/admin/api/players/${player.id}/contents`, auth)).json.contents as {
      type: string;
      config: unknown;
    }[];
    // Other kinds of items are filtered out, but the three that remain must keep this order.
    // `objectContaining` lets an item have more members, while its `config` must match in full.
    expect(items.filter((i) => ['noticias', 'versiculos', 'fotosvida'].includes(i.type))).toEqual([
      expect.objectContaining({ type: 'noticias', config: { category: 'geral' } }),
      expect.objectContaining({ type: 'versiculos', config: { livro: 'salmos' } }),
      expect.objectContaining({ type: 'fotosvida', config: { query: 'natureza' } }),
    ]);
  });
});
