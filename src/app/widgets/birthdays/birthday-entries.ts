import { AppException } from '../../api/app-exception.js';
import { isObject } from '../../services/outside-json.js';
import { absoluteHttpUrl } from '../../services/safe-urls.js';
import { clippedText } from '../../services/shown-text.js';

/** A person of the month, as the views show them. */
export interface BirthdayEntry {
  nome: string;
  /** "5/3" for an ISO date, else the person's "data" as it came. */
  data: string;
  /** An address that passed the photo rules, or null (the placeholder). */
  fotoUrl: string | null;
}

/** More people than this is no organisation's list: the answer is taken as broken. */
export const MAX_PEOPLE = 5000;
const MAX_NAME = 120;
const MAX_DATA = 40;

/** The origin of the management server's built-in base URL; the photo paths are below its "/storage/". */
export function photoOriginOf(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const ISO_EXTENDED =
  /^[+-]?(\d{4,6})-(\d{2})-(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const ISO_BASIC = /^(\d{4})(\d{2})(\d{2})(?:T\d{2}(?:\d{2}(?:\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?:\d{2})?)?)?$/i;

/** The month and day of an ISO 8601 date or date-time (the date as written), or null. */
export function isoMonthDay(text: string): { month: number; day: number } | null {
  const match = ISO_EXTENDED.exec(text.trim()) ?? ISO_BASIC.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  // a day past the month's end (30 February) is no date
  if (day > new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate()) return null;
  return { month, day };
}

/** A whole number as written (spaces around and a sign allowed), or null. */
export function wholeNumber(text: string): number | null {
  return /^\s*[+-]?\d{1,9}\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The month of a birthday: an ISO date's, else the second "/"-part of "day/month[/…]". */
export function birthdayMonth(data: string): number | null {
  const iso = isoMonthDay(data);
  if (iso) return iso.month;
  const parts = data.split('/');
  return parts.length >= 2 ? wholeNumber(parts[1]) : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The entry's photo: a non-empty "foto_url" decides (an absolute http(s) address, else
 * none); otherwise a "foto_path" that is itself an http(s) address, or a path below the
 * photo origin's "/storage/". Addresses that break the rules give no photo.
 */
export function birthdayPhoto(person: Record<string, unknown>, photoOrigin: string | null): string | null {
  const url = typeof person.foto_url === 'string' ? person.foto_url.trim() : '';
  if (url !== '') return absoluteHttpUrl(url);
  const path = typeof person.foto_path === 'string' ? person.foto_path.trim() : '';
  if (path === '') return null;
  if (path.startsWith('http://') || path.startsWith('https://')) return absoluteHttpUrl(path);
  return photoOrigin === null ? null : absoluteHttpUrl(`${photoOrigin}/storage/${path}`);
}

/** The day an entry sorts by: the first "/"-part of its display date; 0 when it is not a number. */
export function entryDay(entry: BirthdayEntry): number {
  return wholeNumber(entry.data.split('/')[0]) ?? 0;
}

/**
 * The people of "colaboradores" whose birthday falls in `month` (1..12), as entries
 * sorted by day. Missing gives none; anything but a list (or a list too long) raises.
 */
export function birthdayEntries(people: unknown, month: number, photoOrigin: string | null): BirthdayEntry[] {
  if (people === undefined || people === null) return [];
  if (!Array.isArray(people)) throw new AppException('"colaboradores" não é uma lista');
  if (people.length > MAX_PEOPLE) throw new AppException(`"colaboradores" tem ${people.length} pessoas`);
  const entries: BirthdayEntry[] = [];
  for (const person of people) {
    if (!isObject(person) || typeof person.data !== 'string' || person.data.trim() === '') continue;
    const data = person.data.trim();
    if (birthdayMonth(data) !== month) continue;
    const iso = isoMonthDay(data);
    entries.push({
      nome: clippedText(text(person.nome).trim(), MAX_NAME),
      data: iso ? `${iso.day}/${iso.month}` : clippedText(data, MAX_DATA),
      fotoUrl: birthdayPhoto(person, photoOrigin),
    });
  }
  // a stable sort: people of the same day keep the list's order
  return entries.sort((a, b) => entryDay(a) - entryDay(b));
}

/** Whether some entry's day ("7" or "07") is `day`. */
export function hasBirthdayOn(entries: readonly BirthdayEntry[], day: number): boolean {
  const plain = String(day);
  const twoDigits = plain.padStart(2, '0');
  return entries.some((entry) => {
    if (!entry.data.includes('/')) return false;
    const first = entry.data.split('/')[0];
    return first === plain || first === twoDigits;
  });
}

const MONTH_NAME = new Intl.DateTimeFormat('pt-BR', { month: 'long' });

/** "Aniversariantes de " and the month's full name in pt-BR with a capital first letter. */
export function monthTitle(date: Date): string {
  const name = MONTH_NAME.format(date);
  return `Aniversariantes de ${name.charAt(0).toLocaleUpperCase('pt-BR')}${name.slice(1)}`;
}

export function daysInMonth(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}
