import type { HttpResponse } from '../../platform/types.js';

/**
 * How many of the next files' HEAD requests may be on their way while one file is handled.
 * With 16 a list of unchanged files costs about as much as the server's own handling of
 * its HEADs; with 8 the run still waited for answers now and then (about a third longer
 * on a list of 200 unchanged files on loopback).
 */
export const HEAD_LOOKAHEAD = 16;
/** An answer older than this when its file's turn comes is asked for again. */
export const HEAD_FRESH_MS = 2_000;

type SendHead = (url: string) => Promise<HttpResponse>;

interface Ahead {
  response: Promise<HttpResponse>;
  /** Date.now() when the answer (or failure) came in; null while it is on its way. */
  settledAt: number | null;
}

/**
 * The change-detection HEAD requests of a run, sent a few files ahead: the run still
 * takes the files one by one in order and logs and decides exactly as before, but the
 * answer for the next files is usually there when their turn comes, so a list of
 * unchanged files costs about one round trip in total instead of one per file. The HEADs
 * for the files ahead go out once a file's download has its body (or its step is over),
 * so that they never hold up that download at the server. An answer that came in more than HEAD_FRESH_MS before its turn
 * (the run was busy with a long download meanwhile) is not trusted and the HEAD is sent
 * again.
 */
export class HeadPrefetch {
  private readonly ahead = new Map<number, Ahead>();
  /** The highest position whose HEAD was sent, ahead of time or at its turn. */
  private sentUpTo = 0;

  /** @param urls the file URLs in the order the run takes them (position 1 first) */
  constructor(
    private readonly urls: readonly string[],
    private readonly send: SendHead,
    private readonly lookahead = HEAD_LOOKAHEAD,
  ) {}

  /** The HEAD answer for the file at this position (1-based), which must have this URL. */
  head(position: number, url: string): Promise<HttpResponse> {
    const ready = this.ahead.get(position);
    this.ahead.delete(position);
    const fresh =
      ready !== undefined &&
      this.urls[position - 1] === url &&
      (ready.settledAt === null || Date.now() - ready.settledAt <= HEAD_FRESH_MS);
    this.sentUpTo = Math.max(this.sentUpTo, position);
    return fresh ? ready.response : this.send(url);
  }

  /**
   * The server is done with the file at this position: the HEADs of the next files go
   * out. Calling it again for the same position sends nothing more.
   */
  sendAhead(position: number): void {
    const last = Math.min(position + this.lookahead, this.urls.length);
    for (let next = Math.max(position, this.sentUpTo) + 1; next <= last; next++) {
      const entry: Ahead = { response: this.send(this.urls[next - 1]), settledAt: null };
      const settled = () => {
        entry.settledAt = Date.now();
      };
      entry.response.then(settled, settled);
      this.ahead.set(next, entry);
      this.sentUpTo = next;
    }
  }
}
