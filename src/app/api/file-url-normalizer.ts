import { FEED_CONTENT_TYPES, FILE_CONTENT_TYPES, isContentItem } from '../services/content-item.js';
import type { JsonValue } from './json.js';

interface BaseOrigin {
  /** scheme + "://" + host, with the port when the base URL names one. */
  origin: string;
  /** host without port, as the URL parser writes it (lower case, IPv6 in brackets). */
  host: string;
}

/** The origin of the base URL; raises when the base URL cannot be parsed. */
export function baseOrigin(baseUrl: string): BaseOrigin {
  const parsed = new URL(baseUrl);
  return { origin: `${parsed.protocol.slice(0, -1)}://${parsed.host}`, host: parsed.hostname };
}

function isAbsoluteHttp(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

// Scheme and authority of an absolute URL; stops before the path, query or fragment so
// that those stay when the authority is replaced.
const SCHEME_AND_AUTHORITY = /^https?:\/\/[^/?#]+/;

function urlFromFilePath(type: JsonValue | undefined, filePath: string, base: BaseOrigin): string | null {
  if (typeof type === 'string' && FEED_CONTENT_TYPES.includes(type)) return filePath;
  if (isAbsoluteHttp(filePath)) return filePath;
  if (typeof type === 'string' && FILE_CONTENT_TYPES.includes(type)) return `${base.origin}/storage/${filePath}`;
  return null;
}

function normalizeItem(item: Record<string, JsonValue>, base: BaseOrigin): void {
  const current = Object.hasOwn(item, 'file_url') ? item.file_url : null;
  if (current !== null && typeof current !== 'string') {
    throw new TypeError(`"file_url" is not a string: ${JSON.stringify(current)}`);
  }
  let url: string | null = current;
  const filePath = Object.hasOwn(item, 'file_path') ? item.file_path : null;
  if ((url === null || url === '') && typeof filePath === 'string' && filePath !== '') {
    url = urlFromFilePath(item.type, filePath, base) ?? url;
  }
  if (url === null || url === '') return;

  if (!isAbsoluteHttp(url)) {
    url = url.startsWith('/') ? base.origin + url : `${base.origin}/${url}`;
  } else {
    const host = hostOf(url);
    if (host !== null && host !== base.host && base.host !== '') {
      url = url.replace(SCHEME_AND_AUTHORITY, base.origin);
    }
  }
  item.file_url = url;
}

/**
 * Points every item's "file_url" at the management server of the base URL: builds it
 * from "file_path" where it is missing, makes relative URLs absolute and moves files of
 * other hosts to the base URL's origin. Works in place, in list order; the first error
 * (a "file_url" that is not a string, a base URL that cannot be parsed) ends the pass,
 * and the items already handled keep their new URL.
 */
export function normalizeFileUrls(list: readonly JsonValue[], baseUrl: string): void {
  try {
    const base = baseOrigin(baseUrl);
    for (const item of list) {
      if (isContentItem(item)) normalizeItem(item, base);
    }
  } catch {
    // the rest of the list keeps its URLs as the server sent them
  }
}
