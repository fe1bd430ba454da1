// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/app/api/json.js';
import { installPlatform } from '../../../src/app/app-platform.js';
import { lotteryRecordFromAnswer } from '../../../src/app/services/lottery-record.js';
import { LotteryService } from '../../../src/app/services/lottery-service.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { DynamicContentView, type ResolvedKind } from '../../../src/app/widgets/dynamic/dynamic-content-view.js';
import {
  type DynamicDataKind,
  type DynamicKindViewProps,
  dataKind,
} from '../../../src/app/widgets/dynamic/dynamic-kind.js';
import { resolveLotteryType } from '../../../src/app/widgets/lottery/lottery-type.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { FakeHttp, json } from '../api/support/fake-http.js';
import { MEGASENA, QUINA } from '../services/fixtures/lottery-answers.js';

/**
 * One entry per captureException call, holding its whole argument list: index 0 is the error,
 * index 2 the context object.
 */
let reports: unknown[][];

// Runs before the nested beforeEach of the lottery tests, which then install their own platform
// over this one.
beforeEach(() => {
  reports = [];
  SentryService.setClient({
    captureException: (...args: unknown[]) => void reports.push(args),
    captureMessage: () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  // The spies keep the output quiet and also record it; the failed-load test reads the lines back
  // from console.log's calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  installPlatform(createMemoryPlatform());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

/** A kind whose loads the test settles by hand, one at a time. */
function manualKind(options: Partial<DynamicDataKind<string>> = {}) {
  // One entry per load started, oldest first, so the length tells how many loads the view has
  // asked for and the index picks which one to finish.
  const pending: { config: unknown; settle: (value: string | Error) => void }[] = [];
  const kind = dataKind<string>({
    View: ({ data, isLoading }: DynamicKindViewProps<string>) => (
      <p data-testid="view">{isLoading ? 'loading' : (data ?? 'nothing')}</p>
    ),
    // The promise stays open until the test calls settle, which lets a test look at the view in
    // the middle of a load or finish two loads in a chosen order.
    load: (context) =>
      new Promise<void>((resolve, reject) => {
        pending.push({
          config: context.config,
          settle: (value) => {
            if (value instanceof Error) reject(value);
            else {
              // Data goes in before the promise resolves, so the loading state cannot end with
              // nothing to show. An Error takes the other branch and rejects without setting data.
              context.setData(value);
              resolve();
            }
          },
        });
      }),
    ...options,
  });
  // Stands in for the real lookup of kinds: "manual" leads to the kind above, and any other type
  // to the fallback.
  const resolve = (type: string): ResolvedKind =>
    type === 'manual' ? { name: 'manual', data: kind } : { name: 'fallback' };
  return { pending, resolve };
}

const shown = () => screen.getByTestId('view').textContent;

describe('the dynamic view core', () => {
  it('loads after the first frame, shows the loading state meanwhile, then the data', async () => {
    const { pending, resolve } = manualKind();
    render(<DynamicContentView type="manual" config={null} title={null} rotationIndex={0} resolve={resolve} />);
    expect(shown()).toBe('loading');
    // The load must not start during render. The loading state is already on screen while pending
    // is still empty, and only the waitFor below sees the load arrive.
    expect(pending).toHaveLength(0);
    await waitFor(() => expect(pending).toHaveLength(1));
    pending[0].settle('ready');
    await waitFor(() => expect(shown()).toBe('ready'));
  });

  it('a failed load is reported with its context, logged, and ends the loading state', async () => {
    // failureData supplies what the view shows after a failed load; without it manualKind would
    // have no "sorry" to display.
    const { pending, resolve } = manualKind({ failureData: () => 'sorry' });
    render(<DynamicContentView type="manual" config={null} title={null} rotationIndex={0} resolve={resolve} />);
    await waitFor(() => expect(pending).toHaveLength(1));
    pending[0].settle(new Error('boom'));
    await waitFor(() => expect(shown()).toBe('sorry'));
    expect(reports).toHaveLength(1);
    expect(String(reports[0][0])).toBe('Error: boom');
    // The type in the context is the item's own, so a report can be traced back to the kind that
    // failed.
    expect(reports[0][2]).toEqual({ widget: 'ContentDynamicWidget', op: 'load_data', type: 'manual' });
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('❌ Erro ao carregar dados para manual: Error: boom');
    expect(lines.some((l) => l.startsWith('📋 Stack trace: '))).toBe(true);
  });

  it('a load of an item the rotation left writes nothing into the next item', async () => {
    const { pending, resolve } = manualKind();
    const view = render(
      <DynamicContentView type="manual" config={{ n: 1 }} title={null} rotationIndex={0} resolve={resolve} />,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    view.rerender(
      <DynamicContentView type="manual" config={{ n: 2 }} title={null} rotationIndex={1} resolve={resolve} />,
    );
    // The second load has to be under way before the first is settled. Only then does the late
    // answer of item 1 meet a view that already belongs to item 2.
    await waitFor(() => expect(pending).toHaveLength(2));
    pending[0].settle('first item');
    // waitFor cannot prove that something does not happen, so the test leaves a fixed time for a
    // wrong write to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toBe('loading');
    pending[1].settle('second item');
    await waitFor(() => expect(shown()).toBe('second item'));
  });

  it('the same type with a config of the same content keeps its data and loads nothing', async () => {
    const { pending, resolve } = manualKind();
    const view = render(
      <DynamicContentView type="manual" config={{ n: 1 }} title="a" rotationIndex={0} resolve={resolve} />,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    pending[0].settle('data');
    await waitFor(() => expect(shown()).toBe('data'));
    // The config is a new object with equal content and the title has changed as well. A
    // comparison by identity would start a second load here.
    view.rerender(<DynamicContentView type="manual" config={{ n: 1 }} title="b" rotationIndex={0} resolve={resolve} />);
    // Long enough for a load put off to a later frame to have started, were there one.
    await new Promise((r) => setTimeout(r, 150));
    expect(pending).toHaveLength(1);
    expect(shown()).toBe('data');
  });

  it('a "ppt" item shows its placeholder and loads nothing', async () => {
    render(<ContentDynamicWidget type="ppt" config={null} title={null} rotationIndex={0} />);
    expect(screen.getByText('Apresentação')).toBeTruthy();
  });
});

describe('the game of a "loteria" item', () => {
  // The rows fix the order of precedence: "tipo" beats "game", and both beat the title. The title
  // counts only when the config is null or empty: { forceRefresh: true } with "Quina" gives
  // megasena. Case, accents and separators in the title do not matter ("dia-sorte" is diadesorte),
  // and a title naming no known game falls back to megasena.
  it.each<[Record<string, unknown> | null, string | null, string]>([
    [{}, 'Resultado da Dupla Sena', 'duplasena'],
    [null, 'MEGA-SENA da virada', 'megasena'],
    [{}, 'Quina de São João', 'quina'],
    [{}, 'Lotofácil', 'lotofacil'],
    [{}, 'lotofacil 3000', 'lotofacil'],
    [{}, 'Lotomania', 'lotomania'],
    [{}, 'Timemania', 'timemania'],
    [{}, 'Dia de Sorte', 'diadesorte'],
    [{}, 'dia-sorte', 'diadesorte'],
    [{}, 'Loteria Federal', 'federal'],
    [{}, '+Milionária', 'maismilionaria'],
    [{}, 'mais milionaria', 'maismilionaria'],
    [{}, 'Super Sete', 'supersete'],
    [{}, 'Sorteio de sábado', 'megasena'],
    [{ tipo: 'quina' }, 'Dupla Sena', 'quina'],
    [{ game: 'lotomania' }, 'Mega', 'lotomania'],
    [{ tipo: 'timemania', game: 'quina' }, null, 'timemania'],
    [{ forceRefresh: true }, 'Quina', 'megasena'],
    [null, null, 'megasena'],
  ])('config %j and title %j → %s', (config, title, game) => {
    expect(resolveLotteryType(config, title)).toBe(game);
  });
});

describe('a "loteria" item', () => {
  let http: FakeHttp;

  beforeEach(() => {
    http = new FakeHttp();
    // Requests for quina get the quina fixture and all others the megasena one, so the balls on
    // screen show which game was fetched.
    http.willAnswer((req) => json(200, req.url.includes('/quina/') ? QUINA : MEGASENA));
    installPlatform(
      createMemoryPlatform({
        http,
        settings: {
          baseUrl: 'https://x.test/api/v1',
          sentryDsn: '',
          appVersion: '0',
          services: { LOTTERY_HOST: 'l.test' },
        },
      }),
    );
  });

  // The title is the same for all items, so the game can come only from "tipo". The rotation index
  // tells a new turn from a change to the item already showing.
  const item = (config: JsonObject, rotationIndex: number) => (
    <ContentDynamicWidget type="loteria" config={config} title="Loteria" rotationIndex={rotationIndex} />
  );
  const balls = () => [...document.querySelectorAll('.lottery-ball')].map((b) => b.textContent).join(' ');

  it('from a fresh cache asks nothing; "forceRefresh": true fetches at every load', async () => {
    // The cached numbers differ on purpose from those in the fixture: 01 to 05 on screen means the
    // cache was read, 05 18 33 61 77 means the server was asked.
    await LotteryService.saveToCache('quina', {
      ...lotteryRecordFromAnswer(QUINA, 'quina'),
      numeros: ['01', '02', '03', '04', '05'],
    });
    const view = render(item({ tipo: 'quina' }, 0));
    await waitFor(() => expect(balls()).toBe('01 02 03 04 05'));
    expect(http.requests).toHaveLength(0);
    view.rerender(item({ tipo: 'quina', forceRefresh: true }, 1));
    await waitFor(() => expect(balls()).toBe('05 18 33 61 77'));
    // This test cached only quina, so megasena has to be fetched even without forceRefresh.
    view.rerender(item({ tipo: 'megasena' }, 2));
    await waitFor(() => expect(balls()).toBe('04 07 17 33 42 60'));
    view.rerender(item({ tipo: 'quina', forceRefresh: true }, 3));
    // Three requests in all: the forced quina, the uncached megasena and quina forced again,
    // although its result had just been fetched. The balls alone could not show that the last one
    // went out.
    await waitFor(() => expect(http.requests).toHaveLength(3));
  });

  it('an item whose config changes on screen loads once past the cache; the next item reads the cache again', async () => {
    await LotteryService.saveToCache('quina', {
      ...lotteryRecordFromAnswer(QUINA, 'quina'),
      numeros: ['01', '02', '03', '04', '05'],
    });
    await LotteryService.saveToCache('megasena', {
      ...lotteryRecordFromAnswer(MEGASENA, 'megasena'),
      numeros: ['11', '12', '13', '14', '15', '16'],
    });
    const view = render(item({ tipo: 'megasena' }, 4));
    await waitFor(() => expect(balls()).toBe('11 12 13 14 15 16'));
    // the panel changed the game of the item on screen
    view.rerender(item({ tipo: 'quina' }, 4));
    // The rotation index stayed at 4 while the config changed, so this load goes past the cache:
    // the fetched numbers appear although 01 to 05 are stored for quina.
    await waitFor(() => expect(balls()).toBe('05 18 33 61 77'));
    expect(http.requests.map((r) => r.url)).toEqual(['https://l.test/api/quina/latest']);
    // the rotation moves on to another lottery item: the cache serves it
    view.rerender(item({ tipo: 'megasena' }, 5));
    // With a new index the cache counts again, even straight after a load that skipped it. The
    // request count must stay at 1.
    await waitFor(() => expect(balls()).toBe('11 12 13 14 15 16'));
    expect(http.requests).toHaveLength(1);
  });

  it('without the results host ends in the loading state of its game, asking nothing', async () => {
    // Replaces the platform with one that has no LOTTERY_HOST but the same http, so the request
    // list can still be checked.
    installPlatform(createMemoryPlatform({ http }));
    render(item({ tipo: 'timemania' }, 0));
    // The view stays in its loading state, so there is no change to wait for; the pause gives a
    // stray request time to appear.
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.getByText('Carregando resultado...')).toBeTruthy();
    expect(document.querySelector('.lottery-timemania, [data-state="loading"]')).not.toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});
