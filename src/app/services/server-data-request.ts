import { AppException } from '../api/app-exception.js';
import { bodyText } from '../api/json.js';
import { ACCEPT_JSON, bearer, requestOnce } from '../api/request-support.js';
import { Config } from '../config.js';

/** The views that read their own data from the management server give up on an answer after this. */
export const SERVER_DATA_TIMEOUT_MS = 10_000;
/** A record of these views is a few hundred bytes; an answer far larger than that is not one. */
export const MAX_SERVER_DATA_BYTES = 256 * 1024;

/** What one fetch of a view's record gave: a new value (a 200 answer), or nothing new (another status). */
export type RecordFetch<T> = { changed: true; value: T } | { changed: false };

export type ServerDataAnswer = { status: 200; json: unknown } | { status: number; json?: undefined };

/** The config's bearer token: a text when present (null counts as absent), anything else a failure. */
export function configToken(config: Record<string, unknown> | null): string | null {
  const token = config?.token;
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string') throw new AppException('"token" deve ser um texto');
  return token;
}

/**
 * One GET of a data view to the management server under its base URL, with "Accept" and
 * the token when there is one; no retries. A 200 answer comes back decoded. Raises on a
 * transport failure, the time limit, an answer too large to be a record and a 200 body
 * that is not JSON; another status comes back without a body.
 */
export async function getServerData(path: string, token: string | null): Promise<ServerDataAnswer> {
  const baseUrl = await Config.getBaseUrl();
  const headers: Record<string, string> = { ...ACCEPT_JSON, ...(token === null ? {} : bearer(token)) };
  const response = await requestOnce({ method: 'GET', url: baseUrl + path, headers }, SERVER_DATA_TIMEOUT_MS);
  if (response.status !== 200) return { status: response.status };
  if (response.body.length > MAX_SERVER_DATA_BYTES) {
    throw new AppException(`Resposta grande demais (${response.body.length} bytes)`);
  }
  return { status: 200, json: JSON.parse(bodyText(response)) as unknown };
}

/** The origin (scheme, host and port) of the management server the player is configured with. */
export async function managementServerOrigin(): Promise<string | null> {
  try {
    return new URL(await Config.getBaseUrl()).origin;
  } catch {
    return null;
  }
}
