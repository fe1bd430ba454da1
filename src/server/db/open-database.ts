/*
 * Opens a SQLite database and brings it to the current schema before handing out the connection.
 * Connection settings come first, then the version check, then the tables, the missing columns and
 * the new version number. A database with a newer schema is therefore refused before its tables
 * are touched.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { addMissingColumns } from './added-columns.js';
import { SCHEMA_SQL, SCHEMA_VERSION } from './schema.js';

export type Db = Database.Database;

/** Opens (and creates when needed) the server's database; ':memory:' keeps it in memory. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not the folders above it; with `recursive`, folders that
  // already exist are no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging needs a file, so a database in memory keeps its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file; the schema's ON DELETE rules act only
  // while it is on.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A fresh file reports 0, so it passes the check below; with SCHEMA_VERSION 2, a file marked 3
  // is refused.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`Database ${file} was written by a newer server (schema ${version} > ${SCHEMA_VERSION})`);
  }
  // Creates only what does not exist yet. A table that is already there keeps its old columns,
  // which is why the missing ones are added next.
  db.exec(SCHEMA_SQL);
  addMissingColumns(db);
  // Written last, so a failure in the steps above leaves the old number in place.
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
