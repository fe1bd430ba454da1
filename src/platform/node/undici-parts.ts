import { createRequire } from 'node:module';
import type * as Undici from 'undici';

// The parts of undici this platform uses, each loaded by itself. The package's index loads
// every API it has (fetch, WebSocket, caches, mocks…) for about three times the start-up
// time, and a sync's worker thread pays that start anew each time it is started.
const require = createRequire(import.meta.url);

export const Agent: typeof Undici.Agent = require('undici/lib/dispatcher/agent.js');
export type Agent = Undici.Agent;

export const redirectInterceptor: typeof Undici.interceptors.redirect = require('undici/lib/interceptor/redirect.js');

type RequestOptions = Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path'> & { dispatcher: Undici.Dispatcher };
const dispatcherRequest: (
  this: Undici.Dispatcher,
  options: Undici.Dispatcher.RequestOptions,
) => Promise<Undici.Dispatcher.ResponseData> = require('undici/lib/api/api-request.js');

/** undici's request() for a parsed URL, always through the dispatcher given. */
export function request(url: URL, options: RequestOptions): Promise<Undici.Dispatcher.ResponseData> {
  const { dispatcher, ...rest } = options;
  return dispatcherRequest.call(dispatcher, {
    ...rest,
    origin: url.origin,
    path: url.search ? `${url.pathname}${url.search}` : url.pathname,
    method: rest.method ?? 'GET',
  });
}

/** undici's FormData, for uploads only: it brings the fetch side of the package with it. */
export function formDataClass(): typeof Undici.FormData {
  return require('undici').FormData;
}
