import type { Dispatcher } from 'undici';
import type { HttpResponse } from '../types.js';
import { toHttpFailure } from './http-failure-mapping.js';

/**
 * A HEAD request handed straight to the dispatcher: its answer is the status and headers
 * only, so it needs no body stream, no abort signal and no promise per step. A sync run
 * asks one of these per file, thousands on a long list. Failures come out as HttpFailure;
 * a timer ends the request after timeoutMs, as for any request.
 */
export function sendHead(
  dispatcher: Dispatcher,
  url: URL,
  headers: Record<string, string> | undefined,
  timeoutMs: number | undefined,
  normalizeHeaders: (raw: Record<string, string | string[] | undefined>) => Record<string, string[]>,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let settled = false;
    let status = 0;
    let responseHeaders: Record<string, string[]> = {};
    const finish = (error: unknown, timedOut = false) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error === null) resolve({ status, headers: responseHeaders, body: new Uint8Array(0) });
      else reject(toHttpFailure(error, timedOut));
    };
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            const timeout = new Error('Timeout');
            finish(timeout, true);
            controller?.abort(timeout);
          }, timeoutMs);
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        // Timed out while it waited for a connection: it goes no further.
        if (settled) started.abort(new Error('Timeout'));
      },
      onResponseStart(_controller, statusCode, raw) {
        status = statusCode;
        responseHeaders = normalizeHeaders(raw as Record<string, string | string[] | undefined>);
      },
      onResponseData() {},
      onResponseEnd() {
        finish(null);
      },
      onResponseError(_controller, error) {
        finish(error);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: url.search ? `${url.pathname}${url.search}` : url.pathname,
          method: 'HEAD',
          headers,
          // undici closes the connection after every HEAD unless told otherwise (a guard
          // against servers that wrongly send a body with it); one per file would double its cost.
          reset: false,
        },
        handler,
      );
    } catch (error) {
      finish(error);
    }
  });
}
