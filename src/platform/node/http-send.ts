import type { Dispatcher, FormData } from 'undici';
import { HttpFailure, type HttpMethod, type HttpResponse } from '../types.js';
import { parseHttpUrl, toHttpFailure } from './http-failure-mapping.js';
import { sendHead } from './http-head.js';
import { redirectInterceptor, request } from './undici-parts.js';

export interface SendOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** Whole request, headers and body. */
  timeoutMs?: number;
  /** The most body bytes read; more fails the request (see HttpRequest). */
  maxBodyBytes?: number;
}

/** Lower-case names, every value as a list (a header sent twice keeps both values). */
export function normalizeHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const values = Array.isArray(value) ? value : [value];
    out[key] = [...(out[key] ?? []), ...values];
  }
  return out;
}

const MAX_REDIRECTIONS = 5;
/** One redirect-following view per dispatcher, made once rather than per request. */
const redirectingViews = new WeakMap<Dispatcher, Dispatcher>();

/**
 * GET and HEAD follow redirects (up to 5, as the usual HTTP clients do); a POST gets the
 * redirect answer itself, since repeating it elsewhere is not ours to decide.
 */
export function redirecting(dispatcher: Dispatcher, method: HttpMethod): Dispatcher {
  if (method === 'POST') return dispatcher;
  let view = redirectingViews.get(dispatcher);
  if (!view) {
    view = dispatcher.compose(redirectInterceptor({ maxRedirections: MAX_REDIRECTIONS }));
    redirectingViews.set(dispatcher, view);
  }
  return view;
}

/**
 * The body, read only up to `limit` bytes: a declared length over it or more bytes on the
 * wire fail at once and drop the connection, so an endless or huge answer costs no more.
 */
async function readCapped(
  body: AsyncIterable<Uint8Array>,
  headers: Record<string, string[]>,
  limit: number,
  abort: AbortController,
): Promise<Uint8Array> {
  const tooLarge = () => {
    abort.abort(new Error('Body too large'));
    return new HttpFailure('other', `Response body larger than ${limit} bytes`);
  };
  const declared = Number(headers['content-length']?.[0]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) throw tooLarge();
    chunks.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * One request through a dispatcher, with the body read whole. Every failure comes out
 * as an HttpFailure; a timer that ends the whole request enforces timeoutMs.
 */
export async function sendRequest(dispatcher: Dispatcher, options: SendOptions): Promise<HttpResponse> {
  const url = parseHttpUrl(options.url);
  if (options.method === 'HEAD' && options.body === undefined) {
    return sendHead(redirecting(dispatcher, 'HEAD'), url, options.headers, options.timeoutMs, normalizeHeaders);
  }
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          abort.abort(new Error('Timeout'));
        }, options.timeoutMs)
      : null;
  try {
    const res = await request(url, {
      dispatcher: redirecting(dispatcher, options.method),
      method: options.method,
      headers: options.headers,
      body: options.body,
      signal: abort.signal,
      // undici closes the connection after every HEAD unless told otherwise (a guard
      // against servers that wrongly send a body with it). Change detection sends one
      // HEAD per file, and a new connection for each would double its cost.
      reset: options.method === 'HEAD' ? false : undefined,
    });
    const headers = normalizeHeaders(res.headers);
    const body =
      options.maxBodyBytes === undefined
        ? new Uint8Array(await res.body.arrayBuffer())
        : await readCapped(res.body, headers, options.maxBodyBytes, abort);
    return { status: res.statusCode, headers, body };
  } catch (error) {
    throw toHttpFailure(error, timedOut);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
