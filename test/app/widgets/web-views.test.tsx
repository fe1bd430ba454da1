// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkFramedPage, isLoopbackHost } from '../../../src/app/services/framed-page-guard.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { trafficMapPath } from '../../../src/app/services/traffic-map-service.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { reportUrl, withNavigationPane } from '../../../src/app/widgets/web-view/powerbi-url.js';
import { FRAME_SANDBOX, setPageLoadTimeoutForTests } from '../../../src/app/widgets/web-view/sandboxed-web-view.js';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../../src/platform/types.js';
import { json, response } from '../api/support/fake-http.js';
import { type DataViewRig, installDataViewRig } from './support/data-view-rig.js';

/**
 * The window is placed at this origin before each test, so an address under PAGE is an address of
 * the player's own page, both in the guard tests and in the widgets that are rendered.
 */
const PAGE = 'http://127.0.0.1:4321';
const SERVER = 'https://cms.test';

/**
 * One scripted outcome of a request: a response with its status, an Error such as HttpFailure for
 * a transport failure, or 'hang' for the request that has to outlast the load limit.
 */
type Answer = HttpResponse | Error | 'hang';

let rig: DataViewRig;
/**
 * Keyed by method, a space and the full address, query included. The match is exact, so a
 * parameter in another order finds no answer.
 */
let answers: Record<string, Answer>;

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${PAGE}/?bridge=x`);
  answers = {};
  // The callback reads the variable at request time, not at install time, so a test can fill in
  // its answers after the rig is installed, as long as it does so before it renders.
  rig = installDataViewRig((req: HttpRequest) => answers[`${req.method} ${req.url}`]);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The load limit, the fake clock and the Sentry client outlive a single test, so each is put back
// here. Without that, the 200 ms limit or the fake timers of one case would carry over into the
// next.
afterEach(() => {
  cleanup();
  setPageLoadTimeoutForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

describe('the pages a frame may show', () => {
  const origins = { page: PAGE, server: 'http://127.0.0.1:8080' };

  // The loopback address passes only because its origin equals origins.server. The same host on
  // port 8081 is refused in the next table.
  it.each<[string, string]>([
    ['an https report', 'https://app.powerbi.com/view?r=abc'],
    ['an http page', 'http://maps.example.com/embed?x=1'],
    ['the management server on the loopback', 'http://127.0.0.1:8080/fakes/web/map?lat=1.0'],
    ['another port of a remote host', 'https://maps.example.com:8443/'],
  ])('allows %s', (_what, url) => {
    expect(checkFramedPage(url, origins)).toEqual({ ok: true, url: new URL(url).href });
  });

  // The reasons also fix the order of the checks: the player page is on the loopback too, yet it
  // is refused as the player's own page. The number 2130706433 is 127 × 2^24 + 1, so like
  // 0x7f000001 and 127.1 it is parsed to 127.0.0.1. A URL parser silently drops a line break, so
  // that case needs a look at the raw text. The huge address has 24 + 5000 characters.
  it.each<[string, string, string]>([
    ['javascript:', 'javascript:alert(parent.document.cookie)', 'esquema "javascript:" não permitido'],
    ['javascript: with spaces and case', '  JavaScript:alert(1)', 'esquema "javascript:" não permitido'],
    ['data:', 'data:text/html,<script>top.location="/"</script>', 'esquema "data:" não permitido'],
    ['blob:', 'blob:http://127.0.0.1:4321/1234', 'esquema "blob:" não permitido'],
    ['file:', 'file:///etc/passwd', 'esquema "file:" não permitido'],
    ['about:', 'about:blank', 'esquema "about:" não permitido'],
    ['the player page', `${PAGE}/`, 'a própria página do player'],
    ['the player page, another path', `${PAGE}/files/x.pdf`, 'a própria página do player'],
    ['the host by name', 'http://localhost:4321/', 'endereço local do aparelho'],
    ['a name below localhost', 'http://bridge.localhost:4321/', 'endereço local do aparelho'],
    ['localhost with a dot', 'http://localhost.:4321/', 'endereço local do aparelho'],
    ['another loopback address', 'http://127.0.0.2:4321/', 'endereço local do aparelho'],
    ['a short loopback form', 'http://127.1:9222/json', 'endereço local do aparelho'],
    ['the loopback as a number', 'http://2130706433/', 'endereço local do aparelho'],
    ['the loopback in hexadecimal', 'http://0x7f000001/', 'endereço local do aparelho'],
    ['0.0.0.0', 'http://0.0.0.0:4321/', 'endereço local do aparelho'],
    ['IPv6 loopback', 'http://[::1]:4321/', 'endereço local do aparelho'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]:4321/', 'endereço local do aparelho'],
    ['another port of the server host', 'http://127.0.0.1:8081/', 'endereço local do aparelho'],
    ['credentials', 'https://user:pw@app.powerbi.com/view', 'credenciais no endereço'],
    ['a line break', 'https://app.powerbi.com/\nview', 'endereço inválido'],
    ['no address', 'não é um endereço', 'endereço inválido'],
    ['a huge address', `https://app.powerbi.com/${'a'.repeat(5000)}`, 'endereço longo demais'],
  ])('refuses %s', (_what, url, reason) => {
    expect(checkFramedPage(url, origins)).toEqual({ ok: false, reason });
  });

  // With the server origin null there is nothing to exempt, so port 8080, allowed above, is
  // refused like any other loopback address.
  it('refuses the loopback when no server origin is known', () => {
    expect(checkFramedPage('http://127.0.0.1:8080/', { page: null, server: null })).toEqual({
      ok: false,
      reason: 'endereço local do aparelho',
    });
  });

  it.each<[string, boolean]>([
    ['example.com', false],
    ['10.0.0.1', false],
    ['127.0.0.1', true],
    ['[::]', true],
    ['[::ffff:7f00:1]', true],
    ['[fe80::1]', false],
    ['localhost', true],
    ['notlocalhost', false],
  ])('%s is a loopback host: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the report address', () => {
  // A navContentPaneEnabled already in the address wins over the interactive flag: the third case
  // passes true and keeps false. The parameter has to go before the fragment, since anything after
  // "#" is not sent to the server.
  it.each<[string, boolean, string]>([
    ['https://app.powerbi.com/view?r=abc', true, 'https://app.powerbi.com/view?r=abc&navContentPaneEnabled=true'],
    ['https://app.powerbi.com/view', false, 'https://app.powerbi.com/view?navContentPaneEnabled=false'],
    [
      'https://app.powerbi.com/view?r=abc&navContentPaneEnabled=false',
      true,
      'https://app.powerbi.com/view?r=abc&navContentPaneEnabled=false',
    ],
    [
      'https://app.powerbi.com/view?r=abc#page=2',
      false,
      'https://app.powerbi.com/view?r=abc&navContentPaneEnabled=false#page=2',
    ],
  ])('%s with interactive %s loads %s', (url, interactive, loaded) => {
    expect(withNavigationPane(url, interactive)).toBe(loaded);
  });

  // "url" comes before "link", but an empty or non-text "url" falls through to "link". A path with
  // one leading slash is joined to the server origin; one with two slashes names a host of its own
  // and is returned unchanged. No config gives an empty string.
  it.each<[Record<string, unknown> | null, string]>([
    [{ url: 'https://a.test/r' }, 'https://a.test/r'],
    [{ link: 'https://b.test/r' }, 'https://b.test/r'],
    [{ url: 'https://a.test/r', link: 'https://b.test/r' }, 'https://a.test/r'],
    [{ url: '', link: 'https://b.test/r' }, 'https://b.test/r'],
    [{ url: 5, link: 'https://b.test/r' }, 'https://b.test/r'],
    [{ url: '/fakes/web/powerbi/vendas' }, `${SERVER}/fakes/web/powerbi/vendas`],
    [{ url: '//evil.test/r' }, '//evil.test/r'],
    [null, ''],
  ])('%j gives %j', (config, url) => {
    expect(reportUrl(config as never, SERVER)).toBe(url);
  });
});

describe('the traffic map request', () => {
  // Each missing field takes its own default, so a config with only lat and lng still gets zoom
  // 13. Whole coordinates keep a decimal, -23 becoming -23.0, while zoom stays an integer. A zoom
  // of 0 is a value and must not be replaced by the default.
  it.each<[Record<string, unknown> | null, string]>([
    [null, '/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13'],
    [{}, '/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13'],
    [{ lat: -22.9, lng: -43.2, zoom: 12 }, '/map/traffic?lat=-22.9&lng=-43.2&zoom=12'],
    [{ lat: -23, lng: -46.5 }, '/map/traffic?lat=-23.0&lng=-46.5&zoom=13'],
    [{ lat: 0.1 + 0.2, lng: 1e-7, zoom: 0 }, '/map/traffic?lat=0.30000000000000004&lng=1e-7&zoom=0'],
  ])('%j asks for %s', (config, path) => {
    expect(trafficMapPath(config as never)).toBe(path);
  });

  // A wrong type throws instead of being converted or replaced by the default: even '12', which
  // reads as a number, is refused as a zoom.
  it.each<[string, Record<string, unknown>]>([
    ['a text "lat"', { lat: '-22.9' }],
    ['a text "lng"', { lng: 'x' }],
    ['a fractional "zoom"', { zoom: 12.5 }],
    ['a text "zoom"', { zoom: '12' }],
  ])('%s fails', (_what, config) => {
    expect(() => trafficMapPath(config as never)).toThrow();
  });
});

/**
 * Goes through ContentDynamicWidget, so the choice of widget by type is tested as well:
 * map_traffic, transito and google_maps all have to lead to the traffic map.
 */
function show(type: string, config: Record<string, unknown> | null) {
  return render(<ContentDynamicWidget type={type} config={config as never} title="Item" rotationIndex={0} />);
}

/**
 * Gives undefined as long as no view of that kind is rendered, so a waitFor around it keeps trying
 * instead of throwing on a missing element.
 */
function state(container: Element, kind: string): string | undefined {
  return container.querySelector<HTMLElement>(`[data-dynamic-view="${kind}"]`)?.dataset.state;
}

/**
 * The address a null config leads to, with the default coordinates and zoom. The map tests render
 * with null config so that this one key matches.
 */
const MAP_REQUEST = `GET ${SERVER}/api/v1/map/traffic?lat=-23.5505&lng=-46.6333&zoom=13`;

describe('the traffic map', () => {
  it('frames the page of the answer, sandboxed: scripts yes, top navigation, windows and dialogs no', async () => {
    answers[MAP_REQUEST] = json(200, { success: true, embed_url: 'https://maps.test/embed?x=1' });
    // The widget also asks for the framed page itself with HEAD, apart from the frame's own
    // loading; this answers that request.
    answers['HEAD https://maps.test/embed?x=1'] = response(200);
    const view = show('map_traffic', null);
    await waitFor(() => expect(state(view.container, 'map-traffic')).toBe('map'));
    const frame = view.container.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://maps.test/embed?x=1');
    expect(frame?.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    // Split into whole tokens, because toContain on the plain string would also match part of a
    // longer flag: allow-popups is contained in allow-popups-to-escape-sandbox.
    const flags = FRAME_SANDBOX.split(' ');
    expect(flags).toContain('allow-scripts');
    for (const flag of [
      'allow-top-navigation',
      'allow-top-navigation-by-user-activation',
      'allow-popups',
      'allow-modals',
    ])
      expect(flags).not.toContain(flag);
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  // Two ways out of the loading state: the frame's load event, or the limit running out. For the
  // map the limit reveals the frame; the Power BI report shows its error page in that case.
  it.each<[string, (frame: HTMLIFrameElement) => void]>([
    ['has loaded', (frame) => frame.dispatchEvent(new Event('load'))],
    ['failed to load', () => vi.advanceTimersByTime(300)],
  ])('loads hidden behind the loading page, never a black frame, and shows once its page %s', async (_what, end) => {
    // shouldAdvanceTime lets the fake clock move along with real time. With a clock that stood
    // still, the polling in waitFor would have no timers to run on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setPageLoadTimeoutForTests(200);
    answers[MAP_REQUEST] = json(200, { embed_url: 'https://maps.test/embed?x=1' });
    answers['HEAD https://maps.test/embed?x=1'] = response(200);
    const view = show('map_traffic', null);
    await waitFor(() => expect(view.container.querySelector('iframe')).not.toBeNull());
    const frame = view.container.querySelector('iframe')!;
    const box = view.container.querySelector('[data-dynamic-view="map-traffic"]')!;
    expect(frame.className).toContain('web-view--hidden');
    expect(box.className).toContain('map-traffic--loading');
    expect(box.querySelector('.web-view-state')).not.toBeNull();
    // act flushes the state change, so the checks below can follow at once without waiting. In the
    // second row the clock jumps 300 ms, past the 200 ms limit.
    act(() => end(frame));
    expect(frame.className).not.toContain('web-view--hidden');
    expect(box.className).toContain('map-traffic--map');
    expect(box.querySelector('.web-view-state')).toBeNull();
  });

  it.each<[string, string]>([
    ['javascript:', 'javascript:alert(1)'],
    ['the player page', `${PAGE}/`],
    ['a loopback service', 'http://127.0.0.1:9222/json'],
  ])('an embed address of %s shows "Mapa indisponível", reported, with no frame', async (_what, embed) => {
    answers[MAP_REQUEST] = json(200, { embed_url: embed });
    const view = show('transito', null);
    await waitFor(() => expect(state(view.container, 'map-traffic')).toBe('empty'));
    expect(view.container.textContent).toBe('Mapa indisponível');
    expect(view.container.querySelector('iframe')).toBeNull();
    // Comparing the whole list shows that the refusal is reported once, not merely that it is
    // reported.
    expect(rig.exceptions.map((e) => e.context)).toEqual([{ widget: 'ContentMapTrafficWidget' }]);
    expect(
      rig.lines().some((l) => l.startsWith('⚠️ Map: Erro ao buscar mapa: Exception: Endereço do mapa recusado')),
    ).toBe(true);
  });

  // An answer that simply offers no map, 422 included, is shown but not reported. A malformed
  // answer or a failed connection is reported once. The viewer sees the same empty state in both
  // cases.
  it.each<[string, Answer, number]>([
    ['no "embed_url"', json(200, { success: true }), 0],
    ['an empty "embed_url"', json(200, { embed_url: '' }), 0],
    ['status 422', json(422, { success: false }), 0],
    ['an "embed_url" that is no text', json(200, { embed_url: { href: 'x' } }), 1],
    ['a connection failure', new HttpFailure('socket', 'refused'), 1],
  ])('%s shows "Mapa indisponível" (reports: %i)', async (_what, answer, reports) => {
    answers[MAP_REQUEST] = answer;
    const view = show('google_maps', null);
    await waitFor(() => expect(state(view.container, 'map-traffic')).toBe('empty'));
    expect(rig.exceptions).toHaveLength(reports);
  });

  it('a page that cannot be reached is a warning; the frame stays', async () => {
    answers[MAP_REQUEST] = json(200, { embed_url: 'https://maps.test/down' });
    answers['HEAD https://maps.test/down'] = new HttpFailure('socket', 'ECONNREFUSED');
    const view = show('map_traffic', null);
    // The warning comes from the HEAD request, which ends independently of the frame, so the test
    // waits for the message and not for a view state.
    await waitFor(() => expect(rig.messages).toHaveLength(1));
    // The report carries the translated description and the type 'connect', not the ECONNREFUSED
    // text of the failure.
    expect(rig.messages[0]).toEqual({
      message: 'WebView resource error',
      level: 'warning',
      context: {
        widget: 'ContentMapTrafficWidget',
        description: 'Erro de conexão',
        errorCode: -2,
        errorType: 'connect',
      },
    });
    expect(rig.lines()).toContain('❌ Map: Erro ao carregar: Erro de conexão');
    expect(view.container.querySelector('iframe')).not.toBeNull();
  });
});

describe('the Power BI report', () => {
  const REPORT = 'https://app.powerbi.com/view?r=abc';
  // The config of most report tests leaves "interativo" out, which counts as true. This is
  // therefore both the frame's src and the address of the HEAD request.
  const LOADED = `${REPORT}&navContentPaneEnabled=true`;

  it('loads hidden behind the loading page and shows once its page has loaded', async () => {
    answers[`HEAD ${LOADED}`] = response(200);
    const view = show('powerbi', { url: REPORT });
    // The frame is in the document while still hidden, because it has to be there to load; the
    // state stays 'loading' until its load event.
    await waitFor(() => expect(view.container.querySelector('iframe')).not.toBeNull());
    expect(state(view.container, 'powerbi')).toBe('loading');
    expect(view.container.textContent).toContain('Carregando relatório PowerBI...');
    const frame = view.container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(LOADED);
    expect(frame.className).toContain('web-view--hidden');
    act(() => {
      frame.dispatchEvent(new Event('load'));
    });
    expect(state(view.container, 'powerbi')).toBe('report');
    expect(frame.className).not.toContain('web-view--hidden');
    expect(view.container.querySelector('.powerbi--framed')).not.toBeNull();
  });

  it('"fullscreen" fills the area without the white frame', async () => {
    const view = show('powerbi', { link: REPORT, tamanho: 'fullscreen', interativo: false });
    await waitFor(() => expect(view.container.querySelector('iframe')).not.toBeNull());
    expect(view.container.querySelector('iframe')?.getAttribute('src')).toBe(`${REPORT}&navContentPaneEnabled=false`);
    expect(view.container.querySelector('.powerbi--fullscreen')).not.toBeNull();
  });

  // A "url" of blanks counts as not configured. For a refused address the guard's reason is
  // appended to the message, so these texts depend on the wording in checkFramedPage.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no config', null, 'URL do PowerBI não configurada'],
    ['an empty "url"', { url: '  ' }, 'URL do PowerBI não configurada'],
    [
      'a javascript: "url"',
      { url: 'javascript:alert(1)' },
      'Endereço do relatório não permitido: esquema "javascript:" não permitido',
    ],
    ['the player page', { url: `${PAGE}/` }, 'Endereço do relatório não permitido: a própria página do player'],
    [
      'the host by another name',
      { url: 'http://localhost:4321/' },
      'Endereço do relatório não permitido: endereço local do aparelho',
    ],
  ])('%s shows the error page with no frame', async (_what, config, message) => {
    const view = show('powerbi', config);
    await waitFor(() => expect(state(view.container, 'powerbi')).toBe('error'));
    expect(view.container.querySelector('.powerbi__error-title')?.textContent).toBe('Erro ao carregar PowerBI');
    expect(view.container.querySelector('.powerbi__error-message')?.textContent).toBe(message);
    expect(view.container.querySelector('iframe')).toBeNull();
    // No request at all went out: the address is judged before the HEAD is sent, so a refused
    // address is never contacted.
    expect(rig.urls()).toEqual([]);
  });

  // These two outcomes replace the report with the error page. The map treats the same connection
  // failure as a warning and keeps its frame.
  it.each<[string, Answer, string]>([
    ['a gone page', response(404), 'Erro ao carregar relatório: HTTP 404'],
    [
      'a server that cannot be reached',
      new HttpFailure('socket', 'ENOTFOUND'),
      'Erro ao carregar relatório: Erro de conexão',
    ],
  ])('%s shows the error page', async (_what, answer, message) => {
    answers[`HEAD ${LOADED}`] = answer;
    const view = show('powerbi', { url: REPORT });
    await waitFor(() => expect(state(view.container, 'powerbi')).toBe('error'));
    expect(view.container.querySelector('.powerbi__error-message')?.textContent).toBe(message);
  });

  // A server may refuse HEAD, or this client, and still serve the page to a frame, and a slow
  // answer proves nothing. Such results must not put up the error page.
  it.each<[string, Answer]>([
    ['a HEAD refused', response(405)],
    ['a client refused', response(403)],
    ['a slow answer', new HttpFailure('timeout', 'slow')],
  ])('%s does not count as a failure: the frame decides', async (_what, answer) => {
    answers[`HEAD ${LOADED}`] = answer;
    const view = show('powerbi', { url: REPORT });
    await waitFor(() => expect(rig.urls()).toEqual([LOADED]));
    act(() => {
      view.container.querySelector('iframe')!.dispatchEvent(new Event('load'));
    });
    // Gives the HEAD result time to be handled. Without the pause the check could pass before a
    // wrongly raised error had reached the view.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state(view.container, 'powerbi')).toBe('report');
  });

  it('a page that does not load within the limit shows the error page', async () => {
    // Long enough for the loading state to be seen first, and short enough to run out within
    // waitFor's default of 1000 ms on the real clock.
    setPageLoadTimeoutForTests(300);
    // The HEAD gives no result and no load event is dispatched, so only the limit can end the
    // loading.
    answers[`HEAD ${LOADED}`] = 'hang';
    const view = show('powerbi', { url: REPORT });
    await waitFor(() => expect(view.container.querySelector('iframe')).not.toBeNull());
    expect(state(view.container, 'powerbi')).toBe('loading');
    await waitFor(() =>
      expect(view.container.querySelector('.powerbi__error-message')?.textContent).toBe(
        'Erro ao carregar relatório: Tempo esgotado',
      ),
    );
  });
});
