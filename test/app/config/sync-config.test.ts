/*
 * Checks that SyncConfig turns stored preferences into settings, and that Config.getBaseUrl hands
 * out the same base URL. Each test starts on a fresh in-memory platform with the cached settings
 * dropped. A test writes raw preference keys through store and reads them back through the
 * getters; allSettings gathers the results so that one comparison with DEFAULTS covers the whole
 * set. Values have to be stored before the first getter runs, because the first successful reading
 * is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { SyncConfig } from '../../../src/app/config/sync-config.js';
import { Config } from '../../../src/app/config.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

const DEFAULT_BASE = 'https://painel.tavrix.test/api/v1';
let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform({
    settings: { baseUrl: DEFAULT_BASE, sentryDsn: '', appVersion: '0.0.0-test', services: {} },
  });
  installPlatform(platform);
  // The cache outlives the platform replaced above; without this reset a test would still get the
  // values read by the one before it.
  SyncConfig.resetCacheForTests();
});

type Stored = ['string' | 'int' | 'bool', string, string | number | boolean];

/**
 * The type tag picks the setter, because the reader treats a value of another type as absent. The
 * casts check nothing, so tag and value are matched by hand, except in the row that stores wrong
 * types on purpose.
 */
async function store(entries: Stored[]): Promise<void> {
  for (const [type, key, value] of entries) {
    if (type === 'string') await platform.prefs.setString(key, value as string);
    if (type === 'int') await platform.prefs.setInt(key, value as number);
    if (type === 'bool') await platform.prefs.setBool(key, value as boolean);
  }
}

/**
 * Goes through the getters one by one rather than the cached object, so a getter that returns the
 * wrong field shows up as a mismatch under its own name.
 */
async function allSettings() {
  return {
    baseUrl: await SyncConfig.getBaseUrl(),
    syncIntervalMinutes: await SyncConfig.getSyncIntervalMinutes(),
    wifiOnly: await SyncConfig.isWifiOnly(),
    lowBatteryThreshold: await SyncConfig.getLowBatteryThreshold(),
    maxCacheSizeMB: await SyncConfig.getMaxCacheSizeMB(),
    enableAutoCleanup: await SyncConfig.isAutoCleanupEnabled(),
    cleanupIntervalDays: await SyncConfig.getCleanupIntervalDays(),
    enableChecksum: await SyncConfig.isChecksumEnabled(),
    downloadRetryAttempts: await SyncConfig.getDownloadRetryAttempts(),
    downloadTimeoutSeconds: await SyncConfig.getDownloadTimeoutSeconds(),
    minFreeSpaceMB: await SyncConfig.getMinFreeSpaceMB(),
  };
}

/**
 * The key order matters here: the first test compares it with the order of the keys in the cached
 * object.
 */
const DEFAULTS = {
  baseUrl: DEFAULT_BASE,
  syncIntervalMinutes: 15,
  wifiOnly: false,
  lowBatteryThreshold: 20,
  maxCacheSizeMB: 1024,
  enableAutoCleanup: true,
  cleanupIntervalDays: 7,
  enableChecksum: true,
  downloadRetryAttempts: 3,
  downloadTimeoutSeconds: 300,
  minFreeSpaceMB: 100,
};

describe('SyncConfig', () => {
  it('an empty store gives exactly the defaults, the base URL from the app settings', async () => {
    expect(await allSettings()).toEqual(DEFAULTS);
    expect(await SyncConfig.ensureCache()).toEqual(DEFAULTS);
    // toEqual ignores key order and properties that are undefined, so the names are compared as a
    // list; an extra undefined field or a changed order fails only here.
    expect(Object.keys(await SyncConfig.ensureCache())).toEqual(Object.keys(DEFAULTS));
  });

  it.each<{ name: string; stored: Stored[]; expected: Partial<typeof DEFAULTS> }>([
    {
      name: 'interval 5 is raised to 15',
      stored: [['int', 'sync_config_interval_minutes', 5]],
      expected: { syncIntervalMinutes: 15 },
    },
    {
      name: 'interval 30 stays 30',
      stored: [['int', 'sync_config_interval_minutes', 30]],
      expected: { syncIntervalMinutes: 30 },
    },
    {
      name: 'interval 15 stays 15',
      stored: [['int', 'sync_config_interval_minutes', 15]],
      expected: { syncIntervalMinutes: 15 },
    },
    {
      name: 'negative interval gives 15',
      stored: [['int', 'sync_config_interval_minutes', -4]],
      expected: { syncIntervalMinutes: 15 },
    },
    {
      name: 'stored base URL is returned unchanged',
      stored: [['string', 'sync_config_base_url', 'http://192.168.0.10:8080/api/v1/']],
      expected: { baseUrl: 'http://192.168.0.10:8080/api/v1/' },
    },
    {
      name: 'other values are used unchanged, even odd ones',
      stored: [
        ['bool', 'sync_config_wifi_only', true],
        ['int', 'sync_config_low_battery_threshold', -5],
        ['int', 'sync_config_max_cache_size_mb', 0],
        ['bool', 'sync_config_enable_auto_cleanup', false],
        ['int', 'sync_config_cleanup_interval_days', 30],
        ['bool', 'sync_config_enable_checksum', false],
        ['int', 'sync_config_download_retry_attempts', 0],
        ['int', 'sync_config_download_timeout_seconds', 42],
        ['int', 'sync_config_min_free_space_mb', 7],
      ],
      expected: {
        wifiOnly: true,
        lowBatteryThreshold: -5,
        maxCacheSizeMB: 0,
        enableAutoCleanup: false,
        cleanupIntervalDays: 30,
        enableChecksum: false,
        downloadRetryAttempts: 0,
        downloadTimeoutSeconds: 42,
        minFreeSpaceMB: 7,
      },
    },
    {
      name: 'a value stored with another type counts as absent',
      stored: [
        ['string', 'sync_config_interval_minutes', '60'],
        ['int', 'sync_config_wifi_only', 1],
        ['bool', 'sync_config_base_url', true],
      ],
      expected: {},
    },
  ])('$name', async ({ stored, expected }) => {
    await store(stored);
    // A row names only the fields that leave their default, and the later spread wins. The row
    // with wrong types expects {}, so the string '60' must give the default interval of 15, not
    // 60.
    expect(await allSettings()).toEqual({ ...DEFAULTS, ...expected });
  });

  it('keeps the first reading for the life of the process', async () => {
    await store([['bool', 'sync_config_wifi_only', true]]);
    expect(await SyncConfig.isWifiOnly()).toBe(true);
    // Both changes come after the first reading. The removed flag must still read true and the new
    // interval of 90 must still read 15, which shows that one getter call fixes the whole set and
    // not just its own key.
    await platform.prefs.remove('sync_config_wifi_only');
    await store([['int', 'sync_config_interval_minutes', 90]]);
    expect(await SyncConfig.isWifiOnly()).toBe(true);
    expect(await SyncConfig.getSyncIntervalMinutes()).toBe(15);
  });

  it('getters that start together agree', async () => {
    await store([['int', 'sync_config_interval_minutes', 45]]);
    // Neither call has finished when the other starts and the cache is still empty, so this covers
    // two callers overlapping during the first load.
    const [a, b] = await Promise.all([SyncConfig.getSyncIntervalMinutes(), SyncConfig.getSyncIntervalMinutes()]);
    expect([a, b]).toEqual([45, 45]);
  });

  it('a failing store reaches the caller and is read again on the next call', async () => {
    platform.prefs.failWith = new Error('disk gone');
    await expect(SyncConfig.getBaseUrl()).rejects.toThrow('disk gone');
    platform.prefs.failWith = null;
    await store([['string', 'sync_config_base_url', 'https://other.test/api/v1']]);
    // A failed reading must not be kept: a cached rejection would fail again here, and cached
    // defaults would give DEFAULT_BASE.
    expect(await SyncConfig.getBaseUrl()).toBe('https://other.test/api/v1');
  });
});

describe('Config.getBaseUrl', () => {
  it('gives the sync settings base URL', async () => {
    expect(await Config.getBaseUrl()).toBe(DEFAULT_BASE);
    // The call above has filled the cache, so without this reset the address stored next would go
    // unseen.
    SyncConfig.resetCacheForTests();
    await store([['string', 'sync_config_base_url', 'https://stored.test/api/v1']]);
    expect(await Config.getBaseUrl()).toBe('https://stored.test/api/v1');
  });
});
