import { isJsonObject, type JsonObject, type JsonValue } from '../api/json.js';
import type { ContentItem } from '../services/content-item.js';

/** A field as text: strings as they are, other values as their JSON text, absent as null. */
export function fieldText(item: ContentItem, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function configOf(item: ContentItem): JsonObject | null {
  const config = item.config;
  return isJsonObject(config) ? config : null;
}

function firstConfigText(item: ContentItem, keys: string[], fallback: string): string {
  const config = configOf(item);
  for (const key of keys) {
    const value: JsonValue | undefined = config?.[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return fallback;
}

/** The lottery game of an item: config "tipo", else "game", else "megasena". */
export function lotteryGameOf(item: ContentItem): string {
  return firstConfigText(item, ['tipo', 'game'], 'megasena');
}

/** The Bible book of an item: config "livro", else "book", else "geral". */
export function bibleBookOf(item: ContentItem): string {
  return firstConfigText(item, ['livro', 'book'], 'geral');
}

/** The config's JSON text; a missing config counts as an empty object. */
export function configText(item: ContentItem): string {
  return JSON.stringify(item.config ?? {});
}
