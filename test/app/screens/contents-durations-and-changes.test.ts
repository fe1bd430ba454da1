/*
 * Pins down the helpers behind the contents screen: reading a loosely typed duration as seconds,
 * telling whether a new content list differs from the current one, and choosing the address to
 * play a video from. Each table row pairs an input with its exact result. For the lists, a row
 * applies an edit to a copy of base() and gives both versions to the strict and the light test, so
 * it shows where the two disagree. Spies on console.debug are restored by the test that sets them,
 * as there is no shared clean-up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import { contentsChangedLight, contentsChangedStrict } from '../../../src/app/screens/contents/content-list-changes.js';
import { durationValueOf, parseDurationToSeconds } from '../../../src/app/screens/contents/parse-duration.js';
import { getVideoUrls, hasVideoExtension } from '../../../src/app/screens/contents/video-urls.js';

// The fallback is 5 seconds, used for missing values, zero, negatives, other types and text in no
// known form. Plain numbers up to 86,400 are seconds and larger ones milliseconds: 86,401 gives 86
// and 100,500 gives 100.5, rounded to 101. Small fractions are cut for numbers (7.9 gives 7) but
// rounded for text ('2.5' gives 3).
describe('parseDurationToSeconds', () => {
  // Text with a unit has its own limits: 's' is held between 1 and 86,400, so '0s' gives 1, and
  // '400ms' rounds to 0 and is raised to 1. The 'PT…S' and clock forms have no upper limit.
  // '2:00:00' is 2 * 3600 = 7200, while '1:' gives 1 second, not a minute. Units are
  // case-sensitive and take no space before them.
  it.each<[JsonValue | undefined, number]>([
    [null, 5],
    [undefined, 5],
    [10, 10],
    [1, 1],
    [86_400, 86_400],
    [86_401, 86],
    [100_000, 100],
    [100_500, 101], // halves away from zero
    [0, 5],
    [-3, 5],
    [7.9, 7],
    [0.5, 5],
    ['', 5],
    ['   ', 5],
    [' 12 ', 12],
    ['100000', 100],
    ['-4', 5],
    ['2.5', 3],
    ['2.4', 2],
    ['1e2', 100],
    ['NaN', 5],
    ['PT30S', 30],
    ['PT0S', 5],
    ['PT100000S', 100_000], // no upper limit
    ['0s', 1],
    ['45s', 45],
    ['90000s', 86_400],
    ['400ms', 1],
    ['1500ms', 2],
    ['2500ms', 3],
    ['00:10', 10],
    ['1:30', 90],
    ['2:00:00', 7200],
    ['1:', 1],
    [':', 5],
    ['0:0', 5],
    ['a:10', 10],
    ['1:2:3:4', 5],
    ['30:00:00', 108_000], // no upper limit
    ['10 s', 5],
    ['10S', 5],
    ['1.5s', 5],
    ['pt30s', 5],
    ['abc', 5],
    [true, 5],
    [[10], 5],
    [{ seconds: 10 }, 5],
  ])('%j gives %i', (value, seconds) => {
    expect(parseDurationToSeconds(value)).toBe(seconds);
  });

  it('logs a value it cannot round', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Unlike 'NaN', this text passes as a positive number and fails only at rounding, so it is
    // logged and then gets the fallback.
    expect(parseDurationToSeconds('Infinity')).toBe(5);
    // The arguments are joined into one text, so the check does not depend on how the message is
    // split between them.
    expect(debug.mock.calls.flat().join(' ')).toContain('Erro ao parsear duration: ');
    expect(debug.mock.calls.flat().join(' ')).toContain('value=Infinity');
    debug.mockRestore();
  });

  // The item's own duration wins unless it is null or absent; then config.duration is taken. The
  // value comes back unparsed, as with '00:07', and an item or config that is no object gives
  // undefined.
  it.each<[JsonValue, JsonValue | undefined]>([
    [{ duration: 10 }, 10],
    [{ duration: null, config: { duration: 7 } }, 7],
    [{ config: { duration: '00:07' } }, '00:07'],
    [{ duration: 3, config: { duration: 7 } }, 3],
    [{ config: 'x' }, undefined],
    [null, undefined],
  ])('the duration value of %j is %j', (item, value) => {
    expect(durationValueOf(item)).toEqual(value);
  });
});

/**
 * A function rather than a constant, so each call builds new objects and no test can alter the
 * list of another.
 */
const base = (): JsonValue[] => [
  { id: 1, type: 'image', title: 'A', file_url: 'http://s/a.jpg', duration: 5, position: 1, updated_at: 't1' },
  { id: 2, type: 'tempo', title: 'B', config: { city: 'Recife' }, position: 2, updated_at: 't1' },
];

type Edit = (list: JsonValue[]) => JsonValue[];
const edit =
  (index: number, patch: Record<string, JsonValue>): Edit =>
  (list) => {
    // Object.assign changes its target in place. Without the clone the old list would change along
    // with the new one and no difference could be found.
    const copy = structuredClone(list);
    Object.assign(copy[index] as object, patch);
    return copy;
  };
const removeField =
  (index: number, key: string): Edit =>
  (list) => {
    const copy = structuredClone(list);
    // Deletes the key outright, so the comparison meets a missing field and not a null one.
    delete (copy[index] as Record<string, JsonValue>)[key];
    return copy;
  };

describe('the strict and the light change tests', () => {
  // The two flags are the expected strict and light results. They part only where position or
  // config changes, which the light test does not read; neither reacts to local_path or file_hash.
  it.each<[string, Edit, boolean, boolean]>([
    ['an identical list', (l) => structuredClone(l), false, false],
    ['one item more', (l) => [...structuredClone(l), { id: 3, type: 'image' }], true, true],
    ['another id', edit(1, { id: 9 }), true, true],
    ['file_url', edit(0, { file_url: 'http://s/b.jpg' }), true, true],
    ['duration', edit(0, { duration: 6 }), true, true],
    ['type', edit(0, { type: 'video' }), true, true],
    ['title', edit(0, { title: 'A2' }), true, true],
    ['updated_at', edit(0, { updated_at: 't2' }), true, true],
    ['position only', edit(0, { position: 5 }), true, false],
    ['config only', edit(1, { config: { city: 'Natal' } }), true, false],
    ['config removed', removeField(1, 'config'), true, false],
    ['the same config in a new object', edit(1, { config: { city: 'Recife' } }), false, false],
    ['local_path only (device field)', edit(0, { local_path: '/d/1.jpg' }), false, false],
    ['a field the tests do not read', edit(0, { file_hash: 'abc' }), false, false],
    ['position becomes an object', edit(0, { position: { row: 1 } }), true, false],
  ])('%s: strict %s, light %s', (_name, change, strict, light) => {
    const old = base();
    const next = change(old);
    expect(contentsChangedStrict(old, next)).toBe(strict);
    expect(contentsChangedLight(old, next)).toBe(light);
  });

  it('configs compare by JSON text, so another key order counts as a change', () => {
    const old: JsonValue[] = [{ id: 1, type: 'tempo', config: { city: 'Recife', units: 'c' } }];
    const next: JsonValue[] = [{ id: 1, type: 'tempo', config: { units: 'c', city: 'Recife' } }];
    // JSON.stringify writes keys in insertion order, so the two texts differ although the objects
    // hold the same values.
    expect(contentsChangedStrict(old, next)).toBe(true);
  });

  it('equal position objects are equal; equal configs without any are equal', () => {
    const old: JsonValue[] = [{ id: 1, type: 'image', position: { row: 1, col: 2 } }];
    const next: JsonValue[] = [{ id: 1, type: 'image', position: { row: 1, col: 2 } }];
    // The position objects are separate literals, so equality here has to come from their content,
    // not from a shared reference.
    expect(contentsChangedStrict(old, next)).toBe(false);
  });

  it('the strict test counts only integer ids; the light test any id', () => {
    const old: JsonValue[] = [{ id: '1', type: 'image' }, 5];
    const next: JsonValue[] = [{ id: '2', type: 'image' }, 5];
    // The lists are equally long and differ only in a string id, which the strict test passes
    // over. The bare 5 is an entry without fields that both tests must get through.
    expect(contentsChangedStrict(old, next)).toBe(false);
    expect(contentsChangedLight(old, next)).toBe(true);
  });

  it('the light test: an empty current list changes only to a non-empty one', () => {
    expect(contentsChangedLight([], [])).toBe(false);
    expect(contentsChangedLight([], base())).toBe(true);
    expect(contentsChangedLight(base(), [])).toBe(true);
  });

  it('the strict test logs the id of the first difference', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The edit is at index 1, whose item has id 2, so the expected message proves that the id is
    // logged and not the position in the list.
    contentsChangedStrict(base(), edit(1, { title: 'X' })(base()));
    expect(debug.mock.calls.flat()).toContain('Mudança detectada no conteúdo ID 2');
    debug.mockRestore();
  });
});

describe('video addresses', () => {
  it.each<[string | null, string | null, string, string | null]>([
    ['/d/1.mp4', 'https://s/v.mp4', 'file:///d/1.mp4', 'https://s/v.mp4'],
    ['/d/1.mp4', 'http://s/v.mp4', 'file:///d/1.mp4', 'http://s/v.mp4'],
    ['/d/1.mp4', '/storage/v.mp4', 'file:///d/1.mp4', null],
    ['/d/1.mp4', null, 'file:///d/1.mp4', null],
    ['', 'https://s/v.mp4', 'https://s/v.mp4', null],
    [null, 'https://s/v.mp4', 'https://s/v.mp4', null],
    [null, null, '', null],
  ])('local %j, file URL %j', (local, fileUrl, url, fallbackUrl) => {
    expect(getVideoUrls(local, fileUrl)).toEqual({ url, fallbackUrl });
  });

  // Only the ending after a dot in the file name counts, in upper or lower case. A file simply
  // called 'mp4' or a folder named 'd.mp4' does not qualify, and neither does '.avi'.
  it.each<[string, boolean]>([
    ['/d/a.mp4', true],
    ['/d/a.MP4', true],
    ['/d/a.webm', true],
    ['/d/a.MoV', true],
    ['/d/a.mkv', true],
    ['/d/a.avi', false],
    ['/d/a.jpg', false],
    ['/d/mp4', false],
    ['/d.mp4/a', false],
  ])('%s is a video file: %s', (path, isVideo) => {
    expect(hasVideoExtension(path)).toBe(isVideo);
  });
});
