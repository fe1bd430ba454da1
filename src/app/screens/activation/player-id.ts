const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * A player id as the server may send it: an integer, or the text of a decimal
 * integer ("42"). Anything else (fractions, hex, words, absent) gives null.
 */
export function parsePlayerId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL_INTEGER.test(value)) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}
