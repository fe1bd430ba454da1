import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from '../../platform/types.js';
import { AppException, AuthException, errorText } from '../api/app-exception.js';
import { platform } from '../app-platform.js';
import { timerDelay } from '../utils/timer-delay.js';

const CONNECT_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 300_000;
const ATTEMPT_TIMEOUT_MS = 30_000;

/**
 * Settles like `work`, or rejects with a time-out HttpFailure when `ms` pass first.
 * The platform's own timeoutMs is not relied on alone: a facility that ignores it
 * must not leave the caller waiting.
 */
export function raceTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new HttpFailure('timeout', `${what} timed out after ${ms} ms`)),
      timerDelay(ms),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

/** Errors the system raises on purpose; anything else is a program error. */
function isException(error: unknown): boolean {
  return error instanceof HttpFailure || error instanceof AppException || error instanceof AuthException;
}

type RetriedRequest = Pick<HttpRequest, 'method' | 'url' | 'headers' | 'body'>;

/**
 * The shared transport of the management server calls that must survive a flaky
 * network: one pooled client, renewed after five idle minutes, and a retry loop that
 * treats socket errors, time-outs and other errors differently.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class HttpClientService {
  private static client: HttpClient | null = null;
  private static lastUsed: number | null = null;

  /** The shared client, created on first use and renewed after more than 300 idle seconds. */
  static getClient(): HttpClient {
    const now = Date.now();
    const stale = HttpClientService.lastUsed === null || now - HttpClientService.lastUsed > IDLE_TIMEOUT_MS;
    if (!HttpClientService.client || stale) {
      HttpClientService.closeClient();
      HttpClientService.client = platform().http.createClient({
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
      });
    }
    HttpClientService.lastUsed = now;
    return HttpClientService.client;
  }

  /** Closes the client and forgets when it was last used (network lost or back). */
  static resetClient(): void {
    HttpClientService.closeClient();
    HttpClientService.lastUsed = null;
  }

  /** Closes the client without waiting for requests in flight; close errors are ignored. */
  static closeClient(): void {
    const client = HttpClientService.client;
    HttpClientService.client = null;
    if (!client) return;
    try {
      client.close().catch(() => {});
    } catch {
      // a client that fails to close is dropped all the same
    }
  }

  /** GET with 3 attempts and a 2-second retry delay; any completed response is returned, whatever its status. */
  static getWithRetry(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    return HttpClientService.sendWithRetry({ method: 'GET', url, headers }, 3, 2000);
  }

  /** POST with the retry loop; any completed response is returned, whatever its status. */
  static postWithRetry(
    url: string,
    body: string,
    headers: Record<string, string>,
    maxRetries = 3,
    retryDelayMs = 2000,
  ): Promise<HttpResponse> {
    return HttpClientService.sendWithRetry({ method: 'POST', url, headers, body }, maxRetries, retryDelayMs);
  }

  private static async sendWithRetry(
    request: RetriedRequest,
    maxRetries: number,
    retryDelayMs: number,
  ): Promise<HttpResponse> {
    let failed = false;
    let lastError: unknown;
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      const anotherRemains = attempt < maxRetries;
      try {
        const client = HttpClientService.getClient();
        new URL(request.url);
        const pending = client.request({
          ...request,
          headers: { ...request.headers },
          timeoutMs: ATTEMPT_TIMEOUT_MS,
        });
        return await raceTimeout(pending, ATTEMPT_TIMEOUT_MS, `${request.method} request`);
      } catch (error) {
        failed = true;
        if (error instanceof HttpFailure && error.kind === 'socket') {
          lastError = error;
          if (anotherRemains) {
            // the pooled connections are suspect: start over on a fresh client
            HttpClientService.closeClient();
            HttpClientService.lastUsed = null;
            await delay(retryDelayMs * attempt);
          }
        } else {
          lastError = isException(error) ? error : new AppException(errorText(error));
          if (anotherRemains) await delay(retryDelayMs);
        }
      }
    }
    if (failed) throw lastError;
    throw new AppException(`Failed after ${maxRetries} attempts`);
  }
}
