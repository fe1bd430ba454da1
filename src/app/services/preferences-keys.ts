import { platform } from '../app-platform.js';
import { AuthService } from './auth-service.js';
import { LastRecords } from './last-records.js';

// Every key of the preferences store, by its exact name. Parts of the app read and
// write these keys directly; this module only keeps the names in one place.

export const PrefKeys = {
  // Activation and identity
  authToken: 'auth_token',
  selectedPlayerId: 'selected_player_id',
  selectedPlayerUuid: 'selected_player_uuid',
  cachedPlayerToken: 'cached_player_token',
  cachedPlayerId: 'cached_player_id',
  cachedPlayerUuid: 'cached_player_uuid',
  cachedPlayerCode: 'cached_player_code',
  /** Legacy: nothing writes it any more; removed on unbind. */
  cachedPlayerShortCode: 'cached_player_short_code',
  /** Legacy: nothing writes it any more; removed on unbind. */
  playerId: 'player_id',
  pendingUnbind: 'pending_unbind',
  deviceId: 'device_id',

  // Sync settings (read once into a cache; the app never writes them)
  syncConfigBaseUrl: 'sync_config_base_url',
  syncConfigIntervalMinutes: 'sync_config_interval_minutes',
  syncConfigWifiOnly: 'sync_config_wifi_only',
  syncConfigLowBatteryThreshold: 'sync_config_low_battery_threshold',
  syncConfigMaxCacheSizeMb: 'sync_config_max_cache_size_mb',
  syncConfigEnableAutoCleanup: 'sync_config_enable_auto_cleanup',
  syncConfigCleanupIntervalDays: 'sync_config_cleanup_interval_days',
  syncConfigEnableChecksum: 'sync_config_enable_checksum',
  syncConfigDownloadRetryAttempts: 'sync_config_download_retry_attempts',
  syncConfigDownloadTimeoutSeconds: 'sync_config_download_timeout_seconds',
  syncConfigMinFreeSpaceMb: 'sync_config_min_free_space_mb',

  // App health and first run
  appState: 'app_state',
  crashCount: 'crash_count',
  lastCrashTime: 'last_crash_time',
  inSettings: 'in_settings',
  initialPermissionsRequested: 'initial_permissions_requested_v3',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** Values of "app_state". */
export const AppStates = {
  running: 'running',
  closed: 'closed',
  crashLoopDetected: 'crash_loop_detected',
} as const;

function playerKey(prefix: string, playerId: number): string {
  if (!Number.isSafeInteger(playerId)) throw new TypeError(`Player id must be an integer, got ${String(playerId)}`);
  return prefix + String(playerId);
}

/** JSON content list of a player, as last fetched, with local file paths. */
export const playerContents = (playerId: number) => playerKey('player_contents_', playerId);
/** Sync metadata of the player's last run. */
export const playerContentsMeta = (playerId: number) => playerKey('player_contents_meta_', playerId);
/** Snapshot of the player's list used to detect changes. */
export const playerContentsSnapshot = (playerId: number) => playerKey('player_contents_snapshot_', playerId);
/**
 * Files of the player that a sync replaced by a newer download of the same URL, with the
 * time they were replaced: the screen may still show them until its next list check.
 */
export const playerContentsReplaced = (playerId: number) => playerKey('player_contents_replaced_', playerId);
/** True once the player's first sync finished on this device. */
export const firstDownloadCompleted = (playerId: number) => playerKey('first_download_completed_', playerId);

/** Value key of a cached data source: source + "_cache_" + key. */
export const cacheKey = (source: string, key: string) => `${source}_cache_${key}`;
/** Time stamp key of a cached data source: source + "_cache_timestamp_" + key. */
export const cacheTimestampKey = (source: string, key: string) => `${source}_cache_timestamp_${key}`;

/** The city is used as configured, spaces and accents included. */
export const weatherCache = (city: string) => cacheKey('weather', city);
export const weatherCacheTimestamp = (city: string) => cacheTimestampKey('weather', city);
export const newsCache = (category: string) => cacheKey('news', category);
export const newsCacheTimestamp = (category: string) => cacheTimestampKey('news', category);
export const lotteryCache = (lotteryType: string) => cacheKey('lottery', lotteryType);
export const lotteryCacheTimestamp = (lotteryType: string) => cacheTimestampKey('lottery', lotteryType);
export const bibleCache = (book: string) => cacheKey('bible', book);
export const bibleCacheTimestamp = (book: string) => cacheTimestampKey('bible', book);

/** Every RSS cache key starts with this; keys without the v2 prefix are an older generation. */
export const RSS_CACHE_PREFIX = 'rss_cache_';
export const RSS_CACHE_V2_PREFIX = 'rss_cache_v2_';
const RSS_FEED_KEY_LENGTH = 100;

/** The feed URL with every character but an ASCII letter or digit turned into "_", cut to 100 characters. */
export function rssFeedKey(feedUrl: string): string {
  return feedUrl.replace(/[^A-Za-z0-9]/g, '_').slice(0, RSS_FEED_KEY_LENGTH);
}
export const rssCacheKey = (feedUrl: string) => RSS_CACHE_V2_PREFIX + rssFeedKey(feedUrl);
export const rssCacheTimestampKey = (feedUrl: string) => `${rssCacheKey(feedUrl)}_timestamp`;
/** True for the keys of the older RSS cache generation, which the RSS view deletes. */
export const isLegacyRssCacheKey = (key: string) =>
  key.startsWith(RSS_CACHE_PREFIX) && !key.startsWith(RSS_CACHE_V2_PREFIX);

/** Keys removed when the activation is cleared, in removal order (before the token itself). */
export const ACTIVATION_KEYS_REMOVED_ON_UNBIND = [
  PrefKeys.selectedPlayerUuid,
  PrefKeys.selectedPlayerId,
  PrefKeys.playerId,
  PrefKeys.cachedPlayerCode,
  PrefKeys.cachedPlayerToken,
  PrefKeys.cachedPlayerId,
  PrefKeys.cachedPlayerUuid,
  PrefKeys.cachedPlayerShortCode,
] as const;

/**
 * The removal every unbind path shares: the activation keys in their fixed order,
 * then the token through AuthService, then (only when a deferred unbind is being
 * carried out) the pending-unbind marker. Content lists, caches, the device id and
 * the health keys stay. The data views' records kept in memory go: they were the old
 * player's server's answers, and the next player may be another company's.
 */
export async function clearActivation(options: { deferred: boolean }): Promise<void> {
  LastRecords.clear();
  const prefs = platform().prefs;
  for (const key of ACTIVATION_KEYS_REMOVED_ON_UNBIND) await prefs.remove(key);
  await AuthService.clearToken();
  if (options.deferred) await prefs.remove(PrefKeys.pendingUnbind);
}
