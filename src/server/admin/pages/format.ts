/**
 * The zone every time on the admin pages is shown in: the server's own (its TZ), so
 * that the times of one page can be compared at a glance. UTC when it has none.
 */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormat(zone: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('pt-BR', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
    dateTimeFormats.set(zone, format);
  }
  return format;
}

/** A time in the server's zone (named once on the page, see serverTimeZone), or "—". */
export function dateTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '—' : dateTimeFormat(serverTimeZone()).format(new Date(ms));
}

export function bytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

const NUMBER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** A number with its unit ("12 MB"); with two units, the second for anything but 1 ("1 arquivo", "3 arquivos"). */
export function quantity(value: number, unit: string, plural = unit): string {
  return `${NUMBER.format(value)} ${value === 1 ? unit : plural}`;
}

export function jsonText(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value);
}
