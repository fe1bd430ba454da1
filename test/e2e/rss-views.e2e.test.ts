/*
 * Adds one item per entry of EXPECTED to a player's list and follows the list through three
 * sessions, one live and two with the fakes resetting connections. In each, playThrough polls
 * drawn until the wanted item has settled, then checks its content, fonts and layout and keeps a
 * screenshot. The order of the sessions matters: the live one fills the caches under the rig's
 * data directory that the other two draw from. The fault rules serve twice, first as a request
 * counter and then as the outage.
 */
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAVICONS_FAKE_PREFIX } from '../../src/server/fakes/favicons/favicons-fake.js';
import { headline } from '../../src/server/fakes/feeds/feed-headlines.js';
import { FEEDS_FAKE_PREFIX, feedFakeHosts } from '../../src/server/fakes/feeds/feeds-fake.js';
import { eventually, PlaybackRig, type PlayerSession, RESULTS_DIR } from './playback-harness.js';

// A list with one news feed item of each source and item view, played in Chromium
// against the local server's fake feeds and favicon service: live, then from the
// headline and picture caches with the fakes down, at the three screen sizes.

const SHOTS = path.join(RESULTS_DIR, 'rss-views');

/**
 * What one item should look like. The config is posted to the server as it is, and its fonte also
 * finds the item on the page, so no two entries may share a fonte.
 */
interface Expected {
  name: string;
  config: Record<string, string>;
  /**
   * Empty for the waiting page, where it is not compared.
   */
  view: string;
  /** The first headline of the feed; null for the waiting page. */
  headline: string | null;
  /**
   * When false on an item with a headline, the test demands that the view reports 'none', not
   * merely that no picture is seen.
   */
  hasPicture: boolean;
}

/**
 * Seven entries: six with a headline, five of those with a picture; the request and file counts
 * further down rest on these numbers. The expected texts come from the fakes' own headline
 * function, so they follow any change made there.
 */
const EXPECTED: Expected[] = [
  {
    name: 'uol',
    config: { fonte: 'uol_economia' },
    view: 'RssUolWidget',
    headline: headline('economia', 0),
    hasPicture: true,
  },
  {
    name: 'g1',
    config: { fonte: 'g1_politica' },
    view: 'RssG1Widget',
    headline: headline('politica', 0),
    hasPicture: true,
  },
  {
    name: 'g1-estado',
    config: { fonte: 'g1_estado', estado: 'sp' },
    view: 'RssG1Widget',
    headline: headline('estado', 0),
    hasPicture: true,
  },
  {
    name: 'folha',
    config: { fonte: 'folha' },
    view: 'RssFolhaWidget',
    headline: headline('emcimadahora', 0),
    hasPicture: false,
  },
  {
    name: 'tecmundo',
    config: { fonte: 'tecmundo' },
    view: 'RssTecmundoWidget',
    headline: headline('tecmundo', 0),
    hasPicture: true,
  },
  {
    name: 'olhardigital',
    config: { fonte: 'olhardigital' },
    view: 'RssTecmundoWidget',
    headline: headline('olhardigital', 0),
    hasPicture: true,
  },
  { name: 'waiting', config: { fonte: 'jornal_desconhecido' }, view: '', headline: null, hasPicture: false },
];

/**
 * A snapshot of one view, read from its data attributes; null means that the element carrying the
 * attribute is absent.
 */
interface Drawn {
  state: string;
  view: string;
  /**
   * Falls back to the whole text of the view when there is no title element, which is how the
   * waiting message gets here.
   */
  headline: string;
  picture: string | null;
  /**
   * An image that failed to load also counts as complete, so a natural width above 0 is required
   * too.
   */
  pictureLoaded: boolean;
  favicon: string | null;
  qr: string | null;
}

/**
 * Gives null while no view of this source is on the page, for instance during another item;
 * callers poll. The function runs inside the page and cannot see outer variables, hence the source
 * is passed as an argument.
 */
function drawn(page: Page, source: string): Promise<Drawn | null> {
  return page.evaluate((wanted) => {
    const view = document.querySelector<HTMLElement>(`[data-dynamic-view="rss-news"][data-source="${wanted}"]`);
    if (!view) return null;
    const picture = view.querySelector<HTMLElement>('[data-picture]');
    const img = picture?.querySelector('img');
    return {
      state: view.dataset.state ?? '',
      view: view.dataset.itemView ?? '',
      headline: view.querySelector('.rss-title')?.textContent ?? view.textContent ?? '',
      picture: picture?.dataset.picture ?? null,
      pictureLoaded: Boolean(img?.complete && img.naturalWidth > 0),
      favicon: view.querySelector<HTMLElement>('[data-favicon]')?.dataset.favicon ?? null,
      qr: view.querySelector<HTMLElement>('[data-qr]')?.dataset.qr ?? null,
    };
  }, source);
}

/** Text that leaves the screen or its box, and the headline, icon and QR code lying over one another. */
function layoutProblems(page: Page): Promise<string[]> {
  // Returns phrases rather than a boolean, so a failing comparison with the empty list names each
  // problem. The slack of 1 or 0.5 pixel absorbs fractional layout positions.
  return page.evaluate(() => {
    const bad: string[] = [];
    const { innerWidth: w, innerHeight: h } = window;
    const view = document.querySelector('[data-dynamic-view="rss-news"]');
    if (!view) return ['no view'];
    for (const el of view.querySelectorAll<HTMLElement>('*')) {
      // Only elements with a non-blank text node of their own are measured; wrappers around them
      // are passed over.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.top < -1 || box.right > w + 1 || box.bottom > h + 1)
        bad.push(`off screen: ${el.className}`);
      if (el.scrollWidth > el.clientWidth + 1) bad.push(`cut sideways: ${el.className}`);
    }
    // A box that is absent or has no width is dropped, so a view lacking one of the three is
    // judged on the rest.
    const boxes = ['.rss-item__headline', '.rss-item__favicon', '.rss-item__qr']
      .map((s) => [s, view.querySelector(s)?.getBoundingClientRect()] as const)
      .filter((b): b is readonly [string, DOMRect] => b[1] !== undefined && b[1].width > 0);
    for (const [name, r] of boxes) {
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5)
        bad.push(`${name} leaves the screen`);
    }
    // Starting j after i compares each pair once and never a box with itself: three boxes give
    // three pairs.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i];
        const [b, rb] = boxes[j];
        // The shared width, negative when there is a gap: boxes spanning 100 to 300 and 280 to 500
        // give 300 - 280 = 20. Two boxes overlap only if the shared height is positive as well.
        const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (across > 0.5 && down > 0.5) bad.push(`${a} over ${b}`);
      }
    }
    // a headline of two lines at most
    const title = view.querySelector<HTMLElement>('.rss-title');
    if (title) {
      // A title 96 px high with a line height of 48 px gives 2 lines. This needs a computed line
      // height in pixels.
      const lines = Math.round(
        title.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(title).lineHeight),
      );
      if (lines > 2) bad.push(`headline of ${lines} lines`);
      // set smaller rather than cut: the fakes' headlines all fit
      if (title.scrollHeight > title.clientHeight + 1) bad.push('headline cut');
    }
    return bad;
  });
}

/**
 * Waits for the entries in the order they were added to the list. The cached flag changes which
 * picture and icon states count as settled, so it must match whether the fakes are down.
 */
async function playThrough(session: PlayerSession, size: string, cached: boolean): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const item of EXPECTED) {
    const source = item.config.fonte;
    const what = `${item.name} at ${size}${cached ? ' from the caches' : ''}`;
    // drawn as expected, and still so a moment later (a spinner shows its arc, not its first dot)
    const settled = async () => {
      const d = await drawn(session.page, source);
      if (!d) return null;
      // The waiting page has no picture or icon to wait for, so its state alone settles it.
      if (item.headline === null) return d.state === 'waiting' ? d : null;
      if (d.state !== 'item') return null;
      // Live, a picture may come as 'shown' or already as 'file'; from the caches only 'file' will
      // do.
      if (item.hasPicture && !(d.picture === (cached ? 'file' : 'shown') || d.picture === 'file')) return null;
      if (item.hasPicture && !d.pictureLoaded) return null;
      // the icon settled: the fake's icon live, the globe with the service down
      if (d.favicon !== (cached ? 'placeholder' : 'shown')) return null;
      return d;
    };
    const shown = await eventually(
      async () => {
        // Two readings 700 ms apart must both pass. If the item changes in between, the second
        // gives null and the polling goes on; the second reading is the one checked below.
        if (!(await settled())) return null;
        await new Promise((resolve) => setTimeout(resolve, 700));
        return settled();
      },
      what,
      120_000,
    );
    if (item.headline === null) {
      expect(shown.headline, what).toBe('Carregando notícias...');
    } else {
      expect(shown, what).toMatchObject({ view: item.view, headline: item.headline, qr: 'drawn' });
      if (!item.hasPicture) expect(shown.picture, what).toBe('none');
      if (cached && item.hasPicture) expect(shown.picture, what).toBe('file');
    }
    // Waiting for the fonts first keeps one still loading from passing unnoticed, and the layout
    // is then measured with the final letter widths.
    const fonts = await session.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family);
    });
    expect(fonts, what).toEqual([]);
    expect(await layoutProblems(session.page), what).toEqual([]);
    await session.page.screenshot({ path: path.join(SHOTS, `${size}-${item.name}.png`) });
  }
}

describe('news feed views in Chromium against the local server’s fake feeds', () => {
  let rig: PlaybackRig;
  let env: Record<string, string>;

  // Fault injection has to be switched on at the start, as the test drives the /faults routes. The
  // items are posted one after another to keep the list in the order of EXPECTED.
  beforeAll(async () => {
    rig = await PlaybackRig.start({ faultInjection: true });
    for (const item of EXPECTED) {
      await rig.admin('POST', `/players/${rig.playerId}/contents`, {
        type: 'noticias_rss',
        title: `Notícias ${item.name}`,
        duration: 4,
        config: item.config,
      });
    }
    // Each host setting gets the TAVRIX_ prefix, so FAVICON_HOST becomes TAVRIX_FAVICON_HOST, and
    // points to the rig's origin. All three sessions use this same environment.
    env = Object.fromEntries(
      Object.entries({ ...feedFakeHosts(rig.origin), FAVICON_HOST: `${rig.origin}${FAVICONS_FAKE_PREFIX}` }).map(
        ([name, value]) => [`TAVRIX_${name}`, value],
      ),
    );
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('each item is drawn from its live feed, then from the caches with the fakes down', async () => {
    // a fault that spoils nothing counts the requests that reach the fakes
    await rig.admin('POST', '/faults', {
      method: 'GET',
      path: `${FEEDS_FAKE_PREFIX}/*`,
      mode: 'delay',
      delay_ms: 0,
      count: 10_000,
    });
    const live = await rig.openPlayer({ viewport: { width: 1920, height: 1080 }, env });
    try {
      await playThrough(live, '1920x1080', false);
    } finally {
      await live.close();
    }
    // Only one rule exists at this point, so the first entry holds the count. The minimum is 11:
    // six feeds and five pictures, whose requests fall under the same prefix.
    const counted = (await rig.admin('GET', '/faults')) as { faults: { hits: number }[] };
    // one feed per source and the pictures of the first headlines at least
    expect(counted.faults[0]?.hits ?? 0).toBeGreaterThanOrEqual(6 + 5);
    // Looks at the disk itself, before the outage, so that an empty cache fails here and not as a
    // long wait in the next sessions.
    const pictures = await readdir(path.join(rig.dataDir, 'documents', 'rss_images'));
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    expect(pictures.every((name) => /^\d+\.(jpg|png|svg)$/.test(name))).toBe(true);

    // The counting rule goes first, so that the hits read at the end belong to the outage rules
    // alone.
    await rig.admin('DELETE', '/faults');
    for (const prefix of [FEEDS_FAKE_PREFIX, FAVICONS_FAKE_PREFIX]) {
      await rig.admin('POST', '/faults', { method: '*', path: `${prefix}/*`, mode: 'reset', count: 10_000 });
    }
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 800, height: 1280 },
    ]) {
      // A new session for each size, on the same rig: what it draws has to come from what the live
      // session stored.
      const cached = await rig.openPlayer({ viewport, env });
      try {
        await playThrough(cached, `${viewport.width}x${viewport.height}`, true);
      } finally {
        await cached.close();
      }
    }
    // Two rules exist now, so each is found by its path instead of its position.
    const down = (await rig.admin('GET', '/faults')) as { faults: { hits: number; path: string }[] };
    // the favicon service was asked and was down; the feeds were never asked again
    expect(down.faults.find((f) => f.path.startsWith(FAVICONS_FAKE_PREFIX))?.hits ?? 0).toBeGreaterThan(0);
    expect(down.faults.find((f) => f.path.startsWith(FEEDS_FAKE_PREFIX))?.hits ?? 0).toBe(0);
  }, 900_000);
});
