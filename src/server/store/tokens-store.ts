import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { newToken, sha256Hex } from '../security/secrets.js';

/** What a bearer token stands for: one player, or one user and that user's players. */
export interface TokenGrant {
  tokenId: number;
  playerId: number | null;
  userId: number | null;
}

export class TokensStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Issues a token; only its digest is stored, the text is returned once. */
  issue(owner: { playerId: number } | { userId: number }): string {
    const token = newToken();
    const playerId = 'playerId' in owner ? owner.playerId : null;
    const userId = 'userId' in owner ? owner.userId : null;
    this.db
      .prepare('INSERT INTO tokens (token_hash, player_id, user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), playerId, userId, this.clock());
    return token;
  }

  resolve(token: string): TokenGrant | undefined {
    const row = this.db
      .prepare('SELECT id, player_id, user_id FROM tokens WHERE token_hash = ?')
      .get(sha256Hex(token)) as { id: number; player_id: number | null; user_id: number | null } | undefined;
    if (!row) return undefined;
    this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(this.clock(), row.id);
    return { tokenId: row.id, playerId: row.player_id, userId: row.user_id };
  }

  /** Revokes every token bound to the player itself (user tokens stay). */
  revokePlayerTokens(playerId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE player_id = ?').run(playerId).changes;
  }
}
