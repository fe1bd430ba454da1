/*
 * Runs HttpClientService against a fake network and a fake clock, covering first how the shared
 * client is handed out, renewed and closed, then the retry loop that uses it. A test scripts
 * outcomes with willAnswer, makes the call, and reads back what the fake recorded: which pooled
 * client served each request, at what time and with what content. Because the waits run on the
 * fake clock, attempt times are checked to the millisecond. The service keeps its client between
 * calls, so each test starts by installing a new fake, and client indexes count from 0 within it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { HttpClientService } from '../../../src/app/services/http-client-service.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { type FakeHttp, installFakeHttp, type Outcome, response, settle } from '../api/support/fake-http.js';

const URL_ = 'https://api.tavrix.test/api/v1/players';
/**
 * The fixed start of the fake clock; subtracting it from a recorded time gives milliseconds since
 * the test began.
 */
const START = 1_700_000_000_000;

let http: FakeHttp;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  http = installFakeHttp().http;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The retry loop branches on the failure's kind: after 'socket' it renews the client and backs
 * off, while after 'timeout' and 'other' it keeps the client and waits a fixed delay. These are
 * functions so that each scripted failure is its own instance.
 */
const socket = () => new HttpFailure('socket', 'connect ECONNREFUSED 10.0.0.1:443');
const timeout = () => new HttpFailure('timeout', 'Headers timeout');
const other = () => new HttpFailure('other', 'certificate has expired');

describe('getClient', () => {
  it('creates one client with 30 s connection and 300 s idle time-outs', () => {
    const client = HttpClientService.getClient();
    expect(HttpClientService.getClient()).toBe(client);
    expect(http.clients).toHaveLength(1);
    expect(http.clients[0].options).toEqual({ connectTimeoutMs: 30_000, idleTimeoutMs: 300_000 });
  });

  // The idle limit is exclusive: at exactly 300,000 ms the client is still handed out, and one
  // millisecond more replaces it. The replaced client must also be closed, or its connections
  // would outlive it.
  it.each([
    { idleMs: 299_000, renewed: false },
    { idleMs: 300_000, renewed: false },
    { idleMs: 300_001, renewed: true },
    { idleMs: 301_000, renewed: true },
  ])('after $idleMs ms idle: renewed=$renewed', ({ idleMs, renewed }) => {
    const first = HttpClientService.getClient();
    vi.advanceTimersByTime(idleMs);
    const second = HttpClientService.getClient();
    expect(second !== first).toBe(renewed);
    expect(http.clients[0].closed).toBe(renewed);
  });

  // The third hand-out comes 400 s after creation but only 200 s after the second, so the client
  // must survive.
  it('measures idleness from the last hand-out, not from creation', () => {
    const first = HttpClientService.getClient();
    vi.advanceTimersByTime(200_000);
    HttpClientService.getClient();
    vi.advanceTimersByTime(200_000);
    expect(HttpClientService.getClient()).toBe(first);
  });

  it('resetClient closes the client and the next request gets a new one', () => {
    const first = HttpClientService.getClient();
    HttpClientService.resetClient();
    expect(http.clients[0].closed).toBe(true);
    expect(HttpClientService.getClient()).not.toBe(first);
  });

  it('closeClient ignores a client whose close fails', async () => {
    http.closeFailure = new Error('close failed');
    HttpClientService.getClient();
    expect(() => HttpClientService.closeClient()).not.toThrow();
    // Lets pending promise callbacks run, so that a close that fails later than the call itself
    // has its effect before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.clients[0].closed).toBe(true);
    // The client whose close failed is dropped all the same, so the next hand-out creates a second
    // one.
    expect(HttpClientService.getClient()).toBe(http.clients[1]);
  });
});

describe('retry loop', () => {
  interface Case {
    name: string;
    outcomes: Outcome[];
    call: () => Promise<unknown>;
    /** Times of the attempts, in ms after the call. */
    attemptsAt: number[];
    /** Pooled client index used by each attempt. */
    clientOfAttempt: number[];
    /**
     * Milliseconds after the call at which its promise settles. It is later than the last attempt
     * when that attempt itself takes time: a hang starting at 64,000 ends at 94,000.
     */
    settlesAt: number;
    result: { status: number } | { error: (e: unknown) => boolean };
  }

  // Neither get nor post passes retry settings, so their cases pin the defaults: three attempts
  // and a 2000 ms delay. The ping overrides both, with two attempts and 1000 ms.
  const get = () => HttpClientService.getWithRetry(URL_, { Authorization: 'Bearer t' });
  const post = () => HttpClientService.postWithRetry(URL_, '{"a":1}', { 'Content-Type': 'application/json' });
  const ping = () => HttpClientService.postWithRetry(URL_, '{}', {}, 2, 1000);

  // The expected times follow from the waits. A socket error on attempt 1 waits 2 s and on attempt
  // 2 waits 4 s, giving 0, 2000 and 6000; other failures wait 2 s each, giving 0, 2000 and 4000.
  // With an "other" failure first and a socket error second, the waits are 2 s and then 4 s,
  // because the back-off goes by attempt number and not by the count of socket errors. No wait
  // follows the last attempt.
  const cases: Case[] = [
    {
      name: 'a GET answered 500 returns that response after one attempt',
      outcomes: [response(500, 'oops')],
      call: get,
      attemptsAt: [0],
      clientOfAttempt: [0],
      settlesAt: 0,
      result: { status: 500 },
    },
    {
      name: 'three socket errors on a GET: waits of 2 s then 4 s, client renewed twice, third error raised',
      outcomes: [socket(), socket(), socket()],
      call: get,
      attemptsAt: [0, 2000, 6000],
      clientOfAttempt: [0, 1, 2],
      settlesAt: 6000,
      result: { error: (e) => e instanceof HttpFailure && e.kind === 'socket' },
    },
    {
      name: 'three time-outs on a POST: 30 + 2 + 30 + 2 + 30 s, same client throughout',
      outcomes: ['hang'],
      call: post,
      attemptsAt: [0, 32_000, 64_000],
      clientOfAttempt: [0, 0, 0],
      settlesAt: 94_000,
      result: { error: (e) => e instanceof HttpFailure && e.kind === 'timeout' },
    },
    {
      name: 'a ping meeting a socket error then success waits 1 s and returns the second response',
      outcomes: [socket(), response(200, '{}')],
      call: ping,
      attemptsAt: [0, 1000],
      clientOfAttempt: [0, 1],
      settlesAt: 1000,
      result: { status: 200 },
    },
    {
      name: 'a time-out reported by the platform waits retryDelay and keeps the client',
      outcomes: [timeout(), response(201)],
      call: post,
      attemptsAt: [0, 2000],
      clientOfAttempt: [0, 0],
      settlesAt: 2000,
      result: { status: 201 },
    },
    {
      name: 'other failures wait retryDelay each time (no back-off) and raise the last one',
      outcomes: [other(), other(), other()],
      call: get,
      attemptsAt: [0, 2000, 4000],
      clientOfAttempt: [0, 0, 0],
      settlesAt: 4000,
      result: { error: (e) => e instanceof HttpFailure && e.kind === 'other' },
    },
    {
      name: 'the error raised is the last one seen, not the first',
      outcomes: [socket(), other(), timeout()],
      call: post,
      attemptsAt: [0, 2000, 4000],
      clientOfAttempt: [0, 1, 1],
      settlesAt: 4000,
      result: { error: (e) => e instanceof HttpFailure && e.kind === 'timeout' },
    },
    {
      name: 'socket back-off uses the attempt number even after other failures',
      outcomes: [other(), socket(), response(200)],
      call: get,
      attemptsAt: [0, 2000, 6000],
      clientOfAttempt: [0, 0, 1],
      settlesAt: 6000,
      result: { status: 200 },
    },
    {
      name: 'a program error is turned into a plain exception with its text',
      outcomes: [new TypeError('boom'), new TypeError('boom')],
      call: ping,
      attemptsAt: [0, 1000],
      clientOfAttempt: [0, 0],
      settlesAt: 1000,
      result: { error: (e) => e instanceof AppException && e.toString() === 'Exception: TypeError: boom' },
    },
  ];

  it.each(cases)('$name', async ({ outcomes, call, attemptsAt, clientOfAttempt, settlesAt, result }) => {
    http.willAnswer(...outcomes);
    // The call waits on fake timers, so awaiting it directly would never finish; settle gets a
    // callback that runs the timers and notes when the promise ended.
    const outcome = await settle(call(), () => vi.runAllTimersAsync());
    expect(http.requests.map((r) => r.at - START)).toEqual(attemptsAt);
    expect(http.requests.map((r) => r.clientIndex)).toEqual(clientOfAttempt);
    expect(outcome.at - START).toBe(settlesAt);
    if ('status' in result) expect((outcome.value as { status: number }).status).toBe(result.status);
    else expect(result.error(outcome.error), String(outcome.error)).toBe(true);
  });

  it('does not give up on a slow answer before 30 s', async () => {
    http.willAnswer('hang');
    let settled = false;
    // Only the rejection handler sets the flag. It also takes care of the rejection, should one
    // come, so that it does not surface as unhandled.
    post().then(
      () => {},
      () => {
        settled = true;
      },
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(1); // the retry waits 2 s first
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.requests).toHaveLength(2);
    expect(settled).toBe(false);
  });

  it('sends the method, URL, headers and body, with a 30 s request time-out', async () => {
    // One scripted answer serves both requests below.
    http.willAnswer(response(200));
    await HttpClientService.postWithRetry(URL_, '{"device_id":"d"}', { Accept: 'application/json' });
    await HttpClientService.getWithRetry(URL_, { Authorization: 'Bearer x' });
    expect(
      http.requests.map(({ method, url, headers, body, timeoutMs, via }) => ({
        method,
        url,
        headers,
        body,
        timeoutMs,
        via,
      })),
    ).toEqual([
      {
        method: 'POST',
        url: URL_,
        headers: { Accept: 'application/json' },
        body: '{"device_id":"d"}',
        timeoutMs: 30_000,
        via: 'client',
      },
      {
        method: 'GET',
        url: URL_,
        headers: { Authorization: 'Bearer x' },
        body: undefined,
        timeoutMs: 30_000,
        via: 'client',
      },
    ]);
  });

  // With no attempt allowed there is no last error to raise, so the message with the count takes
  // its place. The promise is awaited without running timers, which also shows that no delay is
  // involved.
  it.each([0, -1])('maxRetries %i sends nothing and raises "Failed after" with the count', async (maxRetries) => {
    http.willAnswer(response(200));
    const error = await HttpClientService.postWithRetry(URL_, '', {}, maxRetries, 10).catch((e: unknown) => e);
    expect(http.requests).toHaveLength(0);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: Failed after ${maxRetries} attempts`);
  });

  // A parse failure is retried like any "other" failure: attempts at 0, 2000 and 4000, with the
  // exception raised at the third.
  it('an unparsable URL never reaches the network and ends as a plain exception', async () => {
    http.willAnswer(response(200));
    const outcome = await settle(HttpClientService.getWithRetry('not a url', {}), () => vi.runAllTimersAsync());
    expect(http.requests).toHaveLength(0);
    expect(outcome.error).toBeInstanceOf(AppException);
    expect(outcome.at - START).toBe(4000);
  });

  it('each attempt takes the client before the URL is parsed, so even a bad URL counts as a use', async () => {
    const first = HttpClientService.getClient();
    vi.advanceTimersByTime(299_000);
    // the bad request's attempts hand the client out at 299 s, 301 s and 303 s after the first use
    await settle(HttpClientService.getWithRetry('not a url', {}), () => vi.runAllTimersAsync());
    expect(http.clients).toHaveLength(1);
    // The clock now stands at 602 s, which is 299 s after the last bad attempt. Had those attempts
    // not counted as uses, the client would be long past its 300 s limit and would be replaced.
    vi.advanceTimersByTime(299_000);
    expect(HttpClientService.getClient()).toBe(first);
  });

  it('a reset during a request closes the client under it; the loop retries on a new client', async () => {
    let first = true;
    // The function runs once per request, so the reset happens while the first request is still in
    // flight. The indexes 0 and 1 show that the reset and the loop's own renewal after the socket
    // error together lead to just one new client.
    http.willAnswer(() => {
      if (first) {
        first = false;
        HttpClientService.resetClient();
        return socket();
      }
      return response(200);
    });
    const outcome = await settle(HttpClientService.getWithRetry(URL_, {}), () => vi.runAllTimersAsync());
    expect((outcome.value as { status: number }).status).toBe(200);
    expect(http.clients[0].closed).toBe(true);
    expect(http.requests.map((r) => r.clientIndex)).toEqual([0, 1]);
  });
});
