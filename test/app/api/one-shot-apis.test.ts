/*
 * Checks the calls that send a single request and turn failure into a plain value: an empty list
 * for pending commands, false for acknowledgements, reports and screenshot uploads. Each test
 * queues an outcome on the fake HTTP facility, makes the call, then reads both the returned value
 * and the recorded request. The facility and the fake clock are renewed before each test, so
 * request counts start at zero and elapsed time is measured from START. Calls that end through
 * their own time limit go through `run`, because the fake clock does not advance by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CommandOutcome, RemoteCommandApi } from '../../../src/app/api/remote-command-api.js';
import { ReportApi } from '../../../src/app/api/report-api.js';
import { ScreenshotApi } from '../../../src/app/api/screenshot-api.js';
import { HttpFailure } from '../../../src/platform/types.js';
import {
  type FakeHttp,
  installFakeHttp,
  json,
  type Outcome,
  response,
  settle,
  TEST_BASE_URL,
} from './support/fake-http.js';

const START = 1_700_000_000_000;
let http: FakeHttp;

beforeEach(() => {
  // The clock has to be fake before a call sets its time limit, or that limit would run in real
  // time. Pinning it to START also makes the screenshot file name predictable.
  vi.useFakeTimers({ now: START });
  http = installFakeHttp().http;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the call first and then fires the timers it has set. Awaiting a hanging call directly
 * would block, since nothing else moves the fake clock.
 */
const run = <T>(call: () => Promise<T>) => settle(call(), () => vi.runAllTimersAsync());
const socket = () => new HttpFailure('socket', 'ECONNRESET');

/** Failures every one-shot call turns into its fallback; each is tried once. */
const FAILURES: { name: string; outcome: Outcome }[] = [
  { name: 'a socket error', outcome: socket() },
  { name: 'a platform time-out', outcome: new HttpFailure('timeout', 'slow') },
  { name: 'a program error', outcome: new TypeError('bad') },
];

// A valid answer here is status 200 with an object whose "commands" is a list; each other answer
// tried below ends as an empty list, so the caller cannot tell a failure from having nothing to
// do.
describe('getPendingCommands', () => {
  const commands = [
    { id: 4, command: 'screenshot' },
    { id: 5, command: 'reset' },
  ];

  it('gets the pending commands once, on a fresh connection, with a 10 s limit', async () => {
    http.willAnswer(json(200, { commands }));
    expect(await RemoteCommandApi.getPendingCommands('tok', 'u-1')).toEqual(commands);
    // The last queued outcome repeats, so a second request would also be answered and the result
    // would look the same. Only this count shows that there was one attempt.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      via: 'one-shot',
      method: 'GET',
      url: `${TEST_BASE_URL}/players/u-1/commands/pending`,
      timeoutMs: 10_000,
    });
    // `toEqual` rejects extra headers, whereas the `toMatchObject` check above lets unlisted
    // fields pass.
    expect(http.requests[0].headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json' });
  });

  // The rows for status 500 and 201 carry a usable command list, so the empty result comes from
  // the status alone. In the same way the bare list holds good commands and is dropped only for
  // lacking the "commands" wrapper.
  it.each<{ name: string; outcome: Outcome }>([
    { name: 'an empty list', outcome: json(200, { commands: [] }) },
    { name: 'no "commands"', outcome: json(200, {}) },
    { name: '"commands" that is not a list', outcome: json(200, { commands: { id: 1 } }) },
    { name: 'a bare list', outcome: json(200, commands) },
    { name: 'status 500', outcome: json(500, { commands }) },
    { name: 'status 201', outcome: json(201, { commands }) },
    { name: 'an HTML body', outcome: response(200, '<html>') },
    ...FAILURES,
  ])('$name gives an empty list', async ({ outcome }) => {
    http.willAnswer(outcome);
    // A plain await is enough because the queued outcomes settle without a timer. If a failure led
    // to a delayed retry, this line would stall on the fake clock.
    expect(await RemoteCommandApi.getPendingCommands('t', 'u')).toEqual([]);
    expect(http.requests).toHaveLength(1);
  });

  it('a server that never answers gives an empty list after 10 s', async () => {
    // The fake's promise stays pending for good, so the call can end only through a limit on the
    // calling side.
    http.willAnswer('hang');
    const outcome = await run(() => RemoteCommandApi.getPendingCommands('t', 'u'));
    expect(outcome.value).toEqual([]);
    // `at` is the fake time at which the promise settled, so the difference is the exact wait:
    // 10,000 ms, matching the `timeoutMs` sent with the request.
    expect(outcome.at - START).toBe(10_000);
  });
});

describe('markCommandExecuted', () => {
  it('posts without a body to the command path', async () => {
    http.willAnswer(json(200, {}));
    expect(await RemoteCommandApi.markCommandExecuted('tok', 'u-1', 77)).toBe(true);
    expect(http.requests[0]).toMatchObject({
      via: 'one-shot',
      method: 'POST',
      url: `${TEST_BASE_URL}/players/u-1/commands/77/executed`,
      body: undefined,
      timeoutMs: 10_000,
    });
    // Without a body there is no Content-Type header; the cases with an outcome below expect one.
    expect(http.requests[0].headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json' });
  });

  // The last row gives an error of 4000 characters and expects the first 1000 in the body, so a
  // long error is shortened instead of making the call fail.
  it.each<{ name: string; outcome: CommandOutcome; body: unknown }>([
    { name: 'executed', outcome: { status: 'executed' }, body: { status: 'executed' } },
    {
      name: 'failed, with its error',
      outcome: { status: 'failed', error: 'Erro ao capturar screenshot' },
      body: { status: 'failed', error: 'Erro ao capturar screenshot' },
    },
    {
      name: 'failed, with an error cut to 1000 characters',
      outcome: { status: 'failed', error: 'e'.repeat(4000) },
      body: { status: 'failed', error: 'e'.repeat(1000) },
    },
  ])('sends the outcome "$name" as JSON to the same path', async ({ outcome, body }) => {
    http.willAnswer(json(200, {}));
    expect(await RemoteCommandApi.markCommandExecuted('tok', 'u-1', 77, outcome)).toBe(true);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${TEST_BASE_URL}/players/u-1/commands/77/executed`,
      timeoutMs: 10_000,
    });
    expect(http.requests[0].headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    // The recorded body may be text, bytes or undefined, hence `String`. Parsing it compares
    // content and leaves key order open.
    expect(JSON.parse(String(http.requests[0].body))).toEqual(body);
  });

  // 201 and 204 are success codes in HTTP, yet they give false here: the acknowledgement counts
  // only with status 200 among the codes tried.
  it.each<{ name: string; outcome: Outcome }>([
    { name: '204', outcome: response(204) },
    { name: '201', outcome: response(201) },
    { name: '404', outcome: json(404, {}) },
    ...FAILURES,
  ])('$name gives false', async ({ outcome }) => {
    http.willAnswer(outcome);
    expect(await RemoteCommandApi.markCommandExecuted('t', 'u', 1)).toBe(false);
  });
});

describe('sendPlayerReport', () => {
  const info = {
    downloaded: 2,
    skipped: 1,
    removed: 0,
    errors: 0,
    cache_size_mb: 12.5,
    timestamp: '2024-01-01T10:00:00',
  };

  it('posts the player id and the info object with a 15 s limit', async () => {
    http.willAnswer(json(201, {}));
    expect(await ReportApi.sendPlayerReport('tok', 9, info)).toBe(true);
    expect(http.requests[0]).toMatchObject({
      via: 'one-shot',
      method: 'POST',
      url: `${TEST_BASE_URL}/players/report`,
      timeoutMs: 15_000,
    });
    // The exact comparison also shows that no Accept header is sent, unlike in the command calls.
    expect(http.requests[0].headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(http.lastJsonBody()).toEqual({ player_id: 9, info });
  });

  // Reports accept 200 and 201 but not 202, so the rule is not "any 2xx". The shared failures
  // carry no result of their own, so false is added to each row.
  it.each<{ name: string; outcome: Outcome; result: boolean }>([
    { name: '200', outcome: response(200), result: true },
    { name: '201', outcome: response(201), result: true },
    { name: '202', outcome: response(202), result: false },
    { name: '500', outcome: response(500), result: false },
    ...FAILURES.map((f) => ({ ...f, result: false })),
  ])('$name gives $result', async ({ outcome, result }) => {
    http.willAnswer(outcome);
    expect(await ReportApi.sendPlayerReport('t', 1, {})).toBe(result);
  });

  it('a server that never answers gives false after 15 s', async () => {
    http.willAnswer('hang');
    const outcome = await run(() => ReportApi.sendPlayerReport('t', 1, {}));
    // Checks value and moment together: START + 15,000 ms is the report's own limit, longer than
    // the 10 s of the command calls.
    expect(outcome).toMatchObject({ value: false, at: START + 15_000 });
  });
});

describe('uploadScreenshot', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('uploads the bytes as a multipart file part, with the content id as a text field', async () => {
    http.willAnswer(response(201));
    expect(await ScreenshotApi.uploadScreenshot('tok', 'u-3', png, 15)).toBe(true);
    const [req] = http.requests;
    expect(req).toMatchObject({
      via: 'upload',
      url: `${TEST_BASE_URL}/players/u-3/screenshot/upload`,
      timeoutMs: 30_000,
    });
    // Only the token is given as a header. The multipart content travels separately in `parts`,
    // and no Content-Type is set by the caller.
    expect(req.headers).toEqual({ Authorization: 'Bearer tok' });
    // Part order matters in this comparison: the text field comes before the file. The number 15
    // is sent as the text '15', and the file name takes its digits from the fake clock, which
    // still stands at START.
    expect(req.parts).toEqual([
      { name: 'current_content_id', value: '15' },
      { name: 'screenshot', value: png, filename: `screenshot_${START}.png`, contentType: 'application/octet-stream' },
    ]);
  });

  it('without a content id sends only the file part', async () => {
    http.willAnswer(response(200));
    expect(await ScreenshotApi.uploadScreenshot('tok', 'u', png)).toBe(true);
    // `parts` is optional on a recorded request because only uploads fill it. The list shows that
    // a missing content id drops the field altogether instead of sending it empty.
    expect(http.requests[0].parts?.map((p) => p.name)).toEqual(['screenshot']);
  });

  it.each<{ name: string; outcome: Outcome }>([
    { name: '413', outcome: response(413) },
    { name: '500', outcome: response(500) },
    ...FAILURES,
  ])('$name gives false', async ({ outcome }) => {
    http.willAnswer(outcome);
    expect(await ScreenshotApi.uploadScreenshot('t', 'u', png)).toBe(false);
  });

  it('a server that never answers gives false after 30 s', async () => {
    http.willAnswer('hang');
    const outcome = await run(() => ScreenshotApi.uploadScreenshot('t', 'u', png));
    // Uploads get the longest limit of the calls tested here, 30,000 ms.
    expect(outcome).toMatchObject({ value: false, at: START + 30_000 });
  });
});
