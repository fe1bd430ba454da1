/*
 * Answers a photo search with the same fixed set of made-up photos for any words, under its own
 * prefix. A request passes the key check, then the check for a blank query, and then its page
 * numbers are turned into a range of photo indexes. Each photo is computed from its index, the
 * query and the server's origin, so nothing is stored between requests. The picture addresses
 * point at the fake picture host, which must be registered too for them to load.
 */
import type { FastifyInstance } from 'fastify';
import { PICTURES_PREFIX, picturePaths } from '../pictures/pictures-fake.js';

export const PEXELS_PREFIX = '/fakes/pexels';

export interface PexelsFakeOptions {
  origin: () => string;
  /** The one key the fake accepts, sent as the whole "Authorization" header. */
  key: string;
}

/** How many photos any search finds; the last of them is slow to arrive. */
export const FAKE_PHOTO_COUNT = 15;
/**
 * Each name becomes a key of a photo's "src".
 */
const SIZES = ['original', 'large2x', 'large', 'medium', 'small', 'portrait', 'landscape', 'tiny'] as const;
const COLOURS = ['#6E7A84', '#8A6B4F', '#3E5A7A', '#A89070', '#4F7A5A'];

function photoJson(index: number, query: string, origin: string) {
  const id = 417_100 + index;
  const name = `photo-${index + 1}`;
  // Only the last index, 14, takes the slow path, so a page that stops earlier has no slow
  // picture.
  const path = index === FAKE_PHOTO_COUNT - 1 ? picturePaths.slow(name) : picturePaths.good(name);
  const base = `${origin}${PICTURES_PREFIX}${path}`;
  // The sizes share one picture path and differ only in the query string.
  const src = Object.fromEntries(SIZES.map((size) => [size, `${base}?auto=compress&cs=tinysrgb&fit=${size}`]));
  return {
    id,
    width: 5472,
    height: 3648,
    url: `https://fotos.example.com/photo/${encodeURIComponent(query)}-${id}/`,
    photographer: `Fotógrafo ${index + 1}`,
    photographer_url: `https://fotos.example.com/@fotografo${index + 1}`,
    photographer_id: 1000 + index,
    avg_color: COLOURS[index % COLOURS.length],
    src,
    liked: false,
    alt: `${query} ${index + 1}`,
  };
}

/** A stand-in for the Pexels photo search: the same 15 landscapes for any words, 401 without the right key. */
export function registerPexelsFake(app: FastifyInstance, options: PexelsFakeOptions): void {
  app.register(
    async (scope) => {
      scope.get<{ Querystring: { query?: string; per_page?: string; page?: string } }>(
        '/v1/search',
        async (request, reply) => {
          if (request.headers.authorization !== options.key) {
            return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
          }
          const query = request.query.query ?? '';
          if (query.trim() === '') return reply.code(400).send({ error: 'Query is required' });
          // Text that is no number and "0" both give 15; "200" is lowered to 80.
          const perPage = Math.min(80, Math.max(1, Number.parseInt(request.query.per_page ?? '15', 10) || 15));
          const page = Math.max(1, Number.parseInt(request.query.page ?? '1', 10) || 1);
          const first = (page - 1) * perPage;
          // With 10 per page, page 2 starts at 10 and holds min(10, 5) = 5 photos. Page 3 starts
          // at 20, where the remainder is -5, so the outer max makes it an empty page and not a
          // negative length.
          const count = Math.max(0, Math.min(perPage, FAKE_PHOTO_COUNT - first));
          const origin = options.origin();
          const photos = Array.from({ length: count }, (_, i) => photoJson(first + i, query, origin));
          // True only if photos remain after this page: 0 + 10 is under 15, so page 1 links
          // onward, while 10 + 5 is not, so page 2 has no "next_page".
          const more = first + count < FAKE_PHOTO_COUNT;
          return reply.send({
            total_results: FAKE_PHOTO_COUNT,
            page,
            per_page: perPage,
            photos,
            ...(more
              ? {
                  next_page: `${origin}${PEXELS_PREFIX}/v1/search/?page=${page + 1}&per_page=${perPage}&query=${encodeURIComponent(query)}`,
                }
              : {}),
          });
        },
      );
    },
    { prefix: PEXELS_PREFIX },
  );
}
