/*
 * Builds a SQLite file with an older table layout by hand, opens it through openDatabase and works
 * on its rows through CommandsStore. The file is real, not in memory, because the test closes it
 * and opens it a second time to see what was kept. Each test has its own temporary directory,
 * removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/open-database.js';
import { CommandsStore } from '../../src/server/store/commands-store.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrix-db-upgrade-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A database as the first schema wrote it: commands without an outcome, one acknowledged, one pending. */
function firstSchemaDatabase(file: string): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE players (
      id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      code TEXT NOT NULL UNIQUE, user_id INTEGER, device_id TEXT, last_ping_at INTEGER, created_at INTEGER NOT NULL
    );
    CREATE TABLE commands (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
      command TEXT NOT NULL, params_json TEXT, created_at INTEGER NOT NULL, executed_at INTEGER
    );
    INSERT INTO players (uuid, name, code, created_at) VALUES ('u-1', 'Loja', 'ABCD-1234', 1);
    INSERT INTO commands (player_id, command, created_at, executed_at) VALUES (1, 'reset', 1, 2);
    INSERT INTO commands (player_id, command, created_at) VALUES (1, 'screenshot', 3);
  `);
  // SQLite keeps user_version in the file itself. The value 1 marks the old layout, and the test
  // expects 2 once openDatabase has run.
  db.pragma('user_version = 1');
  db.close();
}

describe('a database of the first schema', () => {
  it('opens with the outcome columns added; its acknowledged commands read as executed', () => {
    const file = path.join(dir, 'server.sqlite');
    firstSchemaDatabase(file);
    const db = openDatabase(file);
    try {
      const store = new CommandsStore(db, () => 10);
      // The order of the names matters: the list comes newest first, so screenshot, inserted
      // second, is read before reset. Player 1 is the single row inserted above.
      const [screenshot, reset] = store.list(1).map((row) => store.toJson(row));
      // The old row holds only executed_at = 2 and no outcome, and that alone has to read as
      // executed.
      expect(reset).toMatchObject({ command: 'reset', status: 'executed' });
      expect(screenshot).toMatchObject({ command: 'screenshot', status: 'pending' });
      // Writes a status and an error text, for which the old table had no columns.
      expect(store.acknowledge(screenshot.id as number, 'failed', 'sem tela')).toBe(true);
      expect(store.toJson(store.get(screenshot.id as number)!)).toMatchObject({ status: 'failed', error: 'sem tela' });
    } finally {
      db.close();
    }
    // opening it again finds the columns there and changes nothing
    const again = openDatabase(file);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(2);
      // The queue is empty because reset was acknowledged from the start and screenshot was
      // acknowledged as failed before the reopening, so a failure leaves the queue too.
      expect(new CommandsStore(again, () => 10).pending(1)).toEqual([]);
    } finally {
      again.close();
    }
  });
});
