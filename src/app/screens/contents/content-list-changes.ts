import { isJsonObject, type JsonObject } from '../../api/json.js';
import type { ContentList } from '../../services/content-item.js';
import { debugLog } from '../../utils/debug-log.js';

/** Equality of two JSON values by content; an absent field equals null. */
export function jsonValuesEqual(a: unknown, b: unknown): boolean {
  const left = a === undefined ? null : a;
  const right = b === undefined ? null : b;
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((value, i) => jsonValuesEqual(value, right[i]));
  }
  const l = left as Record<string, unknown>;
  const r = right as Record<string, unknown>;
  const keys = new Set([...Object.keys(l), ...Object.keys(r)]);
  for (const key of keys) if (!jsonValuesEqual(l[key], r[key])) return false;
  return true;
}

function sameSet<T>(a: Set<T>, b: Set<T>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function byIntegerId(list: ContentList): Map<number, JsonObject> {
  const map = new Map<number, JsonObject>();
  for (const item of list) {
    if (isJsonObject(item) && Number.isInteger(item.id)) map.set(item.id as number, item);
  }
  return map;
}

function jsonTextOrNull(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * Configs compare by their JSON text. Two items that both lack a config are equal;
 * one without and one with a config are not.
 */
function configsEqual(a: unknown, b: unknown): boolean {
  const hasA = a !== undefined && a !== null;
  const hasB = b !== undefined && b !== null;
  if (!hasA && !hasB) return true;
  if (!hasA || !hasB) return false;
  const textA = jsonTextOrNull(a);
  const textB = jsonTextOrNull(b);
  return textA !== null && textB !== null && textA === textB;
}

const STRICT_FIELDS = ['file_url', 'duration', 'type', 'title', 'position', 'updated_at'] as const;
const LIGHT_FIELDS = ['file_url', 'duration', 'type', 'title', 'updated_at'] as const;

/**
 * The strict change test of the loaders and the periodic refresh: lengths, the set of
 * integer ids, then per id the displayed fields, "position" and "config".
 */
export function contentsChangedStrict(oldList: ContentList, newList: ContentList): boolean {
  if (oldList.length !== newList.length) return true;
  const oldById = byIntegerId(oldList);
  const newById = byIntegerId(newList);
  if (!sameSet(new Set(oldById.keys()), new Set(newById.keys()))) return true;
  for (const [id, newItem] of newById) {
    const oldItem = oldById.get(id) as JsonObject;
    const differs =
      STRICT_FIELDS.some((f) => !jsonValuesEqual(oldItem[f], newItem[f])) ||
      !configsEqual(oldItem.config, newItem.config);
    if (differs) {
      debugLog(`Mudança detectada no conteúdo ID ${id}`);
      return true;
    }
  }
  return false;
}

/**
 * Whether some item of the new list has another local file than the same item (by
 * integer id) in the old one: a sync replaced its file, and the list itself is the same.
 */
export function localPathsDiffer(oldList: ContentList, newList: ContentList): boolean {
  const oldById = byIntegerId(oldList);
  for (const [id, newItem] of byIntegerId(newList)) {
    const oldItem = oldById.get(id);
    if (oldItem && !jsonValuesEqual(oldItem.local_path, newItem.local_path)) return true;
  }
  return false;
}

/** A key under which two equal JSON ids meet in a Set. */
function idKey(id: unknown): string {
  return `${typeof id}:${jsonTextOrNull(id)}`;
}

function idsOf(list: ContentList): Set<string> {
  const ids = new Set<string>();
  for (const item of list) if (isJsonObject(item) && Object.hasOwn(item, 'id')) ids.add(idKey(item.id));
  return ids;
}

/** The light change test of the update check: no "position", no "config". */
export function contentsChangedLight(current: ContentList, fetched: ContentList): boolean {
  if (current.length === 0) return fetched.length > 0;
  if (current.length !== fetched.length) return true;
  if (!sameSet(idsOf(current), idsOf(fetched))) return true;
  for (const item of fetched) {
    if (!isJsonObject(item) || !Object.hasOwn(item, 'id')) continue;
    const key = idKey(item.id);
    const old = current.find((c) => isJsonObject(c) && Object.hasOwn(c, 'id') && idKey(c.id) === key);
    if (!isJsonObject(old)) return true;
    if (LIGHT_FIELDS.some((f) => !jsonValuesEqual(old[f], item[f]))) return true;
  }
  return false;
}
