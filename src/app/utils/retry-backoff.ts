import { timerDelay } from './timer-delay.js';

/** The pause after the first failure. */
export const RETRY_FIRST_PAUSE_MS = 5_000;
/** The longest pause: a device that booted before its network tries at least once a minute. */
export const RETRY_MAX_PAUSE_MS = 60_000;

export interface RetryBackoffOptions {
  firstPauseMs?: number;
  maxPauseMs?: number;
}

/** The pause after `failures` failures in a row (1 for the first): doubling from the first pause, held to the longest. */
export function retryPauseMs(failures: number, options: RetryBackoffOptions = {}): number {
  const first = options.firstPauseMs ?? RETRY_FIRST_PAUSE_MS;
  const max = options.maxPauseMs ?? RETRY_MAX_PAUSE_MS;
  const doublings = Math.max(0, Math.floor(failures) - 1);
  // 2^doublings overflows to Infinity long after it passed the longest pause, so min() keeps it finite.
  return Math.min(first * 2 ** doublings, max);
}

/**
 * Tries a failed call again by itself after a growing pause. The owner calls
 * `retryLater` after each failure, `succeeded` after a success, and `cancel`
 * when it goes away, so no retry outlives its screen.
 */
export class RetryBackoff {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RetryBackoffOptions = {}) {}

  /** Counts a failure and runs `retry` after the pause it calls for (instead of any retry still pending). Gives that pause. */
  retryLater(retry: () => void): number {
    this.cancel();
    this.failures += 1;
    const pause = retryPauseMs(this.failures, this.options);
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, timerDelay(pause));
    return pause;
  }

  /** The next failure starts again from the first pause; a pending retry is dropped. */
  succeeded(): void {
    this.cancel();
    this.failures = 0;
  }

  /** Drops a pending retry; the count of failures stays. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}
