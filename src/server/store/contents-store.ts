import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { readJson } from './json-column.js';

export interface ContentRow {
  id: number;
  player_id: number;
  type: string;
  title: string;
  file_path: string | null;
  file_url: string | null;
  storage_name: string | null;
  file_hash: string | null;
  duration_json: string | null;
  config_json: string;
  position: number;
  created_at: number;
  updated_at: number;
}

/** The editable fields of an item; undefined leaves a field as it is, null clears it. */
export interface ContentFields {
  type?: string;
  title?: string;
  filePath?: string | null;
  fileUrl?: string | null;
  duration?: number | string | null;
  config?: Record<string, unknown>;
  /** An uploaded file in the media storage, with its MD5. */
  stored?: { name: string; md5: string } | null;
}

/** Uploaded media live under "/storage/" + this prefix + storage name. */
export const MEDIA_PREFIX = 'media/';

const COLUMNS =
  'id, player_id, type, title, file_path, file_url, storage_name, file_hash, duration_json, config_json, position, created_at, updated_at';
type RawRow = [
  number,
  number,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  string,
  number,
  number,
  number,
];

/** A row read as an array (much cheaper for the driver than a row object) into a row of one shape. */
function rowOf(raw: RawRow): ContentRow {
  return {
    id: raw[0],
    player_id: raw[1],
    type: raw[2],
    title: raw[3],
    file_path: raw[4],
    file_url: raw[5],
    storage_name: raw[6],
    file_hash: raw[7],
    duration_json: raw[8],
    config_json: raw[9],
    position: raw[10],
    created_at: raw[11],
    updated_at: raw[12],
  };
}

/**
 * A player's list of items. Positions run 1..n without gaps; each change keeps them so
 * with set-based statements on the (player_id, position) index, so adding an item costs
 * the same in a list of 10 and of 10,000, and reading a list is one query.
 */
export class ContentsStore {
  private readonly listQuery;
  private readonly lastPosition;
  private readonly counts;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.listQuery = db
      .prepare<[number], RawRow>(`SELECT ${COLUMNS} FROM contents WHERE player_id = ? ORDER BY position, id`)
      .raw(true);
    this.lastPosition = db
      .prepare<[number], number | null>('SELECT MAX(position) FROM contents WHERE player_id = ?')
      .pluck(true);
    this.counts = db.prepare<[], { player_id: number; n: number }>(
      'SELECT player_id, COUNT(*) AS n FROM contents GROUP BY player_id',
    );
  }

  list(playerId: number): ContentRow[] {
    return this.listQuery.all(playerId).map(rowOf);
  }

  /** How many items each player has (players without items are left out). */
  countsByPlayer(): Map<number, number> {
    return new Map(this.counts.all().map((row) => [row.player_id, row.n]));
  }

  get(id: number): ContentRow | undefined {
    return this.db.prepare('SELECT * FROM contents WHERE id = ?').get(id) as ContentRow | undefined;
  }

  /** Adds an item at a 1-based position (the end when missing or beyond it). */
  add(playerId: number, fields: ContentFields & { type: string }, position?: number): ContentRow {
    const now = this.clock();
    const insert = this.db.transaction(() => {
      const end = (this.lastPosition.get(playerId) ?? 0) + 1;
      const at = position === undefined ? end : Math.min(Math.max(1, position), end);
      if (at < end) {
        this.db
          .prepare('UPDATE contents SET position = position + 1 WHERE player_id = ? AND position >= ?')
          .run(playerId, at);
      }
      const info = this.db
        .prepare(
          `INSERT INTO contents (player_id, type, title, file_path, file_url, storage_name, file_hash,
             duration_json, config_json, position, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          playerId,
          fields.type,
          fields.title ?? '',
          fields.filePath ?? null,
          fields.fileUrl ?? null,
          fields.stored?.name ?? null,
          fields.stored?.md5 ?? null,
          fields.duration === undefined || fields.duration === null ? null : JSON.stringify(fields.duration),
          JSON.stringify(fields.config ?? {}),
          at,
          now,
          now,
        );
      return Number(info.lastInsertRowid);
    });
    return this.get(insert())!;
  }

  update(id: number, fields: ContentFields): ContentRow | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    const next: ContentRow = { ...row, updated_at: Math.max(this.clock(), row.updated_at + 1) };
    if (fields.type !== undefined) next.type = fields.type;
    if (fields.title !== undefined) next.title = fields.title;
    if (fields.filePath !== undefined) next.file_path = fields.filePath;
    if (fields.fileUrl !== undefined) next.file_url = fields.fileUrl;
    if (fields.duration !== undefined)
      next.duration_json = fields.duration === null ? null : JSON.stringify(fields.duration);
    if (fields.config !== undefined) next.config_json = JSON.stringify(fields.config);
    if (fields.stored !== undefined) {
      next.storage_name = fields.stored?.name ?? null;
      next.file_hash = fields.stored?.md5 ?? null;
    }
    this.db
      .prepare(
        `UPDATE contents SET type = ?, title = ?, file_path = ?, file_url = ?, storage_name = ?, file_hash = ?,
           duration_json = ?, config_json = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        next.type,
        next.title,
        next.file_path,
        next.file_url,
        next.storage_name,
        next.file_hash,
        next.duration_json,
        next.config_json,
        next.updated_at,
        id,
      );
    return this.get(id);
  }

  delete(id: number): ContentRow | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM contents WHERE id = ?').run(id);
      this.db
        .prepare('UPDATE contents SET position = position - 1 WHERE player_id = ? AND position > ?')
        .run(row.player_id, row.position);
    })();
    return row;
  }

  /** Puts the player's items in the given order; the ids must be exactly the player's items. */
  reorder(playerId: number, ids: number[]): boolean {
    const current = this.list(playerId).map((row) => row.id);
    const wanted = new Set(ids);
    if (wanted.size !== ids.length || ids.length !== current.length || !current.every((id) => wanted.has(id)))
      return false;
    const apply = this.db.transaction(() => {
      const set = this.db.prepare('UPDATE contents SET position = ? WHERE id = ?');
      for (const [index, id] of ids.entries()) set.run(index + 1, id);
    });
    apply();
    return true;
  }

  /** Moves one item up (-1) or down (+1) in its list: it changes places with its neighbour. */
  move(id: number, step: -1 | 1): boolean {
    const row = this.get(id);
    if (!row) return false;
    const neighbour = this.db
      .prepare<[number, number], number>('SELECT id FROM contents WHERE player_id = ? AND position = ?')
      .pluck(true)
      .get(row.player_id, row.position + step);
    if (neighbour === undefined) return true;
    this.db.transaction(() => {
      const set = this.db.prepare('UPDATE contents SET position = ? WHERE id = ?');
      set.run(row.position + step, id);
      set.run(row.position, neighbour);
    })();
    return true;
  }

  /** Whether any item still refers to the stored file. */
  isStorageNameUsed(name: string): boolean {
    return this.db.prepare('SELECT 1 FROM contents WHERE storage_name = ? LIMIT 1').get(name) !== undefined;
  }

  /** The content item as devices receive it; absent values are left out, never null. */
  toJson(row: ContentRow, origin: string): Record<string, unknown> {
    const item: Record<string, unknown> = { id: row.id, type: row.type, title: row.title };
    if (row.storage_name !== null) {
      item.file_path = MEDIA_PREFIX + row.storage_name;
      item.file_url = `${origin}/storage/${MEDIA_PREFIX}${row.storage_name}`;
    } else {
      if (row.file_path !== null) item.file_path = row.file_path;
      if (row.file_url !== null) item.file_url = row.file_url;
    }
    const duration = readJson<unknown>(row.duration_json, null);
    if (duration !== null) item.duration = duration;
    item.config = readJson<Record<string, unknown>>(row.config_json, {});
    item.position = row.position;
    item.updated_at = new Date(row.updated_at).toISOString();
    if (row.file_hash !== null) item.file_hash = row.file_hash;
    return item;
  }
}
