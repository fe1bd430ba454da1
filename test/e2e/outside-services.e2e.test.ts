import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../src/platform/node/node-prefs.js';
import { FAKE_ARTICLES } from '../../src/server/fakes/newsapi/newsapi-articles.js';
import { eventually, PlaybackRig, type PlayerSession, RESULTS_DIR } from './playback-harness.js';

// The news, Bible verse and photo views in Chromium against the local server's fakes of
// NewsAPI, the Bible API and Pexels: live, then from their caches or fallbacks with the
// services down; a picture host that never answers; the pictures let go as items move on.

const SHOTS_DIR = path.join(RESULTS_DIR, 'outside-services');
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 800, height: 1280 },
] as const;

const LONG_HEADLINE = FAKE_ARTICLES[0].title;
const LONG_DESCRIPTION = FAKE_ARTICLES[0].description ?? '';

type Item = { type: string; title: string; duration: number; config: Record<string, unknown> };

interface Watched {
  session: PlayerSession;
  /** Every console line of the page and log line of the host so far. */
  lines: string[];
  /** Every request the page itself sent. */
  pageRequests: string[];
}

/** Opens the player with the fakes as its data services, keeping every line it writes. */
async function openWatched(rig: PlaybackRig, viewport = SIZES[0]): Promise<Watched> {
  const fakes = rig.server?.outsideServices;
  if (!fakes) throw new Error('server stopped');
  const lines: string[] = [];
  const session = await rig.openPlayer({
    viewport,
    hostLog: (line) => lines.push(line),
    env: {
      TAVRIX_NEWSAPI_HOST: fakes.newsapiHost,
      TAVRIX_NEWSAPI_KEY: fakes.newsapiKey,
      TAVRIX_BIBLE_HOST: fakes.bibleHost,
      TAVRIX_PEXELS_HOST: fakes.pexelsHost,
      TAVRIX_PEXELS_KEY: fakes.pexelsKey,
    },
  });
  const pageRequests: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  session.page.on('request', (request) => pageRequests.push(request.url()));
  return { session, lines, pageRequests };
}

/**
 * Makes the player's list exactly these items, in order. The host must be closed: the list
 * the device kept from the last session goes too, so the screen starts from this one.
 */
async function setItems(rig: PlaybackRig, items: Item[]): Promise<void> {
  const { contents } = (await rig.admin('GET', `/players/${rig.playerId}/contents`)) as { contents: { id: number }[] };
  for (const { id } of contents) await rig.admin('DELETE', `/contents/${id}`);
  for (const item of items) await rig.admin('POST', `/players/${rig.playerId}/contents`, item);
  const prefs = new NodePreferencesStore(path.join(rig.dataDir, 'prefs.sqlite'));
  try {
    await prefs.remove(`player_contents_${rig.playerId}`);
  } finally {
    prefs.close();
  }
}

/** Writes preferences of the player as a previous run would have (the host must be closed). */
async function seedPrefs(rig: PlaybackRig, values: Record<string, string | number>): Promise<void> {
  const prefs = new NodePreferencesStore(path.join(rig.dataDir, 'prefs.sqlite'));
  try {
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'number') await prefs.setInt(key, value);
      else await prefs.setString(key, value);
    }
  } finally {
    prefs.close();
  }
}

async function readPref(rig: PlaybackRig, key: string): Promise<string | null> {
  const prefs = new NodePreferencesStore(path.join(rig.dataDir, 'prefs.sqlite'));
  try {
    return await prefs.getString(key);
  } finally {
    prefs.close();
  }
}

interface ViewState {
  kind: string;
  state: string;
  text: string;
  picture: string | null;
  /** "false" while the element showing a decoded picture has not loaded it yet. */
  loaded: string | null;
  reason: string | null;
  /** A news view's category badge. */
  badge: string | null;
}

function viewState(page: Page): Promise<ViewState | null> {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('[data-dynamic-view]');
    if (!view) return null;
    const picture = view.querySelector<HTMLElement>('[data-picture]');
    return {
      kind: view.dataset.dynamicView ?? '',
      state: view.dataset.state ?? '',
      text: view.textContent ?? '',
      picture: picture?.dataset.picture ?? null,
      loaded: picture?.dataset.loaded ?? null,
      reason: picture?.dataset.reason ?? null,
      badge: view.querySelector('.news-badge__label')?.textContent ?? null,
    };
  });
}

/** Waits until the view on screen matches. */
function waitForView(page: Page, what: string, match: (v: ViewState) => boolean, timeoutMs = 60_000) {
  return eventually(
    async () => {
      const v = await viewState(page);
      return v && match(v) ? v : null;
    },
    what,
    timeoutMs,
  );
}

/**
 * Boxes of the view's text blocks that leave the screen or lie over one another; a block
 * cut by its own line limit is fine, one that runs under another is not.
 */
function layoutProblems(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const problems: string[] = [];
    const boxes = list
      .map((selector) => ({ selector, el: document.querySelector<HTMLElement>(selector) }))
      .filter((b): b is { selector: string; el: HTMLElement } => b.el !== null)
      .map(({ selector, el }) => ({ selector, rect: el.getBoundingClientRect() }));
    const { innerWidth: w, innerHeight: h } = window;
    for (const { selector, rect } of boxes) {
      if (rect.left < -0.5 || rect.top < -0.5 || rect.right > w + 0.5 || rect.bottom > h + 0.5) {
        problems.push(`${selector} leaves the screen: ${JSON.stringify(rect)}`);
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].rect;
        const b = boxes[j].rect;
        const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        if (overlap > 0.5 && across > 0.5) problems.push(`${boxes[i].selector} overlaps ${boxes[j].selector}`);
      }
    }
    return problems;
  }, selectors);
}

/** Blocks with a line limit that show more lines than it (a clamp that does not hold). */
function overLongBlocks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.news-title, .news-description')].flatMap((el) => {
      const style = getComputedStyle(el);
      const limit = Number(style.webkitLineClamp);
      const lines = el.clientHeight / Number.parseFloat(style.lineHeight);
      return lines > limit + 0.05 ? [`${el.className}: ${lines.toFixed(2)} lines for ${limit}`] : [];
    }),
  );
}

const NEWS_BLOCKS = ['.news-badge', '.news-title', '.news-description', '.news-chips'];
const BIBLE_BLOCKS = ['.bible-emoji', '.bible-reference', '.bible-text', '.bible-theme-line'];

/** A screenshot of the view at each of the three sizes, with the layout checked at each. */
async function shootAtEverySize(page: Page, name: string, blocks: string[]): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await layoutProblems(page, blocks), `${name} at ${size.width}×${size.height}`).toEqual([]);
    expect(await overLongBlocks(page), `${name} at ${size.width}×${size.height}`).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

/** The picture a live headline of the fake carries, by its title. */
function pictureKindOf(title: string): string | null {
  const article = FAKE_ARTICLES.find((a) => a.title === title);
  return article?.picture?.kind ?? null;
}

const USABLE_TITLES = FAKE_ARTICLES.filter((a) => a.picture && !a.title.toLowerCase().includes('removed')).map(
  (a) => a.title,
);

/** No key in the page's console, the host's log or the errors the device sent to the server. */
async function expectNoKeys(rig: PlaybackRig, lines: string[]) {
  const fakes = rig.server?.outsideServices;
  if (!fakes) throw new Error('server stopped');
  const reports = JSON.stringify(await rig.admin('GET', `/players/${rig.playerId}/error-logs?limit=500`));
  const leaked = [...lines, reports].filter((l) => l.includes(fakes.newsapiKey) || l.includes(fakes.pexelsKey));
  expect(leaked).toEqual([]);
  // what was looked at: the lines the views write about their loads are among them
  expect(lines.some((l) => l.includes('📸 Buscando foto com query:') || l.includes('📌 Referência:'))).toBe(true);
}

describe('news, Bible verse and photo views against the local fakes', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start({ faultInjection: true });
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('shows each view live, long texts laid out cleanly at every size, and no key in any line', async () => {
    // a headline kept from an earlier run: the longest of the fake, whatever the clock picks live
    const now = Date.now();
    const kept = [
      {
        title: LONG_HEADLINE,
        description: LONG_DESCRIPTION,
        source: 'Gazeta Metropolitana',
        publishedAt: new Date(now - 3 * 3_600_000).toISOString(),
        url: '',
        imageUrl: `${rig.origin}/fakes/pictures/news-mobilidade.png`,
      },
    ];
    await seedPrefs(rig, { news_cache_destaque: JSON.stringify(kept), news_cache_timestamp_destaque: now });
    await setItems(rig, [
      { type: 'noticias', title: 'Destaque', duration: 10, config: { category: 'destaque' } },
      { type: 'versiculos', title: 'Efésios', duration: 10, config: { livro: 'efesios' } },
      { type: 'fotosvida', title: 'Natureza', duration: 10, config: { query: 'natureza' } },
      { type: 'noticias', title: 'Geral', duration: 15, config: { category: 'geral' } },
    ]);
    const { session, lines, pageRequests } = await openWatched(rig);
    const { page } = session;
    try {
      await waitForView(
        page,
        'the kept long headline with its picture',
        (v) => v.text.includes(LONG_HEADLINE) && v.picture === 'shown' && v.loaded === 'true',
      );
      expect(await page.locator('.news-chip__time').textContent()).toBe('3h');
      await shootAtEverySize(page, 'news-article', NEWS_BLOCKS);

      const verse = await waitForView(
        page,
        'the live Ephesians verse',
        (v) => v.kind === 'bible' && v.state === 'verse',
      );
      expect(verse.text).toMatch(/Efésios \d+:\d+/);
      expect(verse.text).toContain('Bendito o Deus e Pai de nosso Senhor');
      await shootAtEverySize(page, 'bible-verse', BIBLE_BLOCKS);

      await waitForView(
        page,
        'a live photo',
        (v) => v.kind === 'photo' && v.state === 'photo' && v.picture !== 'loading' && v.loaded !== 'false',
        20_000,
      );
      const photo = await viewState(page);
      expect(photo?.text).toContain('Powered by Pexels');
      if (photo?.picture === 'shown') {
        const drawn = await page
          .locator('.network-image__picture')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth);
        expect(drawn).toBeGreaterThan(0);
      }
      await shootAtEverySize(page, 'photo', ['.photo-credit']);

      // the live headline of the item with nothing kept: whichever the clock picks (the long
      // one among them, one turn in ten), its picture ends as its host answers
      const live = await waitForView(page, 'a live headline', (v) => v.kind === 'news' && v.badge === 'GERAL');
      const shownTitle = USABLE_TITLES.find((t) => live.text.includes(t));
      expect(shownTitle, live.text).toBeDefined();
      const settled = await waitForView(
        page,
        'its picture settled',
        (v) => v.kind === 'news' && v.picture !== 'loading',
        13_000,
      );
      const expected: Record<string, [string, string | null]> = {
        good: ['shown', null],
        slow: ['shown', null],
        dead: ['failed', 'Timeout'],
        empty: ['failed', 'Erro ao carregar'],
        errorPage: ['failed', 'Erro ao carregar'],
      };
      expect([settled.picture, settled.reason]).toEqual(expected[pictureKindOf(shownTitle ?? '') ?? 'good']);
      expect(JSON.parse((await readPref(rig, 'news_cache_geral')) ?? '[]').length).toBe(USABLE_TITLES.length);
      // the services and their pictures were reached through the host only, never by the page itself
      expect(pageRequests.filter((url) => url.startsWith(rig.origin))).toEqual([]);
      await expectNoKeys(rig, lines);
    } finally {
      await session.close();
    }
    await expectNoKeys(rig, lines);
  });

  it('with the services down shows the cached headline and verse, and the fallbacks of what was never kept', async () => {
    const faults = ['/fakes/newsapi/*', '/fakes/bible/*', '/fakes/pexels/*'];
    for (const faultPath of faults) {
      await rig.admin('POST', '/faults', { method: '*', path: faultPath, mode: 'status', status: 503, count: 10_000 });
    }
    await setItems(rig, [
      { type: 'noticias', title: 'Geral', duration: 8, config: { category: 'geral' } },
      { type: 'versiculos', title: 'Efésios', duration: 8, config: { livro: 'efesios' } },
      { type: 'fotosvida', title: 'Praia', duration: 8, config: { query: 'praia ao pôr do sol' } },
      { type: 'noticias', title: 'Esportes', duration: 8, config: { category: 'esportes' } },
      { type: 'versiculos', title: 'João', duration: 8, config: { livro: 'joao' } },
    ]);
    const keptVerse = JSON.parse((await readPref(rig, 'bible_cache_efesios')) ?? 'null') as { reference: string };
    expect(keptVerse?.reference).toMatch(/^Efésios /);
    const { session, lines } = await openWatched(rig);
    const { page } = session;
    try {
      const cached = await waitForView(page, 'a cached headline', (v) => v.kind === 'news' && v.state === 'article');
      expect(USABLE_TITLES.some((t) => cached.text.includes(t))).toBe(true);
      const verse = await waitForView(page, 'the kept verse', (v) => v.kind === 'bible' && v.state === 'verse');
      expect(verse.text).toContain(keptVerse.reference);

      const noPhoto = await waitForView(page, 'the photo fallback', (v) => v.kind === 'photo' && v.state === 'empty');
      expect(noPhoto.text).toContain('Fotos da Vida');
      expect(noPhoto.text).toContain('praia ao pôr do sol');
      await shootAtEverySize(page, 'photo-none', ['.photo-empty__title', '.photo-empty__query']);

      const noNews = await waitForView(page, 'the news fallback', (v) => v.kind === 'news' && v.state === 'empty');
      expect(noNews.text).toContain('Últimas Notícias');
      expect(noNews.text).toContain('Esportes');
      await shootAtEverySize(page, 'news-none', ['.news-empty__title', '.news-empty__label']);

      const builtIn = await waitForView(
        page,
        'a built-in verse',
        (v) => v.kind === 'bible' && v.state === 'verse' && !v.text.includes('Efésios'),
      );
      expect(builtIn.text).toMatch(/(Salmos 23:1|João 3:16|Provérbios 3:5|Filipenses 4:13|Salmos 55:22)/);
      await shootAtEverySize(page, 'bible-built-in', BIBLE_BLOCKS);
      expect(await readPref(rig, 'bible_cache_joao')).toBeNull();
    } finally {
      await session.close();
      await rig.admin('DELETE', '/faults');
    }
    await expectNoKeys(rig, lines);
  });

  it('with a picture host that never answers shows the fallback after the time limit, and the rotation stays on time', async () => {
    await rig.admin('POST', '/faults', {
      method: 'GET',
      path: '/fakes/pictures/*',
      mode: 'delay',
      delay_ms: 120_000,
      count: 10_000,
    });
    await setItems(rig, [
      { type: 'fotosvida', title: 'Natureza', duration: 15, config: { query: 'natureza' } },
      { type: 'noticias', title: 'Geral', duration: 5, config: { category: 'geral' } },
    ]);
    const { session } = await openWatched(rig);
    const { page } = session;
    try {
      await waitForView(page, 'the photo loading its picture', (v) => v.kind === 'photo' && v.picture === 'loading');
      const loadingSince = Date.now();
      await shootAtEverySize(page, 'photo-picture-loading', []);
      const failed = await waitForView(
        page,
        'the picture given up',
        (v) => v.kind === 'photo' && v.picture === 'failed',
        15_000,
      );
      const waited = Date.now() - loadingSince;
      expect(failed.reason).toBe('Timeout');
      // it waited for the limit (10 s from the request, which began a moment before the spinner was seen)
      expect(waited).toBeGreaterThan(8_000);
      await shootAtEverySize(page, 'photo-picture-failed', ['.photo-credit']);
      const shown = await eventually(async () => {
        const events = (await session.events()).filter((e) => e.phase === 'shown');
        const photoAt = events.findIndex((e) => e.index === 0);
        const next = events.slice(photoAt + 1).find((e) => e.index === 1);
        return photoAt >= 0 && next ? { photo: events[photoAt].at, next: next.at } : null;
      }, 'the move past the photo');
      // the photo's 15 s, however long its picture hung
      expect(shown.next - shown.photo).toBeGreaterThan(14_000);
      expect(shown.next - shown.photo).toBeLessThan(18_000);
    } finally {
      await session.close();
      await rig.admin('DELETE', '/faults');
    }
  });

  it('lets every picture go as the items move on: no object URL outlives its view', async () => {
    await setItems(rig, [
      { type: 'noticias', title: 'Destaque', duration: 1, config: { category: 'geral' } },
      { type: 'fotosvida', title: 'Natureza', duration: 2, config: { query: 'natureza' } },
    ]);
    const { session } = await openWatched(rig);
    const { page } = session;
    try {
      await waitForView(page, 'the first item', (v) => v.kind === 'news' || v.kind === 'photo');
      await page.evaluate(() => {
        const live = new Set<string>();
        const counts = { created: 0 };
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (object: Blob | MediaSource) => {
          const url = create(object);
          live.add(url);
          counts.created++;
          return url;
        };
        URL.revokeObjectURL = (url: string) => {
          live.delete(url);
          revoke(url);
        };
        (window as unknown as { __pictures: () => { live: number; created: number } }).__pictures = () => ({
          live: live.size,
          created: counts.created,
        });
      });
      const moves = Number(process.env.TAVRIX_E2E_PICTURE_MOVES ?? 30);
      const mark = (await session.events()).length;
      await eventually(
        async () => (await session.events()).slice(mark).filter((e) => e.phase === 'shown').length >= moves,
        `${moves} moves`,
        moves * 3_000,
      );
      const pictures = await page.evaluate(() =>
        (window as unknown as { __pictures: () => { live: number; created: number } }).__pictures(),
      );
      expect(pictures.created).toBeGreaterThan(moves / 4);
      // at most the picture on screen now (and one whose view is just going)
      expect(pictures.live).toBeLessThanOrEqual(2);
    } finally {
      await session.close();
    }
  });
});
