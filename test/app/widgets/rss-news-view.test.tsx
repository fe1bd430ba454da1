// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rssCacheKey } from '../../../src/app/services/preferences-keys.js';
import { setRssFetchTimeoutForTests } from '../../../src/app/services/rss-feed-service.js';
import { pictureFileName, RssImageCache } from '../../../src/app/services/rss-image-cache.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import {
  ContentNoticiasRssWidget,
  forgetShownHeadlines,
  RSS_ROTATION_MS,
} from '../../../src/app/widgets/rss/content-noticias-rss-widget.js';
import { forgetFavicons } from '../../../src/app/widgets/rss/rss-favicon.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { response } from '../api/support/fake-http.js';
import { renderItem, viewInState } from './support/dynamic-item.js';
import {
  feedAnswer,
  headlineItems,
  installRssPlatform,
  pictureAnswer,
  type RssPlatform,
  rssDocument,
} from './support/rss-platform.js';

/**
 * These tests render the "noticias_rss" item on a fake platform and follow it from its config to a
 * feed address, a request, a stored cache and the headline on screen. A function given to
 * `installRssPlatform` answers each request, and the same rig exposes the preferences, files,
 * requests and reports that the tests inspect. The rig must be installed before rendering, because
 * cached values are written through it first. The widget also keeps headlines in memory between
 * showings, so that state is cleared before each test, and the rig is disposed after it.
 */
const G1_POLITICA = 'https://g1.test/rss/g1/politica';
const isPicture = (url: string) => url.startsWith('https://img.test/');

let rig: RssPlatform | null = null;

// This state lives in modules and outlasts a rendered tree. Without the reset, a test for
// `g1_politica` could start with the headlines an earlier test had shown and pass or fail for the
// wrong reason.
beforeEach(() => {
  RssImageCache.resetPruneClock();
  forgetFavicons();
  forgetShownHeadlines();
});

// The tree is unmounted first, so no widget is still working when the rig is disposed. Real timers
// return before the awaited disposal, and the shortened fetch limit is lifted so it cannot reach
// the next test. `rig` is null when a test failed before installing it, hence the optional call.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRssFetchTimeoutForTests(null);
  SentryService.setClient(null);
  await rig?.dispose();
  rig = null;
});

/**
 * Gives null when no title is on the page, so a missing headline shows up as a failed comparison
 * instead of a thrown error.
 */
const headlineOf = (container: Element) => container.querySelector('.rss-title')?.textContent ?? null;

/**
 * Counts whatever is neither a picture nor a favicon as a feed request, so a request to an
 * unexpected feed address is caught too.
 */
function feedRequests(r: RssPlatform) {
  return r.http.requests.filter((q) => !isPicture(q.url) && !q.url.includes('favicon'));
}

describe('a "noticias_rss" item', () => {
  // Each row holds the config, the address to be fetched and the view to be drawn. Address and
  // view are chosen separately: in the last row `file_url` decides the address while `fonte:
  // 'g1_mundo'` still decides the view. With a bare `file_path` and no `fonte`, the view is
  // `RssUolWidget`.
  it.each([
    [{ fonte: 'uol_esporte' }, 'http://indoor.uol.test/xml/midiaindoor/esporte.xml', 'RssUolWidget'],
    [{ fonte: 'g1_politica' }, G1_POLITICA, 'RssG1Widget'],
    [{ fonte: 'g1_estado', estado: 'pr' }, 'https://g1.test/rss/g1/pr', 'RssG1Widget'],
    [{ fonte: 'folha' }, 'https://feeds.folha.uol.test/emcimadahora/rss091.xml', 'RssFolhaWidget'],
    [{ fonte: 'tecmundo' }, 'https://rss.tecmundo.test/feed', 'RssTecmundoWidget'],
    [{ fonte: 'olhardigital' }, 'https://olhardigital.test/feed/', 'RssTecmundoWidget'],
    [{ file_path: 'https://outro.test/rss.xml' }, 'https://outro.test/rss.xml', 'RssUolWidget'],
    [{ file_url: 'https://outro.test/rss.xml', fonte: 'g1_mundo' }, 'https://outro.test/rss.xml', 'RssG1Widget'],
  ])('%j: fetches %s once, stores it and shows its first headline in %s', async (config, feedUrl, view) => {
    // a feed on the UOL domain is of the UOL kind: its headlines are in the descriptions
    const items = feedUrl.startsWith('http://indoor.uol.test/')
      ? ['Primeira', 'Segunda'].map((t) => `<title>Esporte</title><description><![CDATA[${t}]]></description>`)
      : headlineItems(['Primeira', 'Segunda']);
    rig = await installRssPlatform((req) => (req.url === feedUrl ? feedAnswer(rssDocument(items)) : undefined));
    const shown = renderItem('noticias_rss', config);
    const item = await viewInState(shown.container, 'item');
    expect(item.dataset.itemView).toBe(view);
    expect(headlineOf(shown.container)).toBe('Primeira');
    expect(feedRequests(rig).map((q) => q.url)).toEqual([feedUrl]);
    // A missing cache entry becomes an empty list, so the title comparison fails clearly. In the
    // `uol_esporte` row the feed titles are all "Esporte", yet "Primeira" and "Segunda" are stored
    // as titles: the headline is taken from the description before the cache is written.
    const cached = JSON.parse((await rig.platform.prefs.getString(rssCacheKey(feedUrl))) ?? '[]');
    expect(cached.map((i: { title: string }) => i.title)).toEqual(['Primeira', 'Segunda']);
    // The time of storing has its own key, the cache key plus `_timestamp`. The clock is real
    // here, so just the type is checked.
    expect(await rig.platform.prefs.getInt(`${rssCacheKey(feedUrl)}_timestamp`)).toEqual(expect.any(Number));
  });

  it('with a cached feed shows its headlines at once, its pictures from the files, and asks nothing of the network', async () => {
    // Every request would fail, so whatever appears must come from the preferences and the picture
    // files.
    rig = await installRssPlatform(() => new HttpFailure('socket', 'offline'));
    const cachedPicture = 'https://img.test/0.png';
    // No `_timestamp` key is written beside the list, and the list is still shown without a
    // request.
    await rig.platform.prefs.setString(
      rssCacheKey(G1_POLITICA),
      JSON.stringify([
        { title: 'Guardada', link: 'https://news.test/a', description: '', pubDate: '', image: cachedPicture },
        { title: 'Outra', link: 'https://news.test/b', description: '', pubDate: '', image: 'https://img.test/1.png' },
      ]),
    );
    // Just the first picture gets a file; it belongs to the headline that is shown first.
    await RssImageCache.store(cachedPicture, pictureAnswer().body);
    const shown = renderItem('noticias_rss', { fonte: 'g1_politica' });
    await viewInState(shown.container, 'item');
    expect(headlineOf(shown.container)).toBe('Guardada');
    // `waitFor` calls the function again for as long as it throws. The headline can be on screen
    // before the picture file has been looked up, so the picture needs its own wait.
    const picture = await waitFor(() => {
      const img = shown.container.querySelector<HTMLImageElement>('[data-picture="file"] img');
      if (!img) throw new Error('no picture file yet');
      return img;
    });
    // The file name is derived from the picture's address, which is how a later showing finds the
    // file again without an index.
    expect(picture.getAttribute('src')).toBe(
      rig.platform.files.fileUrl(`${rig.root}/rss_images/${pictureFileName(cachedPicture)}`),
    );
    // Favicon requests are left out of the check, since the view may ask for one even when the
    // feed itself is cached.
    expect(rig.http.requests.filter((q) => !q.url.includes('favicon'))).toEqual([]);
  });

  it('shows the headlines of its last showing in its first frame, its picture file too, then reads the cache as usual', async () => {
    const picture = 'https://img.test/0.png';
    // With the network failing, the first showing is filled from the cache written below; the
    // second is filled from what the widget remembered of the first.
    rig = await installRssPlatform(() => new HttpFailure('socket', 'offline'));
    await rig.platform.prefs.setString(
      rssCacheKey(G1_POLITICA),
      JSON.stringify([
        { title: 'Guardada', link: 'https://news.test/a', description: '', pubDate: '', image: picture },
      ]),
    );
    await RssImageCache.store(picture, pictureAnswer().body);
    const first = renderItem('noticias_rss', { fonte: 'g1_politica' });
    await viewInState(first.container, 'item');
    first.unmount();
    // Nothing is awaited between this render and the checks. Reading the preferences is
    // asynchronous, so a headline that is present here has to come from memory.
    const again = render(<ContentNoticiasRssWidget config={{ fonte: 'g1_politica' }} />);
    // no loading page in between: the first render already holds the headline and its file
    expect(again.container.querySelector('[data-dynamic-view]')?.getAttribute('data-state')).toBe('item');
    expect(headlineOf(again.container)).toBe('Guardada');
    expect(again.container.querySelector('[data-picture="file"] img')).not.toBeNull();
  });

  // The second value lists the expected headline after each step, starting with the one shown
  // before any tick. Three headlines give 0, 1, 2 and then wrap to 0, 1 over four ticks; a single
  // headline stays at 0.
  it.each([
    [3, [0, 1, 2, 0, 1]],
    [1, [0, 0, 0]],
  ])('with %i headlines shows them in turn every 10 seconds: %j', async (count, order) => {
    const titles = Array.from({ length: count }, (_, i) => `Manchete ${i}`);
    rig = await installRssPlatform((req) =>
      req.url === G1_POLITICA ? feedAnswer(rssDocument(headlineItems(titles))) : undefined,
    );
    // The interval functions are faked before rendering, so the rotation runs on the fake clock
    // and moves just when the loop below advances it. `setTimeout` stays real for code that waits
    // with it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const shown = render(<ContentNoticiasRssWidget config={{ fonte: 'g1_politica' }} />);
    await viewInState(shown.container, 'item');
    const seen: (string | null)[] = [headlineOf(shown.container)];
    for (let i = 1; i < order.length; i++) {
      // `act` applies the state change caused by the tick before the headline is read; without it
      // the old headline could still be in the page.
      await act(() => {
        vi.advanceTimersByTime(RSS_ROTATION_MS);
      });
      seen.push(headlineOf(shown.container));
    }
    expect(seen).toEqual(order.map((i) => `Manchete ${i}`));
  });

  // The third column lists the operations that are reported. Error statuses, an empty feed and a
  // time-out end quietly, while a broken connection and unreadable XML are reported as
  // `fetch_api`. In the entity row, `lol9` would expand to a single "x", and the document is still
  // refused.
  it.each([
    ['status 404', () => response(404, 'not found'), []],
    ['status 500', () => response(500, 'erro'), []],
    ['a feed without items', () => feedAnswer(rssDocument([])), []],
    ['a network failure', () => new HttpFailure('socket', 'ECONNREFUSED'), ['fetch_api']],
    ['a body that is no readable XML', () => feedAnswer('<html><p>Erro & falha</html>', 'text/html'), ['fetch_api']],
    [
      'a billion laughs',
      () =>
        feedAnswer(rssDocument(['<title>&lol9;</title>']).replace('<rss', '<!DOCTYPE rss [<!ENTITY lol9 "x">]><rss')),
      ['fetch_api'],
    ],
    ['a time-out (not reported)', () => 'hang' as const, []],
  ])('after %s shows "Carregando notícias..." and stores nothing', async (_label, outcome, ops) => {
    // Shortens the fetch limit to 100 ms so that the `'hang'` row ends within the 200 ms wait
    // below.
    setRssFetchTimeoutForTests(100);
    rig = await installRssPlatform((req) => (req.url === G1_POLITICA ? outcome() : undefined));
    const shown = renderItem('noticias_rss', { fonte: 'g1_politica' });
    const waiting = await viewInState(shown.container, 'waiting');
    expect(waiting.textContent).toBe('Carregando notícias...');
    // The waiting page can already be up before the request has ended. Waiting past the limit and
    // looking again shows that the outcome did not replace it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown.container.querySelector('[data-dynamic-view]')?.getAttribute('data-state')).toBe('waiting');
    expect(await rig.platform.prefs.getString(rssCacheKey(G1_POLITICA))).toBeNull();
    expect(rig.reports.map((r) => r.context)).toEqual(ops.map((op) => ({ widget: 'ContentNoticiasRssWidget', op })));
  });

  it.each([
    ['an unknown source key', { fonte: 'jornal_local' }],
    ['g1_estado without a state', { fonte: 'g1_estado', estado: '' }],
    ['no config', null],
  ])('with %s has no feed: the waiting page, and no request', async (_label, config) => {
    rig = await installRssPlatform(() => undefined);
    const shown = renderItem('noticias_rss', config);
    await viewInState(shown.container, 'waiting');
    // A request would start asynchronously, so its absence can be judged only after a pause. The
    // list is not filtered here: not even a favicon may be asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.http.requests).toEqual([]);
  });

  it('reports a cache that cannot be read from the store ("load_cache"), then fetches the feed', async () => {
    rig = await installRssPlatform((req) =>
      req.url === G1_POLITICA ? feedAnswer(rssDocument(headlineItems(['Nova']))) : undefined,
    );
    // a value of another type: the store refuses to read it as text
    await rig.platform.prefs.setInt(rssCacheKey(G1_POLITICA), 7);
    const shown = renderItem('noticias_rss', { fonte: 'g1_politica' });
    await viewInState(shown.container, 'item');
    expect(headlineOf(shown.container)).toBe('Nova');
    // A value that cannot be read gives `load_cache`, and a text that cannot be parsed gives
    // `decode_cache`. The exact list also shows that the successful fetch adds no second report.
    expect(rig.reports.map((r) => r.context.op)).toEqual(['load_cache']);
  });

  it('reports a corrupt cache, then fetches the feed and overwrites it', async () => {
    rig = await installRssPlatform((req) =>
      req.url === G1_POLITICA ? feedAnswer(rssDocument(headlineItems(['Nova']))) : undefined,
    );
    // The value is text, so the store reads it without complaint and the failure comes from
    // parsing the JSON.
    await rig.platform.prefs.setString(rssCacheKey(G1_POLITICA), '{quebrado');
    const shown = renderItem('noticias_rss', { fonte: 'g1_politica' });
    await viewInState(shown.container, 'item');
    expect(headlineOf(shown.container)).toBe('Nova');
    expect(rig.reports.map((r) => r.context.op)).toEqual(['decode_cache']);
    // If nothing had been stored, `'null'` would parse to null and the index would throw, so a
    // missing overwrite fails the test as well.
    expect(JSON.parse((await rig.platform.prefs.getString(rssCacheKey(G1_POLITICA))) ?? 'null')[0].title).toBe('Nova');
  });

  it('deletes the keys of the older cache format when it starts', async () => {
    rig = await installRssPlatform(() => undefined);
    await rig.platform.prefs.setString('rss_cache_https___g1', '[]');
    await rig.platform.prefs.setInt('rss_cache_timestamp_https___g1', 1);
    await rig.platform.prefs.setString('news_cache_geral', '[]');
    // An unknown source has no feed, so no new cache keys are written and the final list of keys
    // can be compared exactly. `news_cache_geral` lies outside the `rss_cache_` prefix and has to
    // survive.
    renderItem('noticias_rss', { fonte: 'jornal_local' });
    await waitFor(async () => {
      if ((await rig?.platform.prefs.keys())?.some((k) => k.startsWith('rss_cache_'))) throw new Error('not yet');
    });
    expect(await rig.platform.prefs.keys()).toEqual(['news_cache_geral']);
  });

  it('fetches a picture it has not cached once, shows it and keeps it in "rss_images" for the next showing', async () => {
    rig = await installRssPlatform((req) => {
      if (req.url === G1_POLITICA) return feedAnswer(rssDocument(headlineItems(['Com foto'])));
      return isPicture(req.url) ? pictureAnswer() : undefined;
    });
    const first = renderItem('noticias_rss', { fonte: 'g1_politica' });
    // The first showing marks the downloaded picture as `shown`; the second marks it as `file`.
    // The two values tell which way the picture came.
    await waitFor(() => {
      if (!first.container.querySelector('[data-picture="shown"] img')) throw new Error('no picture yet');
    });
    // The picture can be on screen before its file is written. Unmounting without this wait could
    // leave the second showing with no file, and the picture would be fetched again.
    await waitFor(async () => {
      if (!(await rig?.documents())?.includes(`rss_images/${pictureFileName('https://img.test/0.png')}`)) {
        throw new Error('not cached yet');
      }
    });
    first.unmount();
    const again = renderItem('noticias_rss', { fonte: 'g1_politica' });
    await waitFor(() => {
      if (!again.container.querySelector('[data-picture="file"] img')) throw new Error('not from the file yet');
    });
    // One request of each kind across both showings: the second uses the stored feed and the
    // stored picture.
    expect(rig.http.requests.filter((q) => isPicture(q.url))).toHaveLength(1);
    expect(feedRequests(rig)).toHaveLength(1);
  });
});
