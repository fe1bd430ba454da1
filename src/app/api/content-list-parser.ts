import type { ContentList } from '../services/content-item.js';
import { AppException } from './app-exception.js';
import { field, firstField, isJsonObject, type JsonObject, type JsonValue, jsonText } from './json.js';
import { objectKeyOrder } from './json-key-order.js';

export const INVALID_CONTENT_FORMAT = 'Resposta da API em formato inválido. Esperado lista ou mapa de conteúdos.';

const INTEGER_KEY = /^[+-]?\d+$/;
/** Every item the server sends names itself by one of these. */
const ITEM_IDENTITY_FIELDS = ['id', 'type'];
/** Fields of the server's answer envelope; an object carrying one is no content item. */
const ENVELOPE_FIELDS = ['success', 'error'];

function hasValue(object: JsonObject, key: string): boolean {
  const value = field(object, key);
  return value !== undefined && value !== null;
}

/** One content item sent alone: it names itself and is not an answer envelope such as {"error": …}. */
function isSingleItem(object: JsonObject): boolean {
  return (
    ITEM_IDENTITY_FIELDS.some((key) => hasValue(object, key)) && !ENVELOPE_FIELDS.some((key) => hasValue(object, key))
  );
}

/** A 200 answer that is a refusal in disguise: raise its own words, else the format message. */
function refusal(...sources: JsonValue[]): AppException {
  for (const source of sources) {
    const message = firstField(source, ['message', 'error']);
    if (message !== undefined) return new AppException(jsonText(message));
  }
  return new AppException(INVALID_CONTENT_FORMAT);
}

/**
 * Finds the content list in a content response body: a bare list; else the entry
 * "contents", else "data", else the body itself; an object whose keys are all integers
 * gives its values in the order the server wrote them, and an object that is one item
 * (it has an "id" or a "type") is a list of that item.
 * Raises SyntaxError for a body that is not JSON and AppException for a body that
 * holds neither a list nor an object. An object that is neither a map of items nor
 * one item ({"success": false, …}, {"error": …}, {}) is a failed request, not an
 * empty or one-item list, and raises its "message", else its "error": taking it
 * for a list would replace the player's whole playlist and delete its files.
 */
export function parseContentList(text: string): ContentList {
  const body = JSON.parse(text) as JsonValue;
  if (Array.isArray(body)) return [...body];
  if (field(body, 'success') === false) throw refusal(body);

  let found: JsonValue = body;
  let path: string[] = [];
  for (const name of ['contents', 'data']) {
    const entry = field(body, name);
    if (entry !== undefined && entry !== null) {
      found = entry;
      path = [name];
      break;
    }
  }
  if (Array.isArray(found)) return [...found];
  if (!isJsonObject(found)) throw new AppException(INVALID_CONTENT_FORMAT);

  const keys = Object.keys(found);
  if (keys.length > 0 && keys.every((key) => INTEGER_KEY.test(key))) {
    const map = found;
    return (objectKeyOrder(text, path) ?? keys).map((key) => map[key]);
  }
  if (isSingleItem(found)) return [found];
  throw found === body ? refusal(body) : refusal(body, found);
}
