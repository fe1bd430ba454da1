// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { RssImageCache } from '../../../src/app/services/rss-image-cache.js';
import { qrCodePath } from '../../../src/app/widgets/network-image/generated-qr-code.js';
import { keptQrCode } from '../../../src/app/widgets/rss/rss-drawn-qr-code.js';
import { forgetFavicons } from '../../../src/app/widgets/rss/rss-favicon.js';
import { extractImage, faviconFor, qrCodeFor } from '../../../src/app/widgets/rss/rss-item-fields.js';
import { RssItemView } from '../../../src/app/widgets/rss/rss-item-view.js';
import { RSS_LAYOUTS, rssLayoutFor, rssSizes } from '../../../src/app/widgets/rss/rss-layouts.js';
import { isSvgUrl } from '../../../src/app/widgets/rss/rss-picture.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { HttpRequest } from '../../../src/platform/types.js';
import { installRssPlatform, pictureAnswer, type RssPlatform } from './support/rss-platform.js';

/**
 * For the tests of plain functions: a platform whose services are the given ones and nothing else.
 * It has to be installed before the function is called, since the hosts are read from it.
 */
const installSettings = (services: Record<string, string>) =>
  installPlatform(
    createMemoryPlatform({
      settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
    }),
  );

/**
 * Set by the tests that draw a view. The others leave it null, and it is put back to null after
 * use so that no platform is disposed twice.
 */
let rig: RssPlatform | null = null;
beforeEach(() => {
  // Loaded icons are remembered across views. One left from an earlier test would be drawn without
  // a request and upset the counts below.
  forgetFavicons();
  RssImageCache.resetPruneClock();
});
afterEach(async () => {
  cleanup();
  await rig?.dispose();
  rig = null;
});

describe('the picture of an item view', () => {
  // The order is `image`, `thumbnail`, `img`, `enclosure`, then `media:thumbnail`. An empty text
  // passes the turn on, but an enclosure that is there without a URL ends the search with null,
  // even though a media thumbnail follows. White space is removed inside the address as well, so
  // "a b\n.jpg" becomes "ab.jpg".
  it.each([
    ['"image" as it is', { image: 'https://a.test/1.jpg', thumbnail: 'https://a.test/2.jpg' }, 'https://a.test/1.jpg'],
    ['an "image" that is not text, as text', { image: 42 }, '42'],
    ['an empty "image": the thumbnail', { image: '', thumbnail: 'https://a.test/t.jpg' }, 'https://a.test/t.jpg'],
    ['"img" after the thumbnail', { img: 'https://a.test/i.jpg' }, 'https://a.test/i.jpg'],
    ['an enclosure as text', { enclosure: 'https://a.test/e.jpg' }, 'https://a.test/e.jpg'],
    ['an enclosure as a map', { enclosure: { url: 'https://a.test/e.jpg' } }, 'https://a.test/e.jpg'],
    [
      'media:thumbnail only without an enclosure',
      { enclosure: { type: 'audio/mpeg' }, 'media:thumbnail': 'https://a.test/m.jpg' },
      null,
    ],
    ['media:thumbnail as a map', { 'media:thumbnail': { url: 'https://a.test/m.jpg' } }, 'https://a.test/m.jpg'],
    [
      'media:thumbnail with its attributes',
      { 'media:thumbnail': { '@attributes': { url: 'https://a.test/a.jpg' } } },
      'https://a.test/a.jpg',
    ],
    ['white space taken out', { image: '  https://a.test/a b\n.jpg ' }, 'https://a.test/ab.jpg'],
    ['the picture named "null" is none', { image: 'null' }, null],
    ['nothing', { title: 'x' }, null],
  ])('%s', (_label, item, picture) => {
    expect(extractImage(item)).toBe(picture);
  });

  // The ending of the path decides, in capitals or not and with a query after it; "svg" as a
  // directory name doesn't count.
  it.each([
    ['https://a.test/logo.SVG', true],
    ['https://a.test/logo.svg?v=2', true],
    ['https://a.test/logo.png', false],
    ['https://a.test/svg/logo.png', false],
  ])('tells that %s is an SVG: %s', (url, svg) => {
    expect(isSvgUrl(url)).toBe(svg);
  });
});

describe('the source icon', () => {
  it.each([
    [
      'the host of the link',
      { link: 'https://g1.globo.com/a' },
      'https://x.test/f',
      'https://icons.test/s2/favicons?domain=g1.globo.com&sz=64',
    ],
    [
      "the feed's host when the link has none",
      { link: '/a/b' },
      'https://feeds.folha.uol.com.br/x',
      'https://icons.test/s2/favicons?domain=feeds.folha.uol.com.br&sz=64',
    ],
    [
      "the feed's host without a link",
      {},
      'http://127.0.0.1:9/fakes/feeds/uol.com.br/x.xml',
      'https://icons.test/s2/favicons?domain=127.0.0.1&sz=64',
    ],
  ])('is for %s', (_label, item, feedUrl, url) => {
    installSettings({ FAVICON_HOST: 'icons.test' });
    expect(faviconFor(item, feedUrl)?.url).toBe(url);
  });

  it('is none without a host, and the placeholder without the service', () => {
    installSettings({});
    // Two different kinds of nothing: null when neither the link nor the feed has a host, and a
    // host with a null `url` when the site is known but there is no service to ask. The view can
    // still draw a placeholder for the second.
    expect(faviconFor({ link: 'nada' }, '')).toBeNull();
    expect(faviconFor({ link: 'https://g1.globo.com/a' }, '')).toEqual({ host: 'g1.globo.com', url: null });
  });
});

describe('the QR code of an item', () => {
  // The item's own `qrCode` comes first, and even an empty one decides: the result is then "none",
  // although the link could be drawn. Next comes the service if its host is set, and otherwise the
  // code is drawn on the device. The link is trimmed, `link` goes before `url`, and schemes other
  // than http(s) give "none".
  it.each([
    [
      'drawn on the device from the link',
      {},
      { link: ' https://g1.globo.com/a ' },
      { kind: 'drawn', text: 'https://g1.globo.com/a' },
    ],
    ['"url" when "link" is missing', {}, { url: 'https://a.test/u' }, { kind: 'drawn', text: 'https://a.test/u' }],
    [
      '"link" when both are there',
      {},
      { link: 'https://a.test/l', url: 'https://a.test/u' },
      { kind: 'drawn', text: 'https://a.test/l' },
    ],
    ['none for an ftp link', {}, { link: 'ftp://a.test/x' }, { kind: 'none' }],
    ['none for a javascript: link', {}, { link: 'javascript:alert(1)' }, { kind: 'none' }],
    ['none without a link', {}, { title: 'x' }, { kind: 'none' }],
    [
      "the item's own QR picture, without the service",
      { QRCODE_HOST: 'qr.test' },
      { link: 'https://a.test/l', qrCode: 'https://a.test/qr.png' },
      { kind: 'picture', url: 'https://a.test/qr.png' },
    ],
    ['none for an empty own QR picture', {}, { link: 'https://a.test/l', qrCode: '' }, { kind: 'none' }],
    [
      'the service when its host is set, the link encoded',
      { QRCODE_HOST: 'qr.test' },
      { link: 'https://a.test/l?x=1&y=2' },
      {
        kind: 'picture',
        url: 'https://qr.test/v1/create-qr-code/?size=112x112&data=https%3A%2F%2Fa.test%2Fl%3Fx%3D1%26y%3D2',
      },
    ],
  ])('%s', (_label, services, item, source) => {
    installSettings(services);
    // The size is cut down to whole pixels: 112.7 asks for 112x112, where rounding would ask for
    // 113. The link is encoded so that its own "&y=2" stays part of `data` and isn't read as a
    // parameter of the service.
    expect(qrCodeFor(item, 112.7)).toEqual(source);
  });
});

describe('the QR codes drawn on the device', () => {
  it('works out the code of a link once and keeps it for the next items, the same code as drawn afresh', () => {
    const link = 'https://g1.globo.com/politica/noticia/2026/12/20/manchete.ghtml';
    const first = keptQrCode(link);
    // Equal in content to a fresh calculation: keeping the code must not change it.
    expect(first).toEqual(qrCodePath(link));
    // `toBe` compares the object itself, so this holds only if the code was kept and not worked
    // out a second time.
    expect(keptQrCode(link)).toBe(first);
    // a link among many others later is worked out again (the kept ones are bounded)
    for (let i = 0; i < 100; i++) keptQrCode(`https://a.test/${i}`);
    // A new object shows that 100 other links were enough to push the first one out; the next line
    // shows that its content is still the same.
    expect(keptQrCode(link)).not.toBe(first);
    expect(keptQrCode(link)).toEqual(first);
  });
});

describe('the item view of a source', () => {
  // "g1_" works as the start of a name, while "folha" has to match in full: "folha_sp" gets the
  // default. Capitals matter, so "G1_politica" isn't recognised either. Whatever isn't known, the
  // empty text included, is drawn by the UOL view.
  it.each([
    ['uol_economia', 'RssUolWidget'],
    ['g1_politica', 'RssG1Widget'],
    ['g1_estado', 'RssG1Widget'],
    ['folha', 'RssFolhaWidget'],
    ['tecmundo', 'RssTecmundoWidget'],
    ['olhardigital', 'RssTecmundoWidget'],
    ['folha_sp', 'RssUolWidget'],
    ['G1_politica', 'RssUolWidget'],
    ['', 'RssUolWidget'],
  ])('"%s" is drawn by %s', (source, view) => {
    expect(rssLayoutFor(source).view).toBe(view);
  });

  // Sizes grow with the shorter side, with 420 as factor 1. At 315 the factor is 0.75, so a
  // headline of 30 becomes 22.5. It goes no lower: 240 would give 0.57, yet the headline is again
  // 22.5. Upwards each size has its own limit: at 1920x1080 the factor 2.57 would make the
  // headline 77, and it stops at 44.
  it.each([
    // [layout, width, height, headline, favicon, margin, qr]
    ['uol', 420, 420, 30, 48, 24, 96],
    ['uol', 1920, 1080, 44, 64, 36, 128],
    ['uol', 240, 320, 22.5, 36, 18, 72],
    ['g1', 420, 840, 32, 56, 24, 112],
    ['g1', 1280, 720, 48, 72, 36, 144],
    ['g1', 200, 200, 24, 42, 18, 84],
    ['folha', 800, 1280, 42, 64, 36, 128],
    ['folha', 420, 420, 28, 48, 24, 96],
    ['tecmundo', 315, 315, 22.5, 36, 18, 72],
  ] as const)(
    '%s at %ix%i: headline %d, icon %d, margin %d, QR %d',
    (name, w, h, headline, favicon, margin, qrCode) => {
      // `toMatchObject` looks at the four named sizes and lets the layout carry others. The `as
      // const` above keeps the names literal, so they can index RSS_LAYOUTS.
      expect(rssSizes(RSS_LAYOUTS[name], w, h)).toMatchObject({ headline, favicon, margin, qrCode });
    },
  );
});

describe('an item view on screen', () => {
  // No rig below answers for img.test, so the item's picture never loads; the icon and the QR code
  // have to appear regardless of it.
  const ITEM = { title: 'Manchete da hora', link: 'https://g1.globo.com/a', image: 'https://img.test/0.png' };

  it('draws the QR code of the link on the device, asking no service for it, with the icon from the favicon service', async () => {
    rig = await installRssPlatform((req) => (req.url.startsWith('https://icons.test/') ? pictureAnswer() : undefined), {
      FAVICON_HOST: 'icons.test',
    });
    const view = render(<RssItemView layout={RSS_LAYOUTS.g1} item={ITEM} feedUrl="https://g1.test/rss/g1/politica" />);
    // Looked for at once, without waiting, because a code drawn on the device needs no answer from
    // a server. The icon below does, hence the `waitFor`.
    expect(view.container.querySelector('[data-qr="drawn"] svg[aria-label="QR Code"]')).not.toBeNull();
    await waitFor(() => {
      if (!view.container.querySelector('[data-favicon="shown"] img')) throw new Error('no icon yet');
    });
    const asked = rig.http.requests.map((r) => r.url);
    expect(asked.filter((u) => u.includes('qr'))).toEqual([]);
    expect(asked).toContain('https://icons.test/s2/favicons?domain=g1.globo.com&sz=64');
    expect(view.container.querySelector('.rss-title')?.textContent).toBe('Manchete da hora');
  });

  it('draws an icon it loaded before in the first frame of the next item view, without asking again', async () => {
    rig = await installRssPlatform((req) => (req.url.startsWith('https://icons.test/') ? pictureAnswer() : undefined), {
      FAVICON_HOST: 'icons.test',
    });
    const first = render(<RssItemView layout={RSS_LAYOUTS.g1} item={ITEM} feedUrl="" />);
    await waitFor(() => {
      if (!first.container.querySelector('[data-favicon="shown"] img')) throw new Error('no icon yet');
    });
    first.unmount();
    // Another headline of the same site: the title differs, but the link gives the same host and
    // so the same icon address. The icon must be there in the first frame, and the count of 1
    // covers both views.
    const next = render(<RssItemView layout={RSS_LAYOUTS.g1} item={{ ...ITEM, title: 'Outra' }} feedUrl="" />);
    expect(next.container.querySelector('[data-favicon="shown"] img')).not.toBeNull();
    expect(rig.http.requests.filter((r) => r.url.startsWith('https://icons.test/'))).toHaveLength(1);
  });

  // The placeholder looks the same in both cases; the number of requests tells them apart. With a
  // service that fails, the icon is asked for once and not tried again in a loop; without a
  // service, no request goes out.
  it.each([
    ['the favicon service fails', { FAVICON_HOST: 'icons.test' }, 1],
    ['no favicon service is set', {}, 0],
  ])('shows the globe placeholder when %s', async (_label, services, requests) => {
    rig = await installRssPlatform(() => undefined, services);
    const view = render(<RssItemView layout={RSS_LAYOUTS.uol} item={ITEM} feedUrl="" />);
    await waitFor(() => {
      if (!view.container.querySelector('[data-favicon="placeholder"]')) throw new Error('no placeholder yet');
    });
    // The item's picture may be requested too, so only the favicon requests are counted.
    expect(rig.http.requests.filter((r: { url: string }) => r.url.includes('favicons'))).toHaveLength(requests);
  });

  it('asks the QR code service when its host is set, at the size of the box inside its margin', async () => {
    const seen: HttpRequest[] = [];
    rig = await installRssPlatform(
      (req) => {
        // Noted before the answer is chosen, so requests that get no answer are in the list as
        // well.
        seen.push(req);
        return req.url.startsWith('https://qr.test/') ? pictureAnswer() : undefined;
      },
      { QRCODE_HOST: 'qr.test' },
    );
    const view = render(<RssItemView layout={RSS_LAYOUTS.uol} item={ITEM} feedUrl="" />);
    await waitFor(() => {
      if (!seen.some((r) => r.url.startsWith('https://qr.test/'))) throw new Error('not asked yet');
    });
    // the window of the test is 1024 × 768: k = 1.83, the icon 64, the QR box 128, its code 112
    expect(seen.find((r) => r.url.startsWith('https://qr.test/'))?.url).toBe(
      'https://qr.test/v1/create-qr-code/?size=112x112&data=https%3A%2F%2Fg1.globo.com%2Fa',
    );
    // The service's picture takes the place of the drawn code, so the box must not say "drawn"
    // here.
    expect(view.container.querySelector('[data-qr="picture"]')).not.toBeNull();
  });

  it.each([
    ['uol', false, 'rgba(42, 82, 152, 0.85)'],
    ['g1', false, 'rgba(196, 30, 58, 0.85)'],
    ['folha', true, 'rgba(30, 60, 114, 0.85)'],
    ['tecmundo', false, 'rgba(255, 111, 0, 0.85)'],
  ] as const)('%s: the headline box %s, the gradient ending in %s', async (name, box, colour) => {
    rig = await installRssPlatform(() => undefined, {});
    // The item has neither link nor picture, which leaves the layout as the only source of
    // differences between the four rows.
    const view = render(<RssItemView layout={RSS_LAYOUTS[name]} item={{ title: 'x' }} feedUrl="" />);
    const headline = view.container.querySelector('.rss-item__headline');
    expect(headline?.classList.contains('rss-item__headline--box')).toBe(box);
    // The gradient has more to it than this colour, so the test asks whether the colour is
    // contained, not whether the whole text is equal.
    expect(view.container.querySelector<HTMLElement>('.rss-item__shade')?.style.background).toContain(colour);
    // no link: an empty QR box; no picture: the article placeholder
    expect(view.container.querySelector('[data-qr="none"]')).not.toBeNull();
    await waitFor(() => {
      if (!view.container.querySelector('[data-picture="none"]')) throw new Error('no placeholder yet');
    });
  });

  // A feed could name any file of the device as its picture. A local path is accepted only inside
  // the picture cache, and both ways of writing one, plain and as a file URL, have to be held to
  // that.
  it.each([
    ['a local path outside the picture cache', '/data/prefs.sqlite'],
    ['a file URL outside the picture cache', 'file:///etc/passwd'],
  ])('shows the placeholder for %s and reads nothing', async (_label, image) => {
    rig = await installRssPlatform(() => undefined, {});
    // Without a link and with an empty feed URL there is no host for an icon and no QR code to
    // fetch, so the picture is the one thing that could cause a request; the list must therefore
    // be empty.
    const view = render(<RssItemView layout={RSS_LAYOUTS.uol} item={{ title: 'x', image }} feedUrl="" />);
    await waitFor(() => {
      if (!view.container.querySelector('[data-picture="none"]')) throw new Error('no placeholder yet');
    });
    expect(view.container.querySelector('img')).toBeNull();
    expect(rig.http.requests).toEqual([]);
  });
});
