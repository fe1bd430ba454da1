import type { HttpRequest, HttpResponse, UploadRequest } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from '../services/http-client-service.js';

export const CONTENT_TYPE_JSON = { 'Content-Type': 'application/json' } as const;
export const ACCEPT_JSON = { Accept: 'application/json' } as const;
export const JSON_HEADERS = { ...CONTENT_TYPE_JSON, ...ACCEPT_JSON } as const;

export function bearer(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** One path segment taken from server data (a uuid, an id), encoded so it cannot change the path. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** A plain one-shot request that gives up after `timeoutMs`. */
export function requestOnce(request: Omit<HttpRequest, 'timeoutMs'>, timeoutMs: number): Promise<HttpResponse> {
  const pending = platform().http.request({ ...request, timeoutMs });
  return raceTimeout(pending, timeoutMs, `${request.method} request`);
}

/** A multipart upload that gives up after `timeoutMs`. */
export function uploadOnce(request: Omit<UploadRequest, 'timeoutMs'>, timeoutMs: number): Promise<HttpResponse> {
  const pending = platform().http.upload({ ...request, timeoutMs });
  return raceTimeout(pending, timeoutMs, 'upload');
}

export function isOkOrCreated(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 201;
}

export const INVALID_TOKEN_MESSAGE = 'Token inválido ou expirado. Faça login novamente.';
