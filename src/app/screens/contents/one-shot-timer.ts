import { timerDelay } from '../../utils/timer-delay.js';

/** A cancellable one-shot timer that knows whether it is still pending, and when it is due. */
export class OneShotTimer {
  private readonly handle: ReturnType<typeof setTimeout>;
  private pending = true;
  /** When the timer is due, on the page's clock (`performance.now()`): what its lateness is measured from. */
  readonly dueAt: number;

  constructor(delayMs: number, callback: () => void) {
    const delay = timerDelay(delayMs);
    this.dueAt = performance.now() + delay;
    this.handle = setTimeout(() => {
      this.pending = false;
      callback();
    }, delay);
  }

  /** True until the timer fires or is cancelled. */
  get isActive(): boolean {
    return this.pending;
  }

  cancel(): void {
    if (!this.pending) return;
    this.pending = false;
    clearTimeout(this.handle);
  }
}

/** Anything periodic the screen holds and cancels on disposal. */
export interface Cancelable {
  cancel(): void;
}
