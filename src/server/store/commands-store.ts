import { type Clock, isoTime } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { readJson } from './json-column.js';

export interface CommandRow {
  id: number;
  player_id: number;
  command: string;
  params_json: string | null;
  created_at: number;
  executed_at: number | null;
}

/** The commands the player carries out; any other text may be queued too. */
export const KNOWN_COMMANDS = ['screenshot', 'reset', 'clear_cache', 'unbind', 'sync_playlist', 'force_reboot'];

export class CommandsStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  queue(playerId: number, command: string, params?: Record<string, unknown>): CommandRow {
    const info = this.db
      .prepare('INSERT INTO commands (player_id, command, params_json, created_at) VALUES (?, ?, ?, ?)')
      .run(playerId, command, params === undefined ? null : JSON.stringify(params), this.clock());
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): CommandRow | undefined {
    return this.db.prepare('SELECT * FROM commands WHERE id = ?').get(id) as CommandRow | undefined;
  }

  pending(playerId: number): CommandRow[] {
    return this.db
      .prepare('SELECT * FROM commands WHERE player_id = ? AND executed_at IS NULL ORDER BY id')
      .all(playerId) as CommandRow[];
  }

  list(playerId: number, limit = 100): CommandRow[] {
    return this.db
      .prepare('SELECT * FROM commands WHERE player_id = ? ORDER BY id DESC LIMIT ?')
      .all(playerId, limit) as CommandRow[];
  }

  /** Marks the command executed; true the first time only. */
  markExecuted(id: number): boolean {
    return (
      this.db.prepare('UPDATE commands SET executed_at = ? WHERE id = ? AND executed_at IS NULL').run(this.clock(), id)
        .changes === 1
    );
  }

  cancel(id: number): boolean {
    return this.db.prepare('DELETE FROM commands WHERE id = ? AND executed_at IS NULL').run(id).changes === 1;
  }

  toJson(row: CommandRow): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: row.id,
      command: row.command,
      created_at: isoTime(row.created_at),
      executed_at: isoTime(row.executed_at),
      status: row.executed_at === null ? 'pending' : 'executed',
    };
    if (row.params_json !== null) json.params = readJson(row.params_json, {});
    return json;
  }
}
