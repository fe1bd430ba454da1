import { HttpFailure } from '../types.js';

/** The connection failed to open, broke, or the name did not resolve. */
const SOCKET_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  // A connection that does not open in time failed to open: the callers treat it like a refusal.
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
]);

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const errors = (current as { errors?: unknown }).errors;
    // AggregateError from a connect that tried several addresses.
    if (Array.isArray(errors)) for (const e of errors) codes.push(...codesOf(e));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * Turns what undici or the socket raised into an HttpFailure of the right kind.
 * `timedOut` is true when our own whole-request timer fired (the abort error it causes
 * says nothing about why).
 */
export function toHttpFailure(error: unknown, timedOut = false): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  let failure: HttpFailure;
  const codes = codesOf(error);
  if (timedOut || codes.some((c) => TIMEOUT_CODES.has(c))) {
    failure = new HttpFailure('timeout', timedOut ? 'Timeout' : message);
  } else if (codes.some((c) => SOCKET_CODES.has(c))) {
    failure = new HttpFailure('socket', message);
  } else {
    failure = new HttpFailure('other', message);
  }
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

/** Parses a request URL; anything but http(s) is refused as an 'other' failure. */
export function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure('other', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpFailure('other', `Unsupported URL scheme: ${parsed.protocol}`);
  }
  return parsed;
}
