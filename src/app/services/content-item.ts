import { isJsonObject, type JsonObject, type JsonValue } from '../api/json.js';

/**
 * A content item as every part of the app sees it: the server's JSON object, kept
 * whole (unknown fields included) so that it is written back to the cache unchanged.
 * Known fields: "id", "type", "title", "file_url", "file_path", "local_path",
 * "duration", "config", "position", "updated_at", "file_hash". Their types are the
 * server's word only; readers check each value before using it.
 */
export type ContentItem = JsonObject;

/** A content list in play order; elements that are not objects may occur and are skipped by readers. */
export type ContentList = JsonValue[];

/** Types whose file lies in the server's public storage when only "file_path" is given. */
export const FILE_CONTENT_TYPES: readonly string[] = ['image', 'video', 'ppt'];

/** News feed types: their "file_path" is the feed URL or feed key. */
export const FEED_CONTENT_TYPES: readonly string[] = ['rss', 'noticias_rss'];

export function isContentItem(value: unknown): value is ContentItem {
  return isJsonObject(value);
}

/** Decodes the cached list ("player_contents_" + player id); anything that is not a JSON list is no cache. */
export function decodeContentListCache(text: string | null | undefined): ContentList | null {
  if (text === null || text === undefined) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? (decoded as ContentList) : null;
  } catch {
    return null;
  }
}

/** The JSON text written to the cache: the whole list, every field of every item. */
export function encodeContentListCache(list: ContentList): string {
  return JSON.stringify(list);
}
