import { AppException } from '../api/app-exception.js';
import type { JsonObject } from '../api/json.js';
import { isObject } from './outside-json.js';
import { configToken, getServerData, type RecordFetch } from './server-data-request.js';
import { clippedText } from './shown-text.js';

export interface DailyQuote {
  quote: string;
  author: string;
}

/** The server keeps quotes of up to 1000 characters and authors of up to 200. */
const MAX_QUOTE = 1000;
const MAX_AUTHOR = 200;

function optionalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AppException(`"${key}" não é um texto`);
  return value;
}

/** The quote of a "/motivation/daily-quote" answer; "quote" and "author" are texts or absent. */
export function readDailyQuote(json: unknown): DailyQuote {
  if (!isObject(json)) throw new AppException('Resposta de frase inválida');
  return {
    quote: clippedText(optionalText(json, 'quote').trim(), MAX_QUOTE),
    author: clippedText(optionalText(json, 'author').trim(), MAX_AUTHOR),
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class DailyQuoteService {
  /** GET "/motivation/daily-quote" of the management server, with the item's token. */
  static async fetchQuote(config: JsonObject | null): Promise<RecordFetch<DailyQuote>> {
    const answer = await getServerData('/motivation/daily-quote', configToken(config));
    if (answer.status !== 200) return { changed: false };
    return { changed: true, value: readDailyQuote(answer.json) };
  }
}
