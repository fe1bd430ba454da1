/** Milliseconds since the epoch; tests pass a fake one. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function isoTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
