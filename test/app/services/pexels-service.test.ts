/*
 * Checks how a Pexels search answer becomes one photo address, or null when anything goes wrong.
 * `pickPhoto` is tested alone with fixed counts, then `getRandomPhoto` is run through FakeHttp to
 * see the request it sends and how it treats bad answers. The builders `photo`, `search` and
 * `fifteen` produce answers in which a photo's id equals its list position, so an address reveals
 * which position was picked. `beforeEach` installs a new platform and a new `http`, and a test
 * needing other settings calls `install` again before it queues answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { resetMissingSettingWarnings } from '../../../src/app/services/outside-service-settings.js';
import { PexelsService, pickPhoto } from '../../../src/app/services/pexels-service.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { FakeHttp, json, response } from '../api/support/fake-http.js';

const KEY = `${'A'.repeat(28)}0123456789abcdefghijklmnopqr`;

/** One photo as Pexels sends it; `src` as given. */
const photo = (id: number, src: Record<string, unknown> | null = { large2x: `https://p.test/${id}-2x.jpg` }) => ({
  id,
  width: 5472,
  height: 3648,
  url: `https://www.example.com/photo/${id}/`,
  photographer: 'Alguém',
  photographer_url: 'https://www.example.com/@alguem',
  photographer_id: 1,
  avg_color: '#6E7A84',
  src,
  liked: false,
  alt: 'Paisagem',
});
const search = (photos: unknown[]) => ({
  total_results: 8000,
  page: 1,
  per_page: 15,
  photos,
  next_page: 'https://x/2',
});
const fifteen = () => Array.from({ length: 15 }, (_, i) => photo(i));

let http: FakeHttp;
/**
 * Replaces the shared `http` as well, so answers queued before a second `install` call would stay
 * on the old object and never be used.
 */
function install(services: Record<string, string> = { PEXELS_KEY: KEY }) {
  http = new FakeHttp();
  installPlatform(
    createMemoryPlatform({
      http,
      settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
    }),
  );
}

beforeEach(() => {
  install();
  resetMissingSettingWarnings();
});
afterEach(() => vi.restoreAllMocks());

describe('the photo pick', () => {
  // The position is the microsecond count modulo the list length. 1,734,700,000,000,005 is a
  // multiple of 15 and gives 0, one more gives 1, and one less gives 14, the last photo.
  it.each<[string, number, string | null]>([
    ['a count of 31 picks position 1 of 15 (31 modulo 15)', 31, 'https://p.test/1-2x.jpg'],
    [
      'a present-day count one past a multiple of 15 picks position 1',
      1_734_700_000_000_006,
      'https://p.test/1-2x.jpg',
    ],
    ['a count that is a multiple of 15 picks the first', 1_734_700_000_000_005, 'https://p.test/0-2x.jpg'],
    ['a count one below picks the last', 1_734_700_000_000_004, 'https://p.test/14-2x.jpg'],
  ])('%s', (_what, micros, address) => {
    expect(pickPhoto(search(fifteen()) as never, micros)).toBe(address);
  });

  // Sizes are tried in the order `large2x`, `large`, `original`; smaller ones such as `medium` are
  // not used, and an empty address ends as null rather than as an empty string.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['"large2x" first', { original: 'o', large2x: 'l2', large: 'l' }, 'l2'],
    ['no "large2x": "large"', { original: 'o', large: 'l' }, 'l'],
    ['"large2x" null: "large"', { large2x: null, large: 'l' }, 'l'],
    ['only "original"', { original: 'o', medium: 'm' }, 'o'],
    ['none of the three', { medium: 'm', tiny: 't' }, null],
    ['an empty address', { large2x: '' }, null],
    ['no "src"', null, null],
  ])('%s', (_what, src, address) => {
    // With a single photo and a count of 0 the position is 0, so only the choice of size affects
    // the result.
    expect(pickPhoto(search([photo(1, src)]) as never, 0)).toBe(address);
  });
});

describe('getRandomPhoto', () => {
  it('sends the words URI-encoded, the key as the whole Authorization header, on a client of its own that it closes', async () => {
    http.willAnswer(json(200, search(fifteen())));
    // The third argument replaces the clock, which makes the pick predictable: 31 modulo 15 is 1,
    // hence the photo with id 1.
    const service = new PexelsService(KEY, 'https://api.pexels.com', () => 31);
    expect(await service.getRandomPhoto('praia ao pôr do sol')).toBe('https://p.test/1-2x.jpg');
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://api.pexels.com/v1/search?query=praia%20ao%20p%C3%B4r%20do%20sol&per_page=15&page=1',
        headers: { Authorization: KEY, Accept: 'application/json' },
        timeoutMs: 15_000,
      }),
    ]);
    expect(http.clients.map((c) => [c.options, c.closed])).toEqual([
      [{ connectTimeoutMs: 15_000, idleTimeoutMs: 15_000 }, true],
    ]);
  });

  it('uses the host setting, a bare name meaning https', async () => {
    install({ PEXELS_KEY: KEY, PEXELS_HOST: 'fotos.example.com' });
    http.willAnswer(json(200, search([photo(3)])));
    await PexelsService.fromSettings().getRandomPhoto('nature');
    expect(http.requests[0].url).toBe('https://fotos.example.com/v1/search?query=nature&per_page=15&page=1');
  });

  // Each row holds a function because the table is built before `beforeEach` has assigned `http`;
  // the answer is queued only when the test body calls `arrange()`.
  it.each<[string, () => void]>([
    ['status 401 (a wrong key)', () => http.willAnswer(response(401, 'Unauthorized'))],
    ['an empty "photos" list', () => http.willAnswer(json(200, search([])))],
    ['no "photos"', () => http.willAnswer(json(200, { total_results: 0 }))],
    ['"photos" that is no list', () => http.willAnswer(json(200, { photos: { a: 1 } }))],
    ['a "src" that is no map', () => http.willAnswer(json(200, search([{ id: 1, src: 'x' }])))],
    ['a body that is no JSON', () => http.willAnswer(response(200, '<html>'))],
    ['a time-out', () => http.willAnswer(new HttpFailure('timeout', 'Timeout'))],
  ])('%s gives no address', async (_what, arrange) => {
    arrange();
    // Each of these cases must resolve to null and not reject, so a caller of `getRandomPhoto` has
    // one outcome to handle for all of them.
    expect(await new PexelsService(KEY, 'https://api.pexels.com').getRandomPhoto('nature')).toBeNull();
  });

  it('without a key asks nothing and names the missing setting once', async () => {
    install({});
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await PexelsService.fromSettings().getRandomPhoto('nature')).toBeNull();
    expect(await PexelsService.fromSettings().getRandomPhoto('praia')).toBeNull();
    expect(http.requests).toHaveLength(0);
    // Lines are filtered by the setting's name, so other log output would not disturb the count;
    // two calls on two instances still give one warning.
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('TAVRIX_PEXELS_KEY'))).toHaveLength(1);
  });
});
