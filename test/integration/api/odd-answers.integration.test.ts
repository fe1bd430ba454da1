/*
 * Points the app's API classes at a small real server whose handler is scripted by each test,
 * covering strange statuses, reset connections, silence and the exact bytes sent. The serve helper
 * starts that server, installs the HTTP platform on its address and leaves both in shared
 * variables, which the tests read for recorded requests and afterEach closes. Tests about retries
 * and time-outs switch to a fake clock after serve; driveClock then runs the call and reports its
 * value or error with the elapsed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException, AuthException } from '../../../src/app/api/app-exception.js';
import { AuthApi } from '../../../src/app/api/auth-api.js';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { ErrorLogApi } from '../../../src/app/api/error-log-api.js';
import { PlayerApi } from '../../../src/app/api/player-api.js';
import { RemoteCommandApi } from '../../../src/app/api/remote-command-api.js';
import { ScreenshotApi } from '../../../src/app/api/screenshot-api.js';
import { HttpClientService } from '../../../src/app/services/http-client-service.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { driveClock, installRealHttp, type RealPlatform, useFakeClock } from './support/real-platform.js';
import {
  type Handler,
  neverAnswer,
  realTurns,
  resetConnection,
  type SmallServer,
  sendJson,
  sendText,
  startSmallServer,
  until,
} from './support/small-server.js';

let server: SmallServer | null = null;
let real: RealPlatform | null = null;

/**
 * Call it once per test: a second call would overwrite the variables and leave the first server
 * and platform open.
 */
async function serve(handler: Handler): Promise<SmallServer> {
  server = await startSmallServer(handler);
  real = await installRealHttp(server.baseUrl);
  return server;
}

afterEach(async () => {
  // Real time has to be back before the closes, since a timer they wait on would stand still under
  // a fake clock.
  vi.useRealTimers();
  // The client side closes before the server, so its kept connections are given up before the
  // server shuts down.
  await real?.close();
  await server?.close();
  real = null;
  server = null;
});

const reset: Handler = (_req, _res, socket) => resetConnection(socket);

describe('odd answers from a real server', () => {
  it.each<{ name: string; handler: Handler; call: () => Promise<unknown>; message: string }>([
    {
      name: 'login answered 418 with an HTML body',
      // The HTML body plays no part in the message; an unexpected status is reported by its
      // number.
      handler: (_q, res) => sendText(res, 418, '<html><body>I am a teapot</body></html>'),
      call: () => AuthApi.login('a@b.c', 'pw'),
      message: 'Erro ao fazer login (418)',
    },
    {
      name: 'login answered 502 by a proxy',
      // A 502 has a fixed wording of its own, without the number that the 418 above gets.
      handler: (_q, res) => sendText(res, 502, '<h1>Bad Gateway</h1>'),
      call: () => AuthApi.login('a@b.c', 'pw'),
      message: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
    },
    {
      name: 'validate-code answered 422 with errors.code',
      // A field error on code wins over the general message: the English text in the body does not
      // reach the user.
      handler: (_q, res) =>
        sendJson(res, 422, { message: 'The given data was invalid.', errors: { code: ['inválido'] } }),
      call: () => AuthApi.validateCode('1234-5678', 'dev-1'),
      message: 'Exception: Código do player inválido. Verifique se o código está correto.',
    },
    {
      name: 'validate-code answered 422 without errors',
      // Without field errors the server's message is used, placed after "Erro de validação: ".
      handler: (_q, res) => sendJson(res, 422, { message: 'Código expirado' }),
      call: () => AuthApi.validateCode('1234-5678', 'dev-1'),
      message: 'Exception: Erro de validação: Código expirado',
    },
    {
      name: 'validate-code answered 418 with a message',
      // Outside 422 the server's message stands alone, with no validation wording before it.
      handler: (_q, res) => sendJson(res, 418, { message: 'Bule' }),
      call: () => AuthApi.validateCode('1234-5678', 'dev-1'),
      message: 'Exception: Bule',
    },
    {
      name: 'the content list answered 204',
      // 204 is a success status, yet it is raised as an error and not taken for an empty list, so
      // a caller cannot mistake it for "no contents".
      handler: (_q, res) => {
        res.writeHead(204);
        res.end();
      },
      call: () => ContentApi.getPlayerContents('tok', 3),
      message: 'Exception: Erro ao carregar conteúdos (204)',
    },
    {
      name: 'the content list answered 503 with HTML',
      handler: (_q, res) => sendText(res, 503, '<html>manutenção</html>'),
      call: () => ContentApi.getPlayerContents('tok', 3),
      message: 'Exception: Erro ao carregar conteúdos (503)',
    },
    {
      name: 'the player list answered 401',
      handler: (_q, res) => sendJson(res, 401, { message: 'Unauthenticated.' }),
      call: () => PlayerApi.getPlayers('tok'),
      message: 'Exception: Token inválido ou expirado. Faça login novamente.',
    },
  ])('$name', async ({ handler, call, message }) => {
    await serve(handler);
    const error = await call().catch((e: unknown) => e);
    // The table mixes both exception classes; the exact text on the next line tells the cases
    // apart.
    expect(error instanceof AppException || error instanceof AuthException).toBe(true);
    expect(String(error)).toBe(message);
    // An answer from the server, however odd, ends the call in these cases. Retries belong to the
    // connection failures tested further down.
    expect(server!.requests).toHaveLength(1);
  });

  it('a content list answered 200 with an HTML body raises the parse error', async () => {
    // Status 200 passes the status check, so the body reaches the JSON parser and its SyntaxError
    // comes out unwrapped.
    await serve((_q, res) => sendText(res, 200, '<!doctype html><html></html>'));
    await expect(ContentApi.getPlayerContents('tok', 3)).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each<{ name: string; status: number; result: boolean }>([
    { name: '204 is not an acknowledgement', status: 204, result: false },
    { name: '200 is', status: 200, result: true },
  ])('command acknowledgement: $name', async ({ status, result }) => {
    await serve((_q, res) => {
      res.writeHead(status);
      res.end();
    });
    expect(await RemoteCommandApi.markCommandExecuted('tok', 'u-1', 5)).toBe(result);
    const [req] = server!.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/players/u-1/commands/5/executed');
    // Called without an outcome, the acknowledgement has no body at all, not even an empty JSON
    // object.
    expect(req.body.length).toBe(0);
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  it('a server that knows only the bodiless acknowledgement takes one with an outcome', async () => {
    // that server reads no body: it answers 200 to the POST on the command's path
    await serve((req, res) =>
      req.method === 'POST' && req.url === '/api/v1/players/u-1/commands/5/executed'
        ? sendJson(res, 200, { success: true })
        : sendJson(res, 404, {}),
    );
    const outcome = { status: 'failed', error: 'Comando desconhecido: x' } as const;
    // The 404 branch makes this strict: the outcome must not alter the method or path, or the
    // result would be false.
    expect(await RemoteCommandApi.markCommandExecuted('tok', 'u-1', 5, outcome)).toBe(true);
    const [req] = server!.requests;
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual(outcome);
  });
});

describe('socket resets and silent servers', () => {
  it('login against a server that resets every connection: offline message after three attempts, 2 s and 4 s apart', async () => {
    await serve(reset);
    // The clock is replaced after serve, so the server and client are set up on real time.
    useFakeClock();
    const outcome = await driveClock(AuthApi.login('a@b.c', 'pw'));
    expect(outcome.error).toBeInstanceOf(AuthException);
    expect(String(outcome.error)).toBe('Sem conexão com a internet. Verifique sua rede e tente novamente.');
    // The handler runs before the connection is reset, so failed attempts are recorded as requests
    // too.
    expect(server!.requests).toHaveLength(3);
    // Two waits of 2 s and 4 s make 6000 ms. The upper bound of 8000 leaves some slack but no room
    // for another 2 s wait.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(6000);
    expect(outcome.elapsedMs).toBeLessThan(8000);
  });

  it('the content list: a reset then an answer succeeds on a new connection', async () => {
    // The flag makes the first request fail and lets later ones through, which is a single dropped
    // connection as the client sees it.
    let first = true;
    await serve((_q, res, socket) => {
      if (first) {
        first = false;
        resetConnection(socket);
        return;
      }
      sendJson(res, 200, [{ id: 1, file_url: '/storage/a.jpg' }]);
    });
    useFakeClock();
    const outcome = await driveClock(ContentApi.getPlayerContents('tok', 3));
    expect(outcome.value).toEqual([{ id: 1, file_url: `${server!.origin}/storage/a.jpg` }]);
    // One connection was reset and one carried the retry.
    expect(server!.connections()).toBe(2);
  });

  it('a player sync against a resetting server is false after two attempts', async () => {
    await serve(reset);
    useFakeClock();
    const outcome = await driveClock(PlayerApi.syncPlayer('tok', 'u-1', 'dev-1'));
    // Connection failures do not escape from a sync; after the second attempt they become false.
    expect(outcome.value).toBe(false);
    expect(server!.requests).toHaveLength(2);
  });

  it('a server that never answers: three 30 s time-outs with 2 s waits, then the time-out is raised', async () => {
    await serve(neverAnswer);
    useFakeClock();
    const outcome = await driveClock(AuthApi.validateCode('1234-5678', 'dev-1'));
    // Unlike login, which translates connection failures into an AuthException, validateCode lets
    // the HttpFailure through.
    expect(outcome.error).toBeInstanceOf(HttpFailure);
    expect((outcome.error as HttpFailure).kind).toBe('timeout');
    expect(server!.requests).toHaveLength(3);
    // Three time-outs of 30 s and two waits of 2 s make 94 s. Waits growing from 2 s to 4 s, as
    // for login, would reach 96 s and fail the next check.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(94_000);
    expect(outcome.elapsedMs).toBeLessThan(96_000);
  });

  it.each<{ name: string; call: () => Promise<unknown>; fallback: unknown; limitMs: number }>([
    {
      name: 'pending commands',
      call: () => RemoteCommandApi.getPendingCommands('tok', 'u'),
      fallback: [],
      limitMs: 10_000,
    },
    {
      name: 'screenshot upload',
      call: () => ScreenshotApi.uploadScreenshot('tok', 'u', new Uint8Array([1])),
      fallback: false,
      limitMs: 30_000,
    },
  ])('$name against a silent server gives up after its own limit', async ({ call, fallback, limitMs }) => {
    await serve(neverAnswer);
    useFakeClock();
    const outcome = await driveClock(call());
    expect(outcome.value).toEqual(fallback);
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(limitMs);
    // The 2 s margin, for example 10,000 to 11,999 ms for pending commands, also rules out a
    // second full time-out.
    expect(outcome.elapsedMs).toBeLessThan(limitMs + 2000);
    expect(server!.requests).toHaveLength(1);
  });

  it('the error log against a silent server gives false after 5 s', async () => {
    await serve(neverAnswer);
    // sendError takes its token and player id from the preferences, so they are stored first,
    // while the clock is still real.
    await real!.platform.prefs.setString('auth_token', 'tok');
    await real!.platform.prefs.setInt('selected_player_id', 4);
    useFakeClock();
    const outcome = await driveClock(ErrorLogApi.sendError('boom', 'PlatformError', 'at x'));
    expect(outcome.value).toBe(false);
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(5000);
    expect(outcome.elapsedMs).toBeLessThan(7000);
  });
});

describe('the wire', () => {
  it('requests carry their headers and JSON bodies as sent', async () => {
    await serve((_q, res) => sendJson(res, 200, { success: true }));
    await PlayerApi.pingWithHardware('tok', 'u-9', { macAddress: 'AA:BB:CC', memoryUsage: 300 });
    await AuthApi.validateCode('ABCD-EFGH', 'dev-7');
    // The calls were awaited one after the other, so the recorded order is the order of sending.
    const [ping, validate] = server!.requests;
    expect(ping.url).toBe('/api/v1/players/ping');
    expect(ping.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
      accept: 'application/json',
      'x-device-mac': 'AA:BB:CC',
    });
    // The whole body is compared: hardware values that were not given must be left out and not
    // sent as null. The MAC address goes both here and in a header.
    expect(JSON.parse(ping.body.toString('utf8'))).toEqual({
      memory_usage_mb: 300,
      mac_address: 'AA:BB:CC',
      uuid: 'u-9',
    });
    expect(validate.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(JSON.parse(validate.body.toString('utf8'))).toEqual({ code: 'ABCD-EFGH', device_id: 'dev-7' });
  });

  it('the screenshot goes up as multipart with the file name, octet-stream type and content id', async () => {
    // 201 counts as success for an upload, so success there is not limited to 200.
    await serve((_q, res) => sendJson(res, 201, { ok: true }));
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await ScreenshotApi.uploadScreenshot('tok', 'u-2', png, 31)).toBe(true);
    const [req] = server!.requests;
    expect(req.url).toBe('/api/v1/players/u-2/screenshot/upload');
    expect(req.headers.authorization).toBe('Bearer tok');
    // Response does the multipart parsing. It needs the request's own content type, because that
    // header holds the boundary between the parts.
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    // Form fields are text, so the number 31 arrives as "31".
    expect(form.get('current_content_id')).toBe('31');
    const file = form.get('screenshot') as File;
    expect(file.name).toMatch(/^screenshot_\d+\.png$/);
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('the shared client keeps its connections; a reset or more than five idle minutes replace it', async () => {
    await serve((_q, res) => sendJson(res, 200, []));
    // A client port identifies a connection, so the size of this set tells how many connections
    // served the requests from index from onwards.
    const portsSince = (from: number) => new Set(server!.requests.slice(from).map((r) => r.remotePort));
    for (let i = 0; i < 6; i++) await ContentApi.getPlayerContents('tok', 1);
    // the pool may open a second connection while the first is being freed, never one per request
    expect(portsSince(0).size).toBeLessThanOrEqual(2);
    expect(server!.closedConnections()).toBe(0);

    HttpClientService.resetClient();
    // Both counters are running totals; they are equal once every connection opened so far has
    // closed.
    await until(() => server!.closedConnections() === server!.connections());
    const beforeReset = portsSince(0);
    await ContentApi.getPlayerContents('tok', 1);
    // The newest request came from a port not seen before the reset, so it did not travel on an
    // old connection.
    expect(beforeReset.has(server!.requests.at(-1)!.remotePort)).toBe(false);

    useFakeClock();
    const closedAfterReset = server!.closedConnections();
    // 299 s is one second short of five minutes, so the client must be kept.
    vi.setSystemTime(Date.now() + 299_000);
    await ContentApi.getPlayerContents('tok', 1);
    // A close reaches the server through real socket events, so some event-loop turns must pass
    // before the unchanged count means anything.
    await realTurns(50);
    expect(server!.closedConnections()).toBe(closedAfterReset);

    const beforeIdle = portsSince(0);
    // 301 s after the previous request the limit is passed, and the next call has to replace the
    // client.
    vi.setSystemTime(Date.now() + 301_000);
    await ContentApi.getPlayerContents('tok', 1);
    expect(beforeIdle.has(server!.requests.at(-1)!.remotePort)).toBe(false);
    // Everything but the newest connection ends up closed, hence the total minus one: the replaced
    // client lets go of its sockets.
    await until(() => server!.closedConnections() === server!.connections() - 1);
  });
});
