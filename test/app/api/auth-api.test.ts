/*
 * Runs AuthApi against a fake HTTP layer under fake timers. A test queues one or more outcomes,
 * makes the call, then checks the result and the requests the fake recorded. The four calls differ
 * in how they fail: the two pairing calls give null, validateCode throws an AppException or lets
 * transport and parse errors through, and login turns its failures into an AuthException. Calls
 * that may retry or time out go through the run helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, AuthException } from '../../../src/app/api/app-exception.js';
import { AuthApi } from '../../../src/app/api/auth-api.js';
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

beforeEach(() => {
  // Fake timers let retry pauses and time-outs pass without real waiting, and the fixed start time
  // makes runs repeatable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Replaced before each test, so request counts and indexes refer to the current test alone.
  http = installFakeHttp().http;
});

afterEach(() => {
  // Without this the fake clock would stay installed after a test ends.
  vi.useRealTimers();
});

/**
 * Starts the call and gives settle a way to advance the timers. A plain await would hang on a
 * retry pause, since fake time does not move by itself. The outcome holds either value or error,
 * so a rejection can be inspected without a catch.
 */
const run = <T>(call: () => Promise<T>) => settle(call(), () => vi.runAllTimersAsync());
/**
 * A function, so each use gets its own failure object.
 */
const socket = () => new HttpFailure('socket', 'getaddrinfo ENOTFOUND api.tavrix.test');
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

describe('requestPairingCode', () => {
  it('posts the device id with the JSON headers through the shared client', async () => {
    http.willAnswer(json(200, { success: true, code: 'AB12CD' }));
    expect(await AuthApi.requestPairingCode('dev-1-ff')).toBe('AB12CD');
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req).toMatchObject({ via: 'client', method: 'POST', url: `${TEST_BASE_URL}/auth/request-pairing-code` });
    // toEqual compares the whole header set, so an added header fails here, whereas toMatchObject
    // above checks only the fields it names.
    expect(req.headers).toEqual(JSON_HEADERS);
    expect(http.lastJsonBody()).toEqual({ device_id: 'dev-1-ff' });
  });

  // Every row must give null. Success has to be the boolean true, so the text 'true' is refused;
  // the code has to be text, so 1234 is refused; and the status has to be exactly 200, so 201
  // fails even with a good body.
  it.each<{ name: string; outcomes: Outcome[] }>([
    { name: 'success false', outcomes: [json(200, { success: false, code: 'X' })] },
    { name: 'success as text', outcomes: [json(200, { success: 'true', code: 'X' })] },
    { name: 'no code', outcomes: [json(200, { success: true })] },
    { name: 'a numeric code', outcomes: [json(200, { success: true, code: 1234 })] },
    { name: 'status 201', outcomes: [json(201, { success: true, code: 'X' })] },
    { name: 'status 500', outcomes: [json(500, { success: true, code: 'X' })] },
    { name: 'an HTML body', outcomes: [response(200, '<html></html>')] },
    { name: 'a list body', outcomes: [json(200, [1])] },
    { name: 'three socket errors', outcomes: [socket()] },
  ])('$name gives nothing', async ({ outcomes }) => {
    // The socket row queues a single failure, which answers all of the attempts.
    http.willAnswer(...outcomes);
    expect((await run(() => AuthApi.requestPairingCode('d'))).value).toBeNull();
  });
});

describe('checkPairing', () => {
  const player = { id: 7, uuid: 'u-7', name: 'Recepção' };

  // Only a 200 answer with activated true, a token and a player object counts. The token is
  // normalised to text, so 123456 becomes '123456', while a player sent as text or as a list is
  // refused rather than converted. The 404 row carries an otherwise valid body to show that the
  // status alone decides.
  it.each<{ name: string; answer: Outcome; expected: unknown }>([
    {
      name: 'activated with a token and a player',
      answer: json(200, { activated: true, token: 'tk', player }),
      expected: { token: 'tk', player },
    },
    {
      name: 'a numeric token becomes its decimal text',
      answer: json(200, { activated: true, token: 123456, player }),
      expected: { token: '123456', player },
    },
    {
      name: 'a player given as text',
      answer: json(200, { activated: true, token: 'tk', player: 'p' }),
      expected: null,
    },
    {
      name: 'a player given as a list',
      answer: json(200, { activated: true, token: 'tk', player: [player] }),
      expected: null,
    },
    { name: 'not activated', answer: json(200, { activated: false, token: 'tk', player }), expected: null },
    { name: 'no token', answer: json(200, { activated: true, player }), expected: null },
    { name: 'a null token', answer: json(200, { activated: true, token: null, player }), expected: null },
    { name: 'status 404', answer: json(404, { activated: true, token: 'tk', player }), expected: null },
    { name: 'not JSON', answer: response(200, 'ok'), expected: null },
  ])('$name', async ({ answer, expected }) => {
    http.willAnswer(answer);
    // Awaited directly, without run, because none of these answers leads to a retry pause.
    expect(await AuthApi.checkPairing('dev-9')).toEqual(expected);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${TEST_BASE_URL}/auth/check-pairing` });
    expect(http.requests[0].headers).toEqual(JSON_HEADERS);
    expect(http.lastJsonBody()).toEqual({ device_id: 'dev-9' });
  });

  it('returns a copy of the player object', async () => {
    // One queued answer serves both calls below, so a change to the first result would show in the
    // second if they shared an object.
    http.willAnswer(json(200, { activated: true, token: 't', player }));
    const first = await AuthApi.checkPairing('d');
    first!.player.name = 'changed';
    expect((await AuthApi.checkPairing('d'))!.player.name).toBe('Recepção');
  });

  it('a transport failure gives nothing after the retries', async () => {
    http.willAnswer(socket());
    const outcome = await run(() => AuthApi.checkPairing('d'));
    expect(outcome.value).toBeNull();
    // One first attempt plus two retries.
    expect(http.requests).toHaveLength(3);
  });
});

describe('validateCode', () => {
  it('posts the code and device id with the JSON headers and X-Requested-With', async () => {
    http.willAnswer(json(200, { success: true, token: 'tok', player: { id: 3 } }));
    expect(await AuthApi.validateCode('12-34', 'dev-2')).toEqual({ token: 'tok', player: { id: 3 } });
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${TEST_BASE_URL}/auth/validate-code` });
    // The extra header belongs to this call; the pairing calls above are checked to send
    // JSON_HEADERS alone.
    expect(http.requests[0].headers).toEqual({ ...JSON_HEADERS, 'X-Requested-With': 'XMLHttpRequest' });
    expect(http.lastJsonBody()).toEqual({ code: '12-34', device_id: 'dev-2' });
  });

  // Token and player are passed on unchecked: 99 stays a number here, while checkPairing would
  // turn it into text. Missing entries must be null, which toEqual tells apart from undefined. A
  // 200 answer without success gives null instead of raising an error.
  it.each<{ name: string; answer: Outcome; expected: unknown }>([
    {
      name: 'entries are returned as they are',
      answer: json(200, { success: true, token: 99, player: 'x' }),
      expected: { token: 99, player: 'x' },
    },
    { name: 'missing entries are null', answer: json(200, { success: true }), expected: { token: null, player: null } },
    { name: 'no success gives nothing', answer: json(200, { success: false, token: 't' }), expected: null },
  ])('status 200: $name', async ({ answer, expected }) => {
    http.willAnswer(answer);
    expect(await AuthApi.validateCode('c', 'd')).toEqual(expected);
  });

  // A 403 shows the server's message or a fixed text, and a 404 ignores the body altogether. A 422
  // gives the invalid-code text only if errors is an object with a code entry; the list ['code']
  // does not count and leads to the general validation text. Other statuses use the message or
  // else "Erro HTTP" with the number, and that includes 201.
  it.each<{ name: string; answer: Outcome; message: string }>([
    { name: '403 with a message', answer: json(403, { message: 'Outro aparelho' }), message: 'Outro aparelho' },
    {
      name: '403 without a message',
      answer: json(403, {}),
      message: 'Este player já está vinculado a outro dispositivo.',
    },
    { name: '404', answer: json(404, { message: 'ignored' }), message: 'Código do player não encontrado' },
    {
      name: '404 with an HTML body',
      answer: response(404, '<h1>Not found</h1>'),
      message: 'Código do player não encontrado',
    },
    {
      name: '422 with errors.code',
      answer: json(422, { message: 'x', errors: { code: ['invalid'] } }),
      message: 'Código do player inválido. Verifique se o código está correto.',
    },
    {
      name: '422 with a message and no errors',
      answer: json(422, { message: 'campo obrigatório' }),
      message: 'Erro de validação: campo obrigatório',
    },
    {
      name: '422 with errors for another field',
      answer: json(422, { errors: { device_id: ['x'] } }),
      message: 'Erro de validação: Dados inválidos',
    },
    {
      name: '422 with errors as a list',
      answer: json(422, { errors: ['code'] }),
      message: 'Erro de validação: Dados inválidos',
    },
    { name: '418 with a message', answer: json(418, { message: 'Sou um bule' }), message: 'Sou um bule' },
    { name: '500 without a message', answer: json(500, { error: 'x' }), message: 'Erro HTTP 500' },
    { name: '201 is not a success', answer: json(201, { success: true }), message: 'Erro HTTP 201' },
  ])('$name raises "$message"', async ({ answer, message }) => {
    http.willAnswer(answer);
    // The catch turns the rejection into a value. If the call resolved instead, its result would
    // fail the instance check below.
    const error = await AuthApi.validateCode('c', 'd').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    // The prefix comes from AppException's own string form, so message holds only the part after
    // it.
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // 404 is missing from this list because its text does not depend on the body, as the HTML case
  // above shows. For these statuses the raw SyntaxError reaches the caller instead of an
  // AppException.
  it.each([403, 422, 500, 200])('status %i with a body that is not JSON raises the parse error', async (status) => {
    http.willAnswer(response(status, '<html>erro</html>'));
    await expect(AuthApi.validateCode('c', 'd')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a transport failure reaches the caller after three attempts', async () => {
    http.willAnswer(socket());
    const outcome = await run(() => AuthApi.validateCode('c', 'd'));
    // The same failure that checkPairing turns into null is passed on here, still as the original
    // HttpFailure type.
    expect(outcome.error).toBeInstanceOf(HttpFailure);
    expect(http.requests).toHaveLength(3);
  });
});

describe('login', () => {
  it('posts e-mail and password with only the JSON content type', async () => {
    http.willAnswer(json(200, { token: 'abc' }));
    expect(await AuthApi.login('a@b.c', 's3cr3t')).toBe('abc');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${TEST_BASE_URL}/auth/login` });
    // An exact comparison: adding the Accept header that the other calls send would fail this
    // test.
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.lastJsonBody()).toEqual({ email: 'a@b.c', password: 's3cr3t' });
  });

  // The lookup order is token, access_token, data.token, data.access_token, and the first entry
  // that is not null wins. The rows give each candidate a different value, so a changed order
  // shows up as the wrong token. A 200 answer with no token gives null rather than an error.
  it.each<{ name: string; body: unknown; token: string | null }>([
    { name: 'token', body: { token: 't1', access_token: 't2' }, token: 't1' },
    { name: 'access_token', body: { access_token: 't2', data: { token: 't3' } }, token: 't2' },
    { name: 'data.token', body: { data: { token: 't3', access_token: 't4' } }, token: 't3' },
    { name: 'only data.access_token', body: { data: { access_token: 't4' } }, token: 't4' },
    { name: 'a null token falls through', body: { token: null, access_token: 't2' }, token: 't2' },
    { name: 'nothing', body: {}, token: null },
    { name: 'data that is not an object', body: { data: 'x' }, token: null },
    { name: 'a list', body: [{ token: 'x' }], token: null },
  ])('status 200 with $name', async ({ body, token }) => {
    http.willAnswer(json(200, body));
    expect(await AuthApi.login('e', 'p')).toBe(token);
  });

  // A 401 and the 5xx rows use fixed texts, whatever the body says. Other statuses take message,
  // then error, then a text with the number; a message that is not text is skipped. Socket
  // failures and time-outs share the offline text, while anything else is wrapped after "Erro ao
  // conectar: ". The wording of the SyntaxError row comes from the JavaScript engine, so another
  // runtime may phrase it differently.
  it.each<{ name: string; outcomes: Outcome[]; message: string }>([
    { name: '401', outcomes: [json(401, { message: 'x' })], message: 'Email ou senha incorretos.' },
    {
      name: '500',
      outcomes: [json(500, {})],
      message: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
    },
    {
      name: '502',
      outcomes: [response(502, 'Bad gateway')],
      message: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
    },
    {
      name: '418 with an HTML body',
      outcomes: [response(418, '<html>teapot</html>')],
      message: 'Erro ao fazer login (418)',
    },
    {
      name: '400 with a message',
      outcomes: [json(400, { message: 'Conta bloqueada', error: 'e' })],
      message: 'Conta bloqueada',
    },
    { name: '400 with only an error', outcomes: [json(400, { error: 'Conta inativa' })], message: 'Conta inativa' },
    {
      name: '400 with a message that is not text',
      outcomes: [json(400, { message: { pt: 'x' } })],
      message: 'Erro ao fazer login (400)',
    },
    { name: '403 with neither', outcomes: [json(403, { detail: 'x' })], message: 'Erro ao fazer login (403)' },
    { name: '204', outcomes: [response(204)], message: 'Erro ao fazer login (204)' },
    {
      name: 'no network',
      outcomes: [socket()],
      message: 'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    },
    {
      name: 'time-outs',
      outcomes: ['hang'],
      message: 'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    },
    {
      name: 'another transport failure',
      outcomes: [new HttpFailure('other', 'certificate has expired')],
      message: 'Erro ao conectar: HTTP error: certificate has expired',
    },
    {
      name: 'a token that is not text',
      outcomes: [json(200, { token: 5 })],
      message: 'Erro ao conectar: TypeError: Unexpected token in login answer: number',
    },
    {
      name: 'a 200 body that is not JSON',
      outcomes: [response(200, 'ok')],
      message: `Erro ao conectar: SyntaxError: Unexpected token 'o', "ok" is not valid JSON`,
    },
  ])('$name raises AuthException "$message"', async ({ outcomes, message }) => {
    http.willAnswer(...outcomes);
    // The time-out row depends on run: its request hangs, and only advancing the fake timers ends
    // it.
    const outcome = await run(() => AuthApi.login('e', 'p'));
    expect(outcome.error).toBeInstanceOf(AuthException);
    // AuthException has no prefix in its string form, so the whole text is compared, unlike in the
    // validateCode tests.
    expect(String(outcome.error)).toBe(message);
  });

  it('without network the offline message comes after the three attempts', async () => {
    http.willAnswer(socket());
    // The outcome is left unread because the table above already checks the message; this test is
    // about the number of attempts.
    await run(() => AuthApi.login('e', 'p'));
    expect(http.requests).toHaveLength(3);
  });

  // Covers the different ways login can fail, including those whose message embeds the text of an
  // underlying error, where request data could slip in.
  it.each<{ name: string; outcome: Outcome }>([
    { name: '401', outcome: json(401, { message: 'x' }) },
    { name: '500', outcome: json(500, {}) },
    { name: '422 with a message', outcome: json(422, { message: 'Conta bloqueada' }) },
    { name: '418 with an HTML body', outcome: response(418, '<html>teapot</html>') },
    { name: 'a socket error', outcome: socket() },
    { name: 'another transport failure', outcome: new HttpFailure('other', 'certificate has expired') },
    { name: 'a 200 body that is not JSON', outcome: response(200, 'ok') },
    { name: 'a token that is not text', outcome: json(200, { token: 5 }) },
  ])('the error raised for $name carries neither the password nor the request body', async ({ outcome }) => {
    http.willAnswer(outcome);
    // A distinctive password, so finding it in the error text could not be a coincidence.
    const result = await run(() => AuthApi.login('op@tavrix.test', 'hunter2-S3nha'));
    expect(result.error).toBeInstanceOf(AuthException);
    // Both the string form and message are searched, since the two can differ for an error class
    // with its own toString.
    const text = `${String(result.error)} ${(result.error as Error).message}`;
    expect(text).not.toContain('hunter2-S3nha');
    // The quoted key is how the field appears in the JSON request body, so this catches a leaked
    // body even if the password value were masked.
    expect(text).not.toContain('"password"');
  });
});
