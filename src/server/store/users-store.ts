/*
 * Stores user accounts and checks their logins. Passwords are hashed before they reach the
 * database, and the hash leaves this store only inside a UserRow, never through toJson. Creating a
 * user, changing a password and authenticating are asynchronous because of the hashing; the
 * database calls themselves are synchronous.
 */
import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { hashPassword, verifyPassword } from '../security/secrets.js';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export class UsersStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(email: string, password: string, name = ''): Promise<UserRow> {
    const hash = await hashPassword(password);
    const info = this.db
      .prepare('INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(email, name, hash, this.clock());
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  list(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  /**
   * An unknown id updates no row and raises no error, so the caller has to know that the user
   * exists.
   */
  async setPassword(id: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }

  /** The user whose e-mail and password match, else undefined (same work either way). */
  async authenticate(email: string, password: string): Promise<UserRow | undefined> {
    const user = this.findByEmail(email);
    // DUMMY_HASH is declared below the class, which works because it is read only when this method
    // runs, after the module has loaded.
    const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
    // Both parts are needed: without a user row the login fails whatever the comparison returned.
    return user && ok ? user : undefined;
  }

  /**
   * Fields are picked by name, so password_hash stays out; spreading the row here would expose it.
   */
  toJson(user: UserRow): Record<string, unknown> {
    return { id: user.id, email: user.email, name: user.name };
  }
}

// Verified against when the e-mail is unknown, so both paths cost one scrypt run.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
