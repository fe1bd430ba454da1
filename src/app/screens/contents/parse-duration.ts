/*
 * Turns a loosely typed duration into whole seconds, and picks which field of an item holds that
 * duration. Numbers go straight to the whole-number rule, while text is tried against one format
 * after another, with clock text such as "1:30" last. Anything that matches no format, and any
 * error raised on the way, ends as the default, so callers need no error handling. Nothing is kept
 * between calls.
 */
import { isJsonObject } from '../../api/json.js';
import { debugLog } from '../../utils/debug-log.js';

const DEFAULT_SECONDS = 5;
const MAX_SECONDS = 86_400;

/** Rounds to the nearest whole number, halves away from zero; raises for NaN and infinities. */
function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Unsupported operation: ${value}.round()`);
  // The sign is taken off first because Math.round sends halves upward: -2.5 would give -2, here
  // it gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The rule for whole numbers: seconds up to a day; bigger values are milliseconds. */
function fromInteger(n: number): number {
  // The day limit decides the unit: 86400 stays as seconds, while 90000 is read as milliseconds
  // and gives 90.
  if (n >= 1 && n <= MAX_SECONDS) return n;
  if (n <= 0) return DEFAULT_SECONDS;
  return roundHalfAwayFromZero(n / 1000);
}

/**
 * Used for text with a unit, where zero becomes 1 and not the default: "400ms" rounds to 0 and
 * ends as 1.
 */
function clampSeconds(n: number): number {
  return Math.min(MAX_SECONDS, Math.max(1, n));
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(NaN|Infinity)$/;
const ISO_SECONDS = /^PT(\d+)S$/;
const MILLISECONDS = /^(\d+)ms$/;
const SECONDS = /^(\d+)s$/;

function parseIntegerPart(part: string): number | null {
  return INTEGER_TEXT.test(part) ? Number.parseInt(part, 10) : null;
}

function fromClockText(text: string): number {
  // Empty pieces are dropped before counting, so ":30" is one part and gives 30.
  const parts = text
    .split(':')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  let total: number;
  if (parts.length === 3) {
    const [h, m, s] = parts.map((p) => parseIntegerPart(p) ?? 0);
    // "1:02:03" gives 3600 + 120 + 3 = 3723; a part that is no whole number counts as 0.
    total = h * 3600 + m * 60 + s;
  } else if (parts.length === 2) {
    const [m, s] = parts.map((p) => parseIntegerPart(p) ?? 0);
    total = m * 60 + s;
  } else if (parts.length === 1) {
    const n = parseIntegerPart(parts[0]);
    return n !== null && n > 0 ? n : DEFAULT_SECONDS;
  } else {
    return DEFAULT_SECONDS;
  }
  return total > 0 ? total : DEFAULT_SECONDS;
}

function fromText(raw: string): number {
  const text = raw.trim();
  if (text === '') return DEFAULT_SECONDS;
  if (INTEGER_TEXT.test(text)) return fromInteger(Number.parseInt(text, 10));
  if (DECIMAL_TEXT.test(text)) return fromInteger(roundHalfAwayFromZero(Number(text)));
  let match = ISO_SECONDS.exec(text);
  if (match) {
    const n = Number.parseInt(match[1], 10);
    return n === 0 ? DEFAULT_SECONDS : n;
  }
  match = MILLISECONDS.exec(text);
  if (match) return clampSeconds(roundHalfAwayFromZero(Number.parseInt(match[1], 10) / 1000));
  match = SECONDS.exec(text);
  if (match) return clampSeconds(Number.parseInt(match[1], 10));
  if (text.includes(':')) return fromClockText(text);
  return DEFAULT_SECONDS;
}

/** Whole seconds from a duration value of any JSON type; never below 1, 5 when unreadable. */
export function parseDurationToSeconds(value: unknown): number {
  try {
    if (value === null || value === undefined) return DEFAULT_SECONDS;
    if (typeof value === 'number') {
      if (Number.isInteger(value)) return fromInteger(value);
      if (!Number.isFinite(value)) throw new RangeError(`Unsupported operation: ${value}.toInt()`);
      // A fractional number is cut, 7.9 to 7, whereas the text "7.9" is rounded to 8.
      return fromInteger(Math.trunc(value));
    }
    if (typeof value === 'string') return fromText(value);
    return DEFAULT_SECONDS;
  } catch (error) {
    debugLog(`Erro ao parsear duration: ${String(error)} value=${String(value)}`);
    return DEFAULT_SECONDS;
  }
}

/** The item's "duration", or its config's "duration" when the item has none. */
export function durationValueOf(item: unknown): unknown {
  if (!isJsonObject(item)) return undefined;
  const own = item.duration;
  // Only null or undefined falls through to the config; an own value of 0 still wins.
  if (own !== undefined && own !== null) return own;
  const config = item.config;
  return isJsonObject(config) ? config.duration : undefined;
}
