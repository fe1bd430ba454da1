import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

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

export interface RequestGuards {
  /** Sets the guard headers, or answers the request itself (421) and returns false. */
  admitRequest(request: IncomingMessage, response: ServerResponse): boolean;
  /** Whether an upgrade may go on to the bridge's checks; otherwise it was answered and its socket destroyed. */
  admitUpgrade(request: IncomingMessage, socket: Duplex): boolean;
}

/** The path of a request without its query. */
export function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?')[0];
}

/** A JSON error answer to an ordinary request. */
export function sendError(response: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error });
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  response.end(body);
}

/** Answers an upgrade request on its bare socket and closes the connection. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, error: string): void {
  const body = JSON.stringify({ error });
  // As ws does: the answer is flushed, then the socket is gone (never left half open).
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nX-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\n\r\n${body}`,
  );
}

export function createRequestGuards(options: RequestGuardOptions): RequestGuards {
  // Each foreign name is logged once: a rebinding page may send thousands of requests.
  const loggedHosts = new Set<string>();
  const ownHostMatches = (request: IncomingMessage): boolean => {
    const origin = options.origin();
    const ownHost = origin === '' ? null : new URL(origin).host;
    const host = (request.headers.host ?? '').toLowerCase();
    if (host === ownHost) return true;
    if (loggedHosts.size < 20 && !loggedHosts.has(host)) {
      loggedHosts.add(host);
      options.log(`http: refused a request for the host "${host.slice(0, 100)}"`);
    }
    return false;
  };
  return {
    admitRequest(request, response) {
      if (!ownHostMatches(request)) {
        sendError(response, 421, 'Misdirected Request');
        return false;
      }
      response.setHeader('x-content-type-options', 'nosniff');
      if (!options.pagePaths.includes(pathOf(request))) response.setHeader('content-security-policy', NOTHING_RUNS_CSP);
      return true;
    },
    admitUpgrade(request, socket) {
      if (!ownHostMatches(request)) {
        refuseUpgrade(socket, 421, 'Misdirected Request', 'Misdirected Request');
        return false;
      }
      if (pathOf(request) !== options.upgradePath) {
        refuseUpgrade(socket, 404, 'Not Found', 'Not found');
        return false;
      }
      return true;
    },
  };
}
