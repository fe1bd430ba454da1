import { AppException } from '../api/app-exception.js';
import type { JsonObject } from '../api/json.js';
import { isObject } from './outside-json.js';
import { configToken, getServerData, type RecordFetch } from './server-data-request.js';

export const FINANCE_QUOTE_KEYS = ['dolar', 'euro', 'bitcoin'] as const;
export type FinanceQuoteKey = (typeof FINANCE_QUOTE_KEYS)[number];

export interface FinanceQuote {
  /** The price in reais. */
  buy: number;
  /** The day's change in percent. */
  variation: number;
}

/** The quotes shown, in the order of FINANCE_QUOTE_KEYS; empty when there are none. */
export type FinanceQuotes = Partial<Record<FinanceQuoteKey, FinanceQuote>>;

/** Prices and changes past these are no quote: their figures would not fit a line. */
const MAX_PRICE = 1e12;
const MAX_VARIATION = 1e6;

function bounded(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < max ? value : undefined;
}

/**
 * The quotes of a "/finance/quotes" answer: its "quotes" member (missing or null: none).
 * A "quotes" that is not an object fails; a member without numeric "buy" and
 * "variation" is left out.
 */
export function readFinanceQuotes(json: unknown): FinanceQuotes | null {
  if (!isObject(json)) throw new AppException('Resposta de cotações inválida');
  const quotes = json.quotes;
  if (quotes === undefined || quotes === null) return null;
  if (!isObject(quotes)) throw new AppException('"quotes" não é um objeto');
  const read: FinanceQuotes = {};
  for (const key of FINANCE_QUOTE_KEYS) {
    const entry = quotes[key];
    if (!isObject(entry)) continue;
    const buy = bounded(entry.buy, MAX_PRICE);
    const variation = bounded(entry.variation, MAX_VARIATION);
    if (buy !== undefined && variation !== undefined) read[key] = { buy, variation };
  }
  return read;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class FinanceQuotesService {
  /** GET "/finance/quotes" of the management server, with the item's token. */
  static async fetchQuotes(config: JsonObject | null): Promise<RecordFetch<FinanceQuotes | null>> {
    const answer = await getServerData('/finance/quotes', configToken(config));
    if (answer.status !== 200) return { changed: false };
    return { changed: true, value: readFinanceQuotes(answer.json) };
  }
}
