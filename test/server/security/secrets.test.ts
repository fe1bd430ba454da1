/*
 * Checks how passwords and tokens are turned into stored values and matched again later. The plain
 * functions are called directly, while the stores run on a new in-memory database whose rows are
 * then read with SQL, to see what is really kept and not only what the stores report.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/server/db/open-database.js';
import { hashPassword, sameText, sha256Hex, verifyPassword } from '../../../src/server/security/secrets.js';
import { TokensStore } from '../../../src/server/store/tokens-store.js';
import { UsersStore } from '../../../src/server/store/users-store.js';

describe('password hashing', () => {
  it('stores a salted scrypt hash that verifies only the right password', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    // Pins the scheme name and the three numbers at the start of the stored text, so a change of
    // those settings shows up here.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(first).not.toContain('correct horse');
    // Equal passwords give different texts because of the salt, so a password cannot be checked by
    // hashing it again and comparing; verifyPassword needs the stored value.
    expect(first).not.toBe(second);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horsE', first)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a damaged cost', 'scrypt$x$8$1$AAAA$AAAA'],
  ])('refuses a stored value that is %s', async (_case, stored) => {
    // An unreadable stored value counts as a failed match and does not throw.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('keeps users’ passwords only as hashes in the database', async () => {
    const db = openDatabase(':memory:');
    const users = new UsersStore(db, () => 0);
    await users.create('a@example.test', 'segredo-123');
    const row = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(row.password_hash).not.toContain('segredo-123');
    expect(await users.authenticate('a@example.test', 'segredo-123')).toBeDefined();
    expect(await users.authenticate('a@example.test', 'segredo-124')).toBeUndefined();
    db.close();
  });
});

describe('tokens', () => {
  it('are random and kept only as their SHA-256 digest', () => {
    const db = openDatabase(':memory:');
    // The tokens below are issued for playerId 1, meant to be this first row of an empty table.
    db.prepare("INSERT INTO players (uuid, name, code, created_at) VALUES ('u', 'p', 'AAAA-AAAA', 0)").run();
    const tokens = new TokensStore(db, () => 0);
    const a = tokens.issue({ playerId: 1 });
    const b = tokens.issue({ playerId: 1 });
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(43);
    const stored = (db.prepare('SELECT token_hash FROM tokens ORDER BY id').all() as { token_hash: string }[]).map(
      (row) => row.token_hash,
    );
    // ORDER BY id gives the rows in the order of issue, so the digests can be compared one by one
    // with `a` and `b`.
    expect(stored).toEqual([sha256Hex(a), sha256Hex(b)]);
    expect(tokens.resolve(a)).toMatchObject({ playerId: 1, userId: null });
    expect(tokens.resolve(`${a}x`)).toBeUndefined();
    db.close();
  });

  // Texts of unequal length, such as "abc" and "abcd", must give false and not an error.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', 'a', false],
  ])('sameText(%j, %j) is %s', (a, b, expected) => {
    expect(sameText(a, b)).toBe(expected);
  });
});
