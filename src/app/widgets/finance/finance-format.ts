// Figures of the finance ticker: a point as the decimal separator and no thousands
// separator, rounded as Intl rounds (half away from zero on the decimal value).

const FORMATS = new Map<number, Intl.NumberFormat>();

function fixed(value: number, digits: number): string {
  let format = FORMATS.get(digits);
  if (!format) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: false,
    });
    FORMATS.set(digits, format);
  }
  // -0 would be written "-0.00"
  return format.format(value === 0 ? 0 : value);
}

/** "R$ " and the price: thousands with one decimal and "k" from 1000 up, else two decimals. */
export function formatCurrency(value: number): string {
  return value >= 1000 ? `R$ ${fixed(value / 1000, 1)}k` : `R$ ${fixed(value, 2)}`;
}

/** The change in percent with two decimals, "+" before 0 and above (a negative one has its minus). */
export function formatVariation(value: number): string {
  return `${value >= 0 ? '+' : ''}${fixed(value, 2)}%`;
}

export type VariationTone = 'up' | 'down' | 'flat';

export function variationTone(value: number): VariationTone {
  if (value > 0) return 'up';
  if (value < 0) return 'down';
  return 'flat';
}
