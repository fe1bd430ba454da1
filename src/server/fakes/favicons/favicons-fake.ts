import type { FastifyInstance } from 'fastify';
import { globeIcon, letterIcon } from './icon-png.js';

/** Where the favicon fake answers ("/s2/favicons?domain=…&sz=…" below it). */
export const FAVICONS_FAKE_PREFIX = '/fakes/favicons';

/** The publishers' icons by the end of their domain; any other domain gets the globe. */
const KNOWN: ReadonlyArray<readonly [string, string, readonly [number, number, number]]> = [
  ['g1.globo.com', 'G', [196, 23, 12]],
  ['folha.uol.com.br', 'F', [30, 60, 114]],
  ['uol.com.br', 'U', [240, 140, 0]],
  ['tecmundo.com.br', 'T', [0, 112, 200]],
  ['olhardigital.com.br', 'O', [0, 150, 110]],
];

const SIZES = [16, 32, 48, 64, 128, 256];

/** The size the service answers for a size asked: the nearest it has, 16 without one. */
export function faviconSize(asked: string | undefined): number {
  const n = Number.parseInt(asked ?? '', 10);
  if (!Number.isFinite(n)) return 16;
  return SIZES.reduce((best, size) => (Math.abs(size - n) < Math.abs(best - n) ? size : best), SIZES[0]);
}

/**
 * The favicon service: a site's icon as a PNG for "domain" at about "sz" pixels, and the
 * default globe for a domain it does not know.
 */
export function registerFaviconsFake(app: FastifyInstance): void {
  const made = new Map<string, Buffer>();
  app.get<{ Querystring: { domain?: string; sz?: string } }>(
    `${FAVICONS_FAKE_PREFIX}/s2/favicons`,
    async (request, reply) => {
      const domain = (request.query.domain ?? '').toLowerCase();
      const size = faviconSize(request.query.sz);
      const known = KNOWN.find(([end]) => domain === end || domain.endsWith(`.${end}`));
      const key = `${known?.[0] ?? 'globe'}:${size}`;
      let icon = made.get(key);
      if (!icon) {
        icon = known ? letterIcon(size, known[1], known[2]) : globeIcon(size);
        made.set(key, icon);
      }
      return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(icon);
    },
  );
}
