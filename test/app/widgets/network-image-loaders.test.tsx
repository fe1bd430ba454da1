// @vitest-environment happy-dom
import path from 'node:path';
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { NetworkImageWithCustomClient } from '../../../src/app/widgets/network-image/network-image-with-custom-client.js';
import {
  loadPicture,
  PICTURE_TIMEOUT_MS,
  setPictureTimeoutForTests,
} from '../../../src/app/widgets/network-image/picture-loader.js';
import { QrCodeImage } from '../../../src/app/widgets/network-image/qr-code-image.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { NodeHttpFacility } from '../../../src/platform/node/node-http.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';
import { refusedPort, type TestHttpServer } from '../../platform/support/test-http-server.js';
import { FakeHttp, response } from '../api/support/fake-http.js';
import { startPictureServer } from './support/picture-server.js';

/**
 * Compared for equality with style.background further down, so it must be spelled the way the DOM
 * gives it back.
 */
const FALLBACK = 'linear-gradient(to bottom right, rgb(1, 2, 3), rgb(4, 5, 6))';
/** Short enough for a unit test; the real limit is checked on its own below. */
const TEST_LIMIT_MS = 400;

let server: TestHttpServer;
let facility: NodeHttpFacility;
let removeTemp: () => Promise<void>;
/**
 * An origin whose port refuses connections, known only once beforeAll has run.
 */
let deadOrigin: string;

beforeAll(async () => {
  server = await startPictureServer();
  const tmp = await makeTempDir();
  removeTemp = tmp.remove;
  const files = new NodeFileSystem(path.join(tmp.dir, 'documents'), 'http://127.0.0.1:1/files/');
  facility = new NodeHttpFacility({ confiner: files.confiner, connectTimeoutMs: 2_000 });
  deadOrigin = `http://127.0.0.1:${await refusedPort()}`;
});

afterAll(async () => {
  await facility.close();
  await server.close();
  await removeTemp();
});

beforeEach(() => {
  // Each test gets a fresh in-memory platform, but its HTTP is the real Node facility shared by
  // the file, so pictures travel over true sockets.
  installPlatform(createMemoryPlatform({ http: facility }));
  setPictureTimeoutForTests(TEST_LIMIT_MS);
});

afterEach(() => {
  cleanup();
  // Null brings back the built-in limit, so the short one does not leak into whatever runs next.
  setPictureTimeoutForTests(null);
  vi.restoreAllMocks();
});

type Loader = 'NetworkImageWithCustomClient' | 'QrCodeImage';

/**
 * Only the network image takes a fallback background; the QR code draws an icon of its own, which
 * is why the tests below check the two in different ways.
 */
function renderLoader(loader: Loader, url: string) {
  return loader === 'NetworkImageWithCustomClient'
    ? render(<NetworkImageWithCustomClient url={url} fit="cover" fallback={FALLBACK} />)
    : render(<QrCodeImage url={url} size={120} />);
}

/**
 * Resolves once the picture is either shown or failed. Throwing is how waitFor is told to try
 * again, and its 5 seconds leave ample room above the 400 ms test limit.
 */
async function settled(container: Element): Promise<HTMLElement> {
  return waitFor(
    () => {
      const box = container.querySelector<HTMLElement>('[data-picture]');
      if (!box || box.dataset.picture === 'loading') throw new Error('still loading');
      return box;
    },
    { timeout: 5_000 },
  );
}

/**
 * Each row holds the case, the expected reason and where to load from. The refused address is a
 * function because this table is built before beforeAll sets deadOrigin; a plain string would
 * contain "undefined". An empty body and an HTML page both arrive with status 200, so the status
 * alone cannot decide success.
 */
const FAILURES: [string, string, string | (() => string)][] = [
  ['a host that accepts and never answers', 'Timeout', '/stall.png'],
  ['a connection reset', 'Erro de conexão', '/reset.png'],
  ['a refused connection', 'Erro de conexão', () => `${deadOrigin}/picture.png`],
  ['status 404', 'HTTP 404', '/missing.png'],
  ['an empty body with status 200', 'Erro ao carregar', '/empty.png'],
  ['an HTML error page with status 200', 'Erro ao carregar', '/error-page.png'],
];

describe.each<Loader>(['NetworkImageWithCustomClient', 'QrCodeImage'])('%s against a real picture host', (loader) => {
  it.each(FAILURES)(
    '%s gives up with the reason %j and shows its fallback, never a broken picture',
    async (_what, reason, where) => {
      const url = typeof where === 'function' ? where() : server.origin + where;
      const view = renderLoader(loader, url);
      // Read before anything is awaited, while the first drawing is still in place.
      const loading = view.container.querySelector<HTMLElement>('[data-picture="loading"]');
      expect(loading).not.toBeNull();
      // the photo and news views ask for their gradient while the picture loads, not a black area
      if (loader === 'NetworkImageWithCustomClient') expect(loading?.style.background).toContain('linear-gradient');
      const box = await settled(view.container);
      expect(box.dataset.picture).toBe('failed');
      expect(box.dataset.reason).toBe(reason);
      expect(view.container.querySelector('img')).toBeNull();
      if (loader === 'NetworkImageWithCustomClient') expect(box.style.background).toContain('linear-gradient');
      else expect(box.querySelector('.icon--qrcode')).not.toBeNull();
      // the reason is kept for diagnosis only: nothing of it is written on screen
      expect(view.container.textContent).not.toContain(reason);
    },
  );

  it('bytes that look like a picture but do not decode give the fallback, and their object URL goes at once', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // The real function is kept before the spy replaces it; calling URL.createObjectURL inside the
    // mock would call the mock again without end.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
      const url = create(blob);
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
    // Makes decoding fail after the bytes have arrived, so an object URL already exists and has to
    // be given back.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('EncodingError'));
    const view = renderLoader(loader, `${server.origin}/picture.png`);
    const box = await settled(view.container);
    expect([box.dataset.picture, box.dataset.reason]).toEqual(['failed', 'Erro ao carregar']);
    expect(view.container.querySelector('img')).toBeNull();
    expect(created).toHaveLength(1);
    // Equal lists mean that the one URL created was revoked exactly once, with the view still
    // mounted.
    expect(revoked).toEqual(created);
  });

  it('draws a picture from its bytes and lets the object URL go when the view goes', async () => {
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    // Records the call and passes it on, so the URL is really released as well.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      revoked.push(url);
      revoke(url);
    });
    const view = renderLoader(loader, `${server.origin}/picture.png`);
    const box = await settled(view.container);
    const img = box.querySelector('img');
    expect(box.dataset.picture).toBe('shown');
    expect(img?.getAttribute('src')).toMatch(/^blob:/);
    // While the picture is on screen its URL must stay alive, in contrast to the failed decode
    // above.
    expect(revoked).not.toContain(img?.getAttribute('src'));
    if (loader === 'NetworkImageWithCustomClient') {
      // the new element paints nothing until it has loaded: the gradient stays under it, and
      // the stage is told to wait
      expect([box.dataset.loaded, box.style.background]).toEqual(['false', FALLBACK]);
      // The load event is sent by hand, since the flag and the gradient depend on the element's
      // own event and not on the bytes having arrived.
      img?.dispatchEvent(new Event('load'));
      await waitFor(() => expect(box.dataset.loaded).toBe('true'));
      expect(box.style.background).toBe('');
      expect(img?.getAttribute('decoding')).toBe('sync');
    }
    view.unmount();
    // The img variable still holds the element after the unmount has emptied the container, so its
    // address can be compared. Waiting allows the release to come a little after the unmount.
    await waitFor(() => expect(revoked).toContain(img?.getAttribute('src')));
  });
});

describe('QrCodeImage and its URL', () => {
  it('loads again, from the spinner, when rebuilt with another URL, and not when rebuilt with the same one', async () => {
    // The server's request list is shared by all tests in the file, so only what comes after this
    // point counts.
    const before = server.requests.length;
    const first = `${server.origin}/picture.png?v=1`;
    const second = `${server.origin}/picture.png?v=2`;
    const view = render(<QrCodeImage url={first} size={100} />);
    await settled(view.container);
    view.rerender(<QrCodeImage url={first} size={100} />);
    // A new size with the same URL is a redraw, not a reload: the picture stays shown.
    view.rerender(<QrCodeImage url={first} size={120} />);
    expect(view.container.querySelector('[data-picture]')?.getAttribute('data-picture')).toBe('shown');
    view.rerender(<QrCodeImage url={second} size={120} />);
    // Checked straight after the rebuild: the old picture must already be gone, not left standing
    // until the new one arrives.
    expect(view.container.querySelector('[data-picture]')?.getAttribute('data-picture')).toBe('loading');
    await settled(view.container);
    const asked = server.requests.slice(before).map((r) => r.url);
    // Three renders with the first URL made one request, and the change of URL made the second.
    expect(asked).toEqual(['/picture.png?v=1', '/picture.png?v=2']);
  });
});

describe('NetworkImageWithCustomClient and its URL', () => {
  it('loads once, when it appears: a later URL does not reload it', async () => {
    const before = server.requests.length;
    const view = render(<NetworkImageWithCustomClient url={`${server.origin}/picture.png?a`} fallback={FALLBACK} />);
    await settled(view.container);
    view.rerender(<NetworkImageWithCustomClient url={`${server.origin}/picture.png?b`} fallback={FALLBACK} />);
    // A request that should not happen cannot be waited for, so this gives an unwanted one 100 ms
    // to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/picture.png?a']);
  });
});

describe('the picture client', () => {
  it('is a client of its own with 10-second limits, closed after the load whatever its outcome', async () => {
    // Undoes the short limit set by beforeEach, because this test checks the real one.
    setPictureTimeoutForTests(null);
    // The answers are handed out in order: an empty body, an error status and a thrown error. The
    // loads below are awaited one after another, so each address meets its own answer.
    const http = new FakeHttp().willAnswer(response(200, ''), response(503, 'busy'), new Error('boom'));
    installPlatform(createMemoryPlatform({ http }));
    const outcomes = [
      await loadPicture('https://img.test/a.jpg', { emptyMessage: 'Imagem vazia' }),
      await loadPicture('https://img.test/b.jpg', { emptyMessage: 'QR Code vazio' }),
      await loadPicture('https://img.test/c.jpg', { emptyMessage: 'Imagem vazia' }),
    ];
    // The thrown error becomes an outcome instead of a rejection, and the empty body gives the
    // general reason, not the text passed as emptyMessage.
    expect(outcomes).toEqual([
      { ok: false, reason: 'Erro ao carregar' },
      { ok: false, reason: 'HTTP 503' },
      { ok: false, reason: 'Erro ao carregar' },
    ]);
    expect(PICTURE_TIMEOUT_MS).toBe(10_000);
    // Three loads leave three clients, each closed, so a client is never reused and a failure does
    // not leave one open.
    expect(http.clients.map((c) => [c.options, c.closed])).toEqual(
      Array(3).fill([{ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }, true]),
    );
    // The requests went through those clients, and each carries the 10-second limit itself in
    // addition to the client's connect and idle limits.
    expect(http.requests.map((r) => [r.via, r.method, r.timeoutMs])).toEqual(Array(3).fill(['client', 'GET', 10_000]));
  });
});
