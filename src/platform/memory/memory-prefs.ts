/*
 * Keeps each preference in a Map beside the type it was set as. Getters share one read that
 * compares types, setters validate before touching the map, and every method raises failWith first
 * when it is set. As the public methods are async, errors reach callers as rejected promises.
 */
import { type PreferencesStore, type PreferenceType, PreferenceTypeError } from '../types.js';

type Stored = { type: PreferenceType; value: string | number | boolean };

/** In-memory preferences store for unit tests; same typing rules as the SQLite store. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, Stored>();
  /** When set, every call raises it (to test callers' failure paths). */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private read(key: string, type: PreferenceType): string | number | boolean | null {
    this.check();
    const stored = this.entries.get(key);
    // Tests the entry, not its value, so a stored 0, false or '' is still returned.
    if (!stored) return null;
    // After setInt('a', 1), getString('a') fails here; the getters' casts rely on this check.
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored.value;
  }

  async getString(key: string) {
    return this.read(key, 'string') as string | null;
  }
  async getInt(key: string) {
    return this.read(key, 'int') as number | null;
  }
  async getBool(key: string) {
    return this.read(key, 'bool') as boolean | null;
  }
  async setString(key: string, value: string) {
    this.check();
    if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs a string, got ${typeof value}`);
    // Replaces the type too: a key that held an int now reads only as a string.
    this.entries.set(key, { type: 'string', value });
  }
  async setInt(key: string, value: number) {
    this.check();
    if (typeof value !== 'number') throw new TypeError(`setInt("${key}") needs a number, got ${typeof value}`);
    // Refuses NaN, infinities, 1.5 and 2 ** 53; the earlier entry stays.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    this.entries.set(key, { type: 'int', value });
  }
  async setBool(key: string, value: boolean) {
    this.check();
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}") needs a boolean, got ${typeof value}`);
    this.entries.set(key, { type: 'bool', value });
  }
  async remove(key: string) {
    this.check();
    this.entries.delete(key);
  }
  async keys() {
    this.check();
    // A new array in UTF-16 order, so 'B' precedes 'a'.
    return [...this.entries.keys()].sort();
  }
  async clear() {
    this.check();
    this.entries.clear();
  }
}
