// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMissingSettingWarnings } from '../../../src/app/services/outside-service-settings.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { headlineIndex, NEWS_TURN_MS } from '../../../src/app/widgets/news/news-kind.js';
import { NewsView, type NewsViewProps } from '../../../src/app/widgets/news/news-view.js';
import type { HttpRequest } from '../../../src/platform/types.js';
import { json } from '../api/support/fake-http.js';
import { ARTICLE_FULL, ok } from '../services/fixtures/newsapi-answers.js';
import { installDynamicPlatform, renderItem, viewInState } from './support/dynamic-item.js';

const KEY = 'abcdefabcdefabcdefabcdefabcdef12';
const SERVICES = { NEWSAPI_KEY: KEY, NEWSAPI_HOST: 'https://news.test' };
const NOW = Date.parse('2026-12-20T12:02:00Z');

/**
 * The titles are numbered from 0, so the title on screen tells which index of the list was drawn.
 */
const articles = (n: number, prefix = 'Manchete') =>
  Array.from({ length: n }, (_, i) => ({
    ...ARTICLE_FULL,
    title: `${prefix} ${i}`,
    urlToImage: `https://img.test/${i}.jpg`,
  }));

const isNews = (req: Pick<HttpRequest, 'url'>) => req.url.startsWith('https://news.test/');
/**
 * A record as the cache stores it: the picture is under `imageUrl`, not under the service's
 * `urlToImage`, and an absent field is an empty text.
 */
const cachedRecord = (title: string) => ({
  title,
  description: '',
  source: 'Jornal',
  publishedAt: '',
  url: '',
  imageUrl: '',
});

beforeEach(() => {
  // Just `Date` is faked. Real timers must go on, because `waitFor` and the pauses below would
  // hang on faked ones. The faked clock stands still, so a stored time can be compared with NOW
  // exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Which missing settings were already named is remembered across items. Without this reset, the
  // test that counts the console lines would depend on the tests run before it.
  resetMissingSettingWarnings();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

const title = (container: Element) => container.querySelector('.news-title')?.textContent;

describe('a "noticias" item', () => {
  it('without a cache fetches, stores the list with its time and shows the headline of its rotation place', async () => {
    const { platform, http } = installDynamicPlatform(SERVICES, (req) =>
      isNews(req) ? json(200, ok(articles(10))) : undefined,
    );
    const view = renderItem('noticias', { category: 'esportes' }, 3);
    await viewInState(view.container, 'article');
    // With turns of 5 minutes, NOW lies in a turn whose number is a multiple of 10, so place 3 of
    // 10 headlines shows index 3.
    expect(title(view.container)).toBe(`Manchete ${headlineIndex(NOW, 3, 10)}`);
    expect(JSON.parse((await platform.prefs.getString('news_cache_esportes')) ?? '[]')).toHaveLength(10);
    // List and time are stored under two keys that both end in the category. The time decides
    // later whether the list is fetched again, so the two have to be written together.
    expect(await platform.prefs.getInt('news_cache_timestamp_esportes')).toBe(NOW);
    expect(http.requests.filter(isNews)).toHaveLength(1);
  });

  it('shows the cached list at any age first; a list under 5 minutes old is not fetched again', async () => {
    const { platform, http } = installDynamicPlatform(SERVICES, () => undefined);
    await platform.prefs.setString('news_cache_geral', JSON.stringify([cachedRecord('Guardada')]));
    await platform.prefs.setInt('news_cache_timestamp_geral', NOW - 4 * 60_000);
    // An item without a config falls back to the category "geral", whose keys were filled above.
    const view = renderItem('noticias', null, 0);
    await viewInState(view.container, 'article');
    expect(title(view.container)).toBe('Guardada');
    // A refresh would start behind the screen, after the cached headline is already drawn. The
    // pause gives such a request time to appear before the count of 0 is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(http.requests.filter(isNews)).toHaveLength(0);
  });

  it('refreshes a list older than 5 minutes behind the screen; a shorter new list puts an index past its end back to the first', async () => {
    const { platform, http } = installDynamicPlatform(SERVICES, (req) =>
      isNews(req) ? json(200, ok(articles(5, 'Nova'))) : undefined,
    );
    const old = Array.from({ length: 10 }, (_, i) => cachedRecord(`Velha ${i}`));
    await platform.prefs.setString('news_cache_geral', JSON.stringify(old));
    // Ten days old, far past the 5 minutes: age doesn't keep a cached list off the screen, it just
    // makes a refresh due.
    await platform.prefs.setInt('news_cache_timestamp_geral', NOW - 10 * 24 * 3_600_000);
    // the place in the rotation that shows the 8th cached headline (index 7) now
    const rotation = (7 - (Math.floor(NOW / NEWS_TURN_MS) % 10) + 10) % 10;
    const view = renderItem('noticias', null, rotation);
    // Index 7 doesn't exist in the 5 new articles, and the view then goes to the first one.
    // Wrapping round would give 7 % 5 = 2, which is "Nova 2".
    await waitFor(() => expect(title(view.container)).toBe('Nova 0'));
    expect(http.requests.filter(isNews)).toHaveLength(1);
    expect(await platform.prefs.getInt('news_cache_timestamp_geral')).toBe(NOW);
  });

  it('two items at neighbouring places show neighbouring headlines, and each moves on by one every 5 minutes', async () => {
    // The remainder lets the last place wrap to the first headline, so the comparison holds
    // whatever index NOW gives.
    expect(headlineIndex(NOW, 4, 10)).toBe((headlineIndex(NOW, 3, 10) + 1) % 10);
    expect(headlineIndex(NOW + NEWS_TURN_MS, 3, 10)).toBe((headlineIndex(NOW, 3, 10) + 1) % 10);
    // Start of the turn NOW lies in. The first and the last millisecond of a turn must give the
    // same headline; the change comes exactly at the next multiple of NEWS_TURN_MS.
    const slot = NOW - (NOW % NEWS_TURN_MS);
    expect(headlineIndex(slot + NEWS_TURN_MS - 1, 3, 10)).toBe(headlineIndex(slot, 3, 10));
    // A negative place counts by its size: -3 at time 0 gives 3, where wrapping backwards through
    // 10 would give 7. The result stays a usable list index either way.
    expect(headlineIndex(0, -3, 10)).toBe(3);
  });

  it('whose category is not text fails its load: reported, and the error article shows like any article', async () => {
    const reports: unknown[][] = [];
    SentryService.setClient({
      captureException: async (...args: unknown[]) => void reports.push(args),
      captureMessage: async () => undefined,
      addNavigationBreadcrumb: () => undefined,
    } as never);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installDynamicPlatform(SERVICES, () => undefined);
    // A number where a text is expected makes the load throw before there is a list to show.
    const view = renderItem('noticias', { category: 7 }, 0);
    await viewInState(view.container, 'article');
    expect(title(view.container)).toBe('Erro ao carregar notícias');
    expect(view.container.textContent).toContain('Não foi possível carregar as notícias no momento.');
    // The error article goes through the same view as real news, so the source chip is there with
    // its fallback text. The time chip is missing altogether, unlike for an article with an empty
    // `publishedAt`, which draws an empty chip.
    expect(view.container.querySelector('.news-chip__text')?.textContent).toBe('Fonte');
    expect(view.container.querySelector('.news-chip--time')).toBeNull();
    expect(view.container.querySelector('[data-picture]')).toBeNull();
    expect(reports[0][2]).toEqual({ widget: 'ContentDynamicWidget', op: 'load_data', type: 'noticias' });
  });

  it('without a key shows "Últimas Notícias" with the category label, and the console names the setting once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The host is set and the key is not: that alone must keep the item from sending a request.
    const { http } = installDynamicPlatform({ NEWSAPI_HOST: 'https://news.test' }, () => undefined);
    const first = renderItem('noticias', { category: 'tecnologia' }, 0);
    await viewInState(first.container, 'empty');
    expect(first.container.textContent).toContain('Últimas Notícias');
    expect(first.container.textContent).toContain('Tecnologia');
    cleanup();
    // A second item with another category, made after the first is gone: the warning is given once
    // for the setting, not once per item or category. The console names it with the prefix
    // TAVRIX_, which the settings map leaves out.
    const second = renderItem('noticias', { category: 'economia' }, 1);
    await viewInState(second.container, 'empty');
    expect(http.requests).toHaveLength(0);
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('TAVRIX_NEWSAPI_KEY'))).toHaveLength(1);
  });
});

describe('the headline view', () => {
  // Published at 10:02, two hours before the faked NOW of 12:02, so the time chip reads "2h".
  const base = { title: 'Título', source: 'Jornal', publishedAt: '2026-12-20T10:02:00Z', imageUrl: '' };

  // The limit is exclusive: a text of exactly 20 characters still counts as too short to show.
  it.each<[number, boolean]>([
    [20, false],
    [21, true],
  ])('a description of %i characters is shown: %s', (length, shown) => {
    installDynamicPlatform(SERVICES, () => undefined);
    const description = 'x'.repeat(length);
    const view = render(
      <NewsView category="geral" isLoading={false} articles={[{ ...base, description }]} index={0} />,
    );
    expect(view.container.querySelector('.news-description') !== null).toBe(shown);
  });

  it.each<[string, string | null, Record<string, string>]>([
    ['published two hours ago', '2h', {}],
    ['with "publishedAt" ""', '', { publishedAt: '' }],
  ])('an article %s has a time chip reading %j', (_what, chip, extra) => {
    installDynamicPlatform(SERVICES, () => undefined);
    const article = { ...base, description: '', ...extra };
    const view = render(<NewsView category="geral" isLoading={false} articles={[article]} index={0} />);
    // A chip that isn't there becomes null, while an empty chip stays "". The two cases must not
    // be mixed up, since an empty `publishedAt` still draws its chip.
    expect(view.container.querySelector('.news-chip__time')?.textContent ?? null).toBe(chip);
  });

  // While loading, the absence of a list means "not yet"; once loading is over, no list and an
  // empty list look the same.
  it.each<[string, string, Record<string, unknown>]>([
    ['loading', 'Carregando notícias...', { isLoading: true, articles: undefined }],
    ['no list', 'Últimas Notícias', { isLoading: false, articles: undefined }],
    ['an empty list', 'Últimas Notícias', { isLoading: false, articles: [] }],
  ])('%s shows %j', (_what, text, props) => {
    const view = render(
      <NewsView category="esportes" index={0} {...(props as Omit<NewsViewProps, 'category' | 'index'>)} />,
    );
    expect(view.container.textContent).toContain(text);
  });

  it('an index past the end shows the first article; the badge reads the category label in capitals', () => {
    installDynamicPlatform(SERVICES, () => undefined);
    const list = [
      { ...base, title: 'Primeira', description: '' },
      { ...base, title: 'Segunda', description: '' },
    ];
    // Index 7 in a list of 2 falls back to the first article; 7 % 2 = 1 would have shown
    // "Segunda".
    const view = render(<NewsView category="politica" isLoading={false} articles={list} index={7} />);
    expect(view.container.querySelector('.news-title')?.textContent).toBe('Primeira');
    // The category has no accent and the badge does, so the text comes from the label of the
    // category and not from the configured word put in capitals.
    expect(view.container.querySelector('.news-badge__label')?.textContent).toBe('POLÍTICA');
  });
});
