/** Result counters of a sync run, keyed by the names the server report and the screens use. */
export type SyncCounters = Record<string, number>;

export const COUNTER_KEYS = [
  'downloaded',
  'skipped',
  'removed',
  'errors',
  'total',
  'blocked_network',
  'blocked_battery',
  'blocked_space',
] as const;

export function newCounters(): SyncCounters {
  const counters: SyncCounters = {};
  for (const key of COUNTER_KEYS) counters[key] = 0;
  return counters;
}

/** The result of a run that failed before it could count anything. */
export function failedRunCounters(): SyncCounters {
  return { downloaded: 0, skipped: 0, removed: 0, errors: 1 };
}

/** "{downloaded: 1, skipped: 0, ...}" in the counters' own order. */
export function formatCounters(counters: SyncCounters): string {
  return `{${Object.entries(counters)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}
