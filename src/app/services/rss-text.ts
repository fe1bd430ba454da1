// Text of a feed as the player shows it. The XML parser expands no entity at all (no
// DOCTYPE entity ever grows a document), so the references are decoded here, once, from
// a fixed table: nothing decoded is decoded again into something larger.

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  aacute: 'á',
  Aacute: 'Á',
  agrave: 'à',
  Agrave: 'À',
  acirc: 'â',
  Acirc: 'Â',
  atilde: 'ã',
  Atilde: 'Ã',
  auml: 'ä',
  eacute: 'é',
  Eacute: 'É',
  egrave: 'è',
  ecirc: 'ê',
  Ecirc: 'Ê',
  iacute: 'í',
  Iacute: 'Í',
  oacute: 'ó',
  Oacute: 'Ó',
  ocirc: 'ô',
  Ocirc: 'Ô',
  otilde: 'õ',
  Otilde: 'Õ',
  ouml: 'ö',
  uacute: 'ú',
  Uacute: 'Ú',
  uuml: 'ü',
  Uuml: 'Ü',
  ccedil: 'ç',
  Ccedil: 'Ç',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  ordm: 'º',
  ordf: 'ª',
  deg: '°',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  middot: '·',
  bull: '•',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
};

const REFERENCE = /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;

function codePointText(code: number): string | null {
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return valid ? String.fromCodePoint(code) : null;
}

/**
 * Character references and the named entities of the table, in one pass; an unknown name
 * (a DOCTYPE's own entity among them) stays as written, an invalid code point is U+FFFD.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      return codePointText(code) ?? '\ufffd';
    }
    return Object.hasOwn(NAMED, body) ? NAMED[body] : whole;
  });
}

/** Elements whose content is never text to show. */
const HIDDEN_ELEMENTS = new Set(['script', 'style', 'iframe', 'object', 'noscript', 'template', 'title', 'head']);
/** A start or end tag begins "<" then a letter, or "</" then a letter ("a < b" is no tag). */
const TAG_START = /^<\/?([A-Za-z][A-Za-z0-9:-]*)/;

/**
 * The text of an HTML fragment without its markup: tags and comments become spaces, the
 * content of scripts, styles and the like goes with them, an unclosed tag or comment ends
 * the text. One pass over the text, whatever it holds.
 */
function withoutMarkup(html: string): string {
  const lower = html.toLowerCase();
  const parts: string[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      parts.push(html.slice(at));
      break;
    }
    parts.push(html.slice(at, open));
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      parts.push(' ');
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const tag = TAG_START.exec(html.slice(open, open + 64));
    if (!tag) {
      parts.push('<');
      at = open + 1;
      continue;
    }
    const close = html.indexOf('>', open);
    if (close < 0) break;
    parts.push(' ');
    at = close + 1;
    const name = tag[1].toLowerCase();
    if (html[open + 1] !== '/' && HIDDEN_ELEMENTS.has(name) && html[close - 1] !== '/') {
      const end = lower.indexOf(`</${name}`, at);
      if (end < 0) break;
      const endClose = html.indexOf('>', end);
      at = endClose < 0 ? html.length : endClose + 1;
    }
  }
  return parts.join('');
}

/** Every "<![CDATA[ … ]]>" wrapper still in the text replaced by its content (a feed that wrapped twice), trimmed. */
export function unwrapCdata(text: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf('<![CDATA[', at);
    const close = open < 0 ? -1 : text.indexOf(']]>', open + 9);
    if (close < 0) {
      parts.push(text.slice(at));
      break;
    }
    parts.push(text.slice(at, open), text.slice(open + 9, close));
    at = close + 3;
  }
  return parts.join('').trim();
}

/**
 * What a headline shows of a text that may hold HTML: no element (scripts and styles
 * with their content), no comment, the entities decoded, white space made single spaces.
 * The result only ever goes on screen as text.
 */
export function plainText(html: string): string {
  return decodeEntities(withoutMarkup(html)).replace(/\s+/g, ' ').trim();
}

/** How far into a description its first picture is looked for. */
const IMAGE_SEARCH_CHARS = 65_536;
const FIRST_IMG_SRC = /<img\b[^<>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>]+))/i;

/** The "src" of the first <img> of an HTML text, its entities decoded; null without one. */
export function firstImageSource(html: string): string | null {
  const match = FIRST_IMG_SRC.exec(html.slice(0, IMAGE_SEARCH_CHARS));
  if (!match) return null;
  const src = decodeEntities(match[1] ?? match[2] ?? match[3] ?? '').trim();
  return src === '' ? null : src;
}
