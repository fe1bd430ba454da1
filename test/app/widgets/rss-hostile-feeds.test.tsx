// @vitest-environment happy-dom
import { readdir } from 'node:fs/promises';
import { cleanup, render, waitFor } from '@testing-library/preact';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { rssCacheKey } from '../../../src/app/services/preferences-keys.js';
import { RssImageCache } from '../../../src/app/services/rss-image-cache.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import {
  ContentNoticiasRssWidget,
  forgetShownHeadlines,
} from '../../../src/app/widgets/rss/content-noticias-rss-widget.js';
import { RssPicture } from '../../../src/app/widgets/rss/rss-picture.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import { FEEDS_FAKE_PREFIX, registerFeedsFake } from '../../../src/server/fakes/feeds/feeds-fake.js';
import type { HostileFeed } from '../../../src/server/fakes/feeds/hostile-feeds.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';

// The hostile feeds of the local server's fake, read the way the player reads them: the
// host's HTTP (here the Node facility), the view, the picture cache on a real directory.
// Each leaves the waiting page or only plain headlines; none runs or injects anything,
// none writes outside "rss_images".

let server: FastifyInstance;
let origin = '';
let http: NodeHttpFacility;

beforeAll(async () => {
  server = Fastify();
  // The origin is passed as a function because the port is known only after `listen`, while the
  // routes must be registered before it.
  registerFeedsFake(server, { clock: () => Date.now(), origin: () => origin });
  // Port 0 lets the system choose a free one, so test files running side by side don't collide.
  origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const tmp = await makeTempDir();
  // The HTTP facility takes its confiner from a file system. This one serves just for that, and
  // its directory is removed once the facility is built; the pictures go to the directory each
  // test makes for itself.
  const files = new NodeFileSystem(tmp.dir, 'http://127.0.0.1:1/files/');
  http = new NodeHttpFacility({ confiner: files.confiner, connectTimeoutMs: 2_000 });
  await tmp.remove();
});

afterAll(async () => {
  await http.close();
  await server.close();
});

let root = '';
/**
 * Does nothing until a test has made its directory, so the clean-up can call it in any case.
 */
let removeRoot: () => Promise<void> = async () => {};
let platform: MemoryPlatform;
let reports: { op: unknown }[] = [];

beforeEach(async () => {
  const tmp = await makeTempDir('tavrix-rss-hostile-');
  root = tmp.dir;
  removeRoot = tmp.remove;
  // A new platform for each test means empty preferences, so a list found in the cache afterwards
  // was stored by the feed under test. The HTTP facility is shared.
  platform = createMemoryPlatform({ http, files: new NodeFileSystem(root, 'http://127.0.0.1:1/files/') });
  installPlatform(platform);
  // The prune clock and the headlines already shown are kept outside the platform, so a new
  // platform alone would not reset them.
  RssImageCache.resetPruneClock();
  forgetShownHeadlines();
  reports = [];
  SentryService.setClient({
    // Just the context of a report is kept; the tests compare which widget and operation failed,
    // not the error itself.
    captureException: async (_e: unknown, _s: unknown, context: { op: unknown }) => void reports.push(context),
    captureMessage: async () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
});

afterEach(async () => {
  // The views go first, so that none is still mounted when its picture directory is removed.
  cleanup();
  SentryService.setClient(null);
  await removeRoot();
});

const feedUrl = (name: HostileFeed) => `${origin}${FEEDS_FAKE_PREFIX}/hostile/${name}.xml`;

/** Shows the feed until the view has settled: a headline on screen, or the failure reported. */
async function showFeed(name: HostileFeed) {
  const view = render(<ContentNoticiasRssWidget config={{ file_path: feedUrl(name) }} />);
  const state = await waitFor(
    () => {
      const shown = view.container.querySelector<HTMLElement>('[data-dynamic-view]')?.dataset.state;
      // "waiting" is both the first state and the one a failure leaves, so it counts as settled
      // only once a report has come in. A headline needs no such proof.
      if (shown === 'item' || (shown === 'waiting' && reports.length > 0)) return shown;
      // Throwing makes `waitFor` try again. Its limit is raised to 8 seconds because the large and
      // endless feeds take longer to be given up than its default allows for.
      throw new Error(`still ${shown}`);
    },
    { timeout: 8_000 },
  );
  // give a late answer the time to change the view
  await new Promise((resolve) => setTimeout(resolve, 150));
  // The state was read before the pause and the view is looked at after it, so a test sees both
  // how the feed settled and whether something changed later.
  return { view, state };
}

/** No element of the page came from the feed: no script, no handler attribute, no frame. */
function injected(container: Element): string[] {
  // Collects the names of what was found instead of answering yes or no, so a failing comparison
  // with the empty list shows the culprit, such as "IMG[onerror]".
  const found: string[] = [];
  for (const el of container.querySelectorAll('*')) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName)) found.push(el.tagName);
    for (const attr of el.getAttributeNames()) if (attr.startsWith('on')) found.push(`${el.tagName}[${attr}]`);
  }
  return found;
}

/**
 * The list is stored under a key made from the feed's URL. Null means nothing was ever stored,
 * which is a different result from a stored empty list.
 */
async function cachedItems(name: HostileFeed) {
  const text = await platform.prefs.getString(rssCacheKey(feedUrl(name)));
  return text === null ? null : (JSON.parse(text) as { title: string; link: string; image: string | null }[]);
}

describe('hostile feeds', () => {
  // These feeds fail in quite different ways, by size, by content or by never finishing, yet must
  // end alike. The view can't tell them apart from a feed still loading; the report is the one
  // sign of the failure.
  it.each<[HostileFeed, string]>([
    ['billion-laughs', 'nested entities'],
    ['external-entity', 'an entity naming a local file'],
    ['huge', 'a 50 MB feed with its length declared'],
    ['huge-chunked', 'a 50 MB feed without a declared length'],
    ['endless', 'a feed that never ends'],
    ['not-xml', 'an HTML page'],
    ['empty', 'an empty body'],
  ])('%s (%s): the waiting page, nothing stored, the failure reported', async (name) => {
    const { view, state } = await showFeed(name);
    expect(state).toBe('waiting');
    expect(view.container.textContent).toBe('Carregando notícias...');
    expect(await cachedItems(name)).toBeNull();
    // The whole list is compared, so a second report for the same failed load would also fail the
    // test.
    expect(reports).toEqual([{ widget: 'ContentNoticiasRssWidget', op: 'fetch_api' }]);
  });

  it('script in the headlines: only the plain text is shown and stored, a headline of script alone is dropped', async () => {
    const { view, state } = await showFeed('script-title');
    expect(state).toBe('item');
    // Cleaning happens before storing, so the cache holds the plain text too, and a later start
    // from the cache shows the same headlines. A headline with nothing left leaves no empty entry.
    expect((await cachedItems('script-title'))?.map((i) => i.title)).toEqual([
      'Manchete com imagem',
      'Manchete em negrito',
    ]);
    expect(view.container.querySelector('.rss-title')?.textContent).toBe('Manchete com imagem');
    expect(injected(view.container)).toEqual([]);
  });

  it('links of other schemes than http(s): none is kept, and no QR code is drawn for them', async () => {
    const { view, state } = await showFeed('javascript-link');
    expect(state).toBe('item');
    // The three items stay and just lose their link, becoming an empty text: the headline is still
    // worth showing. The view takes the empty link as "no QR code".
    expect((await cachedItems('javascript-link'))?.map((i) => i.link)).toEqual(['', '', '']);
    expect(view.container.querySelector('[data-qr="none"]')).not.toBeNull();
    expect(injected(view.container)).toEqual([]);
  });

  it('picture URLs with "../", local paths and other schemes: only http(s) pictures remain, and every file written is in "rss_images"', async () => {
    const { state } = await showFeed('traversal-picture');
    expect(state).toBe('item');
    const items = (await cachedItems('traversal-picture')) ?? [];
    // Paths are resolved against the address of the feed, so "/etc/passwd" becomes a page on the
    // feed's own server and not a file of the device. Where no http(s) address results, the image
    // is null, and the item keeps its place in the list.
    expect(items.map((i) => i.image)).toEqual([
      `${origin}/etc/passwd`,
      `${origin}${FEEDS_FAKE_PREFIX}/hostile/pictures/dots-1.png`,
      null,
      `${origin}/data/player/prefs.sqlite`,
      null,
    ]);
    // Takes the feed's view away, so that from here on the pictures are drawn one at a time by
    // `RssPicture` itself.
    cleanup();
    // each picture shown once: fetched, and kept when it is one
    for (const item of items) {
      const shown = render(<RssPicture url={item.image} />);
      await waitFor(
        () => {
          // "lookup" and "loading" are the passing states, for the search in the cache and the
          // request. Any other value means the picture has come or been given up.
          const picture = shown.container.querySelector<HTMLElement>('[data-picture]')?.dataset.picture;
          if (picture === 'lookup' || picture === 'loading') throw new Error('still loading');
        },
        { timeout: 5_000 },
      );
      shown.unmount();
    }
    // The file may be written a moment after the picture has settled, so the directory is read
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A recursive listing names the directories too, so "rss_images" itself is taken out and just
    // what was put into the root remains.
    const written = (await readdir(root, { recursive: true })).filter((p) => p !== 'rss_images');
    // Three of the items have an http address, but one file is kept: an answer that isn't a
    // picture must not reach the disk. Its name is made of digits, so no part of the feed's path
    // gets into it.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^rss_images\/\d+\.png$/);
  });
});
