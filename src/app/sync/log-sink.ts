import { platform } from '../app-platform.js';

/** A queued line waits at most this long for the lines that follow it… */
export const BATCH_WINDOW_MS = 50;
/** …or until this much text is waiting. */
const BATCH_CHARS = 64 * 1024;

/**
 * Appends text to one file in the order it was handed in, batching: while one append is
 * on its way, the lines that come in meanwhile wait and then go out together in the next.
 * Queued text (`queue`) also waits up to BATCH_WINDOW_MS for company, so that work which
 * logs line after line (a sync run, several lines per file) costs one append per window
 * rather than one per line; `write` and `flush` send everything waiting at once.
 * Each append is by path, so a file renamed away (rotation) or deleted meanwhile is
 * simply started afresh by the next batch. Failures are swallowed: a line that cannot be
 * written is dropped, as logging must never disturb the work it describes.
 */
export class LogSink {
  private static readonly open = new Map<string, LogSink>();
  private static windowMs = BATCH_WINDOW_MS;

  /**
   * Tests whose fake clock must move only for the timers of the work under test set 0:
   * queued text then goes out at once, as written text does.
   */
  static setBatchWindowMs(ms: number): void {
    LogSink.windowMs = ms;
  }

  /** The sink of a path, shared by every logger of this execution context. */
  static of(path: string): LogSink {
    let sink = LogSink.open.get(path);
    if (!sink) {
      sink = new LogSink(path);
      LogSink.open.set(path, sink);
    }
    return sink;
  }

  private waiting: string[] = [];
  private waitingChars = 0;
  private waiters: (() => void)[] = [];
  /** Resolves when everything handed in so far is written. */
  private drained: Promise<void> = Promise.resolve();
  private writing = false;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(readonly path: string) {}

  /** Appends the text, with whatever is waiting, as soon as possible; resolves once it is written (or dropped). Never rejects. */
  write(text: string): Promise<void> {
    return this.enqueue(text, true);
  }

  /** Appends the text within BATCH_WINDOW_MS, together with the lines that follow it; resolves once it is written (or dropped). */
  queue(text: string): Promise<void> {
    return this.enqueue(text, false);
  }

  /** Like queue, for a caller that does not wait for this line (it flushes later): no promise of its own. */
  queueQuietly(text: string): void {
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (this.waitingChars >= BATCH_CHARS || LogSink.windowMs <= 0) this.startNow();
    else if (!this.writing) this.windowTimer ??= setTimeout(() => this.startNow(), LogSink.windowMs);
  }

  /** Sends everything waiting now; resolves once everything handed in so far is written. */
  flush(): Promise<void> {
    this.startNow();
    return this.drained;
  }

  private enqueue(text: string, now: boolean): Promise<void> {
    this.waiting.push(text);
    this.waitingChars += text.length;
    const written = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (now || this.waitingChars >= BATCH_CHARS || LogSink.windowMs <= 0) this.startNow();
    else if (!this.writing) this.windowTimer ??= setTimeout(() => this.startNow(), LogSink.windowMs);
    return written;
  }

  private startNow(): void {
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = null;
    if (!this.writing && this.waiting.length > 0) this.drained = this.drain();
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.join('');
        const waiters = this.waiters;
        this.waiting = [];
        this.waitingChars = 0;
        this.waiters = [];
        try {
          await platform().files.appendText(this.path, batch);
        } catch {
          // Dropped: see the class comment.
        }
        for (const resolve of waiters) resolve();
      }
    } finally {
      this.writing = false;
    }
  }
}
