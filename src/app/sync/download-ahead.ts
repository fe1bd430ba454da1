import type { DownloadResult } from '../../platform/types.js';
import { platform } from '../app-platform.js';

export type ProgressHandler = (received: number, total: number) => void;
export type DownloadOutcome = { ok: true; result: DownloadResult } | { ok: false; error: unknown };

/** The quarter (0 to 4) of the body that `received` has reached; -1 without a length. */
export function progressQuarter(received: number, total: number): number {
  return total > 0 ? Math.floor((received * 4) / total) : -1;
}

/**
 * A file's first download attempt, started while the run was still finishing the file
 * before it. Until the run reaches the file, its progress is held back: the run then
 * takes it over (`adopt`) and sees the same progress, in the same order, as if it had
 * started the download itself; or it lets it go (`discard`) and no file is left.
 */
export class EarlyDownload {
  readonly outcome: Promise<DownloadOutcome>;
  /** The first progress event of each quarter, and the latest one. */
  private held: [number, number][] = [];
  private latest: [number, number] | null = null;
  private handler: ProgressHandler | null = null;

  constructor(
    readonly position: number,
    readonly fileUrl: string,
    readonly fileName: string,
    readonly localPath: string,
    begin: (onProgress: ProgressHandler) => Promise<DownloadResult>,
  ) {
    this.outcome = begin((received, total) => this.progress(received, total)).then(
      (result): DownloadOutcome => ({ ok: true, result }),
      (error: unknown): DownloadOutcome => ({ ok: false, error }),
    );
  }

  private progress(received: number, total: number): void {
    if (this.handler) {
      this.handler(received, total);
      return;
    }
    const event: [number, number] = [received, total];
    const last = this.held[this.held.length - 1];
    if (last === undefined || progressQuarter(received, total) > progressQuarter(last[0], last[1])) {
      this.held.push(event);
    }
    this.latest = event;
  }

  /** The run takes the download over: the progress so far is replayed to `onProgress` now. */
  adopt(onProgress: ProgressHandler): Promise<DownloadOutcome> {
    for (const [received, total] of this.held) onProgress(received, total);
    const last = this.held[this.held.length - 1];
    if (this.latest !== null && this.latest !== last) onProgress(this.latest[0], this.latest[1]);
    this.held = [];
    this.latest = null;
    this.handler = onProgress;
    return this.outcome;
  }

  /** Lets the download go: waits for it to end and deletes the file it placed, if any. */
  async discard(): Promise<void> {
    this.handler = () => {};
    this.held = [];
    const outcome = await this.outcome;
    if (!outcome.ok) return;
    try {
      if (await platform().files.exists(this.localPath)) await platform().files.delete(this.localPath);
    } catch {
      // A stray file that no list points to; the clean-ups take it later.
    }
  }
}

/**
 * How many of the next new files may be downloading while the run is still at an earlier
 * one. On loopback, one ahead took a first sync of 200 small and 4 large files from about
 * 1.7 to 1.1 times wget's time, two ahead about 10 % less again; each costs one more
 * connection and up to 4 MiB of buffers on the file thread.
 */
export const DOWNLOADS_AHEAD = 2;

/**
 * Downloads ahead of the run: once a file's body is in, the next files' downloads may
 * start (`after`) so that their requests and first bytes overlap the end of the files
 * before them (checks, checksum, putting them in place). `start` decides whether a file
 * may be fetched before its turn and starts it, or answers null.
 */
export class DownloadAhead {
  private readonly pending = new Map<number, Promise<EarlyDownload | null>>();
  /** The highest position whose early start was tried. */
  private triedUpTo = 0;

  constructor(
    private readonly start: (position: number) => Promise<EarlyDownload | null>,
    private readonly depth = DOWNLOADS_AHEAD,
  ) {}

  /** The file at `position` has its whole body: the next files' downloads may start. */
  after(position: number): void {
    const last = position + this.depth;
    for (let next = Math.max(position, this.triedUpTo) + 1; next <= last; next++) {
      this.pending.set(
        next,
        this.start(next).catch(() => null),
      );
      this.triedUpTo = next;
    }
  }

  /** The early download of the file at `position`, if there is one: the caller's from now on. */
  async take(position: number, fileUrl: string): Promise<EarlyDownload | null> {
    // Positions the run has passed without taking theirs (it never does) are let go.
    for (const [stale, ready] of [...this.pending]) {
      if (stale >= position) continue;
      this.pending.delete(stale);
      await (await ready)?.discard();
    }
    const ready = this.pending.get(position);
    if (ready === undefined) return null;
    this.pending.delete(position);
    const early = await ready;
    if (early === null) return null;
    if (early.fileUrl === fileUrl) return early;
    await early.discard();
    return null;
  }

  /** The run is over: downloads still waiting for their turn are let go. */
  async discardPending(): Promise<void> {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const ready of waiting) await (await ready)?.discard();
  }
}
