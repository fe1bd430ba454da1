// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dynamicViewKind } from '../../../src/app/screens/contents/dynamic-view-kinds.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { ContentDynamicWidget, DynamicViewBoundary } from '../../../src/app/widgets/content-dynamic-widget.js';

// The client is set on SentryService itself, so it is removed here to keep later tests from
// reporting into an old array.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

describe('the type table', () => {
  // The lookup is exact and case-sensitive: "Tempo" and "rss" have no view although "tempo" and
  // "noticias_rss" do. Several types may share one view, such as the three quote types. Unknown
  // and empty types give "fallback" instead of failing.
  it.each<[string, string]>([
    ['tempo', 'weather'],
    ['Tempo', 'fallback'],
    ['loteria', 'lottery'],
    ['horaatual', 'clock'],
    ['versiculos', 'bible'],
    ['fotosvida', 'photo'],
    ['noticias', 'news'],
    ['ppt', 'presentation'],
    ['aniversariantes', 'birthdays'],
    ['powerbi', 'powerbi'],
    ['noticias_rss', 'rss-news'],
    ['rss', 'fallback'],
    ['finance_ticker', 'finance-ticker'],
    ['cotacoes', 'finance-ticker'],
    ['frase_dia', 'quote-of-the-day'],
    ['motivacao', 'quote-of-the-day'],
    ['frase_motivacional', 'quote-of-the-day'],
    ['map_traffic', 'map-traffic'],
    ['google_maps', 'map-traffic'],
    ['transito', 'map-traffic'],
    ['colaborador_destaque', 'employee-highlight'],
    ['colaborador', 'employee-highlight'],
    ['horoscopo', 'fallback'],
    ['', 'fallback'],
  ])('%j → %s', (type, kind) => {
    expect(dynamicViewKind(type)).toBe(kind);
  });
});

describe('ContentDynamicWidget', () => {
  // The placeholder has fixed texts; the item's own title must not appear.
  it('a "ppt" item shows the presentation placeholder', () => {
    render(<ContentDynamicWidget type="ppt" config={null} title="Deck" rotationIndex={0} />);
    expect(screen.getByText('Apresentação')).toBeTruthy();
    expect(screen.getByText('PPT/PPTX')).toBeTruthy();
    expect(screen.queryByText('Deck')).toBeNull();
  });

  // A null title and an empty one are treated alike and replaced by the default text. The type is
  // shown as it was given, capital letter included.
  it.each<[string, string | null, string]>([
    ['horoscopo', 'Signos', 'Signos'],
    ['rss', null, 'Conteúdo dinâmico'],
    ['Tempo', '', 'Conteúdo dinâmico'],
  ])('type %j without a view shows the fallback with its title or "Conteúdo dinâmico"', (type, title, shown) => {
    render(<ContentDynamicWidget type={type} config={{ city: 'Recife' }} title={title} rotationIndex={2} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(`Tipo: ${type}`)).toBeTruthy();
  });

  // The child throws while rendering, so the error reaches the boundary around it. The boundary
  // then has to do three things: draw the frame, report once with the type in the context, and
  // write the log lines.
  it('a view that fails to build shows the error frame, is reported with its context and logged', async () => {
    const reports: unknown[][] = [];
    SentryService.setClient({
      captureException: (...args: unknown[]) => void reports.push(args),
      captureMessage: () => undefined,
    } as unknown as Parameters<typeof SentryService.setClient>[0]);
    // Kept in a variable because the log lines are read back from this spy; the one on
    // console.error only silences output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = () => {
      throw new Error('boom');
    };
    const view = render(
      <DynamicViewBoundary type="tempo" config={null} title="x">
        <Broken />
      </DynamicViewBoundary>,
    );
    // Gives pending microtasks a turn before the frame and the reports are read.
    await Promise.resolve();
    expect(screen.getByText('Erro ao carregar conteúdo')).toBeTruthy();
    expect(screen.getByText('tempo')).toBeTruthy();
    expect(reports).toHaveLength(1);
    expect(String(reports[0][0])).toBe('Error: boom');
    expect(reports[0][2]).toEqual({ widget: 'ContentDynamicWidget', op: 'build', type: 'tempo' });
    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('❌ Erro ao construir widget tempo: Error: boom');
    expect(lines.some((l) => l.startsWith('❌ Stack trace: '))).toBe(true);
    // the next item is tried again
    view.rerender(
      <DynamicViewBoundary type="ppt" config={null} title="y">
        <p>ok</p>
      </DynamicViewBoundary>,
    );
    // The rerender keeps the same boundary instance, so its error must be dropped when the item
    // changes; otherwise one broken item would leave the error frame up for the items after it.
    expect(screen.getByText('ok')).toBeTruthy();
  });
});
