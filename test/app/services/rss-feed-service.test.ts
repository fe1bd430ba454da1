/*
 * Covers the way of a feed from request to stored headlines: fetching through the platform's HTTP
 * client, decoding the body by its charset, and keeping the items in the preferences. fetchFeed
 * ends in one of three ways: items, null for a status with nothing to store, or a thrown error.
 * installDynamicPlatform must run first, because the service works on the installed platform, and
 * its callback plays the server. The time limit is state of the module, so it is put back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnreadableFeedError } from '../../../src/app/services/rss-feed-reader.js';
import {
  declaredCharset,
  feedText,
  RSS_FETCH_TIMEOUT_MS,
  RSS_MAX_FEED_BYTES,
  RssCacheDecodeError,
  RssFeedService,
  setRssFetchTimeoutForTests,
} from '../../../src/app/services/rss-feed-service.js';
import type { RssNewsItem } from '../../../src/app/services/rss-news-item.js';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../../src/platform/types.js';
import { installDynamicPlatform } from '../widgets/support/dynamic-item.js';

const FEED = 'https://g1.example/rss/g1/politica';
const XML = (title: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><item><title>${title}</title><link>https://g1.example/a</link></item></channel></rss>`;
/**
 * Without a content type the header is left out altogether, which the charset tests need. Text is
 * encoded as UTF-8, while bytes pass unchanged so that a test can choose another encoding.
 */
const answer = (status: number, body: Uint8Array | string, contentType?: string): HttpResponse => ({
  status,
  headers: contentType ? { 'content-type': [contentType] } : {},
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});
/**
 * One byte per code point, which is right only for characters up to U+00FF: "í" gives 0xED.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

afterEach(() => setRssFetchTimeoutForTests(null));

describe('fetching a feed', () => {
  it('asks with the browser-like headers, the 20-second limit and the size limit, on a client of its own that it closes', async () => {
    const seen: HttpRequest[] = [];
    const { http } = installDynamicPlatform({}, (req) => {
      seen.push(req);
      return answer(200, XML('Manchete'), 'application/rss+xml; charset=utf-8');
    });
    const items = await RssFeedService.fetchFeed(FEED);
    expect(items?.map((i) => i.title)).toEqual(['Manchete']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: FEED,
      timeoutMs: RSS_FETCH_TIMEOUT_MS,
      maxBodyBytes: RSS_MAX_FEED_BYTES,
      headers: {
        'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
        Accept: 'application/rss+xml, application/xml, text/xml, */*',
      },
    });
    // One client was made for the call and it is closed; a client left open would show as false
    // here.
    expect(http.clients.map((c) => c.closed)).toEqual([true]);
  });

  // The body is a readable feed in each row, so the null comes from the status alone.
  it.each([301, 304, 404, 500])('answers null for a status %i (nothing to store)', async (status) => {
    installDynamicPlatform({}, () => answer(status, XML('Manchete'), 'text/xml'));
    expect(await RssFeedService.fetchFeed(FEED)).toBeNull();
  });

  // The oversized body is one byte over the limit and reaches the service whole, so the service's
  // own length check is what raises.
  it.each([
    ['a network failure', () => new HttpFailure('socket', 'ECONNREFUSED'), /ECONNREFUSED/],
    [
      'a body that is no XML',
      () => answer(200, '<html><body><p>Erro & falha</body></html>', 'text/html'),
      UnreadableFeedError,
    ],
    [
      'a body over the size limit that the platform let through',
      () => answer(200, new Uint8Array(RSS_MAX_FEED_BYTES + 1), 'text/xml'),
      /larger than/,
    ],
  ])('raises for %s', async (_label, outcome, error) => {
    installDynamicPlatform({}, () => outcome());
    await expect(RssFeedService.fetchFeed(FEED)).rejects.toThrow(error);
  });

  it('gives up when the answer does not come within the time limit, as a time-out', async () => {
    // Set before the fetch starts, since "hang" never answers and the real limit would hold the
    // test up.
    setRssFetchTimeoutForTests(50);
    installDynamicPlatform({}, () => 'hang');
    await expect(RssFeedService.fetchFeed(FEED)).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
  });
});

describe('the character set of a feed', () => {
  // A missing charset, or one that has no decoder, falls back to ISO-8859-1, which has a character
  // for each byte and so cannot fail.
  it.each([
    ['declared UTF-8', 'text/xml; charset=utf-8', new TextEncoder().encode('Notícia'), 'Notícia'],
    ['declared in quotes and capitals', 'text/xml; Charset="UTF-8"', new TextEncoder().encode('ção'), 'ção'],
    ['declared ISO-8859-1', 'text/xml; charset=iso-8859-1', latin1('Notícia'), 'Notícia'],
    ['none declared: ISO-8859-1', 'text/xml', latin1('Notícia'), 'Notícia'],
    ['no content type: ISO-8859-1', undefined, latin1('São'), 'São'],
    ['a charset without a decoder: ISO-8859-1', 'text/xml; charset=x-unknown-9', latin1('Ação'), 'Ação'],
    ['declared windows-1252', 'text/xml; charset=windows-1252', latin1('Opinião'), 'Opinião'],
  ])('%s', (_label, contentType, body, text) => {
    expect(feedText(answer(200, body, contentType))).toBe(text);
  });

  it('refuses a body that is not the UTF-8 it declares', () => {
    // In ISO-8859-1 "í" is the single byte 0xED, which in UTF-8 must be followed by continuation
    // bytes. Decoding is strict, so the feed fails instead of showing replacement characters in
    // its headlines.
    expect(() => feedText(answer(200, latin1('Notícia'), 'text/xml; charset=utf-8'))).toThrow(TypeError);
  });

  it.each([
    ['application/rss+xml; charset=UTF-8', 'utf-8'],
    ['text/xml;charset=iso-8859-1; x=y', 'iso-8859-1'],
    ['text/xml', null],
  ])('reads the charset of %j as %j', (type, charset) => {
    expect(declaredCharset({ headers: { 'content-type': [type] } })).toBe(charset);
  });
});

describe('the headline cache', () => {
  const ITEM: RssNewsItem = {
    title: 'Manchete',
    link: 'https://g1.example/a',
    description: '',
    pubDate: 'Sun, 20 Dec 2026 11:42:00 -0000',
    image: 'https://img.example/a.jpg',
  };

  let platform: ReturnType<typeof installDynamicPlatform>['platform'];
  beforeEach(() => {
    // A new platform for each test starts without stored values; the callback answers nothing, as
    // the cache makes no request.
    ({ platform } = installDynamicPlatform({}, () => undefined));
  });

  it('stores the items as a JSON list under the v2 key, and the time under the key with "_timestamp"', async () => {
    await RssFeedService.storeCache(FEED, [ITEM], 1_766_000_000_000);
    // In the key "://" becomes three underscores, and each "." or "/" becomes one.
    const key = 'rss_cache_v2_https___g1_example_rss_g1_politica';
    expect(JSON.parse((await platform.prefs.getString(key)) ?? 'null')).toEqual([ITEM]);
    expect(await platform.prefs.getInt(`${key}_timestamp`)).toBe(1_766_000_000_000);
    expect(await RssFeedService.loadCache(FEED)).toEqual([ITEM]);
  });

  // Stored items are checked again on loading: the entries 1, null and the one with an empty title
  // go, the javascript: link becomes an empty string, the file: picture becomes null, and missing
  // fields are filled in.
  it.each([
    ['no value', null, []],
    ['an empty list', '[]', []],
    [
      'elements that are no item or have no headline',
      JSON.stringify([
        1,
        null,
        { title: '' },
        { title: 'Ok', link: 'javascript:alert(1)', image: 'file:///etc/passwd' },
      ]),
      [{ title: 'Ok', link: '', description: '', pubDate: '', image: null }],
    ],
  ])('loads %s as %j', async (_label, value, items) => {
    if (value !== null) await platform.prefs.setString('rss_cache_v2_https___g1_example_rss_g1_politica', value);
    expect(await RssFeedService.loadCache(FEED)).toEqual(items);
  });

  it.each([
    ['text that is no JSON', '{broken'],
    ['JSON that is no list', '{"title":"x"}'],
  ])('raises a decode error for %s', async (_label, value) => {
    await platform.prefs.setString('rss_cache_v2_https___g1_example_rss_g1_politica', value);
    // A damaged value raises, so callers can tell it from an empty cache.
    await expect(RssFeedService.loadCache(FEED)).rejects.toThrow(RssCacheDecodeError);
  });

  it('deletes the keys of the older format and keeps everything else', async () => {
    // The old and the current keys share the prefix "rss_cache_", so deleting by that alone would
    // also remove the "v2" ones.
    for (const key of [
      'rss_cache_g1',
      'rss_cache_timestamp_g1',
      'rss_cache_v2_x',
      'rss_cache_v2_x_timestamp',
      'news_cache_geral',
    ]) {
      await platform.prefs.setString(key, 'v');
    }
    await RssFeedService.cleanOldCaches();
    expect((await platform.prefs.keys()).sort()).toEqual([
      'news_cache_geral',
      'rss_cache_v2_x',
      'rss_cache_v2_x_timestamp',
    ]);
  });
});
