/*
 * Answers GET requests below one prefix with publisher-shaped feeds, drawn pictures, and feeds
 * built to break a reader. One wildcard route tests the path in a fixed order: picture, hostile
 * document, then publisher feed through feedAt, with a 404 when none fits. A recognised feed path
 * still yields a hostile document when the request's requested answer names one. PNG scenes are
 * drawn on first use and kept in a map shared by later requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../clock.js';
import { requestedAnswer } from '../fake-answer.js';
import { sceneOf, scenePng } from '../pictures/scene-png.js';
import { type FeedShape, feedDocument } from './feed-documents.js';
import {
  endlessFeed,
  HOSTILE_FEEDS,
  type HostileFeed,
  HUGE_FEED_BYTES,
  hostileDocument,
  hugeFeed,
} from './hostile-feeds.js';

/** Where the fake feeds answer: one folder per publisher, named after its public host. */
export const FEEDS_FAKE_PREFIX = '/fakes/feeds';

/** Each publisher's folder below the prefix (UOL's indoor-media host is not public: its domain stands in). */
export const FEED_FAKE_FOLDERS: Readonly<Record<FeedShape, string>> = {
  uol: 'uol.com.br',
  g1: 'g1.globo.com',
  folha: 'feeds.folha.uol.com.br',
  tecmundo: 'rss.tecmundo.com.br',
  olhardigital: 'olhardigital.com.br',
};

/** The feed host settings that point a player at the fakes. */
export function feedFakeHosts(origin: string): Record<string, string> {
  const base = (shape: FeedShape) => `${origin}${FEEDS_FAKE_PREFIX}/${FEED_FAKE_FOLDERS[shape]}`;
  return {
    UOL_FEED_HOST: base('uol'),
    G1_FEED_HOST: base('g1'),
    FOLHA_FEED_HOST: base('folha'),
    TECMUNDO_FEED_HOST: base('tecmundo'),
    OLHARDIGITAL_FEED_HOST: base('olhardigital'),
  };
}

/**
 * Names outside this set make feedAt return null and so end in a 404, unlike G1, where an unlisted
 * section still gets a feed.
 */
const UOL_SECTIONS = new Set(['economia', 'entretenimento', 'esporte', 'cotidiano', 'televisao', 'internacional']);
const G1_SECTIONS = new Set([
  'turismo-e-viagem',
  'politica',
  'natureza',
  'mundo',
  'educacao',
  'economia',
  'ciencia-e-saude',
  'carros',
]);
/**
 * Anchored only at its end, so a picture is found under any folder:
 * "/g1.globo.com/pictures/dots-1.png" gives the name "dots-1" and the extension "png".
 */
const PICTURE = /\/pictures\/([a-z0-9-]{1,60})\.(jpg|jpeg|png|svg)$/;
/**
 * Upper bound on the distinct PNGs drawn and held in memory, however many picture names are
 * requested.
 */
const SCENE_VARIANTS = 12;
const WIDTH = 1920;
const HEIGHT = 1080;

/** The feed at a path below the prefix: its shape and section; null when there is none. */
export function feedAt(path: string): { shape: FeedShape; section: string } | null {
  // The path starts with a slash, so the first piece is empty and skipped.
  // "/g1.globo.com/rss/g1/mundo" gives the folder "g1.globo.com" and the tail "/rss/g1/mundo"; a
  // trailing slash survives the split and join.
  const [, folder, ...rest] = path.split('/');
  const tail = `/${rest.join('/')}`;
  if (folder === FEED_FAKE_FOLDERS.uol) {
    const section = /^\/xml\/midiaindoor\/([a-z]+)\.xml$/.exec(tail)?.[1];
    return section && UOL_SECTIONS.has(section) ? { shape: 'uol', section } : null;
  }
  if (folder === FEED_FAKE_FOLDERS.g1) {
    const section = /^\/rss\/g1\/([a-z0-9-]{1,40})$/.exec(tail)?.[1];
    if (!section) return null;
    // A well-formed but unlisted name is served as "estado": "mundo" stays "mundo", while "acre"
    // becomes "estado".
    return { shape: 'g1', section: G1_SECTIONS.has(section) ? section : 'estado' };
  }
  if (folder === FEED_FAKE_FOLDERS.folha && tail === '/emcimadahora/rss091.xml') {
    return { shape: 'folha', section: 'emcimadahora' };
  }
  if (folder === FEED_FAKE_FOLDERS.tecmundo && tail === '/feed') return { shape: 'tecmundo', section: 'tecmundo' };
  // The trailing slash is required here, whereas the tecmundo feed above matches only without it.
  if (folder === FEED_FAKE_FOLDERS.olhardigital && tail === '/feed/') {
    return { shape: 'olhardigital', section: 'olhardigital' };
  }
  return null;
}

function svgPicture(name: string): string {
  // The name only selects the gradient's colours and is not written into the markup; the sun and
  // the hill are the same in each picture.
  const { palette } = sceneOf(name);
  const [r, g, b] = palette.skyTop;
  const [r2, g2, b2] = palette.skyBottom;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgb(${r},${g},${b})"/>` +
    `<stop offset="1" stop-color="rgb(${r2},${g2},${b2})"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>` +
    '<circle cx="1420" cy="330" r="150" fill="#fff3c4"/>' +
    '<path d="M0 760 Q480 600 960 740 T1920 700 V1080 H0 Z" fill="#22384a"/></svg>\n'
  );
}

/**
 * The fakes of the five publishers' feeds, in their real shapes, with their pictures,
 * and the hostile feeds. A fault of mode "answer" naming a hostile feed makes any feed
 * answer with it.
 */
export function registerFeedsFake(app: FastifyInstance, options: { clock: Clock; origin: () => string }): void {
  const scenes = new Map<number, Buffer>();
  const scene = (name: string) => {
    let hash = 0;
    // The unsigned shift keeps the hash within 32 bits, so the remainder is never negative. For
    // "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 12 picks variant 9.
    for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
    const variant = hash % SCENE_VARIANTS;
    let bytes = scenes.get(variant);
    if (!bytes) {
      // Seeded by the variant and not by the requested name, so the cached bytes don't depend on
      // which name arrived first.
      const { palette, seed } = sceneOf(`feed-scene-${variant}`);
      bytes = scenePng(WIDTH, HEIGHT, palette, seed);
      scenes.set(variant, bytes);
    }
    return bytes;
  };

  const hostile = (reply: FastifyReply, name: HostileFeed) => {
    reply.code(200).type('application/rss+xml; charset=utf-8');
    // The declared length has to equal what the stream sends, so both take the same constant;
    // hugeFeed pads with spaces to land on it exactly.
    if (name === 'huge') return reply.header('content-length', String(HUGE_FEED_BYTES)).send(hugeFeed(HUGE_FEED_BYTES));
    if (name === 'huge-chunked') return reply.send(hugeFeed(HUGE_FEED_BYTES));
    if (name === 'endless') return reply.send(endlessFeed());
    // The returns above narrow the name to those hostileDocument accepts; a new streamed feed
    // needs its own branch before this line.
    return reply.send(hostileDocument(name));
  };

  app.get(`${FEEDS_FAKE_PREFIX}/*`, async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const path = `/${request.params['*']}`;
    const picture = PICTURE.exec(path);
    if (picture) {
      const [, name, extension] = picture;
      if (extension === 'svg') return reply.type('image/svg+xml').send(svgPicture(name));
      // Every extension but svg gets PNG bytes and the PNG type, also a name ending in .jpg.
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(scene(name));
    }
    const hostileName = /^\/hostile\/([a-z-]+)\.xml$/.exec(path)?.[1];
    if (hostileName !== undefined) {
      // An own-property test refuses inherited names such as "constructor", which the pattern lets
      // through, and so makes the cast below hold.
      if (!Object.hasOwn(HOSTILE_FEEDS, hostileName)) return reply.code(404).type('text/plain').send('Not Found');
      return hostile(reply, hostileName as HostileFeed);
    }
    const feed = feedAt(path);
    if (!feed) return reply.code(404).type('text/html; charset=utf-8').send('<html><body>404</body></html>');
    const answer = requestedAnswer(request);
    // Reached only after feedAt has accepted the path, so pictures and unknown paths ignore the
    // requested answer.
    if (answer && Object.hasOwn(HOSTILE_FEEDS, answer)) return hostile(reply, answer as HostileFeed);
    const feedUrl = `${options.origin()}${FEEDS_FAKE_PREFIX}${path}`;
    const document = feedDocument(feed.shape, { feedUrl, section: feed.section, now: options.clock() });
    return reply.type(document.contentType).send(document.body);
  });
}
