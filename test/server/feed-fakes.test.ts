/*
 * Checks that the fake feed and favicon services give the player's own feed code something
 * realistic to read. Before each test the player's platform is installed with settings that point
 * at the test server, so source keys turn into local URLs. The feeds are then fetched, decoded and
 * parsed with the same functions the app uses, and pictures are identified from their bytes.
 * Faults are cleared first, since one test swaps a feed for a hostile one.
 */
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/app/app-platform.js';
import { readFeed } from '../../src/app/services/rss-feed-reader.js';
import { feedText } from '../../src/app/services/rss-feed-service.js';
import { isUolKindFeed, RSS_FEEDS, sourceFeedUrl } from '../../src/app/services/rss-feed-sources.js';
import { pictureType } from '../../src/app/widgets/network-image/picture-kind.js';
import { withEmbeddedFeeds } from '../../src/host/embedded-feeds.js';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform.js';
import { FAVICONS_FAKE_PREFIX } from '../../src/server/fakes/favicons/favicons-fake.js';
import { FEEDS_FAKE_PREFIX } from '../../src/server/fakes/feeds/feeds-fake.js';
import { TestServer } from './support/test-server.js';

let t: TestServer;

beforeAll(async () => {
  t = await TestServer.start({ faultInjection: true });
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.admin('DELETE', '/faults');
  // the player's settings as `npm start` gives them with the embedded server
  const { services } = withEmbeddedFeeds({ UOL_DOMAIN: 'uol.com.br' }, [], t.origin);
  installPlatform(
    createMemoryPlatform({ settings: { baseUrl: `${t.origin}/api/v1`, sentryDsn: '', appVersion: '0', services } }),
  );
});

/**
 * Leaves the status unchecked, so the 404 tests can use it, and returns raw bytes because the
 * charset differs between feeds.
 */
async function get(url: string) {
  const response = await request(url);
  const body = new Uint8Array(await response.body.arrayBuffer());
  return { status: response.statusCode, type: String(response.headers['content-type']), body };
}

/** The feed as the player reads it. */
async function read(url: string) {
  const answer = await get(url);
  expect(answer.status).toBe(200);
  // The content type goes along with the bytes, as some fakes declare ISO-8859-1 and others UTF-8.
  const text = feedText({ headers: { 'content-type': [answer.type] }, body: answer.body });
  return readFeed(text, url, isUolKindFeed(url));
}

/**
 * Every key is tried with an empty state, and g1_estado also with two states. The list is built
 * while tests are being collected, before the server runs, so it can hold keys but no URLs.
 */
const SOURCES = [...Object.keys(RSS_FEEDS).map((key) => [key, '']), ['g1_estado', 'sp'], ['g1_estado', 'minas-gerais']];

describe('the fake feeds', () => {
  it.each(SOURCES)(
    '"%s"%s answers a feed the player reads headlines, links and pictures from',
    async (source, state) => {
      const url = sourceFeedUrl(source, state);
      // Checked before reading, so a source that still points at a real site fails here and is not
      // fetched.
      expect(url.startsWith(`${t.origin}${FEEDS_FAKE_PREFIX}/`)).toBe(true);
      const items = await read(url);
      expect(items.length).toBeGreaterThanOrEqual(10);
      expect(items.length).toBeLessThanOrEqual(20);
      // Rejects leftover markup and entities, so "<b>Title" or "A &amp; B" would fail, while a
      // lone "<" followed by a space passes.
      expect(items.every((i) => i.title.length > 10 && !/<\/?[A-Za-z]|&\w+;/.test(i.title))).toBe(true);
      expect(items.every((i) => i.link === '' || /^https?:\/\//.test(i.link))).toBe(true);
      // More than half the items need a picture, at least 6 out of 10; folha is exempt from this
      // check.
      if (source !== 'folha') expect(items.filter((i) => i.image !== null).length).toBeGreaterThan(items.length / 2);
    },
  );

  // Types are compared exactly, including the letter case of the charset. folha shares its charset
  // with uol_esporte but is not of the UOL kind.
  it.each([
    ['uol_esporte', 'text/xml; charset=iso-8859-1', true],
    ['folha', 'text/xml; charset=ISO-8859-1', false],
    ['g1_politica', 'application/rss+xml; charset=utf-8', false],
    ['tecmundo', 'application/rss+xml; charset=UTF-8', false],
  ])('"%s" is sent as %s (UOL kind: %s)', async (source, type, uolKind) => {
    const url = sourceFeedUrl(source, '');
    expect((await get(url)).type).toBe(type);
    expect(isUolKindFeed(url)).toBe(uolKind);
  });

  it('serves every picture of a feed, an SVG as an SVG', async () => {
    const items = await read(sourceFeedUrl('olhardigital', ''));
    const pictures = items.map((i) => i.image).filter((p): p is string => p !== null);
    const types = new Set<string | null>();
    for (const picture of pictures) {
      const answer = await get(picture);
      expect(answer.status).toBe(200);
      // The kind is judged from the bytes, not the declared type. An unrecognised picture that
      // yields null would land in the set and fail the comparison below.
      types.add(pictureType(answer.body));
    }
    expect([...types].sort()).toEqual(['image/png', 'image/svg+xml']);
  });

  it.each([
    `${FEEDS_FAKE_PREFIX}/uol.com.br/xml/midiaindoor/politica.xml`,
    `${FEEDS_FAKE_PREFIX}/g1.globo.com/rss/outro/politica`,
    `${FEEDS_FAKE_PREFIX}/rss.tecmundo.com.br/feed/`,
    `${FEEDS_FAKE_PREFIX}/hostile/unknown.xml`,
  ])('answers 404 for %s', async (path) => {
    expect((await get(t.origin + path)).status).toBe(404);
  });

  it('answers a hostile feed in place of a feed when a fault of mode "answer" names it', async () => {
    // The fault swaps in the named answer for one request; read still expects a 200, so the
    // replacement arrives as a successful feed.
    const armed = await t.admin('POST', '/faults', {
      method: 'GET',
      path: `${FEEDS_FAKE_PREFIX}/g1.globo.com/*`,
      mode: 'answer',
      answer: 'script-title',
      count: 1,
    });
    expect(armed.status).toBe(201);
    const titles = (await read(sourceFeedUrl('g1_mundo', ''))).map((i) => i.title);
    expect(titles).toEqual(['Manchete com imagem', 'Manchete em negrito']);
    // once only
    expect((await read(sourceFeedUrl('g1_mundo', ''))).length).toBe(20);
  });
});

describe('the fake favicon service', () => {
  // The size asked for is not always the size sent: 50 comes back 48 wide, and the non-numeric x
  // gives 16.
  it.each([
    ['g1.globo.com', '64', 64],
    ['www1.folha.uol.com.br', '32', 32],
    ['unknown.example', '64', 64],
    ['olhardigital.com.br', '50', 48],
    ['g1.globo.com', 'x', 16],
  ])('answers a PNG for %s at sz=%s, %i pixels wide', async (domain, sz, width) => {
    const answer = await get(`${t.origin}${FAVICONS_FAKE_PREFIX}/s2/favicons?domain=${domain}&sz=${sz}`);
    expect(answer.status).toBe(200);
    expect(pictureType(answer.body)).toBe('image/png');
    // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the
    // big-endian width starts at byte 16.
    expect(Buffer.from(answer.body).readUInt32BE(16)).toBe(width);
  });

  it('gives a known site its own icon and an unknown one the globe', async () => {
    const icon = async (domain: string) =>
      Buffer.from((await get(`${t.origin}${FAVICONS_FAKE_PREFIX}/s2/favicons?domain=${domain}&sz=64`)).body);
    // Promise.all keeps the input order, so each name matches its domain whichever answer arrives
    // first.
    const [g1, folha, unknownA, unknownB] = await Promise.all(
      ['g1.globo.com', 'feeds.folha.uol.com.br', 'a.example', 'b.example'].map(icon),
    );
    expect(g1.equals(folha)).toBe(false);
    expect(unknownA.equals(unknownB)).toBe(true);
    // Without this check, a service that gave g1 the globe as well would still pass the two above.
    expect(g1.equals(unknownA)).toBe(false);
  });
});
