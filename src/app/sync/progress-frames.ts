/**
 * How often at most the counters of a sync in the host's task thread cross to the page.
 * A screen redraws its counters a few times a second at best; a frame per file of a list
 * of thousands of unchanged files costs a message through the thread, the bridge and the
 * page each, for counts nobody can read at that pace.
 */
export const PROGRESS_FRAME_MS = 100;

/**
 * Passes progress on in frames: the first value at once, then at most one per interval,
 * always the latest one (values in between are dropped, never reordered). `flush` sends
 * a value still waiting at once, so that the last counters arrive before the run's result.
 */
export class ProgressFrames<T> {
  private waiting: { value: T } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (value: T) => void,
    private readonly intervalMs = PROGRESS_FRAME_MS,
  ) {}

  push(value: T): void {
    if (this.timer !== null) {
      this.waiting = { value };
      return;
    }
    this.send(value);
    this.timer = setTimeout(() => this.tick(), this.intervalMs);
  }

  /** Sends what waits and stops the timer. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.send(waiting.value);
  }

  private tick(): void {
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return;
    this.send(waiting.value);
    this.timer = setTimeout(() => this.tick(), this.intervalMs);
  }
}
