/*
 * Stores players and their link to a device, which is recorded twice: in players.device_id and in
 * devices.player_id. Binding and unbinding each write both tables inside one transaction. Online
 * status is not stored; it is derived from last_ping_at whenever a player is read out as JSON.
 * Lookups give undefined when no row matches.
 */
import { randomUUID } from 'node:crypto';
import { type Clock, isoTime } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { randomText } from '../security/secrets.js';

export interface PlayerRow {
  id: number;
  uuid: string;
  name: string;
  code: string;
  user_id: number | null;
  device_id: string | null;
  last_ping_at: number | null;
  created_at: number;
}

/** A player counts as online while its last ping is at most this old (pings come every minute). */
export const ONLINE_WINDOW_MS = 3 * 60_000;

const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "XXXX-XXXX" with 0-9 and A-Z. */
export function newPlayerCode(): string {
  return `${randomText(CODE_ALPHABET, 4)}-${randomText(CODE_ALPHABET, 4)}`;
}

/**
 * Anchored and capitals only: "AB12-9XYZ" passes, while "ab12-9xyz" and "AB129XYZ" do not.
 */
export const PLAYER_CODE_PATTERN = /^[0-9A-Z]{4}-[0-9A-Z]{4}$/;

export class PlayersStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  create(name: string, userId: number | null = null): PlayerRow {
    // Draws until a code is free. attempt starts at 0 and the limit is tested after a collision,
    // so the twenty-second taken code in a row throws.
    for (let attempt = 0; ; attempt++) {
      const code = newPlayerCode();
      if (this.findByCode(code)) {
        if (attempt > 20) throw new Error('Could not find a free player code');
        continue;
      }
      const info = this.db
        .prepare('INSERT INTO players (uuid, name, code, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(randomUUID(), name, code, userId, this.clock());
      return this.get(Number(info.lastInsertRowid))!;
    }
  }

  get(id: number): PlayerRow | undefined {
    return this.db.prepare('SELECT * FROM players WHERE id = ?').get(id) as PlayerRow | undefined;
  }

  findByUuid(uuid: string): PlayerRow | undefined {
    return this.db.prepare('SELECT * FROM players WHERE uuid = ?').get(uuid) as PlayerRow | undefined;
  }

  findByCode(code: string): PlayerRow | undefined {
    return this.db.prepare('SELECT * FROM players WHERE code = ?').get(code) as PlayerRow | undefined;
  }

  list(): PlayerRow[] {
    return this.db.prepare('SELECT * FROM players ORDER BY id').all() as PlayerRow[];
  }

  listForUser(userId: number): PlayerRow[] {
    return this.db.prepare('SELECT * FROM players WHERE user_id = ? ORDER BY id').all(userId) as PlayerRow[];
  }

  /**
   * An undefined field is left alone, while a null userId is written and removes the owner. An
   * unknown id changes nothing and returns undefined.
   */
  update(id: number, changes: { name?: string; userId?: number | null }): PlayerRow | undefined {
    if (changes.name !== undefined) this.db.prepare('UPDATE players SET name = ? WHERE id = ?').run(changes.name, id);
    if (changes.userId !== undefined)
      this.db.prepare('UPDATE players SET user_id = ? WHERE id = ?').run(changes.userId, id);
    return this.get(id);
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM players WHERE id = ?').run(id).changes > 0;
  }

  /** Binds the player to a device; the device row follows. */
  bindDevice(playerId: number, deviceId: string): void {
    const now = this.clock();
    const bind = this.db.transaction(() => {
      // Any other player holding this device loses it first, so two players never end this
      // transaction with the same device_id.
      this.db.prepare('UPDATE players SET device_id = NULL WHERE device_id = ? AND id <> ?').run(deviceId, playerId);
      this.db.prepare('UPDATE players SET device_id = ? WHERE id = ?').run(deviceId, playerId);
      // A known device keeps its created_at and its last figures; on conflict only player_id
      // changes.
      this.db
        .prepare(
          `INSERT INTO devices (device_id, player_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT(device_id) DO UPDATE SET player_id = excluded.player_id`,
        )
        .run(deviceId, playerId, now);
    });
    bind();
  }

  unbindDevice(playerId: number): void {
    const unbind = this.db.transaction(() => {
      // Matches on player_id rather than on the player's current device, so every device row
      // naming this player is released.
      this.db.prepare('UPDATE devices SET player_id = NULL WHERE player_id = ?').run(playerId);
      this.db.prepare('UPDATE players SET device_id = NULL WHERE id = ?').run(playerId);
    });
    unbind();
  }

  touchPing(playerId: number): void {
    this.db.prepare('UPDATE players SET last_ping_at = ? WHERE id = ?').run(this.clock(), playerId);
  }

  isOnline(player: PlayerRow): boolean {
    // With a last ping at 1,000,000 the player is online up to and including 1,180,000 and offline
    // from 1,180,001. A player that has never pinged is offline.
    return player.last_ping_at !== null && this.clock() - player.last_ping_at <= ONLINE_WINDOW_MS;
  }

  /** The player object of the device API. */
  toJson(player: PlayerRow): Record<string, unknown> {
    return {
      id: player.id,
      uuid: player.uuid,
      name: player.name,
      code: player.code,
      status: this.isOnline(player) ? 'online' : 'offline',
      last_ping: isoTime(player.last_ping_at),
      device_id: player.device_id,
    };
  }
}
