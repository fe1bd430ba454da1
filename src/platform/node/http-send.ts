import { type Dispatcher, type FormData, interceptors, request } from 'undici';
import type { HttpMethod, HttpResponse } from '../types.js';
import { parseHttpUrl, toHttpFailure } from './http-failure-mapping.js';

export interface SendOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** Whole request, headers and body. */
  timeoutMs?: number;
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
    view = dispatcher.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
    redirectingViews.set(dispatcher, view);
  }
  return view;
}

/**
 * One request through a dispatcher, with the body read whole. Every failure comes out
 * as an HttpFailure; a timer that ends the whole request enforces timeoutMs.
 */
export async function sendRequest(dispatcher: Dispatcher, options: SendOptions): Promise<HttpResponse> {
  const url = parseHttpUrl(options.url);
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
    const body = new Uint8Array(await res.body.arrayBuffer());
    return { status: res.statusCode, headers: normalizeHeaders(res.headers), body };
  } catch (error) {
    throw toHttpFailure(error, timedOut);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
