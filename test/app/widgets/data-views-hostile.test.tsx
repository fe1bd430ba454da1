// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { MAX_SERVER_DATA_BYTES } from '../../../src/app/services/server-data-request.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import type { HttpRequest, HttpResponse } from '../../../src/platform/types.js';
import { json, response } from '../api/support/fake-http.js';
import { type DataViewRig, installDataViewRig } from './support/data-view-rig.js';

// Outside input at its worst, view by view: markup and script in names, javascript: and
// data: addresses, "../" in photo paths, answers far too large. Each shows its view's
// empty or fallback state (or the text as text), injects no element, runs nothing, and
// never asks for the hostile address.

const API = 'https://cms.test/api/v1';
/**
 * A script element inserted through innerHTML does not run, but the onerror of a broken image
 * does, so the string carries both. Either one would leave a number in window.__pwned, which the
 * test reads after the view has settled.
 */
const SCRIPT = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
/**
 * The value alone is one character over the limit, and the key, quotes and braces come on top:
 * with the key "nome" the body is MAX_SERVER_DATA_BYTES + 12 bytes. It is still valid JSON, so
 * only its size can be the reason to refuse it.
 */
const HUGE = (key: string) => response(200, `{"${key}":"${'x'.repeat(MAX_SERVER_DATA_BYTES + 1)}"}`);

interface Case {
  what: string;
  type: string;
  /**
   * Null in the rows whose content comes from the server; those put the bad input in answers
   * instead.
   */
  config: Record<string, unknown> | null;
  /**
   * Keys are request URLs without the API prefix, query string included, and must match exactly. A
   * URL with no entry gives the rig undefined.
   */
  answers?: Record<string, HttpResponse>;
  /** The view's state once settled. */
  state: string;
  /** Text the view must show (as text). */
  shows: string;
  /** Requests that must not be made (substrings of the URL). */
  never: string[];
  /**
   * How many exceptions the rig must have captured: 1 for an oversized answer or a refused map
   * page, 0 where the view copes with the input or refuses a configured address.
   */
  reported: number;
}

/**
 * Rows in state "data" expect the input shown letter for letter, while "empty" and "error" rows
 * expect the view's fallback sentence. One photo path writes its slashes as %2f, so a check for a
 * plain "../" would not notice it.
 */
const CASES: Case[] = [
  {
    what: 'a birthday name with markup and a javascript: photo',
    type: 'aniversariantes',
    config: { colaboradores: [{ nome: SCRIPT, data: '10/03', foto_url: 'javascript:window.__pwned=3' }] },
    state: 'data',
    shows: SCRIPT,
    never: ['javascript:'],
    reported: 0,
  },
  {
    what: 'a birthday photo path that climbs out of the storage',
    type: 'aniversariantes',
    config: { colaboradores: [{ nome: 'Ana', data: '10/03', foto_path: '..%2f..%2fadmin%2fsecret.png' }] },
    state: 'data',
    shows: 'Ana',
    never: ['secret'],
    reported: 0,
  },
  {
    what: 'an employee whose name is markup and whose photo climbs out',
    type: 'colaborador_destaque',
    config: null,
    answers: { '/colaboradores/destaque': json(200, { nome: SCRIPT, foto_url: '/storage/../../.env' }) },
    state: 'data',
    shows: SCRIPT,
    never: ['.env'],
    reported: 0,
  },
  {
    what: 'an employee answer far too large',
    type: 'colaborador_destaque',
    config: null,
    answers: { '/colaboradores/destaque': HUGE('nome') },
    state: 'empty',
    shows: 'Nenhum colaborador em destaque',
    never: [],
    reported: 1,
  },
  {
    what: 'a quote answer far too large',
    type: 'frase_dia',
    config: null,
    answers: { '/motivation/daily-quote': HUGE('quote') },
    state: 'empty',
    shows: 'Frase do dia indisponível',
    never: [],
    reported: 1,
  },
  {
    what: 'a quote with script in it',
    type: 'frase_motivacional',
    config: null,
    answers: { '/motivation/daily-quote': json(200, { quote: SCRIPT, author: SCRIPT }) },
    state: 'data',
    shows: SCRIPT,
    never: [],
    reported: 0,
  },
  {
    what: 'a finance answer far too large',
    type: 'finance_ticker',
    config: null,
    answers: { '/finance/quotes': HUGE('quotes') },
    state: 'empty',
    shows: 'Cotações indisponíveis',
    never: [],
    reported: 1,
  },
  {
    what: 'a map answer far too large',
    type: 'map_traffic',
    config: null,
    answers: { '/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13': HUGE('embed_url') },
    state: 'empty',
    shows: 'Mapa indisponível',
    never: [],
    reported: 1,
  },
  {
    what: 'a map page given as data: HTML',
    type: 'map_traffic',
    config: null,
    answers: {
      '/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13': json(200, {
        embed_url: 'data:text/html,<script>top.location="/"</script>',
      }),
    },
    state: 'empty',
    shows: 'Mapa indisponível',
    never: ['data:'],
    reported: 1,
  },
  {
    what: 'a report "link" with javascript:',
    type: 'powerbi',
    config: { link: 'javascript:window.__pwned=4' },
    state: 'error',
    shows: 'Endereço do relatório não permitido',
    never: ['javascript:'],
    reported: 0,
  },
  {
    what: 'a report as data: HTML',
    type: 'powerbi',
    config: { url: 'data:text/html,<script>parent.postMessage(1,"*")</script>' },
    state: 'error',
    shows: 'Endereço do relatório não permitido',
    never: ['data:'],
    reported: 0,
  },
];

let rig: DataViewRig;
let answers: Record<string, HttpResponse>;

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  // Only Date is faked. waitFor and the short pause in the test need real timers and would hang if
  // setTimeout were replaced too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 March at noon local time, the "10/03" of the birthday rows:
  // the person has to be listed today.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  answers = {};
  // The callback reads the variable at request time, so answers added after the rig is installed
  // still count.
  rig = installDataViewRig((req: HttpRequest) => answers[req.url.replace(API, '')]);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
  // A number left behind by one row would fail the check in the rows after it.
  delete (window as unknown as { __pwned?: number }).__pwned;
});

describe('hostile input to the data views', () => {
  it.each(CASES)('$what', async ({ type, config, answers: given, state, shows, never, reported }) => {
    // Rows without answers pass undefined here, which Object.assign ignores.
    Object.assign(answers, given);
    const view = render(<ContentDynamicWidget type={type} config={config as never} title="Item" rotationIndex={0} />);
    const shown = await waitFor(
      () => {
        const element = view.container.querySelector<HTMLElement>('[data-dynamic-view]');
        // Throwing makes waitFor try again; on timeout the last message names the state the view
        // was stuck in. A missing element reads as undefined and is retried the same way.
        if (element?.dataset.state !== state) throw new Error(`state ${element?.dataset.state}`);
        return element;
      },
      { timeout: 3000 },
    );
    // Had the markup been parsed, its tags would be gone from textContent and the full string
    // would not be found.
    expect(shown.textContent).toContain(shows);
    // nothing of the input became an element: no script, no image but the bundled ones, no frame
    expect(shown.querySelector('script, iframe, [onerror]')).toBeNull();
    // "x" is the source of the image inside SCRIPT. Other images are allowed, since a view may
    // show its own.
    for (const img of shown.querySelectorAll('img')) expect(img.getAttribute('src')).not.toBe('x');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // Gives a request started after the view settled time to reach the rig before its URLs are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const bad of never) expect(rig.urls().filter((url) => url.includes(bad))).toEqual([]);
    expect(rig.exceptions).toHaveLength(reported);
  });
});
