import { isObject, type Json } from './outside-json.js';

/** One headline of a feed, as read from it and as kept in the preferences store. */
export interface RssNewsItem {
  /** The headline shown (plain text). */
  title: string;
  /** The article's absolute http(s) URL; "" without one. */
  link: string;
  /** UOL kind: the text of the item's title element; standard kind: "". */
  description: string;
  /** The publication date as the feed writes it. */
  pubDate: string;
  /** The picture's http(s) URL (in memory only: "file://" and the cached file's path), or null. */
  image: string | null;
}

/** Longest headline and description kept, in characters. */
export const RSS_TEXT_MAX_CHARS = 500;
/** Longer URLs are no URL. */
export const RSS_URL_MAX_CHARS = 2048;

/** The text cut to `max` characters, never inside a surrogate pair. */
export function cutText(text: string, max = RSS_TEXT_MAX_CHARS): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end).trimEnd()}…`;
}

/**
 * The URL resolved against `base` when it is relative, if the result is an http(s) URL
 * that is not too long; null for anything else (javascript:, data:, file:, a broken URL).
 */
export function webUrl(value: string, base: string): string | null {
  const text = value.trim();
  if (text === '' || text.length > RSS_URL_MAX_CHARS) return null;
  let url: URL;
  try {
    url = /^https?:\/\//i.test(text) ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href.length > RSS_URL_MAX_CHARS ? null : url.href;
}

const isWeb = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= RSS_URL_MAX_CHARS && /^https?:\/\//i.test(value);
const textOr = (value: Json, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * A cached element as a news item; null when it has no headline. Whatever the store
 * holds, the item's link and picture are http(s) URLs or nothing.
 */
export function cachedNewsItem(value: Json): RssNewsItem | null {
  if (!isObject(value)) return null;
  const title = cutText(textOr(value.title, '').trim());
  if (title === '') return null;
  return {
    title,
    link: isWeb(value.link) ? value.link : '',
    description: cutText(textOr(value.description, '')),
    pubDate: textOr(value.pubDate, ''),
    image: isWeb(value.image) ? value.image : null,
  };
}
