import type { HttpResponse } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from './http-client-service.js';
import { isLegacyRssCacheKey, rssCacheKey, rssCacheTimestampKey } from './preferences-keys.js';
import { readFeed } from './rss-feed-reader.js';
import { isUolKindFeed } from './rss-feed-sources.js';
import { cachedNewsItem, type RssNewsItem } from './rss-news-item.js';

/** The whole fetch of a feed, from the request to the last byte. */
export const RSS_FETCH_TIMEOUT_MS = 20_000;
/** The most bytes of a feed that are read; a larger feed fails its fetch (real feeds are a few hundred KB). */
export const RSS_MAX_FEED_BYTES = 4 * 1024 * 1024;

const FEED_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
  Accept: 'application/rss+xml, application/xml, text/xml, */*',
};

let fetchTimeoutMs = RSS_FETCH_TIMEOUT_MS;

/** Tests only: a shorter fetch time limit; null restores the real one. */
export function setRssFetchTimeoutForTests(ms: number | null): void {
  fetchTimeoutMs = ms ?? RSS_FETCH_TIMEOUT_MS;
}

/** A cached value that is not a JSON list. */
export class RssCacheDecodeError extends Error {
  override name = 'RssCacheDecodeError';
}

/** The charset parameter of the response's content type, lower case; null without one. */
export function declaredCharset(response: Pick<HttpResponse, 'headers'>): string | null {
  const type = response.headers['content-type']?.[0] ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return match ? match[1].toLowerCase() : null;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * The body as text in its declared character set; ISO-8859-1 when it declares none or
 * one without a decoder. A body that is not valid UTF-8 while declaring it raises.
 */
export function feedText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const charset = declaredCharset(response);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'iso-8859-1', { fatal: charset !== null && UTF8_LABELS.has(charset) });
  } catch {
    decoder = new TextDecoder('iso-8859-1');
  }
  return decoder.decode(response.body);
}

/** Feeds and their headlines: the fetch of a feed and its cache in the preferences store. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class RssFeedService {
  /**
   * The feed's news items, or null when it answered with a status other than 200.
   * Raises on a network failure, a time-out ("Timeout" in the message), a feed over the
   * size limit, a body that does not decode or is no readable XML.
   */
  static async fetchFeed(feedUrl: string): Promise<RssNewsItem[] | null> {
    const limit = fetchTimeoutMs;
    const client = platform().http.createClient({ connectTimeoutMs: limit, idleTimeoutMs: limit });
    let response: HttpResponse;
    try {
      const pending = client.request({
        method: 'GET',
        url: feedUrl,
        headers: FEED_HEADERS,
        timeoutMs: limit,
        maxBodyBytes: RSS_MAX_FEED_BYTES,
      });
      response = await raceTimeout(pending, limit, 'Feed request');
    } finally {
      client.close().catch(() => {});
    }
    if (response.status !== 200) return null;
    // a platform that does not enforce the limit itself is held to it here
    if (response.body.length > RSS_MAX_FEED_BYTES) throw new Error(`Feed larger than ${RSS_MAX_FEED_BYTES} bytes`);
    return readFeed(feedText(response), feedUrl, isUolKindFeed(feedUrl));
  }

  /** The cached items of the feed ([] when there is no cache); raises RssCacheDecodeError for a value that is not a list. */
  static async loadCache(feedUrl: string): Promise<RssNewsItem[]> {
    const text = await platform().prefs.getString(rssCacheKey(feedUrl));
    if (text === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new RssCacheDecodeError(`Cache de RSS inválido: ${(error as Error).message}`);
    }
    if (!Array.isArray(decoded)) throw new RssCacheDecodeError('Cache de RSS não é uma lista');
    return decoded.map(cachedNewsItem).filter((item): item is RssNewsItem => item !== null);
  }

  /** Stores the items (in feed order) and the time of the write. */
  static async storeCache(feedUrl: string, items: RssNewsItem[], nowMs = Date.now()): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(rssCacheKey(feedUrl), JSON.stringify(items));
    await prefs.setInt(rssCacheTimestampKey(feedUrl), nowMs);
  }

  /** Deletes the keys of the older cache format ("rss_cache_" without "v2_"). */
  static async cleanOldCaches(): Promise<void> {
    const prefs = platform().prefs;
    for (const key of await prefs.keys()) if (isLegacyRssCacheKey(key)) await prefs.remove(key);
  }
}
