import { type PreferencesStore, PreferenceTypeError } from '../../platform/types.js';
import { platform } from '../app-platform.js';

export interface SyncSettings {
  baseUrl: string;
  syncIntervalMinutes: number;
  wifiOnly: boolean;
  lowBatteryThreshold: number;
  maxCacheSizeMB: number;
  enableAutoCleanup: boolean;
  cleanupIntervalDays: number;
  enableChecksum: boolean;
  downloadRetryAttempts: number;
  downloadTimeoutSeconds: number;
  minFreeSpaceMB: number;
}

export const MIN_SYNC_INTERVAL_MINUTES = 15;

/**
 * Reads a typed value; absent gives null. A value stored with another type is
 * treated as absent, so one malformed setting cannot stop start-up or every server call.
 */
async function readTyped<T>(read: (key: string) => Promise<T | null>, key: string): Promise<T | null> {
  try {
    return await read(key);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}

async function buildSettings(prefs: PreferencesStore, defaultBaseUrl: string): Promise<SyncSettings> {
  const text = (key: string) => readTyped((k) => prefs.getString(k), key);
  const int = (key: string) => readTyped((k) => prefs.getInt(k), key);
  const bool = (key: string) => readTyped((k) => prefs.getBool(k), key);
  // built in the order of the settings table
  return {
    baseUrl: (await text('sync_config_base_url')) ?? defaultBaseUrl,
    syncIntervalMinutes: Math.max((await int('sync_config_interval_minutes')) ?? 15, MIN_SYNC_INTERVAL_MINUTES),
    wifiOnly: (await bool('sync_config_wifi_only')) ?? false,
    lowBatteryThreshold: (await int('sync_config_low_battery_threshold')) ?? 20,
    maxCacheSizeMB: (await int('sync_config_max_cache_size_mb')) ?? 1024,
    enableAutoCleanup: (await bool('sync_config_enable_auto_cleanup')) ?? true,
    cleanupIntervalDays: (await int('sync_config_cleanup_interval_days')) ?? 7,
    enableChecksum: (await bool('sync_config_enable_checksum')) ?? true,
    downloadRetryAttempts: (await int('sync_config_download_retry_attempts')) ?? 3,
    downloadTimeoutSeconds: (await int('sync_config_download_timeout_seconds')) ?? 300,
    minFreeSpaceMB: (await int('sync_config_min_free_space_mb')) ?? 100,
  };
}

/**
 * The tunable numbers of content sync. Read from the preferences store once per
 * process (absent keys give the built-in defaults) and kept for the life of the process.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class SyncConfig {
  private static settings: SyncSettings | null = null;

  static async ensureCache(): Promise<SyncSettings> {
    if (SyncConfig.settings) return SyncConfig.settings;
    const built = await buildSettings(platform().prefs, platform().settings.baseUrl);
    SyncConfig.settings = built;
    return built;
  }

  /** Tests only: forgets the settings map so that the next getter reads the store again. */
  static resetCacheForTests(): void {
    SyncConfig.settings = null;
  }

  static async getBaseUrl(): Promise<string> {
    return (await SyncConfig.ensureCache()).baseUrl;
  }
  static async getSyncIntervalMinutes(): Promise<number> {
    return (await SyncConfig.ensureCache()).syncIntervalMinutes;
  }
  static async isWifiOnly(): Promise<boolean> {
    return (await SyncConfig.ensureCache()).wifiOnly;
  }
  static async getLowBatteryThreshold(): Promise<number> {
    return (await SyncConfig.ensureCache()).lowBatteryThreshold;
  }
  static async getMaxCacheSizeMB(): Promise<number> {
    return (await SyncConfig.ensureCache()).maxCacheSizeMB;
  }
  static async isAutoCleanupEnabled(): Promise<boolean> {
    return (await SyncConfig.ensureCache()).enableAutoCleanup;
  }
  static async getCleanupIntervalDays(): Promise<number> {
    return (await SyncConfig.ensureCache()).cleanupIntervalDays;
  }
  static async isChecksumEnabled(): Promise<boolean> {
    return (await SyncConfig.ensureCache()).enableChecksum;
  }
  static async getDownloadRetryAttempts(): Promise<number> {
    return (await SyncConfig.ensureCache()).downloadRetryAttempts;
  }
  static async getDownloadTimeoutSeconds(): Promise<number> {
    return (await SyncConfig.ensureCache()).downloadTimeoutSeconds;
  }
  static async getMinFreeSpaceMB(): Promise<number> {
    return (await SyncConfig.ensureCache()).minFreeSpaceMB;
  }
}
