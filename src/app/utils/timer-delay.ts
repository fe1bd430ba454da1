/**
 * The longest delay a browser timer honours: 2^31 − 1 ms (about 24.8 days). Browsers
 * and Node fire a timer set for longer at once, so an over-long wait turns into a loop.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * A delay that setTimeout and setInterval keep as asked: NaN and negative values
 * become 0, anything longer than the timer limit (Infinity included) the limit itself.
 */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}
