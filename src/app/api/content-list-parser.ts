import type { ContentList } from '../services/content-item.js';
import { AppException } from './app-exception.js';
import { field, isJsonObject, type JsonValue } from './json.js';
import { objectKeyOrder } from './json-key-order.js';

export const INVALID_CONTENT_FORMAT = 'Resposta da API em formato inválido. Esperado lista ou mapa de conteúdos.';

const INTEGER_KEY = /^[+-]?\d+$/;

/**
 * Finds the content list in a content response body: a bare list; else the entry
 * "contents", else "data", else the body itself; an object whose keys are all integers
 * gives its values in the order the server wrote them, any other object is one item.
 * Raises SyntaxError for a body that is not JSON and AppException for a body that
 * holds neither a list nor an object.
 */
export function parseContentList(text: string): ContentList {
  const body = JSON.parse(text) as JsonValue;
  if (Array.isArray(body)) return [...body];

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
  return [found];
}
