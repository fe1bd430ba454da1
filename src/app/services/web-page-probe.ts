import { HttpFailure } from '../../platform/types.js';
import { requestOnce } from '../api/request-support.js';

/** A page that could not be shown, as the web views' resource error callbacks get it. */
export interface WebResourceError {
  description: string;
  /** The HTTP status, or a negative number for a failure without one. */
  errorCode: number;
  /** "connect", "badStatus" or "timeout". */
  errorType: string;
}

export const PROBE_TIMEOUT_MS = 10_000;

/**
 * Asks for the page once through the host's HTTP (a HEAD, which no frame can do for a
 * page of another origin): a page whose server cannot be reached, or that is gone (404,
 * 410), is a resource error. Anything else, a slow answer included, is left to the frame:
 * a server may refuse a HEAD or a client that is not a browser and still show the page.
 */
export async function probePage(url: string): Promise<WebResourceError | null> {
  try {
    const response = await requestOnce({ method: 'HEAD', url }, PROBE_TIMEOUT_MS);
    if (response.status === 404 || response.status === 410) {
      return { description: `HTTP ${response.status}`, errorCode: response.status, errorType: 'badStatus' };
    }
    return null;
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'socket') {
      return { description: 'Erro de conexão', errorCode: -2, errorType: 'connect' };
    }
    return null;
  }
}
