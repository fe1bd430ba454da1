import { describe, expect, it } from 'vitest';
import {
  decodeContentListCache,
  encodeContentListCache,
  isContentItem,
} from '../../../src/app/services/content-item.js';

describe('content list cache', () => {
  it.each<{ name: string; text: string | null; expected: unknown }>([
    {
      name: 'a list',
      text: '[{"id":1,"local_path":"/d/contents/1/a.jpg"},2]',
      expected: [{ id: 1, local_path: '/d/contents/1/a.jpg' }, 2],
    },
    { name: 'an empty list', text: '[]', expected: [] },
    { name: 'an object is no cache', text: '{"contents":[]}', expected: null },
    { name: 'a string is no cache', text: '"[]"', expected: null },
    { name: 'broken JSON is no cache', text: '[{"id":1}', expected: null },
    { name: 'an empty value is no cache', text: '', expected: null },
    { name: 'an absent key is no cache', text: null, expected: null },
  ])('$name', ({ text, expected }) => {
    expect(decodeContentListCache(text)).toEqual(expected);
  });

  it('writes every field, unknown ones included, and reads them back', () => {
    const list = [{ id: 1, type: 'image', custom: { deep: [1, null] }, position: '3' }, 'odd'];
    expect(decodeContentListCache(encodeContentListCache(list))).toEqual(list);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
    [3, false],
  ])('isContentItem(%j) is %s', (value, expected) => {
    expect(isContentItem(value)).toBe(expected);
  });
});
