import { headline } from './feed-headlines.js';

// The fake feeds' documents, each in its publisher's real shape:
// - UOL's indoor-media feeds: ISO-8859-1, a short label in <title>, the headline in the
//   <description> (CDATA), the picture in <linkfoto>, dates as "dd/mm/yyyy hh:mm:ss";
// - G1: RSS 2.0 with <media:content medium="image">, HTML descriptions in CDATA with an
//   <img> first, permalink guids, relative links, escaped and numeric entities;
// - Folha's "rss091": RSS 0.91 with its DOCTYPE, ISO-8859-1, plain descriptions, no pictures;
// - Tecmundo: WordPress RSS 2.0 with <enclosure type="image/jpeg">, content:encoded, dc:creator;
// - Olhar Digital: WordPress with <media:thumbnail>, a picture only in the description's
//   <img>, an SVG picture, ISO 8601 dates and an item without a date.
// Pictures are on the fake's own host, some by a relative URL; links point at the
// publishers' public sites (they are only drawn as QR codes, never fetched).

export interface FeedContext {
  /** The feed's own URL (relative picture URLs are relative to it). */
  feedUrl: string;
  /** The feed's section (a key of the headlines). */
  section: string;
  /** Now, on the server's clock. */
  now: number;
}

export interface FeedDocument {
  contentType: string;
  body: Buffer;
}

const MINUTE = 60_000;

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Every character that ISO-8859-1 cannot hold as a character reference, as an ISO-8859-1 encoder writes it. */
function latin1Body(xml: string): Buffer {
  return Buffer.from(
    xml.replace(/[\u0100-\u{10ffff}]/gu, (c) => `&#${c.codePointAt(0)};`),
    'latin1',
  );
}

/** Accented letters as numeric references (as some feeds write them). */
function numericAccents(text: string): string {
  return text.replace(/[\u00c0-\u00ff]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

const rfc822 = (ms: number) => new Date(ms).toUTCString().replace('GMT', '-0000');
const two = (n: number) => String(n).padStart(2, '0');

function brazilian(ms: number): string {
  const d = new Date(ms - 3 * 60 * MINUTE);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

function iso(ms: number): string {
  return new Date(ms - 3 * 60 * MINUTE).toISOString().replace(/\.\d{3}Z$/, '-03:00');
}

/** A picture of the fake by its absolute URL beside the feed. */
function pictureUrl(ctx: FeedContext, name: string, extension = 'jpg'): string {
  return new URL(`pictures/${name}.${extension}`, ctx.feedUrl).href;
}

function uolFeed(ctx: FeedContext, count: number): FeedDocument {
  const label = ctx.section.charAt(0).toUpperCase() + ctx.section.slice(1);
  const items = Array.from({ length: count }, (_, i) => {
    const text = headline(ctx.section, i);
    const picture = pictureUrl(ctx, `uol-${ctx.section}-${i}`);
    const article = `https://${ctx.section}.uol.com.br/noticias/redacao/2026/12/${slug(text)}.htm`;
    return [
      '  <item>',
      `    <title>${escapeXml(label)}</title>`,
      // the headline, once with an entity the HTML of the description escapes
      `    <description><![CDATA[${i === 2 ? text.replace(' e ', ' &amp; ') : text}]]></description>`,
      `    <link>${escapeXml(article)}</link>`,
      i === 4 ? '    <linkfoto></linkfoto>' : `    <linkfoto>${escapeXml(picture)}</linkfoto>`,
      `    <pubDate>${brazilian(ctx.now - (i * 37 + 5) * MINUTE)}</pubDate>`,
      '  </item>',
    ].join('\n');
  });
  // an item without a headline: skipped by readers
  items.splice(3, 0, `  <item>\n    <title>${escapeXml(label)}</title>\n    <description></description>\n  </item>`);
  const xml = [
    '<?xml version="1.0" encoding="ISO-8859-1"?>',
    '<rss version="2.0">',
    '<channel>',
    `  <title>UOL - ${escapeXml(label)}</title>`,
    '  <link>https://www.uol.com.br/</link>',
    ...items,
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
  return { contentType: 'text/xml; charset=iso-8859-1', body: latin1Body(xml) };
}

function g1Feed(ctx: FeedContext, count: number): FeedDocument {
  const items = Array.from({ length: count }, (_, i) => {
    const text = headline(ctx.section, i);
    const picture = `${pictureUrl(ctx, `g1-${ctx.section}-${i}`)}?w=1920&h=1080`;
    const path = `/${ctx.section}/noticia/2026/12/20/${slug(text)}.ghtml`;
    // one link relative to the feed's host, as some G1 items have
    const link = i === 1 ? path : `https://g1.globo.com${path}`;
    const title = i === 2 ? numericAccents(escapeXml(text)) : escapeXml(text);
    const summary = `Resumo: ${text}. Leia a reportagem completa no g1 &amp; acompanhe.`;
    const media = i === 3 ? '' : `    <media:content url="${escapeXml(picture)}" medium="image" />\n`;
    return [
      '  <item>',
      `    <title>${title}</title>`,
      `    <link>${escapeXml(link)}</link>`,
      `    <guid isPermaLink="${i === 5 ? 'false' : 'true'}">${escapeXml(`https://g1.globo.com${path}`)}</guid>`,
      `    <description><![CDATA[<img src="${picture.replace('&', '&amp;')}" /><br />${summary}]]></description>`,
      `${media}    <category>${escapeXml(ctx.section)}</category>`,
      `    <pubDate>${rfc822(ctx.now - (i * 23 + 3) * MINUTE)}</pubDate>`,
      '  </item>',
    ].join('\n');
  });
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss xmlns:atom="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/" version="2.0">',
    '<channel>',
    `  <title>g1 &gt; ${escapeXml(ctx.section)}</title>`,
    '  <link>https://g1.globo.com/</link>',
    `  <atom:link href="${escapeXml(ctx.feedUrl)}" rel="self" type="application/rss+xml" />`,
    '  <language>pt-BR</language>',
    ...items,
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
  return { contentType: 'application/rss+xml; charset=utf-8', body: Buffer.from(xml, 'utf8') };
}

function folhaFeed(ctx: FeedContext, count: number): FeedDocument {
  const sections = ['poder', 'mercado', 'cotidiano', 'cotidiano', 'poder', 'mercado', 'educacao', 'cotidiano'];
  const items = Array.from({ length: count }, (_, i) => {
    const text = headline(ctx.section, i);
    const section = sections[i % sections.length];
    const link =
      i === 3
        ? `/${section}/2026/12/${slug(text)}.shtml`
        : `https://www1.folha.uol.com.br/${section}/2026/12/${slug(text)}.shtml`;
    // one title written with an HTML entity, as Folha's older feed does
    const title = i === 0 ? escapeXml(text).replace('ç', '&ccedil;') : escapeXml(text);
    return [
      '<item>',
      `<title>${title}</title>`,
      `<link>${escapeXml(link)}</link>`,
      `<description>${escapeXml(`${text}. Veja mais na Folha.`)}</description>`,
      '</item>',
    ].join('\n');
  });
  const xml = [
    '<?xml version="1.0" encoding="ISO-8859-1"?>',
    '<!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://my.netscape.com/publish/formats/rss-0.91.dtd">',
    '<rss version="0.91">',
    '<channel>',
    '<title>Folha de S.Paulo - Em cima da hora - Principal</title>',
    '<link>https://www1.folha.uol.com.br/emcimadahora/</link>',
    '<description>Últimas notícias</description>',
    '<language>pt-br</language>',
    `<lastBuildDate>${brazilian(ctx.now)}</lastBuildDate>`,
    ...items,
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
  return { contentType: 'text/xml; charset=ISO-8859-1', body: latin1Body(xml) };
}

function tecmundoFeed(ctx: FeedContext, count: number): FeedDocument {
  const items = Array.from({ length: count }, (_, i) => {
    const text = headline(ctx.section, i);
    const id = 280_000 + i * 7;
    const picture = i === 1 ? `pictures/tecmundo-${i}.jpg` : pictureUrl(ctx, `tecmundo-${i}`);
    const link =
      i === 2 ? `noticia/${id}-${slug(text)}.htm` : `https://www.tecmundo.com.br/noticia/${id}-${slug(text)}.htm`;
    return [
      '    <item>',
      `      <title><![CDATA[${text}]]></title>`,
      `      <link>${escapeXml(link)}</link>`,
      '      <dc:creator><![CDATA[Redação]]></dc:creator>',
      `      <pubDate>${rfc822(ctx.now - (i * 41 + 8) * MINUTE).replace('-0000', '+0000')}</pubDate>`,
      `      <guid isPermaLink="false">https://www.tecmundo.com.br/?p=${id}</guid>`,
      `      <description><![CDATA[<p>${text}.</p><p>O post apareceu primeiro em TecMundo.</p>]]></description>`,
      `      <content:encoded><![CDATA[<p>${text}.</p><script>alert("x")</script>]]></content:encoded>`,
      `      <enclosure url="${escapeXml(picture)}" length="${52_000 + i}" type="image/jpeg" />`,
      '    </item>',
    ].join('\n');
  });
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">',
    '  <channel>',
    '    <title>TecMundo</title>',
    '    <link>https://www.tecmundo.com.br</link>',
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
  return { contentType: 'application/rss+xml; charset=UTF-8', body: Buffer.from(xml, 'utf8') };
}

function olharDigitalFeed(ctx: FeedContext, count: number): FeedDocument {
  const items = Array.from({ length: count }, (_, i) => {
    const text = headline(ctx.section, i);
    const link = `https://olhardigital.com.br/2026/12/20/ciencia-e-espaco/${slug(text)}/`;
    const picture = pictureUrl(ctx, `olhar-${i}`, i === 5 ? 'svg' : 'jpg');
    const description =
      i === 1
        ? `<![CDATA[<figure><img width="1920" height="1080" src="${picture}" alt="" /></figure><p>${text}</p>]]>`
        : `<![CDATA[<p>${text}</p>]]>`;
    const thumbnail = i === 1 ? '' : `      <media:thumbnail url="${escapeXml(picture)}" />\n`;
    return [
      '    <item>',
      `      <title>${escapeXml(text)}</title>`,
      `      <link>${escapeXml(link)}</link>`,
      i === 3 ? '' : `      <pubDate>${iso(ctx.now - (i * 29 + 11) * MINUTE)}</pubDate>`,
      `      <description>${description}</description>`,
      `${thumbnail}    </item>`,
    ]
      .filter((line) => line !== '')
      .join('\n');
  });
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/">',
    '  <channel>',
    '    <title>Olhar Digital</title>',
    '    <link>https://olhardigital.com.br</link>',
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
  return { contentType: 'application/rss+xml; charset=UTF-8', body: Buffer.from(xml, 'utf8') };
}

export type FeedShape = 'uol' | 'g1' | 'folha' | 'tecmundo' | 'olhardigital';

/** The document of a feed of the shape; G1's has more items than the 20 a player reads. */
export function feedDocument(shape: FeedShape, ctx: FeedContext): FeedDocument {
  switch (shape) {
    case 'uol':
      return uolFeed(ctx, 12);
    case 'g1':
      return g1Feed(ctx, 24);
    case 'folha':
      return folhaFeed(ctx, 15);
    case 'tecmundo':
      return tecmundoFeed(ctx, 16);
    case 'olhardigital':
      return olharDigitalFeed(ctx, 12);
  }
}
