/*
 * Pins the exact text of the stored preference keys and the exact set and order of keys that
 * `clearActivation` removes. The key builders are pure functions, so their tables compare strings
 * directly; a changed string would leave values already stored under the old key unread. The
 * `clearActivation` tests start from a seeded, paired device, then look at the recorded operations
 * for the order and at a dump for what is left. They also check that the records held in memory by
 * `LastRecords` go at the same time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LastRecords } from '../../../src/app/services/last-records.js';
import {
  bibleCache,
  bibleCacheTimestamp,
  clearActivation,
  firstDownloadCompleted,
  isLegacyRssCacheKey,
  lotteryCache,
  lotteryCacheTimestamp,
  newsCache,
  newsCacheTimestamp,
  playerContents,
  playerContentsMeta,
  playerContentsSnapshot,
  rssCacheKey,
  rssCacheTimestampKey,
  weatherCache,
  weatherCacheTimestamp,
} from '../../../src/app/services/preferences-keys.js';
import { dump, installTestPlatform, seed, type TestPlatform } from '../support/app-platform.js';

describe('key builders', () => {
  // In RSS keys each character outside A-Z, a-z and 0-9 becomes one underscore, with no merging:
  // `://` turns into `___`. City names in weather keys are kept as they are, accent and space
  // included.
  it.each([
    ['player contents', playerContents(42), 'player_contents_42'],
    ['player contents meta', playerContentsMeta(42), 'player_contents_meta_42'],
    ['player snapshot', playerContentsSnapshot(7), 'player_contents_snapshot_7'],
    ['first download', firstDownloadCompleted(0), 'first_download_completed_0'],
    ['weather, accent and space kept', weatherCache('São Paulo'), 'weather_cache_São Paulo'],
    ['weather time stamp', weatherCacheTimestamp('São Paulo'), 'weather_cache_timestamp_São Paulo'],
    ['news', newsCache('geral'), 'news_cache_geral'],
    ['news time stamp', newsCacheTimestamp('geral'), 'news_cache_timestamp_geral'],
    ['lottery', lotteryCache('megasena'), 'lottery_cache_megasena'],
    ['lottery time stamp', lotteryCacheTimestamp('megasena'), 'lottery_cache_timestamp_megasena'],
    ['bible', bibleCache('salmos'), 'bible_cache_salmos'],
    ['bible time stamp', bibleCacheTimestamp('salmos'), 'bible_cache_timestamp_salmos'],
    ['rss, symbols replaced', rssCacheKey('https://g1.com/rss?a=1'), 'rss_cache_v2_https___g1_com_rss_a_1'],
    ['rss non-ASCII letters replaced', rssCacheKey('ã1'), 'rss_cache_v2__1'],
    ['rss time stamp', rssCacheTimestampKey('http://x'), 'rss_cache_v2_http___x_timestamp'],
  ])('%s', (_name, key, expected) => {
    expect(key).toBe(expected);
  });

  it('cuts the feed part of an RSS key of a 150-character URL to 100 characters', () => {
    const url = `https://feeds.example.com/${'a'.repeat(150 - 26)}`;
    expect(url).toHaveLength(150);
    const key = rssCacheKey(url);
    expect(key.startsWith('rss_cache_v2_')).toBe(true);
    expect(key.slice('rss_cache_v2_'.length)).toHaveLength(100);
    expect(key.slice('rss_cache_v2_'.length)).toBe(url.replace(/[^A-Za-z0-9]/g, '_').slice(0, 100));
  });

  // Old and new RSS keys share the start `rss_cache_`, so the `rss_cache_v2_` keys have to be
  // excluded explicitly or current entries would be taken for old ones.
  it.each([
    ['rss_cache_g1', true],
    ['rss_cache_timestamp_g1', true],
    ['rss_cache_v2_g1', false],
    ['rss_cache_v2_g1_timestamp', false],
    ['news_cache_geral', false],
  ])('legacy RSS key %s: %s', (key, legacy) => {
    expect(isLegacyRssCacheKey(key)).toBe(legacy);
  });

  // Fractions, NaN and infinity throw instead of ending up in a key such as `player_contents_NaN`.
  it.each([Number.NaN, 1.5, -0.5, Number.POSITIVE_INFINITY])('refuses the player id %s', (id) => {
    expect(() => playerContents(id)).toThrow(TypeError);
  });
});

describe('clearActivation', () => {
  let p: TestPlatform;
  const paired = {
    auth_token: 'tok',
    selected_player_id: 7,
    selected_player_uuid: 'u-7',
    cached_player_token: 'tok',
    cached_player_id: 7,
    cached_player_uuid: 'u-7',
    cached_player_code: 'ABC123',
    cached_player_short_code: 'AB',
    player_id: 7,
    pending_unbind: true,
    device_id: 'dev-1-a',
    player_contents_7: '[]',
    app_state: 'running',
    weather_cache_Recife: '{}',
  };

  beforeEach(async () => {
    p = installTestPlatform();
    await seed(p.prefs, paired);
    // Seeding is itself recorded as operations, so the log is emptied in place; otherwise those
    // writes would precede the removals being compared.
    p.prefs.ops.length = 0;
  });

  // `cached_player_token` and `cached_player_code` appear twice: the sequence has eleven removals
  // for nine different keys, and the repeated ones are part of the expected order.
  const activationOrder = [
    'selected_player_uuid',
    'selected_player_id',
    'player_id',
    'cached_player_code',
    'cached_player_token',
    'cached_player_id',
    'cached_player_uuid',
    'cached_player_short_code',
    'auth_token',
    'cached_player_token',
    'cached_player_code',
  ];

  // Only the deferred form also drops `pending_unbind`, and it does so last, after the activation
  // keys are gone.
  it.each([
    [false, activationOrder],
    [true, [...activationOrder, 'pending_unbind']],
  ])('deferred %s removes the keys in their fixed order', async (deferred, order) => {
    await clearActivation({ deferred });
    expect(p.prefs.writes).toEqual(order.map((key) => ({ op: 'remove', key })));
  });

  it("forgets the data views' records kept in memory (the old player's server's answers)", async () => {
    // `LastRecords` lives in memory and not in the preferences, so removing keys would not empty
    // it; one entry is put in to make the size of 0 meaningful.
    LastRecords.set('finance\u0000{}', { quotes: [] });
    await clearActivation({ deferred: false });
    expect(LastRecords.size()).toBe(0);
  });

  it('leaves the device id, content lists, caches and health keys', async () => {
    await clearActivation({ deferred: false });
    const left = dump(p.prefs);
    // Fourteen keys were seeded and nine are removed, which leaves these five. `pending_unbind`
    // survives because this call is not deferred.
    expect(left).toEqual({
      pending_unbind: true,
      device_id: 'dev-1-a',
      player_contents_7: '[]',
      app_state: 'running',
      weather_cache_Recife: '{}',
    });
    expect(Object.keys(left).some((k) => k.startsWith('cached_player_'))).toBe(false);
  });
});
