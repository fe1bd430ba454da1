import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { type FakeHttp, installFakeHttp, json, type Outcome, response, settle } from './support/fake-http.js';

const BASE = 'http://10.1.1.1:8080/api/v1';
const O = 'http://10.1.1.1:8080';
const START = 1_700_000_000_000;
let http: FakeHttp;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  http = installFakeHttp(BASE).http;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getPlayerContents', () => {
  it('sends the no-cache headers and a cache breaker through the shared client', async () => {
    http.willAnswer(json(200, []));
    await ContentApi.getPlayerContents('tok', 12);
    const [req] = http.requests;
    expect(req).toMatchObject({
      via: 'client',
      method: 'GET',
      url: `${BASE}/contents/player?player_id=12&_t=${START}`,
    });
    expect(req.headers).toEqual({
      Authorization: 'Bearer tok',
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });
  });

  it('two requests one millisecond apart carry different cache breakers', async () => {
    http.willAnswer(json(200, []));
    await ContentApi.getPlayerContents('t', 1);
    vi.advanceTimersByTime(1);
    await ContentApi.getPlayerContents('t', 1);
    const breakers = http.requests.map((r) => new URL(r.url).searchParams.get('_t'));
    expect(breakers).toEqual([String(START), String(START + 1)]);
  });

  it.each<{ name: string; body: unknown }>([
    {
      name: 'a bare list',
      body: [
        { id: 1, file_url: '/a.jpg' },
        { id: 2, type: 'video', file_path: 'v.mp4' },
      ],
    },
    {
      name: '"contents"',
      body: {
        contents: [
          { id: 1, file_url: '/a.jpg' },
          { id: 2, type: 'video', file_path: 'v.mp4' },
        ],
      },
    },
    {
      name: 'an integer-keyed map',
      body: { 1: { id: 1, file_url: '/a.jpg' }, 2: { id: 2, type: 'video', file_path: 'v.mp4' } },
    },
  ])('$name gives the same normalised items', async ({ body }) => {
    http.willAnswer(json(200, body));
    expect(await ContentApi.getPlayerContents('t', 1)).toEqual([
      { id: 1, file_url: `${O}/a.jpg` },
      { id: 2, type: 'video', file_path: 'v.mp4', file_url: `${O}/storage/v.mp4` },
    ]);
  });

  it('returns the list even when the normalisation stops half-way', async () => {
    http.willAnswer(
      json(200, [
        { id: 1, file_url: 'a' },
        { id: 2, file_url: 7 },
        { id: 3, file_url: 'c' },
      ]),
    );
    expect(await ContentApi.getPlayerContents('t', 1)).toEqual([
      { id: 1, file_url: `${O}/a` },
      { id: 2, file_url: 7 },
      { id: 3, file_url: 'c' },
    ]);
  });

  it.each<{ name: string; answer: Outcome; message: string }>([
    {
      name: '200 with "contents" as text',
      answer: json(200, { contents: 'x' }),
      message: 'Resposta da API em formato inválido. Esperado lista ou mapa de conteúdos.',
    },
    { name: '200 with "success": false', answer: json(200, { success: false, message: 'x' }), message: 'x' },
    { name: '200 with an error', answer: json(200, { error: 'x' }), message: 'x' },
    {
      name: '200 with an empty object',
      answer: json(200, {}),
      message: 'Resposta da API em formato inválido. Esperado lista ou mapa de conteúdos.',
    },
    { name: '401', answer: json(401, { message: 'x' }), message: 'Token inválido ou expirado. Faça login novamente.' },
    { name: '403 with a message', answer: json(403, { message: 'Player bloqueado' }), message: 'Player bloqueado' },
    { name: '500 with an error', answer: json(500, { error: 'db' }), message: 'db' },
    { name: '500 with neither', answer: json(500, { ok: false }), message: 'Erro do servidor (500)' },
    { name: '404 with a JSON list', answer: json(404, []), message: 'Erro do servidor (404)' },
    {
      name: '502 with HTML',
      answer: response(502, '<html>Bad Gateway</html>'),
      message: 'Erro ao carregar conteúdos (502)',
    },
    { name: '204 without body', answer: response(204), message: 'Erro ao carregar conteúdos (204)' },
  ])('$name raises "$message"', async ({ answer, message }) => {
    http.willAnswer(answer);
    const error = await ContentApi.getPlayerContents('t', 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('a 200 body that is not JSON raises the parse error', async () => {
    http.willAnswer(response(200, '<html>'));
    await expect(ContentApi.getPlayerContents('t', 1)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a transport failure reaches the caller after the retries', async () => {
    http.willAnswer(new HttpFailure('socket', 'ECONNREFUSED'));
    const outcome = await settle(ContentApi.getPlayerContents('t', 1), () => vi.runAllTimersAsync());
    expect(outcome.error).toBeInstanceOf(HttpFailure);
    expect(http.requests).toHaveLength(3);
  });
});
