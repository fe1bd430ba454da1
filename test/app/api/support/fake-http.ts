/*
 * Replaces the network with a scripted server and a log of what was sent. Client, one-shot and
 * upload requests all meet in `answer`, which records the request and then takes the next outcome
 * from the queue. `installFakeHttp` places a new fake inside a memory platform and resets shared
 * state, so it must run before the code under test makes a request. `settle` drives a promise
 * under fake timers and reports its result with the fake time at which it ended. Outcomes have to
 * be queued first, as a request with none is an error.
 */
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SyncConfig } from '../../../../src/app/config/sync-config.js';
import { HttpClientService } from '../../../../src/app/services/http-client-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpClientOptions,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  UploadRequest,
} from '../../../../src/platform/types.js';

/** What the fake server does with one request: answer, fail, or never answer. */
export type Outcome = HttpResponse | Error | 'hang' | ((req: HttpRequest) => HttpResponse | Error | 'hang');

export interface Recorded {
  /**
   * Tells which way the request came in, so a test can tell a pooled client from a single request.
   */
  via: 'client' | 'one-shot' | 'upload';
  /** Index of the pooled client that carried it (client requests only). */
  clientIndex: number;
  /**
   * Milliseconds from `Date.now()`, hence fake time when the test has installed a fake clock.
   */
  at: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  /**
   * Filled for uploads only, which in turn have no `body`.
   */
  parts?: UploadRequest['parts'];
}

const encoder = new TextEncoder();

/**
 * The text is encoded to bytes because an `HttpResponse` carries a binary body; without a body
 * argument it is zero bytes long.
 */
export function response(status: number, body = '', headers: Record<string, string[]> = {}): HttpResponse {
  return { status, headers, body: encoder.encode(body) };
}

export function json(status: number, value: unknown): HttpResponse {
  return response(status, JSON.stringify(value), { 'content-type': ['application/json'] });
}

/**
 * A pooled client that hands its requests to the shared fake, adding its index so that a test can
 * see which client carried which request.
 */
export class FakeClient implements HttpClient {
  closed = false;
  constructor(
    readonly index: number,
    readonly options: HttpClientOptions,
    private readonly http: FakeHttp,
  ) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.http.answer({ ...req, via: 'client', clientIndex: this.index });
  }
  async close(): Promise<void> {
    this.closed = true;
    // `closed` is already true at this point, so a close that fails still counts as having been
    // called.
    if (this.http.closeFailure) throw this.http.closeFailure;
  }
}

/**
 * An HttpFacility that answers from a queue of outcomes (the last one repeats) and
 * records every request with the fake clock's time.
 */
export class FakeHttp implements HttpFacility {
  readonly requests: Recorded[] = [];
  readonly clients: FakeClient[] = [];
  /**
   * Set to an error to make every client's `close` reject; null lets it succeed.
   */
  closeFailure: Error | null = null;
  private outcomes: Outcome[] = [];

  /** Queues outcomes for the next requests; the last one answers every request after them. */
  willAnswer(...outcomes: Outcome[]): this {
    // Replaces the queue instead of extending it, so outcomes left over from an earlier call are
    // dropped.
    this.outcomes = outcomes;
    return this;
  }

  answer(req: HttpRequest & { via: Recorded['via']; clientIndex: number; parts?: UploadRequest['parts'] }) {
    // Separates the bookkeeping fields, so that `rest` is the plain request a function outcome
    // receives.
    const { via, clientIndex, parts, ...rest } = req;
    // Recorded before the outcome is chosen, so failing and hanging requests count as attempts
    // too. The headers are copied, which keeps later changes by the caller out of the record.
    this.requests.push({
      via,
      clientIndex,
      at: Date.now(),
      method: rest.method,
      url: rest.url,
      headers: { ...rest.headers },
      body: rest.body,
      timeoutMs: rest.timeoutMs,
      parts,
    });
    // Thrown directly, not as a rejected promise, since this method is not async.
    if (this.outcomes.length === 0) throw new Error(`No answer queued for ${rest.method} ${rest.url}`);
    // For a queue of A and B the first request removes A; B is then alone and stays, answering the
    // second request and those after it.
    let outcome = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes[0];
    if (typeof outcome === 'function') outcome = outcome(rest);
    // Imitates a silent server. `timeoutMs` is recorded but not enforced here, so the caller's own
    // timer must end the wait.
    if (outcome === 'hang') return new Promise<HttpResponse>(() => {});
    if (outcome instanceof Error) return Promise.reject(outcome);
    return Promise.resolve(outcome);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // -1 marks a request that no pooled client carried.
    return this.answer({ ...req, via: 'one-shot', clientIndex: -1 });
  }

  createClient(options: HttpClientOptions): HttpClient {
    // The index is the list length before the push, so clients are numbered from 0 in order of
    // creation.
    const client = new FakeClient(this.clients.length, options, this);
    this.clients.push(client);
    return client;
  }

  download(_req: DownloadRequest): Promise<DownloadResult> {
    throw new Error('download is not used by these clients');
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.answer({
      method: 'POST',
      url: req.url,
      headers: req.headers,
      timeoutMs: req.timeoutMs,
      parts: req.parts,
      via: 'upload',
      clientIndex: -1,
    });
  }

  /** The last request's body parsed as JSON. */
  lastJsonBody(): unknown {
    const body = this.requests.at(-1)?.body;
    // Also raised when no request was made or when the last one was an upload.
    if (typeof body !== 'string') throw new Error('last request had no text body');
    return JSON.parse(body);
  }
}

export const TEST_BASE_URL = 'https://api.tavrix.test/api/v1';

/** A fresh memory platform with the fake HTTP facility; the transport and settings start clean. */
export function installFakeHttp(baseUrl = TEST_BASE_URL): { http: FakeHttp; platform: MemoryPlatform } {
  const http = new FakeHttp();
  const platform = createMemoryPlatform({
    http,
    settings: { baseUrl, sentryDsn: '', appVersion: '0.0.0-test', services: {} },
  });
  installPlatform(platform);
  // Both resets act on static state that would otherwise carry over from one test to the next.
  SyncConfig.resetCacheForTests();
  HttpClientService.resetClient();
  return { http, platform };
}

/** Settles a promise under fake timers: runs every timer, then reports how it ended. */
export async function settle<T>(
  promise: Promise<T>,
  runTimers: () => Promise<unknown>,
): Promise<{ value?: T; error?: unknown; at: number }> {
  // `done` is separate from `value` because a promise may well resolve to undefined.
  const outcome: { value?: T; error?: unknown; at: number; done: boolean } = { at: -1, done: false };
  // The handlers are attached before any timer runs, so a rejection during the run is caught and
  // not reported as unhandled. They also note the time at the moment of settling, which may be
  // earlier than the last timer.
  promise.then(
    (value) => Object.assign(outcome, { value, done: true, at: Date.now() }),
    (error: unknown) => Object.assign(outcome, { error, done: true, at: Date.now() }),
  );
  await runTimers();
  // Without this check a call that is still waiting would be returned with `at` of -1 and no
  // result.
  if (!outcome.done) throw new Error('promise did not settle');
  return outcome;
}
