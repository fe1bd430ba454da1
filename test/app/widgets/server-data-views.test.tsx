// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDailyQuote } from '../../../src/app/services/daily-quote-service.js';
import { employeePath, readEmployee } from '../../../src/app/services/employee-highlight-service.js';
import { readFinanceQuotes } from '../../../src/app/services/finance-quotes-service.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { MAX_SERVER_DATA_BYTES } from '../../../src/app/services/server-data-request.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { employeeSizes } from '../../../src/app/widgets/employee/employee-sizes.js';
import { formatCurrency, formatVariation, variationTone } from '../../../src/app/widgets/finance/finance-format.js';
import { quoteSizes } from '../../../src/app/widgets/quote/quote-sizes.js';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../../src/platform/types.js';
import { json, response } from '../api/support/fake-http.js';
import { type DataViewRig, installDataViewRig } from './support/data-view-rig.js';

/**
 * These tests cover the item views that draw a record from the management server: the employee
 * highlight, the finance ticker and the quote of the day. A test fills `answers` by path, renders
 * an item with `show`, waits with `settled` until loading ends, and then checks the page, the
 * requests, the reports and the log lines. `route` looks up `answers` for each request, so the
 * queues must be filled before rendering. The readers, formatters and size functions are also
 * called directly, without a page. Refresh tests put fake timers in place before rendering, so the
 * views' timers run on the fake clock.
 */
type Answer = HttpResponse | Error | 'hang';

let rig: DataViewRig;
/**
 * `route` reads this variable when a request arrives, not when the rig is installed, so a test can
 * fill it after `beforeEach` has run.
 */
let answers: Record<string, Answer[]>;

/** Answers each path of the management server from its queue (the last answer repeats). */
function route(req: HttpRequest): Answer | undefined {
  const path = req.url.replace('https://cms.test/api/v1', '');
  const queue = answers[path];
  if (!queue) return undefined;
  // Answers are used up in order until one is left, and that one stays. With `[200, 503]` the
  // first request gets 200 and each later one gets 503.
  return queue.length > 1 ? queue.shift() : queue[0];
}

// `IntersectionObserver` is taken out of the globals, so the views have to load without it. A
// fresh `answers` object keeps the queues of one test out of the next.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  answers = {};
  rig = installDataViewRig(route);
});

// The tree is unmounted while fake timers are still in place, so a view cancels its timers on the
// same clock that created them. Only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

/**
 * The cast lets tests pass configs of the wrong shape, such as a text where an integer is needed.
 * `rotationIndex` tells neighbouring items apart and matters only in the tests that set it.
 */
function show(type: string, config: Record<string, unknown> | null, rotationIndex = 0) {
  return render(
    <ContentDynamicWidget type={type} config={config as never} title="Item" rotationIndex={rotationIndex} />,
  );
}

/**
 * Throws while the view is absent or still loading, which makes `waitFor` try again. Any other
 * state is accepted, so callers must check for themselves whether they got `data` or `empty`. The
 * limit is raised to 3 seconds from the library's default of one.
 */
function settled(container: Element, kind: string): Promise<HTMLElement> {
  return waitFor(
    () => {
      const view = container.querySelector<HTMLElement>(`[data-dynamic-view="${kind}"]`);
      if (!view || view.dataset.state === 'loading') throw new Error('still loading');
      return view;
    },
    { timeout: 3000 },
  );
}

/**
 * Has no photo, so each test adds the `foto_url` it needs.
 */
const ANA = { nome: 'Ana Souza', cargo: 'Analista', departamento: 'Marketing', descricao: 'Lidera campanhas.' };

describe('the requests of the data views', () => {
  // Several type names lead to one view and one path, for example `finance_ticker` and `cotacoes`.
  // A `colaborador_id` of null counts as absent and falls back to the highlighted employee.
  it.each<[string, string, Record<string, unknown> | null, string]>([
    ['colaborador_destaque', 'employee-highlight', null, '/colaboradores/destaque'],
    ['colaborador', 'employee-highlight', { colaborador_id: 12 }, '/colaboradores/12'],
    ['colaborador', 'employee-highlight', { colaborador_id: null }, '/colaboradores/destaque'],
    ['finance_ticker', 'finance-ticker', {}, '/finance/quotes'],
    ['cotacoes', 'finance-ticker', null, '/finance/quotes'],
    ['frase_dia', 'quote-of-the-day', {}, '/motivation/daily-quote'],
    ['motivacao', 'quote-of-the-day', null, '/motivation/daily-quote'],
    ['frase_motivacional', 'quote-of-the-day', {}, '/motivation/daily-quote'],
  ])('a "%s" item with %j asks for %s, with no Authorization without a token', async (type, kind, config, path) => {
    const view = show(type, config);
    await settled(view.container, kind);
    // Comparing the whole list proves that exactly one request was made, as well as its address
    // and headers.
    expect(rig.requests()).toEqual([
      { url: `https://cms.test/api/v1${path}`, method: 'GET', headers: { Accept: 'application/json' } },
    ]);
  });

  it.each(['colaborador_destaque', 'finance_ticker', 'frase_dia'])(
    'a "%s" item sends the token of its config',
    async (type) => {
      // The request is recorded as soon as it is sent, so there is no need to wait for the view to
      // settle.
      const view = show(type, { token: 'abc123' });
      await waitFor(() => expect(rig.requests()).toHaveLength(1));
      expect(rig.requests()[0].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer abc123' });
      view.unmount();
    },
  );

  // Values are not converted: the text `'12'` is refused although it looks like a number, and so
  // is 1.5. The error is raised before a request is built, and the user sees the same page as when
  // there is no employee.
  it.each<[string, Record<string, unknown>, string]>([
    ['a "colaborador_id" that is no integer', { colaborador_id: '12' }, '"colaborador_id" deve ser um número inteiro'],
    ['a fractional "colaborador_id"', { colaborador_id: 1.5 }, '"colaborador_id" deve ser um número inteiro'],
    ['a "token" that is no text', { token: 5 }, '"token" deve ser um texto'],
  ])('%s fails before any request: reported, logged, no card', async (_what, config, message) => {
    const view = show('colaborador_destaque', config);
    const shown = await settled(view.container, 'employee-highlight');
    expect(shown.textContent).toContain('Nenhum colaborador em destaque');
    expect(rig.urls()).toEqual([]);
    // The error text is compared in full, with its "Exception: " prefix, because the log line
    // below repeats the same text.
    expect(rig.exceptions.map((e) => [String(e.error), e.context])).toEqual([
      [`Exception: ${message}`, { widget: 'ContentColaboradorDestaqueWidget' }],
    ]);
    expect(rig.lines()).toContain(`⚠️ Colaborador: Erro ao buscar: Exception: ${message}`);
  });
});

describe('the employee record', () => {
  // The server may wrap the record or send it bare. Either way `foto_url` becomes `fotoUrl`, a
  // server path gets the server's origin in front, and `success` does not reach the record.
  it.each<[string, unknown]>([
    ['wrapped in "colaborador"', { success: true, colaborador: { ...ANA, foto_url: '/storage/ana.png' } }],
    ['the record itself', { ...ANA, foto_url: '/storage/ana.png' }],
  ])('an answer with %s gives the same record', (_what, body) => {
    expect(readEmployee(body, 'https://cms.test')).toEqual({ ...ANA, fotoUrl: 'https://cms.test/storage/ana.png' });
  });

  // In these rows a photo address survives as an absolute https address or as a path from the
  // server's root; the rest give null. A leading slash is not enough: `//evil.test/ana.png` starts
  // with one but names another host. `%2e%2e` is refused like `..` because URL parsing treats both
  // as a step up.
  it.each<[string, unknown, string | null]>([
    ['an absolute https photo', 'https://cdn.test/ana.jpg', 'https://cdn.test/ana.jpg'],
    ['a path on the server', '/storage/media/ana.png', 'https://cms.test/storage/media/ana.png'],
    ['an empty photo', '', null],
    ['a javascript: photo', 'javascript:alert(document.cookie)', null],
    ['a data: photo', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative photo', 'ana.png', null],
    ['a protocol-relative photo', '//evil.test/ana.png', null],
    ['"../" in a server path', '/storage/../../.env', null],
    ['an encoded "../"', '/storage/%2e%2e/%2e%2e/.env', null],
    ['a photo that is no text', 42, null],
  ])('%s', (_what, foto, url) => {
    expect(readEmployee({ nome: 'Ana', foto_url: foto }, 'https://cms.test').fotoUrl).toBe(url);
  });

  // An answer of the wrong overall shape throws, unlike a single odd field, which is read as
  // absent. A `colaborador` that is a text also throws; the reader does not fall back to the outer
  // object.
  it.each<[string, unknown]>([
    ['a list', [ANA]],
    ['a text', 'Ana'],
    ['null', null],
    ['a "colaborador" that is a text', { colaborador: 'Ana' }],
  ])('an answer that is %s fails', (_what, body) => {
    expect(() => readEmployee(body, 'https://cms.test')).toThrow();
  });

  // The limit includes the ellipsis: 5000 characters become 1999 plus "…", 2000 in all.
  it('fields of another type show as absent, and overlong ones are clipped', () => {
    const record = readEmployee({ nome: ['Ana'], cargo: { x: 1 }, descricao: 'd'.repeat(5000) }, null);
    expect(record.nome).toBe('');
    expect(record.cargo).toBe('');
    expect(record.descricao).toHaveLength(2000);
    expect(record.descricao.endsWith('…')).toBe(true);
  });

  // Any integer goes into the path as it stands, so -3 gives `/colaboradores/-3` and it is left to
  // the server to answer for it.
  it.each<[Record<string, unknown> | null, string]>([
    [null, '/colaboradores/destaque'],
    [{}, '/colaboradores/destaque'],
    [{ colaborador_id: 12 }, '/colaboradores/12'],
    [{ colaborador_id: -3 }, '/colaboradores/-3'],
  ])('the path for %j is %s', (config, path) => {
    expect(employeePath(config as never)).toBe(path);
  });
});

describe('the employee card', () => {
  it('shows the card of an answer with a photo path on the server', async () => {
    answers['/colaboradores/destaque'] = [
      json(200, { success: true, colaborador: { ...ANA, foto_url: '/p/ana.png' } }),
    ];
    answers['/p/ana.png'] = [response(404)];
    const view = show('colaborador_destaque', {});
    const card = await settled(view.container, 'employee-highlight');
    expect(card.dataset.state).toBe('data');
    for (const text of ['Colaborador em Destaque', 'Ana Souza', 'Analista', 'Marketing', 'Lidera campanhas.'])
      expect(card.textContent).toContain(text);
    // The photo path is joined to the server's origin, not to the API root. It is requested after
    // the card is drawn, so the test has to wait for it.
    await waitFor(() => expect(rig.urls()).toContain('https://cms.test/p/ana.png'));
    // the photo failed: the person icon stays in the circle
    expect(card.querySelector('.colaborador__photo .icon--person')).not.toBeNull();
  });

  it('a job title without a department shows no department line and no gap', async () => {
    answers['/colaboradores/destaque'] = [json(200, { nome: 'Ana', cargo: 'Analista' })];
    const view = show('colaborador_destaque', null);
    const card = await settled(view.container, 'employee-highlight');
    const box = card.querySelector('.colaborador__box');
    // Counting the children shows that the department element is left out altogether; an empty one
    // would still take up room in the box.
    expect(box?.children).toHaveLength(1);
    expect(box?.textContent).toBe('Analista');
    expect(card.querySelector('.colaborador__departamento')).toBeNull();
  });

  it('a name with markup is text', async () => {
    answers['/colaboradores/destaque'] = [
      json(200, { nome: '<img src=x onerror=alert(1)>', foto_url: 'javascript:x' }),
    ];
    const view = show('colaborador_destaque', null);
    const card = await settled(view.container, 'employee-highlight');
    // `textContent` gives the markup back letter for letter, which shows that it was inserted as
    // text and not parsed into elements.
    expect(card.querySelector('.colaborador__name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelectorAll('img').length).toBe(1); // the bundled star only
    // The `javascript:` photo leads to no request: the record itself is the one address asked for.
    expect(rig.urls()).toEqual(['https://cms.test/api/v1/colaboradores/destaque']);
  });

  // The last column tells expected outcomes from failures. An empty record or an error status is
  // not reported, while unreadable, oversized or lost answers are. The oversized body is valid
  // JSON and passes the limit by just the 11 characters around the filler, so it is the size and
  // not the parser that fails it.
  it.each<[string, Answer, number]>([
    ['an answer {}', json(200, {}), 0],
    ['status 404', json(404, { success: false }), 0],
    ['status 500', response(500, 'erro'), 0],
    ['a body that is not JSON', response(200, '<html>erro</html>'), 1],
    ['a body far too large', response(200, `{"nome":"${'x'.repeat(MAX_SERVER_DATA_BYTES)}"}`), 1],
    ['a connection failure', new HttpFailure('socket', 'ECONNREFUSED'), 1],
  ])('%s before any record shows "Nenhum colaborador em destaque" (reports: %i)', async (_what, answer, reports) => {
    answers['/colaboradores/destaque'] = [answer];
    const view = show('colaborador_destaque', null);
    const shown = await settled(view.container, 'employee-highlight');
    expect(shown.dataset.state).toBe('empty');
    expect(shown.textContent).toContain('Nenhum colaborador em destaque');
    expect(rig.exceptions).toHaveLength(reports);
    // Each report comes with one log line, so the same number is expected in both places.
    expect(rig.lines().filter((l) => l.startsWith('⚠️ Colaborador: Erro ao buscar: '))).toHaveLength(reports);
  });

  it('gives up on an answer after 10 seconds', async () => {
    // Set before rendering, so that the request's time limit is started on the fake clock.
    vi.useFakeTimers();
    answers['/colaboradores/destaque'] = ['hang'];
    const view = show('colaborador_destaque', null);
    await act(async () => {
      // The async form lets pending promises run between timers, and `act` applies the state they
      // set. The two steps reach 9.9 and 10.1 seconds, one on each side of the limit.
      await vi.advanceTimersByTimeAsync(9_900);
    });
    expect(view.container.querySelector('[data-state="loading"]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(view.container.textContent).toContain('Nenhum colaborador em destaque');
    expect(rig.exceptions).toHaveLength(1);
  });

  it('asks again every hour: the card stays through a failed refresh and changes with a new answer', async () => {
    vi.useFakeTimers();
    // Used in order: the first showing, the refresh that fails, and the refresh that changes the
    // card.
    answers['/colaboradores/destaque'] = [
      json(200, { colaborador: { nome: 'Ana' } }),
      new HttpFailure('timeout', 'slow'),
      json(200, { colaborador: { nome: 'Bruno' } }),
    ];
    const view = show('colaborador_destaque', null);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    const name = () => view.container.querySelector('.colaborador__name')?.textContent;
    expect(name()).toBe('Ana');
    await act(async () => {
      // The clock now stands at 200 ms + 3,599,000 ms, 800 ms short of the hour, so there is still
      // one request. The next second crosses it.
      await vi.advanceTimersByTimeAsync(3_599_000);
    });
    expect(rig.urls()).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    // the refresh failed: reported, the card as it was, no spinner
    expect(rig.urls()).toHaveLength(2);
    expect(name()).toBe('Ana');
    expect(view.container.querySelector('[data-state="loading"]')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_600_000);
    });
    expect(name()).toBe('Bruno');
    view.unmount();
    // Three more hours would bring three more refreshes, and the last answer would serve them all.
    // The count staying at 3 proves that unmounting stops the timer.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(rig.urls()).toHaveLength(3);
  });

  // The widths come in pairs on either side of each step: 359 and 360, 599 and 600, 899 and 900.
  // Height affects only the top and bottom space: at 1920 by 360 the name and photo keep their
  // largest sizes while the space drops from 80 to 32.
  it.each<[number, number, number, number, number]>([
    [320, 800, 28, 120, 48],
    [359, 800, 28, 120, 48],
    [360, 800, 32, 150, 48],
    [599, 800, 32, 150, 48],
    [600, 800, 40, 200, 64],
    [899, 800, 40, 200, 64],
    [900, 800, 48, 250, 80],
    [1920, 360, 48, 250, 32],
    [500, 399, 32, 150, 32],
  ])(
    'a width of %i and height of %i: name %i, photo %i, top and bottom %i',
    (width, height, name, photo, topBottom) => {
      const sizes = employeeSizes(width, height);
      expect([sizes.name, sizes.photo, sizes.topBottom]).toEqual([name, photo, topBottom]);
    },
  );
});

describe('the finance figures', () => {
  // The choice of the "k" form is made before rounding: 999.999 is below 1000, so it prints as "R$
  // 1000.00" and not "R$ 1.0k". There is no larger unit, so 1,234,567 becomes "1234.6k". Negative
  // zero must not print a minus sign.
  it.each<[number, string]>([
    [5.2345, 'R$ 5.23'],
    [5, 'R$ 5.00'],
    [999.999, 'R$ 1000.00'],
    [1000, 'R$ 1.0k'],
    [350_000, 'R$ 350.0k'],
    [1_234_567, 'R$ 1234.6k'],
    [0.005, 'R$ 0.01'],
    [0, 'R$ 0.00'],
    [-0, 'R$ 0.00'],
  ])('formatCurrency(%d) = %s', (value, text) => {
    expect(formatCurrency(value)).toBe(text);
  });

  // Sign and tone follow the value itself, not the rounded text: -0.001 prints as "-0.00%" and is
  // still `down`. Negative zero is equal to zero, so it gets the plus sign and `flat`.
  it.each<[number, string, string]>([
    [0, '+0.00%', 'flat'],
    [-0, '+0.00%', 'flat'],
    [-1.5, '-1.50%', 'down'],
    [0.35, '+0.35%', 'up'],
    [12, '+12.00%', 'up'],
    [-0.001, '-0.00%', 'down'],
  ])('formatVariation(%d) = %s, %s', (value, text, tone) => {
    expect(formatVariation(value)).toBe(text);
    expect(variationTone(value)).toBe(tone);
  });

  // Missing or null `quotes` give null, while an empty object stays an empty object. A bad member
  // is dropped alone: `'5,12'` is text, so the dollar goes and the euro stays. An absurdly large
  // price is dropped in the same way, and unknown names are ignored.
  it.each<[string, unknown, unknown]>([
    [
      'all three',
      {
        quotes: {
          dolar: { buy: 5, variation: 1 },
          euro: { buy: 6, variation: 0 },
          bitcoin: { buy: 9e5, variation: -2 },
        },
      },
      { dolar: { buy: 5, variation: 1 }, euro: { buy: 6, variation: 0 }, bitcoin: { buy: 9e5, variation: -2 } },
    ],
    ['no "quotes"', { success: true }, null],
    ['"quotes" null', { quotes: null }, null],
    ['an empty object', { quotes: {} }, {}],
    [
      'a member without numbers',
      { quotes: { dolar: { buy: '5,12', variation: 0.1 }, euro: { buy: 6, variation: 0.2 } } },
      { euro: { buy: 6, variation: 0.2 } },
    ],
    ['a price far too large', { quotes: { bitcoin: { buy: 1e300, variation: 1 } } }, {}],
    ['members of other names', { quotes: { libra: { buy: 7, variation: 1 } } }, {}],
  ])('an answer with %s', (_what, body, quotes) => {
    expect(readFinanceQuotes(body)).toEqual(quotes);
  });

  // `quotes` of the wrong type is an error, whereas a missing one simply means there are no
  // quotes.
  it.each<[string, unknown]>([
    ['"quotes" a list', { quotes: [] }],
    ['"quotes" a text', { quotes: 'dolar 5' }],
    ['the answer a list', []],
  ])('%s fails', (_what, body) => {
    expect(() => readFinanceQuotes(body)).toThrow();
  });
});

describe('the finance ticker', () => {
  it('an answer with only the dollar and bitcoin shows two items, a gap after the dollar only', async () => {
    answers['/finance/quotes'] = [
      json(200, { quotes: { dolar: { buy: 5.1234, variation: 0 }, bitcoin: { buy: 350_000, variation: 1.8 } } }),
    ];
    const view = show('finance_ticker', null);
    const ticker = await settled(view.container, 'finance-ticker');
    const row = ticker.querySelector('.fit-row__items');
    // The gap sits between two items and not after the last one. The euro is absent, so it leaves
    // neither an item nor a gap of its own.
    expect([...(row?.children ?? [])].map((e) => e.className)).toEqual(['finance-item', 'finance-gap', 'finance-item']);
    // The price and the variation are separate elements, so their texts join without a space:
    // 5.1234 becomes "R$ 5.12", directly followed by "+0.00%".
    expect([...ticker.querySelectorAll('.finance-item')].map((e) => e.textContent)).toEqual([
      'Dólar: R$ 5.12+0.00%',
      'Bitcoin: R$ 350.0k+1.80%',
    ]);
    expect(ticker.querySelector('[data-quote="dolar"] .finance-chip')?.className).toContain('finance-chip--flat');
  });

  // The oversized row holds a valid, empty `quotes` object. If it were read, it would give no
  // report, as in the second row; the single report shows that the size limit stopped it first.
  it.each<[string, Answer, number]>([
    ['no quotes', json(200, { success: true }), 0],
    ['an empty quotes object', json(200, { quotes: {} }), 0],
    ['"quotes" that is no object', json(200, { quotes: 'x' }), 1],
    ['status 503', response(503), 0],
    ['a body far too large', response(200, `{"quotes":{},"x":"${'y'.repeat(MAX_SERVER_DATA_BYTES)}"}`), 1],
  ])('%s shows "Cotações indisponíveis" (reports: %i)', async (_what, answer, reports) => {
    answers['/finance/quotes'] = [answer];
    const view = show('cotacoes', {});
    const ticker = await settled(view.container, 'finance-ticker');
    expect(ticker.textContent).toBe('Cotações indisponíveis');
    // `Array(0)` gives an empty list, so one line checks both the silent rows and the reported
    // ones, including the widget name.
    expect(rig.exceptions.map((e) => e.context)).toEqual(Array(reports).fill({ widget: 'ContentFinanceTickerWidget' }));
    expect(rig.lines().filter((l) => l.startsWith('⚠️ Finance: Erro ao buscar cotações: '))).toHaveLength(reports);
  });

  it('refreshes every 5 minutes and keeps the quotes through a failed refresh', async () => {
    vi.useFakeTimers();
    // The failed answer in the middle is the one that must leave the price of 5 on screen.
    answers['/finance/quotes'] = [
      json(200, { quotes: { dolar: { buy: 5, variation: 1 } } }),
      new HttpFailure('socket', 'reset'),
      json(200, { quotes: { dolar: { buy: 6, variation: -1 } } }),
    ];
    const view = show('finance_ticker', null);
    const shown = () => view.container.querySelector('.finance-item')?.textContent;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(shown()).toBe('Dólar: R$ 5.00+1.00%');
    // The clock reaches 300,100 ms, just past the first refresh. The next step reaches 600,100 ms,
    // past the second, whose price of 6 replaces the old one.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    expect(shown()).toBe('Dólar: R$ 5.00+1.00%');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    expect(shown()).toBe('Dólar: R$ 6.00-1.00%');
    expect(rig.urls()).toHaveLength(3);
  });
});

describe('the quote of the day', () => {
  // A missing or null author becomes an empty text, so the view has one case to test for. A long
  // quote is cut to 1000 characters, ellipsis included: 999 letters and "…".
  it.each<[string, unknown, { quote: string; author: string }]>([
    [
      'both',
      { quote: 'Quem planta colhe.', author: 'Provérbio' },
      { quote: 'Quem planta colhe.', author: 'Provérbio' },
    ],
    ['no author', { quote: 'Quem planta colhe.' }, { quote: 'Quem planta colhe.', author: '' }],
    ['null author', { quote: 'Q', author: null }, { quote: 'Q', author: '' }],
    ['nothing', {}, { quote: '', author: '' }],
    ['a huge quote, clipped', { quote: 'q'.repeat(50_000) }, { quote: `${'q'.repeat(999)}…`, author: '' }],
  ])('an answer with %s', (_what, body, quote) => {
    expect(readDailyQuote(body)).toEqual(quote);
  });

  // This reader is stricter than the employee one: a field of the wrong type fails the whole
  // answer instead of being read as empty.
  it.each<[string, unknown]>([
    ['a numeric quote', { quote: 5 }],
    ['an author that is a list', { quote: 'Q', author: ['A'] }],
    ['a list', ['Q']],
  ])('an answer with %s fails', (_what, body) => {
    expect(() => readDailyQuote(body)).toThrow();
  });

  it('shows the quote and its author; markup in them is text', async () => {
    answers['/motivation/daily-quote'] = [
      json(200, { quote: '<script>alert(1)</script> A união faz a força.', author: '<b>Ditado</b>' }),
    ];
    const view = show('frase_dia', null);
    const shown = await settled(view.container, 'quote-of-the-day');
    expect(shown.querySelector('.frase-dia__quote')?.textContent).toBe(
      '<script>alert(1)</script> A união faz a força.',
    );
    // The dash before the name is added by the view and is not part of the record.
    expect(shown.querySelector('.frase-dia__author')?.textContent).toBe('— <b>Ditado</b>');
    expect(shown.querySelector('script, b')).toBeNull();
  });

  it('a quote with an empty author shows no author box', async () => {
    answers['/motivation/daily-quote'] = [json(200, { quote: 'Devagar se vai ao longe.', author: '' })];
    const view = show('frase_dia', null);
    const shown = await settled(view.container, 'quote-of-the-day');
    expect(shown.querySelector('.frase-dia__quote')?.textContent).toBe('Devagar se vai ao longe.');
    // The box itself has to be missing, since an empty one would still be drawn below the quote.
    expect(shown.querySelector('.frase-dia__author-box')).toBeNull();
  });

  // An author alone is not enough: with an empty quote the view counts as having nothing to show,
  // without a report. An author of the wrong type spoils the whole record, so the valid quote "Q"
  // is not shown either.
  it.each<[string, Answer, number]>([
    ['an empty quote', json(200, { quote: '', author: 'Alguém' }), 0],
    ['status 404', json(404, { success: false }), 0],
    ['an author that is no text', json(200, { quote: 'Q', author: 3 }), 1],
    ['a connection failure', new HttpFailure('socket', 'refused'), 1],
  ])('%s shows "Frase do dia indisponível" (reports: %i)', async (_what, answer, reports) => {
    answers['/motivation/daily-quote'] = [answer];
    const view = show('motivacao', null);
    const shown = await settled(view.container, 'quote-of-the-day');
    expect(shown.textContent).toBe('Frase do dia indisponível');
    expect(rig.exceptions.map((e) => e.context)).toEqual(Array(reports).fill({ widget: 'ContentFraseDiaWidget' }));
    expect(rig.lines().filter((l) => l.startsWith('⚠️ Motivation: Erro ao buscar frase: '))).toHaveLength(reports);
  });

  // The last two rows differ only in height: going from 540 to 399 brings the top and bottom space
  // from 80 to 32 and leaves both text sizes alone.
  it.each<[number, number, number, number, number]>([
    [300, 800, 24, 16, 48],
    [360, 800, 28, 18, 48],
    [700, 800, 32, 20, 64],
    [960, 540, 40, 22, 80],
    [960, 399, 40, 22, 32],
  ])(
    'a width of %i and height of %i: quote %i, author %i, top and bottom %i',
    (width, height, quote, author, topBottom) => {
      const sizes = quoteSizes(width, height);
      expect([sizes.quote, sizes.author, sizes.topBottom]).toEqual([quote, author, topBottom]);
    },
  );
});

describe('one view per item', () => {
  it('two neighbouring items of one type each ask for their own record', async () => {
    answers['/colaboradores/1'] = [json(200, { nome: 'Ana' })];
    answers['/colaboradores/2'] = [json(200, { nome: 'Bruno' })];
    const view = show('colaborador', { colaborador_id: 1 }, 3);
    await waitFor(() => expect(view.container.querySelector('.colaborador__name')?.textContent).toBe('Ana'));
    // Rerendering puts the second item in the same place in the same tree, as in a playlist.
    // Preact would keep the state of a component of the same type there unless it is told that
    // this is another item, and Ana's card would stay up.
    view.rerender(
      <ContentDynamicWidget type="colaborador" config={{ colaborador_id: 2 }} title="Item" rotationIndex={4} />,
    );
    // no card of the item before while the next one loads
    expect(view.container.querySelector('.colaborador__name')).toBeNull();
    await waitFor(() => expect(view.container.querySelector('.colaborador__name')?.textContent).toBe('Bruno'));
    // One request for each item, in order: changing items does not ask for the first record again.
    expect(rig.urls()).toEqual(['https://cms.test/api/v1/colaboradores/1', 'https://cms.test/api/v1/colaboradores/2']);
  });

  it.each<[string, string, Record<string, unknown> | null, string, string, string]>([
    ['the finance ticker', 'finance_ticker', null, '/finance/quotes', 'finance-ticker', 'Dólar'],
    ['the quote of the day', 'frase_dia', null, '/motivation/daily-quote', 'quote-of-the-day', 'Seja'],
    ['the employee highlight', 'colaborador', { colaborador_id: 1 }, '/colaboradores/1', 'employee-highlight', 'Ana'],
  ])(
    '%s draws the record of its last showing in its first frame, then reads a fresh one',
    async (_n, type, config, path, kind, text) => {
      const records: Record<string, unknown> = {
        '/finance/quotes': { quotes: { dolar: { buy: 5, variation: 1 } } },
        '/motivation/daily-quote': { quote: 'Seja gentil.', author: 'Anônimo' },
        '/colaboradores/1': { nome: 'Ana' },
      };
      // The first showing takes the good record; the 503 is left for the refresh of the second
      // showing.
      answers[path] = [json(200, records[path]), response(503)];
      const first = show(type, config, 1);
      await settled(first.container, kind);
      first.unmount();
      // the next time round: shown at once, even though the server now fails
      const again = show(type, config, 1);
      // Read straight after rendering, with nothing awaited, so the record has to come from memory
      // and not from the server.
      const view = again.container.querySelector<HTMLElement>(`[data-dynamic-view="${kind}"]`);
      expect(view?.dataset.state).toBe('data');
      expect(view?.textContent).toContain(text);
      // The remembered record does not replace the request: a second one still goes out, and the
      // text is still on screen afterwards.
      await waitFor(() => expect(rig.urls()).toHaveLength(2));
      expect(again.container.textContent).toContain(text);
    },
  );

  it('an item of another config does not draw the record of the one before', async () => {
    answers['/colaboradores/1'] = [json(200, { nome: 'Ana' })];
    answers['/colaboradores/2'] = [json(200, { nome: 'Bruno' })];
    const first = show('colaborador', { colaborador_id: 1 }, 1);
    await waitFor(() => expect(first.container.querySelector('.colaborador__name')?.textContent).toBe('Ana'));
    first.unmount();
    const other = show('colaborador', { colaborador_id: 2 }, 2);
    // The type is the same and only the id differs, so memory kept by type alone would draw Ana
    // here. The check comes before any await, when a wrongly remembered record would be visible.
    expect(other.container.querySelector('.colaborador__name')).toBeNull();
    await waitFor(() => expect(other.container.querySelector('.colaborador__name')?.textContent).toBe('Bruno'));
  });
});
