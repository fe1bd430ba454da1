/*
 * Checks the player calls that travel through a pooled client and may be repeated after a
 * transport failure. Fetching the player list raises errors to its caller, while the sync and the
 * hardware ping reduce each tested failure to false. Tests queue outcomes on the fake HTTP
 * facility and then inspect the recorded requests for path, headers, body and number of attempts.
 * Retry waits and time limits run on a fake clock started at START, so tests that meet them use
 * `run` to fire the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { PlayerApi } from '../../../src/app/api/player-api.js';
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

let http: FakeHttp;
const START = 1_700_000_000_000;

beforeEach(() => {
  // The clock must be fake before the first request, since the limits and retry waits are later
  // measured as exact distances from START.
  vi.useFakeTimers({ now: START });
  http = installFakeHttp().http;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needed where a call waits between attempts: the pause is a timer, and it fires only when the
 * fake clock is driven.
 */
const run = <T>(call: () => Promise<T>) => settle(call(), () => vi.runAllTimersAsync());
const socket = () => new HttpFailure('socket', 'read ECONNRESET');

describe('getPlayers', () => {
  const p1 = { id: 1, uuid: 'a', name: 'TV 1' };

  it('gets /players with only the bearer token', async () => {
    http.willAnswer(json(200, [p1]));
    expect(await PlayerApi.getPlayers('tok')).toEqual([p1]);
    expect(http.requests[0]).toMatchObject({ via: 'client', method: 'GET', url: `${TEST_BASE_URL}/players` });
    // Exact comparison: this GET carries no Accept or Content-Type header.
    expect(http.requests[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // Three shapes of answer are read. When both keys are present, "players" wins over "data": the
  // second row has an empty "data" list and still yields p1. Entries are passed on unchecked, as
  // the string 'odd' shows, and an object with neither key counts as an empty list.
  it.each<{ name: string; body: unknown; expected: unknown[] }>([
    { name: 'a bare list', body: [p1, 'odd'], expected: [p1, 'odd'] },
    { name: '"players"', body: { players: [p1], data: [] }, expected: [p1] },
    { name: '"data"', body: { data: [p1] }, expected: [p1] },
    { name: 'an empty object', body: {}, expected: [] },
  ])('status 200 with $name', async ({ body, expected }) => {
    http.willAnswer(json(200, body));
    expect(await PlayerApi.getPlayers('t')).toEqual(expected);
  });

  // The message is picked in a set order. A 401 has its own text and ignores the server's 'x';
  // otherwise "message" comes before "error", and a body with neither, or one that is not JSON,
  // falls back to a text holding the status. Status 200 can fail too, when "players" is present
  // but not a list.
  it.each<{ name: string; answer: Outcome; message: string }>([
    { name: '401', answer: json(401, { message: 'x' }), message: 'Token inválido ou expirado. Faça login novamente.' },
    {
      name: '500 with a message',
      answer: json(500, { message: 'Falha interna', error: 'e' }),
      message: 'Falha interna',
    },
    { name: '500 with an error', answer: json(500, { error: 'Banco fora' }), message: 'Banco fora' },
    { name: '503 with neither', answer: json(503, {}), message: 'Erro ao buscar players (503)' },
    { name: '502 with HTML', answer: response(502, '<html>'), message: 'Erro ao buscar players (502)' },
    {
      name: '200 with "players" that is not a list',
      answer: json(200, { players: 'x' }),
      message: 'Resposta da API em formato inválido. Esperado lista de players.',
    },
  ])('$name raises "$message"', async ({ answer, message }) => {
    http.willAnswer(answer);
    // Turns the rejection into a value so that its class and text can both be checked. If the call
    // resolved, the list would land here and fail the class check.
    const error = await PlayerApi.getPlayers('t').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('a transport failure reaches the caller', async () => {
    http.willAnswer(socket());
    // The raw `HttpFailure` arrives, not an `AppException`, so callers have to handle both kinds.
    expect((await run(() => PlayerApi.getPlayers('t'))).error).toBeInstanceOf(HttpFailure);
    // One queued error answers each attempt, so three records mean the first try and two repeats
    // before giving up.
    expect(http.requests).toHaveLength(3);
  });
});

describe('syncPlayer', () => {
  // `mac` is given only where the X-Device-MAC header is expected. The rows separate missing from
  // zero: content id 0 is sent, while null, undefined and an empty MAC leave their fields out.
  it.each<{ name: string; args: [number | null | undefined, string | null | undefined]; body: object; mac?: string }>([
    { name: 'device id only', args: [undefined, undefined], body: { device_id: 'dev-1' } },
    {
      name: 'with content id and MAC',
      args: [42, 'AA:BB'],
      body: { device_id: 'dev-1', current_content_id: 42, mac_address: 'AA:BB' },
      mac: 'AA:BB',
    },
    { name: 'with an empty MAC', args: [0, ''], body: { device_id: 'dev-1', current_content_id: 0 } },
    { name: 'with null values', args: [null, null], body: { device_id: 'dev-1' } },
  ])('$name', async ({ args, body, mac }) => {
    http.willAnswer(json(200, {}));
    expect(await PlayerApi.syncPlayer('tok', 'uuid-1', 'dev-1', ...args)).toBe(true);
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'POST', url: `${TEST_BASE_URL}/players/uuid-1/sync` });
    // The spread adds the header only for rows with a `mac`; the exact comparison then also proves
    // its absence in the others.
    expect(req.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(mac ? { 'X-Device-MAC': mac } : {}),
    });
    expect(http.lastJsonBody()).toEqual(body);
  });

  // `settlesAt` is in milliseconds after START. An HTTP answer, even a refusal, ends the call at
  // once with one attempt; a transport failure is tried once more after 1000 ms. With a silent
  // server that makes 30,000 + 1000 + 30,000 = 61,000.
  it.each<{ name: string; outcomes: Outcome[]; result: boolean; attempts: number; settlesAt: number }>([
    { name: '201 is false', outcomes: [json(201, {})], result: false, attempts: 1, settlesAt: 0 },
    { name: '401 is false', outcomes: [json(401, {})], result: false, attempts: 1, settlesAt: 0 },
    {
      name: 'two socket errors are false after one 1 s wait',
      outcomes: [socket()],
      result: false,
      attempts: 2,
      settlesAt: 1000,
    },
    {
      name: 'two time-outs are false after 30 + 1 + 30 s',
      outcomes: ['hang'],
      result: false,
      attempts: 2,
      settlesAt: 61_000,
    },
    {
      name: 'a socket error then 200 is true',
      outcomes: [socket(), json(200, {})],
      result: true,
      attempts: 2,
      settlesAt: 1000,
    },
  ])('$name', async ({ outcomes, result, attempts, settlesAt }) => {
    // With one outcome both attempts meet the same failure. With two, the first is used up and the
    // second answers the repeat.
    http.willAnswer(...outcomes);
    const outcome = await run(() => PlayerApi.syncPlayer('t', 'u', 'd'));
    expect(outcome.value).toBe(result);
    expect(http.requests).toHaveLength(attempts);
    expect(outcome.at - START).toBe(settlesAt);
  });

  // The uuid is percent-encoded as one path segment: "/" becomes %2F, "?" becomes %3F and "="
  // becomes %3D, so the text stays between "/players/" and "/sync" and opens no query. The dots
  // are left as they are.
  it('a uuid cannot change the request path', async () => {
    http.willAnswer(json(200, {}));
    await PlayerApi.syncPlayer('t', '../admin?x=1', 'd');
    expect(http.requests[0].url).toBe(`${TEST_BASE_URL}/players/..%2Fadmin%3Fx%3D1/sync`);
  });
});

describe('pingWithHardware', () => {
  it('sends every given figure in order, device information entries it knows, and the uuid last', async () => {
    http.willAnswer(json(200, {}));
    // This object is passed through whole under "hardware_data", with its own keys, next to the
    // single figures that are renamed for the body.
    const hardware = { cpu_temperature: 51.5, memory_usage_mb: 700 };
    // `deviceInfo` is deliberately out of order and holds one unknown key. "serial" must vanish,
    // while `device_brand` must stay although it is null.
    const ok = await PlayerApi.pingWithHardware('tok', 'uuid-9', {
      cpuTemperature: 51.5,
      memoryUsage: 700,
      memoryTotal: 2048,
      diskUsage: 1000,
      diskTotal: 16000,
      hardwareData: hardware,
      macAddress: '00:11:22:33:44:55',
      deviceInfo: {
        device_model: 'X1',
        android_version: '11',
        serial: 'not sent',
        app_version: '1.2.3',
        device_brand: null,
      },
    });
    expect(ok).toBe(true);
    const req = http.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: `${TEST_BASE_URL}/players/ping` });
    expect(req.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Device-MAC': '00:11:22:33:44:55',
    });
    const body = http.lastJsonBody() as Record<string, unknown>;
    // `JSON.parse` keeps the order of such keys, so this compares the order on the wire.
    // "android_version" precedes "device_model" although the input had them the other way round:
    // the order comes from the sender's list, not from the object given.
    expect(Object.keys(body)).toEqual([
      'cpu_temperature',
      'memory_usage_mb',
      'memory_total_mb',
      'disk_usage_mb',
      'disk_total_mb',
      'hardware_data',
      'mac_address',
      'android_version',
      'device_model',
      'device_brand',
      'app_version',
      'uuid',
    ]);
    expect(body).toMatchObject({ cpu_temperature: 51.5, hardware_data: hardware, device_brand: null, uuid: 'uuid-9' });
  });

  it('an empty MAC address sends neither "mac_address" nor "X-Device-MAC"', async () => {
    http.willAnswer(json(200, {}));
    await PlayerApi.pingWithHardware('tok', 'u', { macAddress: '', memoryUsage: 0 });
    expect(http.requests[0].headers).not.toHaveProperty('X-Device-MAC');
    // Zero is a real reading and is sent; only the empty MAC is dropped. Figures that were not
    // given leave no key behind.
    expect(http.lastJsonBody()).toEqual({ memory_usage_mb: 0, uuid: 'u' });
  });

  // Only 200 counts as success among these answers; a 204 without a body gives false.
  it.each<{ name: string; outcomes: Outcome[]; result: boolean }>([
    { name: '200', outcomes: [json(200, {})], result: true },
    { name: '204', outcomes: [response(204)], result: false },
    { name: '500', outcomes: [json(500, {})], result: false },
    { name: 'socket errors', outcomes: [socket()], result: false },
  ])('answer $name gives $result', async ({ outcomes, result }) => {
    http.willAnswer(...outcomes);
    // Hardware data may be left out entirely. `run` is needed for the socket row, where a wait
    // between attempts would otherwise never end.
    expect((await run(() => PlayerApi.pingWithHardware('t', 'u'))).value).toBe(result);
  });
});
