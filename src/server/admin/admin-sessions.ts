/*
 * Keeps the admin page's sessions in a database table, so they survive a restart. create hands out
 * the cookie value once and stores its SHA-256 digest; find hashes the incoming cookie again to
 * look up the row. The lifetime is fixed at creation, and finding a session does not extend it.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { sameText, sha256Hex } from '../security/secrets.js';

export const SESSION_COOKIE = 'tavrix_admin';
export const SESSION_TTL_MS = 12 * 60 * 60_000;

export interface AdminSession {
  idHash: string;
  csrfToken: string;
  authenticated: boolean;
}

/** Admin page sessions; the cookie holds a random id, the table only its digest. */
export class AdminSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A new session; returns the cookie value and the session. */
  create(authenticated: boolean): { cookie: string; session: AdminSession } {
    const cookie = randomBytes(32).toString('base64url');
    const session: AdminSession = {
      idHash: sha256Hex(cookie),
      csrfToken: randomBytes(24).toString('base64url'),
      authenticated,
    };
    const now = this.clock();
    // Expired rows are cleared here, whenever a session is created, so no separate cleanup job is
    // needed.
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO admin_sessions (id_hash, csrf_token, authenticated, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(session.idHash, session.csrfToken, authenticated ? 1 : 0, now, now + SESSION_TTL_MS);
    return { cookie, session };
  }

  find(cookie: string | undefined): AdminSession | null {
    if (!cookie) return null;
    // Checks the expiry itself, since an expired row stays in the table until the next create.
    const row = this.db
      .prepare('SELECT id_hash, csrf_token, authenticated FROM admin_sessions WHERE id_hash = ? AND expires_at > ?')
      .get(sha256Hex(cookie), this.clock()) as
      | { id_hash: string; csrf_token: string; authenticated: number }
      | undefined;
    return row ? { idHash: row.id_hash, csrfToken: row.csrf_token, authenticated: row.authenticated === 1 } : null;
  }

  destroy(session: AdminSession): void {
    this.db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?').run(session.idHash);
  }

  /**
   * Takes unknown because the value comes straight from a request; a missing, repeated (array) or
   * empty field is refused before the comparison.
   */
  csrfValid(session: AdminSession, submitted: unknown): boolean {
    return typeof submitted === 'string' && submitted !== '' && sameText(submitted, session.csrfToken);
  }
}
