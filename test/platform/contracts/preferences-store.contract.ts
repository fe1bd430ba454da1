/*
 * Tests a key-value store that remembers the type of each value and refuses to read it as another.
 * The helpers `write` and `read` pick the setter or getter from a type name, so tables of types
 * and values can drive the same test body. Every test starts with a new store from `make`, which
 * is why some can compare the complete key list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PreferencesStore, type PreferenceType, PreferenceTypeError } from '../../../src/platform/types.js';

export type MakePreferencesStore = () => Promise<{ store: PreferencesStore; dispose(): Promise<void> }>;

type Value = string | number | boolean;

async function write(store: PreferencesStore, type: PreferenceType, key: string, value: Value): Promise<void> {
  // The casts silence the compiler without converting anything, so a value of the wrong type
  // reaches the setter unchanged. The last test of the suite depends on this.
  if (type === 'string') await store.setString(key, value as string);
  else if (type === 'int') await store.setInt(key, value as number);
  else await store.setBool(key, value as boolean);
}

async function read(store: PreferencesStore, type: PreferenceType, key: string): Promise<Value | null> {
  if (type === 'string') return store.getString(key);
  if (type === 'int') return store.getInt(key);
  return store.getBool(key);
}

/**
 * Holds one valid value per type for the mismatch tests; the `Record` type makes the compiler
 * demand an entry if a type is added.
 */
const SAMPLE: Record<PreferenceType, Value> = { string: 'texto', int: 7, bool: true };

/** Behaviour every PreferencesStore shares, whatever keeps the values. */
export function preferencesStoreContract(name: string, make: MakePreferencesStore): void {
  describe(`${name}: preferences store`, () => {
    let store: PreferencesStore;
    let dispose: () => Promise<void>;

    beforeEach(async () => {
      ({ store, dispose } = await make());
    });
    afterEach(async () => {
      await dispose();
    });

    // The empty string, 0 and false are falsy, so a store that tests for truthiness would lose
    // them. The text '0' must not come back as a number. Titles show the case index through `%#`
    // because some values are very long.
    it.each<[PreferenceType, Value]>([
      ['string', ''],
      ['string', 'São Paulo ☀️ 日本'],
      ['string', JSON.stringify([{ id: 1, title: 'a "quoted" \\ value', nested: { x: null } }])],
      ['string', '0'],
      ['string', 'x'.repeat(200_000)],
      ['int', 0],
      ['int', -42],
      ['int', 1_700_000_000_123],
      ['int', Number.MAX_SAFE_INTEGER],
      ['int', Number.MIN_SAFE_INTEGER],
      ['bool', true],
      ['bool', false],
    ])('keeps a %s value exactly (%#)', async (type, value) => {
      await write(store, type, 'k', value);
      expect(await read(store, type, 'k')).toStrictEqual(value);
    });

    it.each<PreferenceType>(['string', 'int', 'bool'])('gives null for an absent key read as %s', async (type) => {
      // Another key is written first, so the null comes from a missing key and not from an empty
      // store.
      await store.setString('other', 'x');
      expect(await read(store, type, 'absent')).toBeNull();
    });

    const mismatches: [PreferenceType, PreferenceType][] = [];
    for (const stored of ['string', 'int', 'bool'] as const) {
      // Three types paired with each other, minus the three equal pairs, give six cases. They are
      // built while tests are collected, as `it.each` needs the complete list then.
      for (const asked of ['string', 'int', 'bool'] as const) if (stored !== asked) mismatches.push([stored, asked]);
    }
    it.each(mismatches)('refuses to read a stored %s as %s', async (stored, asked) => {
      await write(store, stored, 'typed', SAMPLE[stored]);
      // `catch` turns the rejection into a value so that several properties can be checked. If the
      // read wrongly succeeds, `error` holds the returned value and the next check fails.
      const error = await read(store, asked, 'typed').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PreferenceTypeError);
      expect(error).toMatchObject({ key: 'typed', expected: asked, actual: stored });
      // The value itself is untouched by the failed read.
      expect(await read(store, stored, 'typed')).toStrictEqual(SAMPLE[stored]);
    });

    it('does not convert text that looks like a number or a boolean', async () => {
      await store.setString('n', '12');
      await store.setString('b', 'true');
      await expect(store.getInt('n')).rejects.toBeInstanceOf(PreferenceTypeError);
      await expect(store.getBool('b')).rejects.toBeInstanceOf(PreferenceTypeError);
    });

    // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, the first integer that a double cannot tell
    // from its neighbour 2 ** 53 + 1. The largest safe values are accepted in the test above.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53)])(
      'refuses setInt(%s) and keeps the old value',
      async (bad) => {
        await store.setInt('count', 3);
        await expect(store.setInt('count', bad)).rejects.toMatchObject({ name: 'RangeError' });
        // The check has to come before the write, or the earlier 3 would be lost.
        expect(await store.getInt('count')).toBe(3);
      },
    );

    it('lets a key change its type when written with another setter', async () => {
      await store.setString('k', 'texto');
      await store.setInt('k', 5);
      expect(await store.getInt('k')).toBe(5);
      // A key has one value of one type. If each type had its own storage without clearing the
      // others, the old text would still be readable here.
      await expect(store.getString('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    });

    it('removes one key and leaves the others; removing an absent key is fine', async () => {
      await store.setString('a', '1');
      await store.setBool('b', true);
      await store.remove('a');
      await store.remove('never-written');
      expect(await store.getString('a')).toBeNull();
      expect(await store.getBool('b')).toBe(true);
      // The exact list also shows that removing an absent key did not create it.
      expect(await store.keys()).toEqual(['b']);
    });

    it('lists every key once, sorted, including unicode keys', async () => {
      const keys = ['weather_cache_São Paulo', 'weather_cache_Sao Paulo', 'auth_token', 'news_cache_geral', 'é', '😀'];
      for (const key of keys) await store.setString(key, `v:${key}`);
      await store.setString('auth_token', 'again');
      // Sorting follows JavaScript's default order by UTF-16 code units, not a locale: "Sao"
      // precedes "São", and 'é' and the emoji come last. The copy is needed because `sort` works
      // in place.
      expect(await store.keys()).toEqual([...keys].sort());
      // `auth_token` is left out because its value was overwritten above; that second write must
      // not list the key twice.
      for (const key of keys.filter((k) => k !== 'auth_token')) expect(await store.getString(key)).toBe(`v:${key}`);
    });

    it('keeps "São Paulo" and "Sao Paulo" apart', async () => {
      await store.setString('weather_cache_São Paulo', 'accented');
      await store.setInt('weather_cache_timestamp_São Paulo', 1_700_000_000_000);
      // Keys are compared exactly, so a lookup that dropped accents would find the other city's
      // entry instead of null.
      expect(await store.getString('weather_cache_Sao Paulo')).toBeNull();
      expect(await store.getString('weather_cache_São Paulo')).toBe('accented');
      expect(await store.getInt('weather_cache_timestamp_São Paulo')).toBe(1_700_000_000_000);
    });

    it('clear() removes everything of every type', async () => {
      await store.setString('s', 'x');
      await store.setInt('i', 1);
      await store.setBool('b', false);
      await store.clear();
      expect(await store.keys()).toEqual([]);
      expect(await store.getString('s')).toBeNull();
      expect(await store.getInt('i')).toBeNull();
      expect(await store.getBool('b')).toBeNull();
      // The store must stay usable after being cleared, not just be empty.
      await store.setString('s', 'after');
      expect(await store.getString('s')).toBe('after');
    });

    it.each<[PreferenceType, unknown]>([
      ['string', 12],
      ['int', '12'],
      ['bool', 'true'],
      ['bool', 1],
    ])('refuses a %s setter given %j and stores nothing', async (type, value) => {
      await expect(write(store, type, 'wrong', value as Value)).rejects.toMatchObject({ name: 'TypeError' });
      // The key must not appear at all, so a setter has to reject before it records anything, even
      // for a near miss such as 1 given as a bool.
      expect(await store.keys()).toEqual([]);
    });
  });
}
