import type { HttpResponse } from '../../platform/types.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const utf8 = new TextDecoder('utf-8');

export function bodyText(response: HttpResponse): string {
  return utf8.decode(response.body);
}

/** Parses the response body; a body that is not JSON raises the parser's SyntaxError. */
export function parseJsonBody(response: HttpResponse): JsonValue {
  return JSON.parse(bodyText(response)) as JsonValue;
}

/** Like parseJsonBody, but undefined when the body is not JSON. */
export function tryParseJsonBody(response: HttpResponse): JsonValue | undefined {
  try {
    return parseJsonBody(response);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry `key` of a JSON object; undefined for other values and for an absent key. */
export function field(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (!isJsonObject(value) || !Object.hasOwn(value, key)) return undefined;
  return value[key];
}

/** The first of the named entries that is present and not null. */
export function firstField(value: JsonValue | undefined, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const found = field(value, key);
    if (found !== undefined && found !== null) return found;
  }
  return undefined;
}

/** A JSON value as message text: strings as they are, anything else as its JSON text. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
