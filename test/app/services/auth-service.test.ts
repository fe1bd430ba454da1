/*
 * Exercises how the login token is saved, read, cleared and how store errors surface. Each test
 * gets a fresh platform, and AuthService works on the same preference store that the test seeds,
 * dumps or makes fail. The store also records its operations, which lets a test check the order of
 * removals as well as the end state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../../src/app/services/auth-service.js';
import { dump, installTestPlatform, seed, type TestPlatform } from '../support/app-platform.js';

describe('AuthService', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  afterEach(() => vi.restoreAllMocks());

  it('saves and reads the token under "auth_token"; nothing stored reads as null', async () => {
    expect(await AuthService.getToken()).toBeNull();
    await AuthService.saveToken('abc');
    expect(dump(p.prefs)).toEqual({ auth_token: 'abc' });
    expect(await AuthService.getToken()).toBe('abc');
  });

  it('clearToken removes the token and its two copies in order and leaves the other cached keys', async () => {
    await seed(p.prefs, {
      auth_token: 't',
      cached_player_token: 't',
      cached_player_code: 'C0DE',
      cached_player_id: 3,
      cached_player_uuid: 'u',
    });
    // Seeding goes through the same store, so its record is emptied here; otherwise the seeding
    // could mix with the three removals compared below.
    p.prefs.ops.length = 0;
    await AuthService.clearToken();
    expect(p.prefs.writes.map((w) => `${w.op}:${w.key}`)).toEqual([
      'remove:auth_token',
      'remove:cached_player_token',
      'remove:cached_player_code',
    ]);
    expect(await AuthService.getToken()).toBeNull();
    expect(dump(p.prefs)).toEqual({ cached_player_id: 3, cached_player_uuid: 'u' });
  });

  it('clearToken writes its debug trace: the banner, five stack lines, then the done line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await AuthService.clearToken();
    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe('🚨 AUTH: clearToken() chamado! Stack trace:');
    const stack = lines[1].split('\n');
    expect(stack).toHaveLength(5);
    // The first line must already be a call frame naming clearToken, so the "Error" heading of a
    // JavaScript stack does not count among the five.
    expect(stack[0]).toContain('clearToken');
    expect(lines[2]).toBe('🚨 AUTH: Token limpo!');
  });

  it('lets a store failure reach the caller', async () => {
    p.prefs.failWith = new Error('disk gone');
    await expect(AuthService.getToken()).rejects.toThrow('disk gone');
    await expect(AuthService.clearToken()).rejects.toThrow('disk gone');
  });
});
