/*
 * Draws one video layer of the stage and lets it start on a player prepared ahead. The handover
 * gives that player out at most once, and only for a matching source; otherwise the layer creates
 * its own.
 */
import { useEffect, useState } from 'preact/hooks';
import { ContentVideoWidget } from '../../widgets/content-video-widget.js';
import type { ContentView } from './content-view-builder.js';
import type { VideoPlayer, VideoPlayerFactory, VideoSource } from './video-player.js';

/** The source a video view's player is made on (what a prepared player is known by). */
export function videoSource(url: string): VideoSource | null {
  if (url.startsWith('file://')) return { kind: 'file', path: url.slice('file://'.length) };
  return null;
}

/** A player prepared ahead, handed to the view of its layer once; disposed when nobody took it. */
export class Handover {
  constructor(
    private player: VideoPlayer | null,
    private readonly source: VideoSource | null,
  ) {}

  take(source: VideoSource): VideoPlayer | null {
    const player = this.player;
    const mine = this.source;
    if (!player || !mine || mine.kind !== source.kind) return null;
    // A mismatch leaves the player in place, so a later release still disposes it.
    if (mine.kind === 'file' && source.kind === 'file' && mine.path !== source.path) return null;
    // Ownership passes to the caller: release will no longer dispose this player.
    this.player = null;
    return player;
  }

  release(): void {
    const player = this.player;
    this.player = null;
    if (player) void player.dispose().catch(() => undefined);
  }
}

interface VideoLayerProps {
  view: Extract<ContentView, { kind: 'video' }>;
  incoming: boolean;
  onShowing: (presentedAt: number | null) => void;
  handover: Handover | undefined;
  createPlayer: VideoPlayerFactory;
  fileExists: (path: string) => Promise<boolean>;
}

export function VideoLayer({ view, incoming, onShowing, handover, createPlayer, fileExists }: VideoLayerProps) {
  // Kept in state so the function stays the same across renders; a retry finds the handover empty
  // and creates a new player.
  const [players] = useState(() => (source: VideoSource) => handover?.take(source) ?? createPlayer(source));
  // On unmount, or when the handover is replaced, a player not taken is disposed.
  useEffect(() => () => handover?.release(), [handover]);
  return (
    <ContentVideoWidget
      key={view.key}
      url={view.url}
      fallbackUrl={view.fallbackUrl}
      loop={view.loop}
      onFinished={view.onFinished}
      overPrevious={incoming}
      onShowing={onShowing}
      createPlayer={players}
      fileExists={fileExists}
    />
  );
}
