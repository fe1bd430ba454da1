/*
 * Measures list operations by their database work and expects the same figure for a short and a
 * long list. Calls are counted by wrapping the methods on the prototype that better-sqlite3
 * statements share, from before the first test until after the last; written rows come from
 * SQLite's own counter. The first group calls the store directly on an in-memory database seeded
 * anew in each test. The second sends requests to a running test server whose lists grow as its
 * tests go on.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../src/server/db/open-database.js';
import { ContentsStore } from '../../src/server/store/contents-store.js';
import { AdminBrowser } from './support/admin-browser.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, TestServer } from './support/test-server.js';

// What a change to a content list costs must not grow with the list: the statements run
// and the rows written are counted (never timed) in a list of a few items and in a long one.

/** Counts the statements every database of this process runs, while `count` is on. */
const statements = (() => {
  // A throwaway statement is the way to reach the prototype. Methods are looked up there on each
  // call, so the wrappers also affect statements prepared before `install`.
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const methods = ['run', 'get', 'all', 'iterate'] as const;
  // Taken before anything is wrapped, so the wrappers have something to call and `uninstall` puts
  // the real methods back.
  const originals = Object.fromEntries(methods.map((name) => [name, proto[name]]));
  let n = 0;
  return {
    install() {
      for (const name of methods) {
        // A plain function, not an arrow, because `this` must be the statement the call was made
        // on. An `iterate` counts once however many rows it yields, and `exec` on a database
        // bypasses the counter.
        proto[name] = function (this: unknown, ...args: unknown[]) {
          n++;
          return originals[name].apply(this, args);
        };
      }
    },
    uninstall() {
      for (const name of methods) proto[name] = originals[name];
    },
    async during(work: () => unknown): Promise<number> {
      // The total is never reset; the difference is what counts. Anything else that runs
      // statements before `work` settles is counted too, so two measurements must not overlap.
      const before = n;
      await work();
      return n - before;
    },
  };
})();

beforeAll(() => statements.install());
afterAll(() => statements.uninstall());

describe('the contents store', () => {
  let db: Db;
  let store: ContentsStore;
  afterEach(() => db.close());

  /** A store with players 1 (10 items) and 2 (2000 items), written straight into the table. */
  function seeded() {
    db = openDatabase(':memory:');
    store = new ContentsStore(db, () => 1);
    const player = db.prepare(`INSERT INTO players (uuid, name, code, created_at) VALUES (?, ?, ?, 1)`);
    const item = db.prepare(
      `INSERT INTO contents (player_id, type, title, config_json, position, created_at, updated_at)
       VALUES (?, 'horaatual', ?, '{}', ?, 1, 1)`,
    );
    // One transaction replaces 2012 separate commits. The items refer to players 1 and 2 by the
    // ids the new table hands out, so the players must go in in this order. Positions run from 1
    // without gaps, which later expectations build on.
    db.transaction(() => {
      for (const [id, size] of [
        [1, 10],
        [2, 2000],
      ]) {
        player.run(`uuid-${id}`, `P${id}`, `CODE${id}`);
        for (let i = 1; i <= size; i++) item.run(id, `i${i}`, i);
      }
    })();
  }
  // `total_changes()` adds up rows inserted, updated and deleted since the connection was opened,
  // so only the difference of two readings means anything. Reading a list does not move it.
  const rowsWritten = () => db.prepare('SELECT total_changes()').pluck().get() as number;

  // Each operation works at the end of the list, where no later items need a new position. An
  // operation near the front would shift the rest, and its cost would rightly differ.
  const operations: [string, (playerId: number) => void][] = [
    ['adding an item at the end', (playerId) => store.add(playerId, { type: 'tempo' })],
    ['removing the last item', (playerId) => store.delete(store.list(playerId).at(-1)!.id)],
    ['moving the last item up', (playerId) => store.move(store.list(playerId).at(-1)!.id, -1)],
  ];

  it.each(operations)('%s writes as many rows in a list of 2000 as in a list of 10', (_label, operation) => {
    seeded();
    const cost = (playerId: number) => {
      const before = rowsWritten();
      operation(playerId);
      return rowsWritten() - before;
    };
    const short = cost(1);
    // Without this, an operation that did nothing would pass, with zero equal to zero.
    expect(short).toBeGreaterThan(0);
    expect(cost(2)).toBe(short);
  });

  it('adds the item at the end with the next position, and in the middle by shifting only the rest', () => {
    seeded();
    const added = store.add(2, { type: 'tempo', title: 'fim' });
    expect(added.position).toBe(2001);
    const before = rowsWritten();
    store.add(2, { type: 'tempo', title: 'meio' }, 1999);
    // the new row and the three from position 1999 on
    expect(rowsWritten() - before).toBe(4);
    expect(store.list(2).map((row) => row.position)).toEqual(Array.from({ length: 2002 }, (_v, i) => i + 1));
    // Of 2002 rows, `at(-4)` is index 1998, which holds position 1999.
    expect(store.list(2).at(-4)!.title).toBe('meio');
  });

  it('reads a list with one statement', async () => {
    seeded();
    expect(await statements.during(() => store.list(2))).toBe(1);
  });
});

describe('admin requests', () => {
  let t: TestServer;
  let small: number;
  let large: number;
  let browser: AdminBrowser;

  beforeAll(async () => {
    t = await TestServer.start();
    small = (await t.player('Pequeno')).id;
    large = (await t.player('Grande')).id;
    for (let i = 0; i < 3; i++) await t.item(small);
    for (let i = 0; i < 300; i++) await t.item(large);
    browser = new AdminBrowser(t.origin);
    await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
  });

  const requests: [string, (playerId: number) => Promise<unknown>][] = [
    ['adding an item', (playerId) => t.admin('POST', `/players/${playerId}/contents`, { type: 'tempo' })],
    ['reading the list', (playerId) => t.admin('GET', `/players/${playerId}/contents`)],
  ];

  it.each(requests)('%s runs as many statements for a list of 300 as for a list of 3', async (_label, send) => {
    await send(small); // statements prepared once are not what is counted
    const short = await statements.during(() => send(small));
    expect(await statements.during(() => send(large))).toBe(short);
  });

  it('the players page runs as many statements for 12 players as for 2', async () => {
    const page = () => browser.get('/admin');
    // A first, uncounted load keeps work that is done only once out of `few`.
    await page();
    const few = await statements.during(page);
    // Each new player gets an item as well, so a query per player or per item would show up as at
    // least ten extra statements.
    for (let i = 0; i < 10; i++) await t.item((await t.player(`Mais ${i}`)).id);
    const page12 = await statements.during(page);
    expect(page12).toBe(few);
  });
});
