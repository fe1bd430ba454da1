import { timerDelay } from '../../utils/timer-delay.js';
import type { Cancelable } from './one-shot-timer.js';

/** Runs `tick` every period; a tick still running when the next is due does not delay it. */
export class RepeatingTimer implements Cancelable {
  private readonly handle: ReturnType<typeof setInterval>;

  constructor(periodMs: number, tick: () => Promise<void>) {
    this.handle = setInterval(() => {
      tick().catch(() => undefined);
    }, timerDelay(periodMs));
  }

  cancel(): void {
    clearInterval(this.handle);
  }
}

/**
 * Runs `tick` every period, one at a time: the clock holds while a tick runs, so the
 * next one comes a full period after the previous one ended.
 */
export class SerialTicker implements Cancelable {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private cancelled = false;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => Promise<void>,
  ) {
    this.arm();
  }

  cancel(): void {
    this.cancelled = true;
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  private arm(): void {
    if (this.cancelled) return;
    this.handle = setTimeout(() => {
      this.handle = null;
      this.tick()
        .catch(() => undefined)
        .finally(() => this.arm());
    }, timerDelay(this.periodMs));
  }
}
