import { describe, expect, it } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { INVALID_CONTENT_FORMAT, parseContentList } from '../../../src/app/api/content-list-parser.js';
import { objectKeyOrder } from '../../../src/app/api/json-key-order.js';

const a = { id: 1, type: 'image', title: 'A' };
const b = { id: 2, type: 'video', title: 'B' };

describe('parseContentList', () => {
  it.each<{ name: string; body: string; expected: unknown[] }>([
    { name: 'a bare list', body: JSON.stringify([a, b]), expected: [a, b] },
    { name: '"contents" list', body: JSON.stringify({ contents: [a, b] }), expected: [a, b] },
    { name: '"data" list', body: JSON.stringify({ data: [a, b] }), expected: [a, b] },
    { name: '"contents" wins over "data"', body: JSON.stringify({ data: [b], contents: [a] }), expected: [a] },
    {
      name: 'null "contents" falls back to "data"',
      body: JSON.stringify({ contents: null, data: [b] }),
      expected: [b],
    },
    {
      name: 'an integer-keyed map gives its values',
      body: '{"1": {"id":1,"type":"image","title":"A"}, "2": {"id":2,"type":"video","title":"B"}}',
      expected: [a, b],
    },
    {
      name: 'a map keeps the order the server wrote',
      body: `{"2": ${JSON.stringify(b)}, "1": ${JSON.stringify(a)}}`,
      expected: [b, a],
    },
    {
      name: 'signed and zero-padded integer keys',
      body: `{"10": 1, "-1": 2, "+3": 3, "007": 4}`,
      expected: [1, 2, 3, 4],
    },
    {
      name: 'a map under "contents" keeps its order',
      body: `{"contents": {"3": "x", "1": "y"}, "1": "z"}`,
      expected: ['x', 'y'],
    },
    {
      name: 'a repeated key keeps its first place and last value',
      body: `{"2": "first", "1": "one", "2": "last"}`,
      expected: ['last', 'one'],
    },
    {
      name: 'one object without integer keys is one item',
      body: '{"id": 5, "type": "image"}',
      expected: [{ id: 5, type: 'image' }],
    },
    {
      name: 'mixed keys make one item',
      body: '{"1": "a", "x": "b", "id": 3}',
      expected: [{ 1: 'a', x: 'b', id: 3 }],
    },
    { name: 'a decimal key makes one item', body: '{"1.5": "a", "id": 3}', expected: [{ '1.5': 'a', id: 3 }] },
    { name: 'an item known by its id alone', body: '{"id": 5}', expected: [{ id: 5 }] },
    { name: 'an item known by its type alone', body: '{"type": "tempo"}', expected: [{ type: 'tempo' }] },
    {
      name: 'one item under "data" of a successful answer',
      body: '{"success": true, "data": {"id": 5, "type": "image"}}',
      expected: [{ id: 5, type: 'image' }],
    },
    {
      name: 'a successful answer with its list',
      body: JSON.stringify({ success: true, contents: [a, b] }),
      expected: [a, b],
    },
    { name: 'an empty "contents" list: the player has no content', body: '{"contents": []}', expected: [] },
    { name: 'an empty "data" list', body: '{"data": []}', expected: [] },
    {
      name: 'non-object elements stay in the list',
      body: '[1, "x", null, [2], {"id": 3}]',
      expected: [1, 'x', null, [2], { id: 3 }],
    },
    { name: 'an empty list', body: '[]', expected: [] },
  ])('$name', ({ body, expected }) => {
    expect(parseContentList(body)).toEqual(expected);
  });

  it.each(['{"contents": "x"}', '"x"', '42', 'null', 'true', '{"data": 7}', '{"contents": false}'])(
    '%s raises the format message',
    (body) => {
      let caught: unknown;
      try {
        parseContentList(body);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(AppException);
      expect(String(caught)).toBe(`Exception: ${INVALID_CONTENT_FORMAT}`);
    },
  );

  // A 200 answer in the shape of an error: taken for a list it would replace the playlist.
  it.each<{ body: string; message: string }>([
    { body: '{"success": false, "message": "Player não encontrado"}', message: 'Player não encontrado' },
    { body: '{"success": false, "error": "db"}', message: 'db' },
    { body: '{"success": false, "message": null, "error": "db"}', message: 'db' },
    { body: '{"success": false}', message: INVALID_CONTENT_FORMAT },
    { body: '{"success": false, "message": "m", "contents": [{"id": 1}]}', message: 'm' },
    { body: '{"success": false, "data": {"1": {"id": 1}}}', message: INVALID_CONTENT_FORMAT },
    { body: '{"error": "x"}', message: 'x' },
    { body: '{"error": {"code": 7}}', message: '{"code":7}' },
    { body: '{"message": "Unauthenticated."}', message: 'Unauthenticated.' },
    { body: '{"success": true, "message": "ok"}', message: 'ok' },
    { body: '{"id": 5, "type": "image", "error": "x"}', message: 'x' },
    { body: '{}', message: INVALID_CONTENT_FORMAT },
    { body: '{"contents": {}}', message: INVALID_CONTENT_FORMAT },
    { body: '{"data": {"error": "d"}}', message: 'd' },
    { body: '{"message": "outer", "data": {"error": "inner"}}', message: 'outer' },
    { body: '{"1": "a", "x": "b"}', message: INVALID_CONTENT_FORMAT },
    { body: '{"1.5": "a"}', message: INVALID_CONTENT_FORMAT },
  ])('$body is a failed request: "$message"', ({ body, message }) => {
    let caught: unknown;
    try {
      parseContentList(body);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppException);
    expect(String(caught)).toBe(`Exception: ${message}`);
  });

  it.each(['<html>502</html>', '', '{"contents": [', "{'a': 1}"])(
    'a body that is not JSON (%j) raises SyntaxError',
    (body) => {
      expect(() => parseContentList(body)).toThrow(SyntaxError);
    },
  );

  it('returns a new list, not the parsed one', () => {
    const list = parseContentList('[1, 2]');
    list.push(3);
    expect(parseContentList('[1, 2]')).toEqual([1, 2]);
  });

  it('handles a large map in text order', () => {
    const keys = Array.from({ length: 5000 }, (_, i) => 5000 - i);
    const body = `{${keys.map((k) => `"${k}": {"id": ${k}}`).join(',')}}`;
    expect(parseContentList(body).map((item) => (item as { id: number }).id)).toEqual(keys);
  });
});

describe('objectKeyOrder', () => {
  it.each<{ name: string; text: string; path: string[]; expected: string[] | null }>([
    {
      name: 'root keys in text order',
      text: '{"b": 1, "a": 2, "10": 3, "2": 4}',
      path: [],
      expected: ['b', 'a', '10', '2'],
    },
    {
      name: 'strings with quotes, braces and escapes',
      text: '{"x\\"}": "{[\\"", "y": {"z": "}"}, "w": [1, {"q": 2}]}',
      path: [],
      expected: ['x"}', 'y', 'w'],
    },
    { name: 'unicode escapes in keys', text: '{"\\u0031": 1, "\\u00e9": 2}', path: [], expected: ['1', 'é'] },
    { name: 'nested object', text: '{"data": {"5": 1, "4": 2}}', path: ['data'], expected: ['5', '4'] },
    {
      name: 'nested object after other values',
      text: ' {"a": [1, 2, {"b": 3}], "n": -1.5e3, "t": true, "data": {"2": 0, "1": 0}} ',
      path: ['data'],
      expected: ['2', '1'],
    },
    {
      name: 'last of a repeated path entry',
      text: '{"data": {"1": 0}, "data": {"3": 0, "2": 0}}',
      path: ['data'],
      expected: ['3', '2'],
    },
    { name: 'empty object', text: '{ }', path: [], expected: [] },
    { name: 'a list is not an object', text: '[1]', path: [], expected: null },
    { name: 'a missing path entry', text: '{"a": {}}', path: ['data'], expected: null },
    { name: 'a path entry that is a list', text: '{"data": [1]}', path: ['data'], expected: null },
  ])('$name', ({ text, path, expected }) => {
    expect(objectKeyOrder(text, path)).toEqual(expected);
  });
});
