import type { HttpResponse } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from './http-client-service.js';

const CLIENT_TIMEOUT_MS = 30_000;

/**
 * One GET to an outside service on a client of its own, closed when the request ends.
 * It goes through the platform's HTTP facility (in the page: the host's), never as a
 * cross-origin request of the page. `timeoutMs` limits the whole request.
 */
export async function outsideGet(url: string, timeoutMs?: number): Promise<HttpResponse> {
  const limit = timeoutMs ?? CLIENT_TIMEOUT_MS;
  const client = platform().http.createClient({ connectTimeoutMs: limit, idleTimeoutMs: limit });
  try {
    const pending = client.request({ method: 'GET', url, timeoutMs });
    return timeoutMs === undefined ? await pending : await raceTimeout(pending, timeoutMs, 'GET request');
  } finally {
    client.close().catch(() => {});
  }
}
