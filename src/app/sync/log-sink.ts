import { platform } from '../app-platform.js';

/**
 * Appends text to one file in the order it was handed in, batching: while one append is
 * on its way, the lines that come in meanwhile wait and then go out together in the next.
 * Each append is by path, so a file renamed away (rotation) or deleted meanwhile is
 * simply started afresh by the next batch. Failures are swallowed: a line that cannot be
 * written is dropped, as logging must never disturb the work it describes.
 */
export class LogSink {
  private static readonly open = new Map<string, LogSink>();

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
  private waiters: (() => void)[] = [];
  /** Resolves when everything handed in so far is written. */
  private drained: Promise<void> = Promise.resolve();
  private writing = false;

  private constructor(readonly path: string) {}

  /** Queues the text; resolves once it is written (or dropped). Never rejects. */
  write(text: string): Promise<void> {
    this.waiting.push(text);
    const written = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (!this.writing) this.drained = this.drain();
    return written;
  }

  /** Resolves once everything queued so far is written. */
  flush(): Promise<void> {
    return this.drained;
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.join('');
        const waiters = this.waiters;
        this.waiting = [];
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
