import { type Clock, isoTime } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { readJson } from './json-column.js';

export interface CommandRow {
  id: number;
  player_id: number;
  command: string;
  params_json: string | null;
  created_at: number;
  /** When the device acknowledged it (carried out or given up); null while pending. */
  executed_at: number | null;
  /** How it ended; null while pending, and for rows acknowledged before outcomes were recorded. */
  outcome: CommandOutcome | null;
  error_text: string | null;
}

export type CommandOutcome = 'executed' | 'failed';
export type CommandStatus = 'pending' | CommandOutcome;

/** Longest error text kept for a failed command. */
export const MAX_COMMAND_ERROR_LENGTH = 2_000;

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

  /** The oldest pending command of that name for the player, if any. */
  firstPending(playerId: number, command: string): CommandRow | undefined {
    return this.db
      .prepare('SELECT * FROM commands WHERE player_id = ? AND command = ? AND executed_at IS NULL ORDER BY id LIMIT 1')
      .get(playerId, command) as CommandRow | undefined;
  }

  /** Cancels every pending command of that name for the player; answers how many. */
  cancelPending(playerId: number, command: string): number {
    return this.db
      .prepare('DELETE FROM commands WHERE player_id = ? AND command = ? AND executed_at IS NULL')
      .run(playerId, command).changes;
  }

  list(playerId: number, limit = 100): CommandRow[] {
    return this.db
      .prepare('SELECT * FROM commands WHERE player_id = ? ORDER BY id DESC LIMIT ?')
      .all(playerId, limit) as CommandRow[];
  }

  /**
   * Records the device's acknowledgement with how the command ended; true the first
   * time only (a repeated acknowledgement changes nothing).
   */
  acknowledge(id: number, outcome: CommandOutcome, error: string | null = null): boolean {
    const errorText = outcome === 'failed' ? (error ?? '').slice(0, MAX_COMMAND_ERROR_LENGTH) : null;
    return (
      this.db
        .prepare(
          'UPDATE commands SET executed_at = ?, outcome = ?, error_text = ? WHERE id = ? AND executed_at IS NULL',
        )
        .run(this.clock(), outcome, errorText, id).changes === 1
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
      status: commandStatus(row),
    };
    if (row.outcome === 'failed') json.error = row.error_text ?? '';
    if (row.params_json !== null) json.params = readJson(row.params_json, {});
    return json;
  }
}

/** A row acknowledged without an outcome was acknowledged the old way: executed. */
export function commandStatus(row: CommandRow): CommandStatus {
  if (row.executed_at === null) return 'pending';
  return row.outcome === 'failed' ? 'failed' : 'executed';
}
