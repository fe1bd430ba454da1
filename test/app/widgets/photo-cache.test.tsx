// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { MemoryManager } from '../../../src/app/services/memory-manager.js';
import { NetworkPhoto } from '../../../src/app/widgets/network-image/network-photo.js';
import { PhotoCache } from '../../../src/app/widgets/network-image/photo-cache.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { HttpResponse } from '../../../src/platform/types.js';
import { FakeHttp, response } from '../api/support/fake-http.js';

// happy-dom draws no pictures: a decoded picture is an object URL of its own, counted
vi.mock('../../../src/app/widgets/network-image/picture-display.js', () => {
  // The counter lives inside the factory because vitest moves `vi.mock` above the imports, before
  // the variables of the module exist. Each decode gives a new URL, so two equal URLs prove that
  // one decoded picture was shared.
  let made = 0;
  return { decodedObjectUrl: async () => `blob:photo-${++made}` };
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const picture: HttpResponse = { status: 200, headers: {}, body: PNG };

let http: FakeHttp;
let revoked: string[];

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  // The URL chooses the outcome: any address containing "missing" gets a 404, the rest get the
  // picture.
  http = new FakeHttp().willAnswer((req) => (req.url.includes('missing') ? response(404) : picture));
  installPlatform(createMemoryPlatform({ http }));
  revoked = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // The cache outlives a test, so photos left by the one before are dropped here. Dropping them
  // revokes their URLs, which is why the spy has to be in place first and why the list is emptied
  // again afterwards: the tests count their own revocations alone.
  PhotoCache.clear();
  revoked = [];
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the photo cache of the data views', () => {
  it('fetches a photo once for views that ask at the same time and for a view made later', async () => {
    // Both calls are made before either has an answer, so the second has to join the request under
    // way; a cache of finished photos alone would send two.
    const [a, b] = await Promise.all([
      PhotoCache.load('https://p.test/a.png'),
      PhotoCache.load('https://p.test/a.png'),
    ]);
    expect(a).toBe(b);
    expect(await PhotoCache.load('https://p.test/a.png')).toBe(a);
    expect(http.requests.map((r) => r.url)).toEqual(['https://p.test/a.png']);
  });

  it('a photo that fails is not kept: the next view asks again', async () => {
    expect(await PhotoCache.load('https://p.test/missing.png')).toBeNull();
    // A failure answers null and leaves no entry behind. A kept null would hide the photo even
    // after the server has it again.
    expect(await PhotoCache.load('https://p.test/missing.png')).toBeNull();
    expect(http.requests).toHaveLength(2);
    expect(PhotoCache.size()).toBe(0);
  });

  it('keeps at most 48 photos, letting the oldest go (the one used last stays)', async () => {
    // Loaded one after another, so the order of age is certain: 0 is the oldest, 47 the newest.
    for (let i = 0; i < 48; i++) await PhotoCache.load(`https://p.test/${i}.png`);
    // Reading counts as use and moves photo 0 to the young end. Without this line the 49th photo
    // would push out 0 instead of 1.
    const first = PhotoCache.get('https://p.test/0.png');
    await PhotoCache.load('https://p.test/48.png');
    expect(PhotoCache.size()).toBe(48);
    // 0 was used again just before: 1 was the oldest
    expect(PhotoCache.get('https://p.test/0.png')).toBe(first);
    expect(PhotoCache.get('https://p.test/1.png')).toBeNull();
    // Letting a photo go also revokes its object URL, which would otherwise hold the picture's
    // memory.
    expect(revoked).toHaveLength(1);
  });

  it('a memory clean-up lets every photo go', async () => {
    await PhotoCache.load('https://p.test/a.png');
    await PhotoCache.load('https://p.test/b.png');
    // The memory manager has to reach this cache by itself; the test never calls
    // `PhotoCache.clear` here.
    MemoryManager.clearImageCaches();
    expect(PhotoCache.size()).toBe(0);
    expect(revoked).toHaveLength(2);
  });

  it('a view made for a kept photo draws it in its first frame, without a request', async () => {
    const first = render(<NetworkPhoto url="https://p.test/a.png" placeholder={<i>sem foto</i>} />);
    await waitFor(() => expect(first.container.querySelector('img')).not.toBeNull());
    first.unmount();
    const again = render(<NetworkPhoto url="https://p.test/a.png" placeholder={<i>sem foto</i>} />);
    // Checked straight after `render`, without waiting: the kept photo must be found
    // synchronously, or the placeholder would flash first.
    expect(again.container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:photo-/);
    expect(http.requests).toHaveLength(1);
    // the view going does not let the kept photo go
    again.unmount();
    // The cache owns the object URL, not the view. A view that revoked it on leaving would break
    // the picture for the next one.
    expect(revoked).toEqual([]);
  });
});
