import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { cutText, type RssNewsItem, webUrl } from './rss-news-item.js';
import { decodeEntities, firstImageSource, plainText, unwrapCdata } from './rss-text.js';

/** At most this many item elements of a feed are read. */
export const RSS_MAX_ITEMS = 20;

/** A feed the player does not read: not XML, or XML that declares entities. */
export class UnreadableFeedError extends Error {
  override name = 'UnreadableFeedError';
}

// The document in order, as the parser gives it: an element is { name: children, ":@": attributes },
// a text { "#text": … } and a CDATA section { "#cdata": [{ "#text": … }] }.
type XmlNode = Record<string, unknown>;

const TEXT = '#text';
const CDATA = '#cdata';
const ATTRIBUTES = ':@';

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // no entity is expanded by the parser: references are decoded once, from a fixed table
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  cdataPropName: CDATA,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
});

/** A DOCTYPE whose internal subset declares entities (a billion laughs, an external entity): refused. */
function declaresEntities(xml: string): boolean {
  const doctype = xml.search(/<!DOCTYPE/i);
  if (doctype < 0) return false;
  const head = xml.slice(doctype, doctype + 1_048_576);
  const open = head.indexOf('[');
  const end = head.indexOf('>');
  if (open < 0 || (end >= 0 && end < open)) return false;
  const close = head.indexOf(']', open);
  return /<!ENTITY/i.test(head.slice(open, close < 0 ? undefined : close));
}

function parse(xml: string): XmlNode[] {
  if (declaresEntities(xml)) throw new UnreadableFeedError('XML com declaração de entidades');
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new UnreadableFeedError(`XML inválido: ${valid.err.msg}`);
  try {
    return parser.parse(xml) as XmlNode[];
  } catch (error) {
    throw new UnreadableFeedError(`XML inválido: ${(error as Error).message}`);
  }
}

function nameOf(node: XmlNode): string | null {
  for (const key of Object.keys(node)) if (key !== ATTRIBUTES) return key;
  return null;
}

function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const children = name === null ? undefined : node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

const isElement = (name: string | null): name is string => name !== null && name !== TEXT && name !== CDATA;

/** Every element of the name anywhere below the nodes, in document order, up to `limit`. */
function elementsNamed(nodes: XmlNode[], name: string, limit: number, found: XmlNode[] = []): XmlNode[] {
  for (const node of nodes) {
    if (found.length >= limit) break;
    const own = nameOf(node);
    if (!isElement(own)) continue;
    if (own === name) found.push(node);
    elementsNamed(childrenOf(node), name, limit, found);
  }
  return found;
}

/** The first child element with this full name (prefix included). */
function firstChild(item: XmlNode, name: string): XmlNode | undefined {
  return childrenOf(item).find((child) => nameOf(child) === name);
}

/** All text and CDATA inside the element, references decoded in text (CDATA is taken as it is), trimmed. */
function textOf(element: XmlNode | undefined): string {
  if (!element) return '';
  const parts: string[] = [];
  const collect = (nodes: XmlNode[], inCdata: boolean) => {
    for (const node of nodes) {
      const name = nameOf(node);
      if (name === TEXT) {
        const value = String(node[TEXT] ?? '');
        parts.push(inCdata ? value : decodeEntities(value));
      } else if (name === CDATA) {
        collect(childrenOf(node), true);
      } else if (name !== null) {
        collect(childrenOf(node), false);
      }
    }
  };
  collect(childrenOf(element), false);
  return parts.join('').trim();
}

function attribute(element: XmlNode | undefined, name: string): string | undefined {
  const attributes = element?.[ATTRIBUTES];
  if (typeof attributes !== 'object' || attributes === null || !Object.hasOwn(attributes, name)) return undefined;
  const value = (attributes as Record<string, unknown>)[name];
  return typeof value === 'string' ? decodeEntities(value) : undefined;
}

const nonEmpty = (value: string | undefined | null): value is string =>
  value !== undefined && value !== null && value.trim() !== '';

/** link, else the link's href, else a permalink guid; resolved against the feed; "" when it is no http(s) URL. */
function linkOf(item: XmlNode, feedUrl: string): string {
  const link = firstChild(item, 'link');
  let value = textOf(link);
  if (value === '') value = (attribute(link, 'href') ?? '').trim();
  if (value === '') {
    const guid = firstChild(item, 'guid');
    if (attribute(guid, 'isPermaLink') === 'true') value = textOf(guid);
  }
  return value === '' ? '' : (webUrl(value, feedUrl) ?? '');
}

const isImageType = (element: XmlNode | undefined) => (attribute(element, 'type') ?? '').includes('image');

/** media:content is a picture unless it says it is something else. */
function mediaContentPicture(item: XmlNode): string | undefined {
  const media = firstChild(item, 'media:content');
  const medium = attribute(media, 'medium');
  const type = attribute(media, 'type');
  if (medium !== undefined ? medium !== 'image' : type !== undefined && !type.includes('image')) return undefined;
  return attribute(media, 'url');
}

/**
 * The picture: linkfoto, thumbnail, an image content or an image enclosure, then the
 * media tags, then the description's first <img>; resolved against the feed and kept
 * only as an http(s) URL.
 */
function imageOf(item: XmlNode, feedUrl: string, description: string): string | null {
  const candidates: Array<() => string | undefined | null> = [
    () => textOf(firstChild(item, 'linkfoto')),
    () => attribute(firstChild(item, 'thumbnail'), 'url'),
    () => {
      const content = firstChild(item, 'content');
      return isImageType(content) ? attribute(content, 'url') : undefined;
    },
    () => {
      const enclosure = firstChild(item, 'enclosure');
      return isImageType(enclosure) ? attribute(enclosure, 'url') : undefined;
    },
    () => mediaContentPicture(item),
    () => attribute(firstChild(item, 'media:thumbnail'), 'url'),
    () => firstImageSource(description),
  ];
  for (const candidate of candidates) {
    const value = candidate();
    if (nonEmpty(value)) return webUrl(value, feedUrl);
  }
  return null;
}

function readItem(item: XmlNode, feedUrl: string, uolKind: boolean): RssNewsItem | null {
  const titleText = textOf(firstChild(item, 'title'));
  const rawDescription = unwrapCdata(textOf(firstChild(item, 'description')));
  const title = cutText(plainText(uolKind ? rawDescription : titleText));
  if (title === '') return null;
  return {
    title,
    link: linkOf(item, feedUrl),
    description: uolKind ? cutText(plainText(titleText)) : '',
    pubDate: cutText(textOf(firstChild(item, 'pubDate')), 100),
    image: imageOf(item, feedUrl, rawDescription),
  };
}

/**
 * The news items of a feed: its first 20 item elements, anywhere in the document, those
 * without a headline left out (so fewer may remain), one that fails to read skipped.
 * Raises UnreadableFeedError for a document that is not XML or declares entities.
 */
export function readFeed(xml: string, feedUrl: string, uolKind: boolean): RssNewsItem[] {
  const items = elementsNamed(parse(xml), 'item', RSS_MAX_ITEMS);
  const out: RssNewsItem[] = [];
  for (const item of items) {
    try {
      const read = readItem(item, feedUrl, uolKind);
      if (read) out.push(read);
    } catch {
      // the other items remain
    }
  }
  return out;
}
