/**
 * The data caches that a sync run fills for the dynamic items: lottery results (by
 * game) and Bible verses (by book). The services behind them register themselves
 * with `SyncHelper.setDataRefreshers`; until one does, these calls do nothing.
 */
export interface SyncDataRefreshers {
  /** Drops the cached result of a lottery game; handles its own errors. */
  clearLotteryCache(game: string): Promise<void>;
  /** Fetches and caches the latest result of a lottery game. */
  fetchLotteryResult(game: string): Promise<void>;
  /** Fetches and caches a verse of a Bible book. */
  fetchBibleVerse(book: string): Promise<void>;
}

const NOT_REGISTERED: SyncDataRefreshers = {
  async clearLotteryCache() {},
  async fetchLotteryResult() {},
  async fetchBibleVerse() {},
};

let current: SyncDataRefreshers = NOT_REGISTERED;

export function setSyncDataRefreshers(refreshers: SyncDataRefreshers | null): void {
  current = refreshers ?? NOT_REGISTERED;
}

export function syncDataRefreshers(): SyncDataRefreshers {
  return current;
}
