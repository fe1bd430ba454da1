/*
 * Checks how the XML text of a news feed becomes a list of items with title, link, image, pubDate
 * and description. Whole fake documents go through fakeFeed, which decodes their bytes with
 * feedText before readFeed parses them, while rss and one wrap small fragments that show a single
 * rule. The feed's URL goes in with the text, because relative links and pictures are resolved
 * against it. The last argument of readFeed switches to the UOL reading, where the headline sits
 * in the description.
 */
import { describe, expect, it } from 'vitest';
import { RSS_MAX_ITEMS, readFeed, UnreadableFeedError } from '../../../src/app/services/rss-feed-reader.js';
import { feedText } from '../../../src/app/services/rss-feed-service.js';
import { type FeedShape, feedDocument } from '../../../src/server/fakes/feeds/feed-documents.js';
import { headline } from '../../../src/server/fakes/feeds/feed-headlines.js';

const FAKE = 'http://127.0.0.1:9/fakes/feeds';
/**
 * Fixed, so that the dates in the fake feeds fall where the patterns below expect them; 14:42 UTC
 * is 11:42 at -03:00.
 */
const NOW = Date.parse('2026-12-20T14:42:00Z');

/** A fake feed as a player reads it: its bytes decoded by its content type. */
function fakeFeed(shape: FeedShape, path: string, section: string, uolKind = false) {
  // The path carries the publisher's host as its first segment, so a result shows how a link was
  // resolved: one starting with a slash loses the whole "/fakes/feeds/..." prefix, one without
  // keeps the directory.
  const feedUrl = `${FAKE}${path}`;
  const doc = feedDocument(shape, { feedUrl, section, now: NOW });
  const xml = feedText({ headers: { 'content-type': [doc.contentType] }, body: doc.body });
  return { feedUrl, items: readFeed(xml, feedUrl, uolKind) };
}

/**
 * The head goes between the XML declaration and the root, where a DOCTYPE has to stand. The media
 * prefix is declared because fragments such as media:content would break the namespace rules
 * without it.
 */
const rss = (items: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>${head}<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>T</title>${items}</channel></rss>`;
const FEED = 'https://news.example.com.br/feeds/principal.xml';
/**
 * The fixed title is needed: an item without a headline is dropped, and the element taken here
 * would be undefined.
 */
const one = (inner: string) => readFeed(rss(`<item><title>Manchete</title>${inner}</item>`), FEED, false)[0];

describe('real-shaped feeds (the local fakes)', () => {
  it('G1: the first 20 of 24 items, headlines with their entities decoded, links made absolute, pictures from media or the description', () => {
    const { feedUrl, items } = fakeFeed('g1', '/g1.globo.com/rss/g1/politica', 'politica');
    expect(items).toHaveLength(RSS_MAX_ITEMS);
    expect(items.map((i) => i.title)).toEqual(Array.from({ length: 20 }, (_, n) => headline('politica', n)));
    expect(items[0].link).toMatch(/^https:\/\/g1\.globo\.com\/politica\/noticia\/2026\/12\/20\/.+\.ghtml$/);
    // a link relative to the feed's host
    expect(items[1].link).toMatch(/^http:\/\/127\.0\.0\.1:9\/politica\/noticia\//);
    // the picture's "&amp;" in the attribute and in the description's HTML both decoded
    expect(items[0].image).toBe(new URL('pictures/g1-politica-0.jpg?w=1920&h=1080', feedUrl).href);
    expect(items[3].image).toBe(new URL('pictures/g1-politica-3.jpg?w=1920&h=1080', feedUrl).href);
    // Dates are not brought to one format: this text ends in "-0000", the UOL one is day first and
    // the Olhar Digital one is ISO with an offset.
    expect(items[0].pubDate).toMatch(/^\w{3}, \d{2} Dec 2026 \d{2}:\d{2}:\d{2} -0000$/);
    expect(items.every((i) => i.description === '')).toBe(true);
  });

  it('UOL: the headline from the description, the label from the title, the picture from linkfoto, in ISO-8859-1', () => {
    const { items } = fakeFeed('uol', '/uol.com.br/xml/midiaindoor/economia.xml', 'economia', true);
    // 12 items and one without a headline, which is dropped
    expect(items).toHaveLength(12);
    expect(items[0]).toMatchObject({ title: headline('economia', 0), description: 'Economia' });
    // replace changes the first " e " only, so the headline is expected with that one word turned
    // into "&".
    expect(items[2].title).toBe(headline('economia', 2).replace(' e ', ' & '));
    expect(items[1].image).toMatch(/\/pictures\/uol-economia-1\.jpg$/);
    // an empty linkfoto and nothing else: no picture
    expect(items[4].image).toBeNull();
    expect(items[3].image).toMatch(/\/pictures\/uol-economia-3\.jpg$/);
    expect(items[0].pubDate).toMatch(/^\d{2}\/12\/2026 \d{2}:\d{2}:\d{2}$/);
  });

  it('Folha: RSS 0.91 with its DOCTYPE, an HTML entity in a headline, no pictures', () => {
    const { items } = fakeFeed('folha', '/feeds.folha.uol.com.br/emcimadahora/rss091.xml', 'emcimadahora');
    expect(items).toHaveLength(15);
    expect(items[0].title).toBe(headline('emcimadahora', 0));
    expect(items[3].link).toMatch(/^http:\/\/127\.0\.0\.1:9\/cotidiano\/2026\/12\/.+\.shtml$/);
    // An absent picture is null but an absent date is an empty string, so callers must test the
    // two differently.
    expect(items.every((i) => i.image === null && i.pubDate === '')).toBe(true);
  });

  it('Tecmundo: CDATA headlines, image enclosures (one relative), a relative link', () => {
    const { feedUrl, items } = fakeFeed('tecmundo', '/rss.tecmundo.com.br/feed', 'tecmundo');
    expect(items).toHaveLength(16);
    expect(items[0].title).toBe(headline('tecmundo', 0));
    // The feed path has no trailing slash, so its last segment is replaced:
    // "pictures/tecmundo-1.jpg" against ".../rss.tecmundo.com.br/feed" gives
    // ".../rss.tecmundo.com.br/pictures/tecmundo-1.jpg".
    expect(items[1].image).toBe(new URL('pictures/tecmundo-1.jpg', feedUrl).href);
    expect(items[2].link).toMatch(/^http:\/\/127\.0\.0\.1:9\/fakes\/feeds\/rss\.tecmundo\.com\.br\/noticia\/\d+-/);
    expect(items[0].link).toMatch(/^https:\/\/www\.tecmundo\.com\.br\/noticia\//);
  });

  it('Olhar Digital: media:thumbnail pictures, one only in the description, an SVG, an item without a date', () => {
    const { items } = fakeFeed('olhardigital', '/olhardigital.com.br/feed/', 'olhardigital');
    expect(items[0].image).toMatch(/\/pictures\/olhar-0\.jpg$/);
    expect(items[1].image).toMatch(/\/pictures\/olhar-1\.jpg$/);
    expect(items[5].image).toMatch(/\/pictures\/olhar-5\.svg$/);
    expect(items[3].pubDate).toBe('');
    expect(items[0].pubDate).toMatch(/^2026-12-20T\d{2}:\d{2}:00-03:00$/);
  });
});

describe('the picture of an item', () => {
  const PIC = (name: string) => `https://img.example.com.br/${name}.jpg`;
  // The rows with two candidates fix the order: linkfoto or an unprefixed thumbnail wins over an
  // enclosure, and an enclosure wins over media:thumbnail. A content, enclosure or media:content
  // of another kind than image is passed over. In the escaped row two decodings happen:
  // "&amp;amp;" becomes "&amp;" when the XML is read, then "&" when the img attribute is read.
  it.each([
    [
      'linkfoto before everything',
      `<linkfoto>${PIC('a')}</linkfoto><enclosure url="${PIC('b')}" type="image/jpeg"/>`,
      PIC('a'),
    ],
    [
      'an unprefixed thumbnail',
      `<thumbnail url="${PIC('t')}"/><enclosure url="${PIC('b')}" type="image/jpeg"/>`,
      PIC('t'),
    ],
    ['content of an image type', `<content url="${PIC('c')}" type="image/png"/>`, PIC('c')],
    [
      'content of another type is skipped',
      `<content url="${PIC('v')}" type="video/mp4"/><enclosure url="${PIC('e')}" type="image/jpeg"/>`,
      PIC('e'),
    ],
    ['an enclosure of an image type', `<enclosure url="${PIC('e')}" length="1" type="image/jpeg"/>`, PIC('e')],
    ['an audio enclosure is no picture', `<enclosure url="${PIC('m')}" type="audio/mpeg"/>`, null],
    [
      'media:thumbnail does not count as thumbnail',
      `<media:thumbnail url="${PIC('m')}"/><enclosure url="${PIC('e')}" type="image/jpeg"/>`,
      PIC('e'),
    ],
    ['media:content of the image medium, after those', `<media:content url="${PIC('mc')}" medium="image"/>`, PIC('mc')],
    [
      'media:content of the video medium is skipped',
      `<media:content url="${PIC('mv')}" medium="video"/><media:thumbnail url="${PIC('mt')}"/>`,
      PIC('mt'),
    ],
    [
      "the description's first img, last",
      `<description><![CDATA[<p>x</p><img src="${PIC('d1')}"><img src="${PIC('d2')}">]]></description>`,
      PIC('d1'),
    ],
    [
      'an escaped img in a plain description',
      `<description>&lt;img src="${PIC('d')}?a=1&amp;amp;b=2"&gt; texto</description>`,
      `${PIC('d')}?a=1&b=2`,
    ],
    [
      'a relative picture, resolved against the feed',
      '<enclosure url="../img/foto.jpg" type="image/jpeg"/>',
      'https://news.example.com.br/img/foto.jpg',
    ],
    ['a picture of another scheme', '<linkfoto>file:///etc/passwd</linkfoto>', null],
    ['no picture at all', '<description>texto</description>', null],
  ])('%s', (_label, inner, image) => {
    expect(one(inner).image).toBe(image);
  });
});

describe('the link of an item', () => {
  // A guid counts just when isPermaLink is written out as "true". White space around the text or
  // the href is trimmed. Where no usable link is left the item is still returned, with an empty
  // string rather than null.
  it.each([
    ['its text', '<link> https://news.example.com.br/a </link>', 'https://news.example.com.br/a'],
    [
      'an Atom-style link with an empty text and an href',
      '<link href=" https://news.example.com.br/atom "/>',
      'https://news.example.com.br/atom',
    ],
    [
      'a permalink guid',
      '<guid isPermaLink="true">https://news.example.com.br/g</guid>',
      'https://news.example.com.br/g',
    ],
    ['a guid without isPermaLink is not used', '<guid>https://news.example.com.br/g</guid>', ''],
    ['a guid that is no permalink is not used', '<guid isPermaLink="false">https://news.example.com.br/g</guid>', ''],
    [
      "a bare path, on the feed's host and scheme",
      '<link>/economia/2026/noticia.html</link>',
      'https://news.example.com.br/economia/2026/noticia.html',
    ],
    ['a javascript: link is none', '<link>javascript:alert(1)</link>', ''],
    ['a data: link is none', '<link>data:text/html,x</link>', ''],
    ['no link', '', ''],
  ])('%s', (_label, inner, link) => {
    expect(one(inner).link).toBe(link);
  });
});

describe('the items read', () => {
  const items = (n: number, titleOf: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => `<item><title>${titleOf(i)}</title></item>`).join('');

  // The cut comes before the drop. Of 30 items the first 20 stay, and those numbered 0, 5, 10 and
  // 15 have no headline, which leaves 16; dropping first would leave 24 and then a full 20.
  it.each([
    ['30 items keep the first 20', items(30, (i) => `M${i}`), 20],
    ['items without a headline are dropped after the cut', items(30, (i) => (i % 5 === 0 ? '' : `M${i}`)), 16],
    [
      'items anywhere in the document count, in order',
      `<item><title>A</title></item><x><item><title>B</title></item></x>`,
      2,
    ],
    ['a headline of white space only is none', items(3, (i) => (i === 1 ? '  \n ' : `M${i}`)), 2],
  ])('%s', (_label, body, count) => {
    expect(readFeed(rss(body), FEED, false)).toHaveLength(count);
  });

  it('decodes XML entities, numeric references and the common HTML ones; CDATA is taken as it is', () => {
    // An entity the reader does not know stays as written instead of failing the feed, and a
    // reference inside CDATA comes out decoded too: "Tom &amp; Jerry" gives "Tom & Jerry".
    const titles = readFeed(
      rss(
        [
          '<item><title>A &amp; B &lt;3 &#233;&#xE7; &eacute; &ldquo;x&rdquo;</title></item>',
          '<item><title><![CDATA[Tom &amp; Jerry]]></title></item>',
          '<item><title>Nome &desconhecido; fica</title></item>',
        ].join(''),
      ),
      FEED,
      false,
    ).map((i) => i.title);
    expect(titles).toEqual(['A & B <3 éç é “x”', 'Tom & Jerry', 'Nome &desconhecido; fica']);
  });

  it("takes the UOL kind's headline from the description, a CDATA wrapper left inside it removed", () => {
    // The wrapper is escaped here, so the XML parser sees plain text, and after decoding the
    // headline would still read "<![CDATA[...]]>" if it were not stripped.
    const [item] = readFeed(
      rss('<item><title>Esporte</title><description>&lt;![CDATA[Time vence clássico]]&gt;</description></item>'),
      FEED,
      true,
    );
    expect(item).toMatchObject({ title: 'Time vence clássico', description: 'Esporte' });
  });

  // An empty body is refused rather than read as a feed without items, so callers can tell the two
  // apart. In the last row the entity declaration is enough for the refusal, although the document
  // is well-formed.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body><p>502 & 503</body></html>'],
    ['unclosed elements', '<rss><channel><item><title>x</title></channel></rss>'],
    ['no XML at all', 'Service Unavailable'],
    ['an empty body', ''],
    ['a DOCTYPE that declares entities', rss('<item><title>&x;</title></item>', '<!DOCTYPE rss [<!ENTITY x "y">]>')],
  ])('refuses %s as unreadable', (_label, xml) => {
    expect(() => readFeed(xml, FEED, false)).toThrow(UnreadableFeedError);
  });
});
