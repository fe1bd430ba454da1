import { type HttpClient, HttpFailure, type HttpResponse } from '../../platform/types.js';
import { AppException } from '../api/app-exception.js';

/** A reply whose status is outside 2xx, raised by the sync run's HTTP calls. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  readonly kind = 'badResponse';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Http status error [${status}] for ${url}`);
  }
}

/** Errors raised by the HTTP layer (no response, or a bad status), as opposed to everything else. */
export function isHttpClientError(error: unknown): error is HttpFailure | HttpStatusError {
  return error instanceof HttpFailure || error instanceof HttpStatusError;
}

/**
 * The one value of a header, or null when it is absent. A header sent more than once
 * has no single value: that raises, and so fails the request that read it.
 */
export function singleHeader(headers: Record<string, string[]>, name: string): string | null {
  const values = headers[name];
  if (!values || values.length === 0) return null;
  if (values.length > 1) throw new AppException(`Header "${name}" sent more than once: ${values.join(', ')}`);
  return values[0];
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function headRequest(
  client: HttpClient,
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpResponse> {
  const response = await client.request({ method: 'HEAD', url, headers, timeoutMs });
  if (!isSuccess(response.status)) throw new HttpStatusError(response.status, url);
  return response;
}
