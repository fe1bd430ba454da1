import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type PreferencesStore, type PreferenceType, PreferenceTypeError } from '../types.js';

type Row = { type: PreferenceType; value: string | number };

/** Time a writer waits for another connection's write to finish before giving up. */
const BUSY_TIMEOUT_MS = 10_000;

/**
 * The preferences store on SQLite, one row per key: (key, type, value) with type
 * "string", "int" or "bool" (a bool is stored as 0/1).
 *
 * Typed reads: an absent key gives null; a key that holds another type raises
 * PreferenceTypeError (nothing is converted). setInt accepts only safe integers
 * (RangeError otherwise); a setter given a value of the wrong JavaScript type raises
 * a TypeError.
 *
 * Several connections, in other threads or processes, may use the same file at once:
 * the journal is WAL, every write is its own IMMEDIATE transaction (it takes the write
 * lock up front, so the busy timeout applies instead of failing with SQLITE_BUSY on a
 * lock upgrade), and a writer waits up to BUSY_TIMEOUT_MS for the lock.
 *
 * synchronous=FULL: with WAL, NORMAL already survives a killed process (a committed
 * transaction is in the WAL file, which the OS keeps), but it can lose the last commits
 * when the power goes, and TV boxes are unplugged without warning. FULL syncs the WAL
 * on every commit, so a write that returned is on the disk.
 */
const WAL_SWITCH_PAUSE_MS = 20;

/**
 * Switches the store to its write-ahead log. SQLite does not wait for a busy database
 * while it changes the journal mode, so two threads or processes opening a new store at
 * once would see "database is locked": the switch is tried again until the busy time-out.
 */
function useWriteAheadLog(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_SWITCH_PAUSE_MS);
    }
  }
}

interface PreferencesConnection {
  db: Database.Database;
  selectOne: Database.Statement<[string], Row>;
  upsert: (key: string, type: PreferenceType, value: string | number) => void;
  deleteOne: (key: string) => void;
  deleteAll: () => void;
  selectKeys: Database.Statement<[], { key: string }>;
}

function openPreferences(file: string): PreferencesConnection {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  useWriteAheadLog(db);
  db.pragma('synchronous = FULL');
  db.exec(
    `CREATE TABLE IF NOT EXISTS prefs (
       key TEXT PRIMARY KEY NOT NULL,
       type TEXT NOT NULL CHECK (type IN ('string', 'int', 'bool')),
       value
     )`,
  );
  const upsert = db.prepare(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const deleteOne = db.prepare('DELETE FROM prefs WHERE key = ?');
  const deleteAll = db.prepare('DELETE FROM prefs');
  return {
    db,
    selectOne: db.prepare('SELECT type, value FROM prefs WHERE key = ?'),
    selectKeys: db.prepare('SELECT key FROM prefs'),
    upsert: db.transaction((key: string, type: PreferenceType, value: string | number) => {
      upsert.run(key, type, value);
    }).immediate,
    deleteOne: db.transaction((key: string) => {
      deleteOne.run(key);
    }).immediate,
    deleteAll: db.transaction(() => {
      deleteAll.run();
    }).immediate,
  };
}

export class NodePreferencesStore implements PreferencesStore {
  private opened: PreferencesConnection | null = null;
  private closed = false;

  /** The file is opened by the first read or write: a host's start does not wait for it. */
  constructor(private readonly file: string) {}

  private get connection(): PreferencesConnection {
    if (this.closed) throw new TypeError('The database connection is not open');
    this.opened ??= openPreferences(this.file);
    return this.opened;
  }

  private read(key: string, type: PreferenceType): string | number | null {
    checkKey(key);
    const row = this.connection.selectOne.get(key);
    if (!row) return null;
    if (row.type !== type) throw new PreferenceTypeError(key, type, row.type);
    return row.value;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key, 'string');
    return value === null ? null : String(value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.read(key, 'int');
    return value === null ? null : Number(value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key, 'bool');
    return value === null ? null : Number(value) !== 0;
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs a string, got ${typeof value}`);
    this.connection.upsert(key, 'string', value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkKey(key);
    if (typeof value !== 'number') throw new TypeError(`setInt("${key}") needs a number, got ${typeof value}`);
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    this.connection.upsert(key, 'int', value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}") needs a boolean, got ${typeof value}`);
    this.connection.upsert(key, 'bool', value ? 1 : 0);
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this.connection.deleteOne(key);
  }

  async keys(): Promise<string[]> {
    // Sorted in JavaScript so every store lists keys in the same (UTF-16) order.
    return this.connection.selectKeys
      .all()
      .map((r) => r.key)
      .sort();
  }

  async clear(): Promise<void> {
    this.connection.deleteAll();
  }

  /** Hands back the memory SQLite keeps for this connection (its page cache), as far as it can. */
  releaseMemory(): void {
    if (this.opened?.db.open) this.opened.db.pragma('shrink_memory');
  }

  close(): void {
    this.closed = true;
    if (this.opened?.db.open) this.opened.db.close();
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError(`Preference key must be a string, got ${typeof key}`);
}
