/*
 * Checks what a sync run leaves in the lottery cache preferences after items are added, changed or
 * removed, and when the results service fails. The device's lottery host is pointed at the local
 * server's fake before each test, so the sync and the expected values draw on the same answers.
 * The tests read the caches straight from preferences and compare them with a record built from a
 * direct request to that fake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lotteryRecordFromAnswer } from '../../../src/app/services/lottery-record.js';
import { lotteryCache, lotteryCacheTimestamp } from '../../../src/app/services/preferences-keys.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import { LOTTERY_FAKE_PREFIX } from '../../../src/server/fakes/lottery/lottery-fake.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { type DevicePlatform, installDevicePlatform, type SyncAdmin, startFaultyServer } from './support/sync-world.js';

// The sync run fills the lottery caches of the list's lottery items from the results
// service (here the local server's fake of it), and clears the cache of a lottery item
// that changed or went away.

let server: ManagementServer;
let admin: SyncAdmin;
let device: DevicePlatform;
let player: { id: number; token: string };

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
});
afterAll(() => server.close());

beforeEach(async () => {
  player = await admin.player('Loterias');
  device = await installDevicePlatform(server.baseUrl);
  // Belongs in beforeEach because each device platform is new and brings its own settings; without
  // it the run would not ask the local fake.
  device.platform.settings.services.LOTTERY_HOST = server.origin + LOTTERY_FAKE_PREFIX;
  SyncHelper.setDataRefreshers(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await admin.clearFaults();
  await device.close();
});

const sync = () => new SyncHelper().syncPlayerContents(player.token, player.id);
/**
 * Keeps null for a game without a cache entry, so that a cleared cache can be told from a stored
 * record.
 */
const cached = async (game: string) => {
  const text = await device.platform.prefs.getString(lotteryCache(game));
  return text === null ? null : JSON.parse(text);
};
/**
 * Builds the expected record with the app's own conversion, so a comparison shows that the right
 * game's answer was stored, not that the conversion itself is right.
 */
async function fakeRecord(game: string) {
  const answer = await (await fetch(`${server.origin}${LOTTERY_FAKE_PREFIX}/api/${game}/latest`)).json();
  return lotteryRecordFromAnswer(answer, game);
}
const addLottery = (tipo: string) =>
  admin.addItem(player.id, { type: 'loteria', title: `Loteria ${tipo}`, config: { tipo } }) as Promise<{ id: number }>;

describe('the sync run and the lottery caches', () => {
  it('fills the cache of each lottery game in the list from the results service', async () => {
    await addLottery('megasena');
    await addLottery('timemania');
    // A list item that is not a lottery must pass through the same run without adding an error.
    await admin.addItem(player.id, { type: 'tempo', title: 'Clima', config: { city: 'Curitiba' } });
    expect(await sync()).toMatchObject({ errors: 0 });
    expect(await cached('megasena')).toEqual(await fakeRecord('megasena'));
    expect(await cached('timemania')).toEqual(await fakeRecord('timemania'));
    // The comparison above would also hold if both sides lacked this field, so its presence is
    // checked separately.
    expect((await cached('timemania')).timeCoracao).toBeTruthy();
    // The timestamp is in milliseconds, and a value from the last minute shows that this run wrote
    // it.
    expect(await device.platform.prefs.getInt(lotteryCacheTimestamp('megasena'))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('an item whose game changed has the new game fetched; a removed item has its game cleared', async () => {
    const mega = await addLottery('megasena');
    const quina = await addLottery('quina');
    await sync();
    expect(await cached('quina')).not.toBeNull();
    // The item keeps its id and only its game changes, so the sync has to notice the new
    // configuration, not a new item.
    await admin.call('PATCH', `/contents/${quina.id}`, { config: { tipo: 'lotofacil' } });
    await admin.call('DELETE', `/contents/${mega.id}`);
    await sync();
    expect(await cached('megasena')).toBeNull();
    expect(await cached('lotofacil')).toEqual(await fakeRecord('lotofacil'));
  });

  it('with the service down the caches stay as they were', async () => {
    await addLottery('megasena');
    await sync();
    const before = await cached('megasena');
    // A count of 100 is meant to outlast any retries of the run, so that no request gets through
    // to a good answer.
    await admin.arm({ method: 'GET', path: `${LOTTERY_FAKE_PREFIX}/*`, mode: 'status', status: 503, count: 100 });
    // A failing results service is not counted as a sync error, and the earlier record is kept
    // rather than cleared.
    expect(await sync()).toMatchObject({ errors: 0 });
    expect(await cached('megasena')).toEqual(before);
  });
});
