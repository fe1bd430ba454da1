import { BibleService } from '../services/bible-service.js';
import { LotteryService } from '../services/lottery-service.js';

/**
 * The data caches that a sync run fills for the dynamic items: lottery results (by
 * game) and Bible verses (by book). Every execution context that runs syncs (the page,
 * the host's task and background threads) gets these defaults; tests swap them with
 * `SyncHelper.setDataRefreshers`.
 */
export interface SyncDataRefreshers {
  /** Drops the cached result of a lottery game; handles its own errors. */
  clearLotteryCache(game: string): Promise<void>;
  /** Fetches and caches the latest result of a lottery game. */
  fetchLotteryResult(game: string): Promise<void>;
  /** Fetches and caches a verse of a Bible book. */
  fetchBibleVerse(book: string): Promise<void>;
}

const DEFAULT_REFRESHERS: SyncDataRefreshers = {
  clearLotteryCache: (game) => LotteryService.clearCache(game),
  async fetchLotteryResult(game) {
    await LotteryService.fetchAndCache(game);
  },
  async fetchBibleVerse(book) {
    await BibleService.fetchAndCache(book);
  },
};

let current: SyncDataRefreshers = DEFAULT_REFRESHERS;

/** Null puts the defaults back. */
export function setSyncDataRefreshers(refreshers: SyncDataRefreshers | null): void {
  current = refreshers ?? DEFAULT_REFRESHERS;
}

export function syncDataRefreshers(): SyncDataRefreshers {
  return current;
}
