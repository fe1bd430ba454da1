/*
 * Shows currency quotes on one line that is zoomed to its box. useServerRecord fetches the quotes
 * and repeats this on a timer, shownQuotes turns the record into an ordered list, and each entry
 * becomes a QuoteItem formatted by the finance-format helpers. An empty list gives the unavailable
 * text, while a failed refresh leaves the earlier quotes standing.
 */
import {
  FINANCE_QUOTE_KEYS,
  type FinanceQuote,
  type FinanceQuoteKey,
  type FinanceQuotes,
  FinanceQuotesService,
} from '../../services/finance-quotes-service.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { FitRow } from '../dynamic/fit-row.js';
import { dpStyle, useLogicalSize } from '../dynamic/logical-size.js';
import { useServerRecord } from '../dynamic/use-server-record.js';
import { Icon, type IconName } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { formatCurrency, formatVariation, variationTone } from './finance-format.js';
import './finance-ticker.css';

/**
 * Five minutes in milliseconds (5 × 60 × 1000).
 */
export const FINANCE_REFRESH_MS = 300_000;

/**
 * Typed as a full Record, so a new quote key does not compile until it has an icon and a label
 * here.
 */
const ITEMS: Record<FinanceQuoteKey, { icon: IconName; label: string }> = {
  dolar: { icon: 'dollar', label: 'Dólar' },
  euro: { icon: 'euro', label: 'Euro' },
  bitcoin: { icon: 'bitcoin', label: 'Bitcoin' },
};

/**
 * A buy price of 5.4321 with variation -0.5 reads "R$ 5.43" and "-0.50%", with the chip in the
 * `down` tone.
 */
function QuoteItem({ name, quote }: { name: FinanceQuoteKey; quote: FinanceQuote }) {
  const { icon, label } = ITEMS[name];
  return (
    <div class="finance-item" data-quote={name}>
      <Icon name={icon} size="var(--finance-icon)" color="rgba(255, 255, 255, 0.7)" />
      <span class="finance-item__label">{label}: </span>
      <span class="finance-item__buy">{formatCurrency(quote.buy)}</span>
      <span class={`finance-chip finance-chip--${variationTone(quote.variation)}`}>
        {formatVariation(quote.variation)}
      </span>
    </div>
  );
}

/** The quotes present, in the ticker's order. */
export function shownQuotes(quotes: FinanceQuotes | null): [FinanceQuoteKey, FinanceQuote][] {
  if (!quotes) return [];
  // Order comes from the key list, not from the record. A missing quote yields an empty array,
  // which flatMap drops, so the other quotes close up without a hole.
  return FINANCE_QUOTE_KEYS.flatMap((key) => {
    const quote = quotes[key];
    return quote ? [[key, quote] as [FinanceQuoteKey, FinanceQuote]] : [];
  });
}

/** A "finance_ticker" item: one line of the dollar, the euro and bitcoin in reais with the day's change. */
export function ContentFinanceTickerWidget({ config }: DynamicItemInputs) {
  const { value, isLoading } = useServerRecord({
    fetch: () => FinanceQuotesService.fetchQuotes(config),
    everyMs: FINANCE_REFRESH_MS,
    widget: 'ContentFinanceTickerWidget',
    errorLine: '⚠️ Finance: Erro ao buscar cotações: ',
    keptAs: JSON.stringify(config ?? null),
  });
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  // Logical width decides, not device pixels: a 1080×1920 portrait screen has dp 2 and is 540
  // wide, hence compact, while 1280×720 counts as 960 and is not.
  const compact = size.width < 600;
  const items = shownQuotes(value);
  const state = isLoading ? 'loading' : items.length === 0 ? 'empty' : 'data';
  // FitRow measures again when the quotes or the compact class change, as both alter the line's
  // width; its own observer handles box resizes. A gap follows each quote except bitcoin.
  return (
    <div
      ref={ref}
      class={`dynamic-view finance-ticker${compact ? ' finance-ticker--compact' : ''}`}
      style={dpStyle(size)}
      data-dynamic-view="finance-ticker"
      data-state={state}
    >
      {state === 'loading' && (
        <div class="finance-ticker__centre">
          <CircularProgress color="rgba(255, 255, 255, 0.7)" size={36 * size.dp} />
        </div>
      )}
      {state === 'empty' && (
        <div class="finance-ticker__centre">
          <span class="finance-ticker__unavailable">Cotações indisponíveis</span>
        </div>
      )}
      {state === 'data' && (
        <FitRow watch={[value, compact]} grow={1.6}>
          {items.map(([name, quote]) => [
            <QuoteItem key={name} name={name} quote={quote} />,
            name !== 'bitcoin' && <div key={`${name}-gap`} class="finance-gap" />,
          ])}
        </FitRow>
      )}
    </div>
  );
}
