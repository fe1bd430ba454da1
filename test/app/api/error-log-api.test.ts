import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { ErrorLogApi } from '../../../src/app/api/error-log-api.js';
import type { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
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
let platform: MemoryPlatform;

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  ({ http, platform } = installFakeHttp());
  await platform.prefs.setString('auth_token', 'secret-token');
  await platform.prefs.setInt('selected_player_id', 21);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sendError', () => {
  it('posts the error with the player id and kind, once, with a 5 s limit', async () => {
    http.willAnswer(json(200, {}));
    expect(await ErrorLogApi.sendError('Falhou', 'SyncError', null)).toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      via: 'one-shot',
      method: 'POST',
      url: `${TEST_BASE_URL}/players/error-log`,
      timeoutMs: 5000,
    });
    expect(http.requests[0].headers).toEqual({
      Authorization: 'Bearer secret-token',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(http.lastJsonBody()).toEqual({ player_id: 21, error_type: 'SyncError', error_message: 'Falhou' });
  });

  it.each<{ name: string; stack: string | null | undefined; message: string }>([
    { name: 'no stack trace', stack: undefined, message: 'boom' },
    { name: 'a null stack trace', stack: null, message: 'boom' },
    { name: 'an empty stack trace', stack: '', message: 'boom' },
    { name: 'a short stack trace', stack: 'at a\nat b', message: 'boom\n\nStack:\nat a\nat b' },
    {
      name: 'a stack of exactly 3000 characters',
      stack: 's'.repeat(3000),
      message: `boom\n\nStack:\n${'s'.repeat(3000)}`,
    },
    {
      name: 'a stack of 5000 characters is cut to 3000',
      stack: 'x'.repeat(3000) + 'y'.repeat(2000),
      message: `boom\n\nStack:\n${'x'.repeat(3000)}`,
    },
  ])('$name', async ({ stack, message }) => {
    http.willAnswer(json(201, {}));
    expect(await ErrorLogApi.sendError('boom', 'PlatformError', stack)).toBe(true);
    expect((http.lastJsonBody() as { error_message: string }).error_message).toBe(message);
  });

  it.each<{ name: string; error: unknown; text: string }>([
    { name: 'a plain exception', error: new AppException('sem rede'), text: 'Exception: sem rede' },
    { name: 'a type error', error: new TypeError('x is undefined'), text: 'TypeError: x is undefined' },
    { name: 'a transport failure', error: new HttpFailure('socket', 'ECONNRESET'), text: 'Socket error: ECONNRESET' },
    { name: 'a thrown number', error: 42, text: '42' },
  ])('sends $name as its text', async ({ error, text }) => {
    http.willAnswer(json(200, {}));
    await ErrorLogApi.sendError(error, 'FrameworkError');
    expect((http.lastJsonBody() as { error_message: string }).error_message).toBe(text);
  });

  it.each<{ name: string; prepare: (p: MemoryPlatform) => Promise<void> }>([
    { name: 'no token (before any activation)', prepare: (p) => p.prefs.remove('auth_token') },
    { name: 'an empty token', prepare: (p) => p.prefs.setString('auth_token', '') },
    { name: 'no player id', prepare: (p) => p.prefs.remove('selected_player_id') },
  ])('sends nothing and answers false with $name', async ({ prepare }) => {
    await prepare(platform);
    http.willAnswer(json(200, {}));
    expect(await ErrorLogApi.sendError('e', 'PlatformError')).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('falls back to the cached player id', async () => {
    await platform.prefs.remove('selected_player_id');
    await platform.prefs.setInt('cached_player_id', 8);
    http.willAnswer(json(200, {}));
    expect(await ErrorLogApi.sendError('e', 'SyncError')).toBe(true);
    expect(http.lastJsonBody()).toMatchObject({ player_id: 8 });
  });

  it.each<{ name: string; outcome: Outcome }>([
    { name: 'status 204', outcome: response(204) },
    { name: 'status 500', outcome: json(500, {}) },
    { name: 'a socket error', outcome: new HttpFailure('socket', 'x') },
  ])('$name gives false, tried once', async ({ outcome }) => {
    http.willAnswer(outcome);
    expect(await ErrorLogApi.sendError('e', 'SyncError')).toBe(false);
    expect(http.requests).toHaveLength(1);
  });

  it('a server that never answers gives false after 5 s', async () => {
    http.willAnswer('hang');
    const outcome = await settle(ErrorLogApi.sendError('e', 'SyncError'), () => vi.runAllTimersAsync());
    expect(outcome).toMatchObject({ value: false, at: START + 5000 });
  });

  it('never raises, even when the store fails', async () => {
    platform.prefs.failWith = new Error('store gone');
    expect(await ErrorLogApi.sendError('e', 'SyncError')).toBe(false);
  });

  it('never raises for a player id stored with another type', async () => {
    await platform.prefs.setString('selected_player_id', '21');
    expect(await ErrorLogApi.sendError('e', 'SyncError')).toBe(false);
  });

  it('does not carry the token to the server when the error text quotes it', async () => {
    http.willAnswer(json(200, {}));
    await ErrorLogApi.sendError('header was Bearer secret-token', 'SyncError', 'at f (secret-token)');
    const message = (http.lastJsonBody() as { error_message: string }).error_message;
    expect(message).not.toContain('secret-token');
    expect(message).toBe('header was Bearer [token]\n\nStack:\nat f ([token])');
  });
});
