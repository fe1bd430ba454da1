/*
 * Gives tests an in-memory platform whose preferences store keeps a log of its calls, so that they
 * can check what was stored as well as when. `installTestPlatform` builds the platform and makes
 * it the app's own, `seed` fills a store and `dump` reads one out. Seeding uses the ordinary
 * setters, so on a recording store it appears in the log too.
 */
import { installPlatform } from '../../../src/app/app-platform.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { MemoryPreferencesStore } from '../../../src/platform/memory/memory-prefs.js';
import type { Platform } from '../../../src/platform/types.js';

export type StoreOp = { op: 'set' | 'remove' | 'get' | 'clear'; key: string; value?: unknown };

/** A memory store that records every read, write and removal in order. */
export class RecordingPrefs extends MemoryPreferencesStore {
  readonly ops: StoreOp[] = [];

  /**
   * Filtered anew on each access, so an array taken earlier does not grow with later writes.
   */
  get writes(): StoreOp[] {
    return this.ops.filter((o) => o.op === 'set' || o.op === 'remove');
  }

  override async getString(key: string) {
    // Reads are logged before they run, so asking for a key that is not there also leaves an
    // entry.
    this.ops.push({ op: 'get', key });
    return super.getString(key);
  }
  override async getInt(key: string) {
    this.ops.push({ op: 'get', key });
    return super.getInt(key);
  }
  override async getBool(key: string) {
    this.ops.push({ op: 'get', key });
    return super.getBool(key);
  }
  override async setString(key: string, value: string) {
    // Writes and removals are logged after the store has finished, so one that throws leaves no
    // entry.
    await super.setString(key, value);
    this.ops.push({ op: 'set', key, value });
  }
  override async setInt(key: string, value: number) {
    await super.setInt(key, value);
    this.ops.push({ op: 'set', key, value });
  }
  override async setBool(key: string, value: boolean) {
    await super.setBool(key, value);
    this.ops.push({ op: 'set', key, value });
  }
  override async remove(key: string) {
    await super.remove(key);
    this.ops.push({ op: 'remove', key });
  }
}

export interface TestPlatform extends MemoryPlatform {
  prefs: RecordingPrefs;
}

/** A fresh in-memory platform with a recording store, installed for the app. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // The overrides come last, so a `prefs` among them replaces the recording store. It must then be
  // a `RecordingPrefs` itself for the cast to hold.
  const p = createMemoryPlatform({ prefs: new RecordingPrefs(), ...overrides }) as TestPlatform;
  installPlatform(p);
  return p;
}

/** Seeds the store with typed values: strings, integers and booleans by their JS type. */
export async function seed(
  prefs: MemoryPreferencesStore,
  values: Record<string, string | number | boolean | undefined>,
) {
  for (const [key, value] of Object.entries(values)) {
    // An undefined value leaves its key unset, which lets a caller switch off a default.
    if (value === undefined) continue;
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setBool(key, value);
  }
}

/** The store's content as a plain object of values. */
export function dump(prefs: MemoryPreferencesStore): Record<string, unknown> {
  return Object.fromEntries([...prefs.entries].map(([k, v]) => [k, v.value]));
}
