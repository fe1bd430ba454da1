/*
 * Runs the shared preferences contract against the SQLite store, then checks what only a real file
 * can show: values and types surviving a reopen, opening on first use, and several connections or
 * processes sharing one file. The multi-process cases spawn a writer script that prints its
 * progress and follow it through the collected output lines. Afterwards they open the same file
 * with a new store and compare each key with the value its index implies.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../../src/platform/node/node-prefs.js';
import type { PreferencesStore } from '../../../src/platform/types.js';
import { preferencesStoreContract } from '../contracts/preferences-store.contract.js';
import { collectLines, spawnTs } from '../support/spawn-ts.js';
import { makeTempDir } from '../support/temp-dir.js';

const WRITER = fileURLToPath(new URL('./support/prefs-writer.ts', import.meta.url));

preferencesStoreContract('NodePreferencesStore', async () => {
  const tmp = await makeTempDir();
  const store = new NodePreferencesStore(path.join(tmp.dir, 'prefs.sqlite'));
  return {
    store,
    dispose: async () => {
      store.close();
      await tmp.remove();
    },
  };
});

/** What prefs-writer.ts writes as its i-th key. */
async function expectWrittenValue(store: PreferencesStore, key: string, i: number): Promise<void> {
  // The index alone fixes type and value, so nothing has to be passed back from the child: 4 gives
  // the integer 4000, 5 gives false, 6 gives the text "valor-6-ção".
  if (i % 3 === 0) expect(await store.getString(key)).toBe(`valor-${i}-ção`);
  else if (i % 3 === 1) expect(await store.getInt(key)).toBe(i * 1000);
  else expect(await store.getBool(key)).toBe(i % 2 === 0);
}

function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('NodePreferencesStore on disk', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let file: string;

  beforeEach(async () => {
    tmp = await makeTempDir();
    // Nobody creates "nested" here, so the store has to make the directory itself when it opens
    // the file.
    file = path.join(tmp.dir, 'nested', 'prefs.sqlite');
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it('keeps values across close and reopen, types included', async () => {
    const first = new NodePreferencesStore(file);
    await first.setString('weather_cache_São Paulo', '{"t":21}');
    await first.setInt('crash_count', 2);
    await first.setBool('in_settings', false);
    first.close();
    const second = new NodePreferencesStore(file);
    expect(await second.getString('weather_cache_São Paulo')).toBe('{"t":21}');
    expect(await second.getInt('crash_count')).toBe(2);
    expect(await second.getBool('in_settings')).toBe(false);
    second.close();
  });

  it('leaves the file in WAL mode, so that readers and a writer do not block each other', async () => {
    const store = new NodePreferencesStore(file);
    await store.setString('a', 'b');
    store.close();
    // WAL mode is recorded in the database file, so a plain connection opened after the store has
    // closed still reports it.
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('opens its file with the first use, not when made (the host starts without waiting for it)', async () => {
    const store = new NodePreferencesStore(file);
    expect(existsSync(file)).toBe(false);
    expect(await store.getString('a')).toBeNull();
    expect(existsSync(file)).toBe(true);
    store.close();
  });

  it('raises on use after close', async () => {
    const store = new NodePreferencesStore(file);
    // The store is closed before any use, so its file was never opened; a later call must fail and
    // not open it after all.
    store.close();
    await expect(store.getString('a')).rejects.toThrow();
    await expect(store.setString('a', 'b')).rejects.toThrow();
  });

  it('sees the writes of another connection at once', async () => {
    // Both stores stay open throughout. If either kept values in memory, it would miss the other's
    // write or removal.
    const a = new NodePreferencesStore(file);
    const b = new NodePreferencesStore(file);
    await a.setString('auth_token', 't1');
    expect(await b.getString('auth_token')).toBe('t1');
    await b.remove('auth_token');
    expect(await a.getString('auth_token')).toBeNull();
    a.close();
    b.close();
  });

  it('keeps every reported write when the writing process is killed with SIGKILL', async () => {
    const child = spawnTs(WRITER, [file, 'k', 'forever']);
    const output = collectLines(child);
    // Waits until the child is well into its endless run, so that the kill lands among writes and
    // not before them.
    await expect.poll(() => output.lines.length, { timeout: 15_000, interval: 20 }).toBeGreaterThanOrEqual(150);
    child.kill('SIGKILL');
    const { signal } = await output.exited;
    expect(signal).toBe('SIGKILL');
    const reported = output.lines.filter((l) => /^\d+$/.test(l)).map(Number);
    // The poll above counted lines of any kind; this counts the numeric ones, so the loop below
    // cannot pass by having too little to check.
    expect(reported.length).toBeGreaterThanOrEqual(150);

    expect(integrityOf(file)).toBe('ok');
    const store = new NodePreferencesStore(file);
    // Only reported indexes are checked, not the total: a write may have been stored just before
    // the kill without its line getting out.
    for (const i of reported) await expectWrittenValue(store, `k${i}`, i);
    store.close();
  });

  it('opens one new store from several processes at the same moment', async () => {
    // Four seconds ahead leaves the eight processes time to start, so that they open the file at
    // the same clock time and not one after the other.
    const openAt = String(Date.now() + 4000);
    const children = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((prefix) =>
      collectLines(spawnTs(WRITER, [file, `${prefix}_`, '3', '--open-at', openAt])),
    );
    for (const output of children) {
      const { code } = await output.exited;
      expect(output.stderr()).toBe('');
      expect(code).toBe(0);
    }
    const store = new NodePreferencesStore(file);
    // Eight prefixes with three keys each make 24; a lower number would mean that a process lost
    // writes while the store was being created.
    expect(await store.keys()).toHaveLength(24);
    store.close();
  });

  it('loses nothing when two processes write different keys at the same time', async () => {
    const count = 200;
    const children = ['a', 'b'].map((prefix) => {
      const child = spawnTs(WRITER, [file, `${prefix}_`, String(count), '--wait-go']);
      return { child, output: collectLines(child) };
    });
    // Both children must be ready before either gets its "go"; otherwise the first could finish
    // its 200 writes before the second had started.
    for (const { output } of children) {
      await expect.poll(() => output.lines.includes('ready'), { timeout: 15_000, interval: 20 }).toBe(true);
    }
    for (const { child } of children) child.stdin.write('go\n');
    for (const { output } of children) {
      const { code } = await output.exited;
      expect(output.stderr()).toBe('');
      expect(code).toBe(0);
    }

    const store = new NodePreferencesStore(file);
    const keys = await store.keys();
    // The prefixes keep the key sets apart, so nothing is overwritten and exactly 400 keys must
    // remain.
    expect(keys.length).toBe(2 * count);
    for (const prefix of ['a_', 'b_']) {
      for (let i = 0; i < count; i++) await expectWrittenValue(store, `${prefix}${i}`, i);
    }
    store.close();
  });
});
