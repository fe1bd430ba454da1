// Readers of answers from outside services. Their members are checked one by one: a
// member of the wrong kind reads as absent, so nothing built from an answer can hold a
// value that a later reader would choke on.

export type Json = unknown;

export function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of an object; undefined for anything else. */
export function member(value: Json, key: string): Json {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The first of the named members that is present and not null. */
export function firstMember(value: Json, keys: readonly string[]): Json {
  for (const key of keys) {
    const found = member(value, key);
    if (found !== undefined && found !== null) return found;
  }
  return undefined;
}

/** A finite number, or undefined. */
export function finiteNumber(value: Json): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function text(value: Json): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function list(value: Json): Json[] | undefined {
  return Array.isArray(value) ? value : undefined;
}
