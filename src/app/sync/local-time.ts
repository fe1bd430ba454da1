function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time in ISO 8601 form without a zone designator, to the millisecond:
 * "2024-05-01T13:45:07.123". The log lines and the sync report use this form.
 */
export function localIsoString(date: Date = new Date()): string {
  // A sync run logs many lines within one millisecond: the text of the last one is kept.
  const ms = date.getTime();
  if (ms === last.ms && Number.isFinite(ms)) return last.text;
  const text = formatLocal(date);
  last = { ms, text };
  return text;
}

/** The millisecond last formatted, and its text (the zone cannot change within it). */
let last = { ms: Number.NaN, text: '' };

function formatLocal(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}
