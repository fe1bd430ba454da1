import { describe, expect, it } from 'vitest';
import { baseOrigin, normalizeFileUrls } from '../../../src/app/api/file-url-normalizer.js';
import type { JsonValue } from '../../../src/app/api/json.js';

const BASE = 'https://api.tavrix.test/api/v1';
const O = 'https://api.tavrix.test';

function normalized(item: Record<string, JsonValue>, baseUrl = BASE): JsonValue | undefined {
  const list: JsonValue[] = [item];
  normalizeFileUrls(list, baseUrl);
  return (list[0] as Record<string, JsonValue>).file_url;
}

describe('baseOrigin', () => {
  it.each([
    { base: BASE, origin: O, host: 'api.tavrix.test' },
    { base: 'http://127.0.0.1:8080/api/v1', origin: 'http://127.0.0.1:8080', host: '127.0.0.1' },
    { base: 'https://api.tavrix.test:443/api/v1', origin: O, host: 'api.tavrix.test' },
    { base: 'http://[::1]:9000/api/v1', origin: 'http://[::1]:9000', host: '[::1]' },
    { base: 'https://user:secret@API.Tavrix.test/api/v1', origin: O, host: 'api.tavrix.test' },
  ])('$base gives $origin', ({ base, origin, host }) => {
    expect(baseOrigin(base)).toEqual({ origin, host });
  });
});

describe('normalizeFileUrls, one item', () => {
  it.each<{ name: string; item: Record<string, JsonValue>; expected: JsonValue | undefined; base?: string }>([
    {
      name: 'image with only a file path goes to /storage',
      item: { type: 'image', file_path: 'media/a.jpg' },
      expected: `${O}/storage/media/a.jpg`,
    },
    {
      name: 'video and ppt too',
      item: { type: 'ppt', file_path: 'p/x.pdf', file_url: '' },
      expected: `${O}/storage/p/x.pdf`,
    },
    {
      name: 'a dynamic type with a file path stays without URL',
      item: { type: 'tempo', file_path: 'x' },
      expected: undefined,
    },
    { name: 'absolute URL path', item: { file_url: '/files/v.mp4' }, expected: `${O}/files/v.mp4` },
    { name: 'relative URL path', item: { file_url: 'files/v.mp4' }, expected: `${O}/files/v.mp4` },
    {
      name: 'another host with a port is moved to the origin',
      item: { file_url: 'http://cdn.other.test:8081/storage/v.mp4' },
      expected: `${O}/storage/v.mp4`,
    },
    {
      name: 'same host with another port stays',
      item: { file_url: 'http://api.tavrix.test:9999/storage/v.mp4' },
      expected: 'http://api.tavrix.test:9999/storage/v.mp4',
    },
    {
      name: 'same host in capitals stays',
      item: { file_url: 'https://API.TAVRIX.TEST/v.mp4' },
      expected: 'https://API.TAVRIX.TEST/v.mp4',
    },
    {
      name: 'rss feed on another host: URL rewritten to the origin',
      item: { type: 'rss', file_path: 'https://feeds.news.test/rss/top?x=1' },
      expected: `${O}/rss/top?x=1`,
    },
    {
      name: 'rss with a feed key becomes a relative URL',
      item: { type: 'noticias_rss', file_path: 'g1' },
      expected: `${O}/g1`,
    },
    { name: 'empty URL and no file path stays empty', item: { type: 'image', file_url: '' }, expected: '' },
    { name: 'null URL and no file path stays null', item: { type: 'image', file_url: null }, expected: null },
    {
      name: 'an absolute file path is taken for any type',
      item: { type: 'tempo', file_path: 'https://api.tavrix.test/x.png' },
      expected: 'https://api.tavrix.test/x.png',
    },
    {
      name: 'query and fragment stay when the authority is replaced',
      item: { file_url: 'https://other.test?f=1#top' },
      expected: `${O}?f=1#top`,
    },
    {
      name: 'user info is part of the replaced authority',
      item: { file_url: 'http://u:p@other.test/a.jpg' },
      expected: `${O}/a.jpg`,
    },
    {
      name: 'prefix tests are case-sensitive',
      item: { file_url: 'HTTP://other.test/a.jpg' },
      expected: `${O}/HTTP://other.test/a.jpg`,
    },
    {
      name: 'protocol-relative URL is a path',
      item: { file_url: '//other.test/a.jpg' },
      expected: `${O}//other.test/a.jpg`,
    },
    {
      name: 'an absolute URL that cannot be parsed stays',
      item: { file_url: 'http://other.test:99999/a.jpg' },
      expected: 'http://other.test:99999/a.jpg',
    },
    { name: 'http:// alone stays', item: { file_url: 'http://' }, expected: 'http://' },
    {
      name: 'a port in the base URL is kept in the origin',
      item: { file_url: '/f.mp4' },
      base: 'http://127.0.0.1:8080/api/v1',
      expected: 'http://127.0.0.1:8080/f.mp4',
    },
    {
      name: 'IPv6 base: other host moved',
      item: { file_url: 'http://10.0.0.5/f.mp4' },
      base: 'http://[::1]:9000/api/v1',
      expected: 'http://[::1]:9000/f.mp4',
    },
    {
      name: 'IPv6 base: same IPv6 host, other port, stays',
      item: { file_url: 'http://[::1]:1234/f.mp4' },
      base: 'http://[::1]:9000/api/v1',
      expected: 'http://[::1]:1234/f.mp4',
    },
    {
      name: 'IPv6 file URL on another host moved',
      item: { file_url: 'http://[fe80::1]:8000/f.mp4' },
      expected: `${O}/f.mp4`,
    },
    {
      name: 'a non-string type does not pick storage',
      item: { type: 5, file_path: 'media/a.jpg' },
      expected: undefined,
    },
    { name: 'a non-string file path is ignored', item: { type: 'image', file_path: 12 }, expected: undefined },
  ])('$name', ({ item, expected, base }) => {
    expect(normalized(item, base)).toEqual(expected);
  });

  it('keeps every other field and adds nothing when there is no URL', () => {
    const item = { id: 3, type: 'horaatual', title: 'Relógio', config: { tz: 'America/Sao_Paulo' }, extra: [1] };
    const list: JsonValue[] = [structuredClone(item)];
    normalizeFileUrls(list, BASE);
    expect(list[0]).toEqual(item);
  });

  it('an enormous URL is handled like any other', () => {
    const path = `/v/${'a'.repeat(200_000)}.mp4`;
    expect(normalized({ file_url: `http://elsewhere.test${path}` })).toBe(O + path);
    expect(normalized({ file_url: path })).toBe(O + path);
  });
});

describe('normalizeFileUrls, a whole list', () => {
  it('skips elements that are not objects and handles the rest', () => {
    const list: JsonValue[] = [null, 5, 'x', [{ file_url: '/nested' }], { file_url: '/a' }, true, { file_url: 'b' }];
    normalizeFileUrls(list, BASE);
    expect(list).toEqual([
      null,
      5,
      'x',
      [{ file_url: '/nested' }],
      { file_url: `${O}/a` },
      true,
      { file_url: `${O}/b` },
    ]);
  });

  it.each<{ name: string; bad: JsonValue }>([
    { name: 'a number', bad: 42 },
    { name: 'an object', bad: { href: '/x' } },
    { name: 'a list', bad: ['/x'] },
    { name: 'a boolean', bad: true },
  ])('a file URL that is $name ends the pass; items already done keep their new URL', ({ bad }) => {
    const list: JsonValue[] = [
      { id: 1, file_url: '/one' },
      { id: 2, type: 'image', file_path: 'two.jpg' },
      { id: 3, file_url: bad },
      { id: 4, file_url: '/four' },
    ];
    normalizeFileUrls(list, BASE);
    expect(list).toEqual([
      { id: 1, file_url: `${O}/one` },
      { id: 2, type: 'image', file_path: 'two.jpg', file_url: `${O}/storage/two.jpg` },
      { id: 3, file_url: bad },
      { id: 4, file_url: '/four' },
    ]);
  });

  it.each(['not a url', '', '/api/v1'])('a base URL that cannot be parsed (%j) leaves the list as it was', (base) => {
    const list: JsonValue[] = [{ file_url: '/a' }, { type: 'image', file_path: 'b.jpg' }];
    const before = structuredClone(list);
    normalizeFileUrls(list, base);
    expect(list).toEqual(before);
  });
});
