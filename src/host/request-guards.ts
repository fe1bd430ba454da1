import type { FastifyInstance } from 'fastify';

// What every request to the host's server passes before any route sees it:
// - its Host must be the host's own address (127.0.0.1:PORT): a site that makes its own
//   name resolve to 127.0.0.1 (DNS rebinding) sends that name, and gets nothing;
// - a WebSocket upgrade goes only to the bridge, refused before the handshake elsewhere;
// - whatever is not the page itself (documents, videos, pictures) is served with a
//   policy that runs nothing, should it be opened as a document of its own.

/** The policy of everything the host serves but the page. */
export const NOTHING_RUNS_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

export interface RequestGuardOptions {
  /** http://127.0.0.1:PORT, known once the server listens. */
  origin: () => string;
  /** Paths of the page document, which keeps its own policy. */
  pagePaths: readonly string[];
  /** The one path that takes a WebSocket upgrade. */
  upgradePath: string;
  log: (line: string) => void;
}

/** Registers the guards; call before any route or plugin that serves something. */
export function registerRequestGuards(app: FastifyInstance, options: RequestGuardOptions): void {
  // Each foreign name is logged once: a rebinding page may send thousands of requests.
  const loggedHosts = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    const origin = options.origin();
    const ownHost = origin === '' ? null : new URL(origin).host;
    const host = (request.headers.host ?? '').toLowerCase();
    const pathOnly = (request.raw.url ?? '').split('?')[0];
    if (host !== ownHost) {
      if (loggedHosts.size < 20 && !loggedHosts.has(host)) {
        loggedHosts.add(host);
        options.log(`http: refused a request for the host "${host.slice(0, 100)}"`);
      }
      return reply.code(421).send({ error: 'Misdirected Request' });
    }
    if (request.ws && pathOnly !== options.upgradePath) {
      return reply.code(404).send({ error: 'Not found' });
    }
    reply.header('x-content-type-options', 'nosniff');
    if (!options.pagePaths.includes(pathOnly)) reply.header('content-security-policy', NOTHING_RUNS_CSP);
  });
}
