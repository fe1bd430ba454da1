import { timerDelay } from '../../utils/timer-delay.js';

/** A cancellable one-shot timer that knows whether it is still pending. */
export class OneShotTimer {
  private readonly handle: ReturnType<typeof setTimeout>;
  private pending = true;

  constructor(delayMs: number, callback: () => void) {
    this.handle = setTimeout(() => {
      this.pending = false;
      callback();
    }, timerDelay(delayMs));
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
