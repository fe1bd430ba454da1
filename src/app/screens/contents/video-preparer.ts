import type { VideoPlayer, VideoPlayerFactory, VideoSource } from './video-player.js';

function sourceKey(source: VideoSource): string {
  return source.kind === 'file' ? `file:${source.path}` : `network:${source.url}`;
}

interface Prepared {
  key: string;
  player: VideoPlayer;
  failed: boolean;
}

/**
 * Prepares the next video while the current item shows: its player exists, its source
 * loads and its first frame is decoded, off the page. When the video's turn comes its
 * view takes that player instead of creating one, so the first frame is there at once.
 * One video is prepared at a time; a player nobody takes is disposed.
 */
export class VideoPreparer {
  private prepared: Prepared | null = null;

  constructor(private readonly createPlayer: VideoPlayerFactory) {}

  /** Starts preparing `source`, letting go of any other video prepared before. */
  prepare(source: VideoSource): void {
    const key = sourceKey(source);
    if (this.prepared?.key === key) return;
    this.clear();
    const entry: Prepared = { key, player: this.createPlayer(source), failed: false };
    this.prepared = entry;
    entry.player.initialize().catch(() => {
      // the view's own attempt meets the failure and falls back as it does for any player
      entry.failed = true;
      if (this.prepared === entry) this.clear();
    });
  }

  /** The player prepared for `source`, handed over once (null when there is none). */
  take(source: VideoSource): VideoPlayer | null {
    const entry = this.prepared;
    if (!entry || entry.failed || entry.key !== sourceKey(source)) return null;
    this.prepared = null;
    return entry.player;
  }

  /** Lets go of the video prepared, if any. */
  clear(): void {
    const entry = this.prepared;
    this.prepared = null;
    if (entry) void entry.player.dispose().catch(() => undefined);
  }

  get preparedSource(): string | null {
    return this.prepared?.key ?? null;
  }
}
