// Readers of a lottery result record for the displays. The record may come from an older
// cache or a later change: each reader takes what it finds and falls back to empty.

import type { LotteryRecord } from '../../services/lottery-record.js';

type Data = Partial<LotteryRecord> | undefined;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Reads a number's text as an integer; 0 when it is none. */
function asInteger(value: unknown): number {
  const digits = asText(value).trim();
  return /^[-+]?\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function numbersOf(data: Data): unknown[] {
  return Array.isArray(data?.numeros) ? data.numeros : [];
}

/**
 * The drawn numbers read as integers, sorted ascending, written with two digits at least:
 * a longer number keeps its width (a Federal ticket "004534" stays as it was drawn).
 */
export function extractNumbers(data: Data): string[] {
  const numbers = numbersOf(data);
  const width = Math.max(2, ...numbers.map((n) => asText(n).trim().length));
  return numbers
    .map(asInteger)
    .sort((a, b) => a - b)
    .map((n) => String(n).padStart(width, '0'));
}

/** The drawn numbers padded to two digits and sorted as text (the Mega-Sena display). */
export function sortedNumberTexts(data: Data): string[] {
  return numbersOf(data)
    .map((n) => asText(n).padStart(2, '0'))
    .sort();
}

/** The drawn numbers read as integers with two digits, in the record's order (the Timemania display). */
export function numbersInDrawOrder(data: Data): string[] {
  return numbersOf(data).map((n) => twoDigits(asInteger(n)));
}

export const getConcurso = (data: Data) => asText(data?.concurso);
export const getData = (data: Data) => asText(data?.data);

function numberMap(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'number' && Number.isFinite(entry)) out[key] = entry;
  }
  return out;
}

export const getPremios = (data: Data) => numberMap(data?.premios);
export const getGanhadores = (data: Data) => numberMap(data?.ganhadores);
export const getAcumulou = (data: Data) => data?.acumulou === true;

export function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
