import type { PreferencesStore } from '../../../platform/types.js';
import type { ContentList } from '../../services/content-item.js';
import type { VideoPlayerFactory } from './video-player.js';

/** The counters a sync run answers with ("downloaded", "skipped", "removed", "errors", "total", ...). */
export type SyncCounters = Record<string, number>;

/** What a run started without waiting gives when it fails. */
export const FAILED_SYNC_RESULT: Readonly<SyncCounters> = Object.freeze({
  downloaded: 0,
  skipped: 0,
  removed: 0,
  errors: 1,
  total: 0,
});

/**
 * Everything the playback screen reaches outside itself. The screen builds the real
 * set (contents-default-deps.ts); tests hand in doubles.
 */
export interface ContentsDeps {
  prefs: PreferencesStore;
  fileExists(path: string): Promise<boolean>;
  /** The URL under which the page shows a local file. */
  fileUrl(path: string): string;
  getPlayerContents(token: string, playerId: number): Promise<ContentList>;
  syncPlayerContents(token: string, playerId: number): Promise<SyncCounters>;
  getOnDemandVideoPath(itemId: number, fileUrl: string, playerId: number): Promise<string | null>;
  downloadOnDemandVideo(itemId: number, fileUrl: string, playerId: number, token: string): Promise<string | null>;
  isAndroidTv(): Promise<boolean>;
  /** Clears the activation keys and the token (and "pending_unbind" for a deferred unbind). */
  clearActivation(options: { deferred: boolean }): Promise<void>;
  /** Opens the route "/" with every other route removed, so the splash shows activation. */
  openActivation(): void;
  debugLog(...parts: unknown[]): void;
  /** The players of the video views (default: the page's <video> player on the file URL). */
  createVideoPlayer?: VideoPlayerFactory;
}
