/*
 * Shows the quote of the day, fetched through a shared record hook and laid out to the measured
 * size of its own area. The record decides which of three states is drawn, while the size decides
 * fonts, paddings and gaps. Lengths are worked out in logical pixels and scaled just before they
 * reach a style, so the two units must not be mixed.
 */
import { type DailyQuote, DailyQuoteService } from '../../services/daily-quote-service.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { FitColumn } from '../dynamic/fit-column.js';
import { useLogicalSize } from '../dynamic/logical-size.js';
import { useServerRecord } from '../dynamic/use-server-record.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { quoteSizes } from './quote-sizes.js';
import '@fontsource/roboto/latin-400-italic.css';
import './frase-dia.css';

/**
 * One hour: 60 × 60 × 1000 ms.
 */
export const QUOTE_REFRESH_MS = 3_600_000;

export const QUOTE_GRADIENT = 'linear-gradient(to bottom right, #1E3C72, #2A5298, #7E8BA3)';

/** A "frase_dia" item: the quote of the day and its author on a gradient. */
export function ContentFraseDiaWidget({ config }: DynamicItemInputs) {
  // The config's text goes along as keptAs, so equal configs give the same string even when they
  // are different objects. The null stands in because JSON.stringify(undefined) gives undefined,
  // not a string.
  const { value, isLoading } = useServerRecord<DailyQuote>({
    fetch: () => DailyQuoteService.fetchQuote(config),
    everyMs: QUOTE_REFRESH_MS,
    widget: 'ContentFraseDiaWidget',
    errorLine: '⚠️ Motivation: Erro ao buscar frase: ',
    keptAs: JSON.stringify(config ?? null),
  });
  // The ref sits on the root div, which is drawn in all three states, so there is an element to
  // measure before a quote arrives.
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  // For example, 700 by 380 gives quote 32, author 20 and side 48 from the width, while the height
  // under 400 lowers topBottom from 64 to 32.
  const sizes = quoteSizes(size.width, size.height);
  // Turns logical pixels into a CSS length: with a dp of 1.5, px(32) is "48px".
  const px = (logical: number) => `${logical * size.dp}px`;
  // A missing record and a blank quote both count as empty. A blank author does not: the quote is
  // drawn without the author box and the gap above it.
  const state = isLoading ? 'loading' : !value || value.quote === '' ? 'empty' : 'data';
  return (
    <div
      ref={ref}
      class="dynamic-view frase-dia"
      style={{ background: QUOTE_GRADIENT }}
      data-dynamic-view="quote-of-the-day"
      data-state={state}
    >
      {state === 'loading' && (
        <div class="frase-dia__centre">
          <CircularProgress color="rgba(255, 255, 255, 0.7)" size={36 * size.dp} />
        </div>
      )}
      {state === 'empty' && (
        <div class="frase-dia__centre">
          <span class="frase-dia__unavailable" style={{ fontSize: px(sizes.quote / 2) }}>
            Frase do dia indisponível
          </span>
        </div>
      )}
      {state === 'data' && value && (
        <FitColumn watch={[value, size.width, size.height]}>
          <div class="frase-dia__column" style={{ padding: `${px(sizes.topBottom)} ${px(sizes.side)}` }}>
            <Icon name="format-quote" size={px(sizes.quote * 1.5)} color="rgba(255, 255, 255, 0.3)" />
            <div style={{ height: px(32) }} />
            <blockquote class="frase-dia__quote" style={{ fontSize: px(sizes.quote) }}>
              {value.quote}
            </blockquote>
            {value.author !== '' && (
              <>
                <div style={{ height: px(48) }} />
                <div class="frase-dia__author-box" style={{ padding: `${px(12)} ${px(24)}`, borderRadius: px(8) }}>
                  <div class="frase-dia__bar" style={{ height: px(sizes.author * 1.5), marginRight: px(12) }} />
                  <span class="frase-dia__author" style={{ fontSize: px(sizes.author) }}>
                    — {value.author}
                  </span>
                </div>
              </>
            )}
          </div>
        </FitColumn>
      )}
    </div>
  );
}
