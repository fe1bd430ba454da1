/*
 * Keeps the pairing codes that devices show until an administrator assigns a player. A request
 * inserts a row, adoption fills in player_id, and the device's next check stamps delivered_at; a
 * newer request supersedes the row instead. Expiry is not stored as a state but worked out by
 * comparing expires_at with the injected clock, so expired rows simply stay in the table.
 */
import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { randomText } from '../security/secrets.js';

// No 0/O or 1/I, so a code read off a television is typed right.
const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 6;
/**
 * A code requested at 1,000,000 gets expires_at 1,900,000, and at exactly that millisecond it
 * already counts as expired.
 */
export const PAIRING_TTL_MS = 15 * 60_000;

export interface PairingRow {
  id: number;
  code: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  player_id: number | null;
  adopted_at: number | null;
  delivered_at: number | null;
  superseded: number;
}

export type PairingCheck =
  { state: 'pending' } | { state: 'activated'; playerId: number } | { state: 'delivered' } | { state: 'unknown' };

export type AdoptResult =
  { ok: true; pairing: PairingRow } | { ok: false; reason: 'not_found' | 'already_adopted' | 'expired' };

export class PairingStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A fresh code for the device; its earlier codes stop counting. */
  request(deviceId: string): PairingRow {
    const now = this.clock();
    const create = this.db.transaction(() => {
      // Superseding the old codes and inserting the new one share a transaction, so a failed
      // insert leaves the device's previous code valid.
      this.db.prepare('UPDATE pairing_codes SET superseded = 1 WHERE device_id = ? AND superseded = 0').run(deviceId);
      let code = randomText(PAIRING_ALPHABET, PAIRING_CODE_LENGTH);
      // findLive ignores expiry, so an expired code that was never superseded or delivered still
      // blocks its text. Superseded and delivered codes may be drawn again.
      while (this.findLive(code)) code = randomText(PAIRING_ALPHABET, PAIRING_CODE_LENGTH);
      const info = this.db
        .prepare('INSERT INTO pairing_codes (code, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(code, deviceId, now, now + PAIRING_TTL_MS);
      return Number(info.lastInsertRowid);
    });
    return this.get(create())!;
  }

  get(id: number): PairingRow | undefined {
    return this.db.prepare('SELECT * FROM pairing_codes WHERE id = ?').get(id) as PairingRow | undefined;
  }

  /** The code's current record: not superseded and not yet handed to the device. */
  findLive(code: string): PairingRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM pairing_codes WHERE code = ? AND superseded = 0 AND delivered_at IS NULL
         ORDER BY id DESC LIMIT 1`,
      )
      .get(code) as PairingRow | undefined;
  }

  /**
   * What the device's latest code has come to. An adopted code is handed over once:
   * the first check after adoption gets "activated" and the record is closed.
   */
  check(deviceId: string): PairingCheck {
    const row = this.db
      .prepare('SELECT * FROM pairing_codes WHERE device_id = ? AND superseded = 0 ORDER BY id DESC LIMIT 1')
      .get(deviceId) as PairingRow | undefined;
    if (!row) return { state: 'unknown' };
    if (row.delivered_at !== null) return { state: 'delivered' };
    // Adoption is tested before expiry, so a code adopted in time is still handed over when the
    // device checks after expires_at.
    if (row.player_id !== null) {
      // The delivered_at IS NULL condition makes the update a claim: if another check closed the
      // row first, changes is 0 and this caller gets "delivered" without the player id.
      const claimed = this.db
        .prepare('UPDATE pairing_codes SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL')
        .run(this.clock(), row.id);
      return claimed.changes === 1 ? { state: 'activated', playerId: row.player_id } : { state: 'delivered' };
    }
    if (row.expires_at <= this.clock()) return { state: 'unknown' };
    return { state: 'pending' };
  }

  adopt(code: string, playerId: number): AdoptResult {
    // Codes are drawn in capitals only, so typed input such as " ab2cd3 " is matched as "AB2CD3".
    const row = this.findLive(code.trim().toUpperCase());
    if (!row) return { ok: false, reason: 'not_found' };
    // Tested before expiry, so an adopted code that is also past its time reports already_adopted.
    if (row.player_id !== null) return { ok: false, reason: 'already_adopted' };
    if (row.expires_at <= this.clock()) return { ok: false, reason: 'expired' };
    this.db
      .prepare('UPDATE pairing_codes SET player_id = ?, adopted_at = ? WHERE id = ?')
      .run(playerId, this.clock(), row.id);
    return { ok: true, pairing: this.get(row.id)! };
  }

  /** Codes shown on devices right now, waiting for an administrator. */
  listWaiting(): PairingRow[] {
    // The bound is strict, the exact opposite of the <= tests in check and adopt.
    return this.db
      .prepare(
        `SELECT * FROM pairing_codes WHERE superseded = 0 AND player_id IS NULL AND expires_at > ?
         ORDER BY id DESC`,
      )
      .all(this.clock()) as PairingRow[];
  }

  toJson(row: PairingRow): Record<string, unknown> {
    return {
      code: row.code,
      device_id: row.device_id,
      created_at: new Date(row.created_at).toISOString(),
      expires_at: new Date(row.expires_at).toISOString(),
      player_id: row.player_id,
      adopted: row.player_id !== null,
      delivered: row.delivered_at !== null,
    };
  }
}
