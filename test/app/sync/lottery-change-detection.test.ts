/*
 * Checks how detectLotteryChanges compares the new content list with the snapshot of the previous
 * one and which lottery caches it clears or fetches. Each test stores a snapshot, runs the
 * detection once and then looks at three results: the calls recorded by the fake refreshers, the
 * log lines and the snapshot left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import { detectLotteryChanges } from '../../../src/app/sync/lottery-change-detection.js';
import { SyncLogger } from '../../../src/app/sync/sync-logger.js';
import { createSyncFixture, PLAYER, RecordingRefreshers, type SyncFixture } from './support/sync-fixture.js';

let f: SyncFixture;
let refreshers: RecordingRefreshers;
const key = `player_contents_snapshot_${PLAYER}`;

beforeEach(async () => {
  f = await createSyncFixture();
  refreshers = new RecordingRefreshers();
});
afterEach(() => f.dispose());

/**
 * Runs one detection. A previous list of null stores nothing, as on a first run, while an empty
 * list would be a real snapshot without items.
 */
async function compare(previous: JsonValue[] | null, next: JsonValue[]) {
  if (previous !== null) await f.env.platform.prefs.setString(key, JSON.stringify(previous));
  await detectLotteryChanges(PLAYER, next, refreshers, new SyncLogger(PLAYER));
  return { calls: refreshers.calls, log: await f.log(), snapshot: await f.env.platform.prefs.getString(key) };
}

/**
 * Leaves out id and config entirely when they are not given, so that a missing config and an empty
 * one can be told apart in the rows.
 */
const lottery = (
  id: number | undefined,
  config?: Record<string, JsonValue>,
  extra: Record<string, JsonValue> = {},
) => ({
  ...(id === undefined ? {} : { id }),
  type: 'loteria',
  ...(config ? { config } : {}),
  ...extra,
});

describe('lottery change detection', () => {
  // The game is taken from tipo or game, with megasena when neither is set. A changed item acts on
  // its new game, so quina to megasena clears and fetches megasena and leaves quina alone; a
  // removed item has only its old game to clear. Configs are compared with their key order, so {
  // tipo, x } against { x, tipo } is a change. Of the two items without an id the later one,
  // lotomania, is kept, and it equals the next list.
  it.each([
    {
      name: 'a game that changes from quina to megasena is cleared and fetched',
      previous: [lottery(5, { tipo: 'quina' })],
      next: [lottery(5, { tipo: 'megasena' })],
      calls: ['clear megasena', 'lottery megasena'],
      log: ['Detected changed content id=5 -> refreshed lottery cache for megasena'],
    },
    {
      name: 'a removed lottery item has only its previous game cleared',
      previous: [lottery(5, { tipo: 'quina' }), lottery(6, { game: 'lotofacil' })],
      next: [lottery(6, { game: 'lotofacil' })],
      calls: ['clear quina'],
      log: ['Detected removed content id=5 -> cleared lottery cache for quina'],
    },
    {
      name: 'a removed item without a config clears the default game',
      previous: [lottery(5)],
      next: [],
      calls: ['clear megasena'],
      log: ['Detected removed content id=5 -> cleared lottery cache for megasena'],
    },
    {
      name: 'a title change counts as a change',
      previous: [lottery(5, { tipo: 'quina' }, { title: 'a' })],
      next: [lottery(5, { tipo: 'quina' }, { title: 'b' })],
      calls: ['clear quina', 'lottery quina'],
      log: ['Detected changed content id=5 -> refreshed lottery cache for quina'],
    },
    {
      name: 'an absent and an empty title are the same',
      previous: [lottery(5, { tipo: 'quina' })],
      next: [lottery(5, { tipo: 'quina' }, { title: '' })],
      calls: [],
      log: [],
    },
    {
      name: 'a missing config equals an empty one',
      previous: [lottery(5)],
      next: [lottery(5, {})],
      calls: [],
      log: [],
    },
    {
      name: 'the same keys in another order count as a change',
      previous: [lottery(5, { tipo: 'quina', x: 1 })],
      next: [lottery(5, { x: 1, tipo: 'quina' })],
      calls: ['clear quina', 'lottery quina'],
      log: ['Detected changed content id=5 -> refreshed lottery cache for quina'],
    },
    {
      name: 'a change of an item that is no longer a lottery does nothing',
      previous: [lottery(5, { tipo: 'quina' })],
      next: [{ id: 5, type: 'image', file_url: 'http://x/a.png' }],
      calls: [],
      log: [],
    },
    {
      name: 'a removed item that was not a lottery does nothing',
      previous: [{ id: 1, type: 'image' }],
      next: [],
      calls: [],
      log: [],
    },
    {
      name: 'items without an id share the empty id, the later one winning',
      previous: [lottery(undefined, { tipo: 'quina' }), lottery(undefined, { tipo: 'lotomania' })],
      next: [lottery(undefined, { tipo: 'lotomania' })],
      calls: [],
      log: [],
    },
  ])('$name', async ({ previous, next, calls, log }) => {
    const result = await compare(previous as JsonValue[], next as JsonValue[]);
    // The order counts as well: the cache is cleared before the new result is fetched, so the
    // fetch cannot be answered from the old entry.
    expect(result.calls).toEqual(calls);
    expect(result.log).toEqual(log);
    // The snapshot is replaced even when no change was found, so the next run compares with the
    // latest list.
    expect(result.snapshot).toBe(JSON.stringify(next));
  });

  it('a first run detects nothing and stores the snapshot', async () => {
    const next = [lottery(5, { tipo: 'quina' })];
    const result = await compare(null, next);
    // With no snapshot to compare with, the lottery item is not treated as new or changed.
    expect(result.calls).toEqual([]);
    expect(result.snapshot).toBe(JSON.stringify(next));
  });

  it.each([
    ['a snapshot that is not JSON', '{oops'],
    ['a snapshot that is not a list', '{"a":1}'],
  ])('%s is logged and left as it was', async (_n, stored) => {
    // The first text already fails to parse, while the second is valid JSON of the wrong shape.
    // Both end in the same error path, which stops before the snapshot is written.
    await f.env.platform.prefs.setString(key, stored);
    await detectLotteryChanges(PLAYER, [lottery(1)], refreshers, new SyncLogger(PLAYER));
    expect(await f.env.platform.prefs.getString(key)).toBe(stored);
    const log = await f.log();
    expect(log).toHaveLength(1);
    // Only the start of the line is fixed, since the error text after it differs between the two
    // cases.
    expect(log[0]).toMatch(/^Snapshot compare error: /);
  });
});
