import type Database from 'better-sqlite3';

/**
 * Columns added to a table after it first shipped. `CREATE TABLE IF NOT EXISTS` leaves
 * a table of an older database as it was, so these are added to it on opening.
 */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // schema 2: how an acknowledged command ended ("executed" or "failed") and why it failed
  { table: 'commands', column: 'outcome', definition: 'TEXT' },
  { table: 'commands', column: 'error_text', definition: 'TEXT' },
];

export function addMissingColumns(db: Database.Database): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}
