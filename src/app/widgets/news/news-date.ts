const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** ISO 8601 date or date-time, with "T" or a blank between them, optional fraction and zone. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

let dateFormat: Intl.DateTimeFormat | null = null;

/** The date as pt_BR writes it without padding: d/M/yyyy. */
export function ptBrShortDate(date: Date): string {
  dateFormat ??= new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'numeric', year: 'numeric' });
  const parts = dateFormat.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    String(Number.parseInt(parts.find((p) => p.type === type)?.value ?? '', 10));
  return `${part('day')}/${part('month')}/${part('year')}`;
}

function readDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  // a date alone is a local midnight, as a date-time without a zone is
  const iso = text.length === 10 ? `${text}T00:00:00` : text.replace(' ', 'T');
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** How long ago an article came out: "Agora", minutes, hours or days, else its date. "" when unreadable. */
export function formatNewsDate(value: unknown, nowMs: number = Date.now()): string {
  try {
    if (value === undefined || value === null) return '';
    const date = readDate(value);
    if (!date) return '';
    const elapsed = nowMs - date.getTime();
    const minutes = Math.floor(elapsed / MINUTE_MS);
    if (minutes <= 0) return 'Agora';
    if (minutes < 60) return `${minutes}m`;
    const hours = Math.floor(elapsed / HOUR_MS);
    if (hours < 24) return `${hours}h`;
    const days = Math.floor(elapsed / DAY_MS);
    if (days < 7) return `${days}d`;
    return ptBrShortDate(date);
  } catch {
    return '';
  }
}
