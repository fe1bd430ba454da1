/*
 * Checks how NetworkService decides whether the server can be reached and whether a download may
 * start. Before each test, an in-memory platform is installed whose HTTP side records every
 * request and hands it to the replaceable `answer` function, while transports and DNS results are
 * set on `p.connectivity`. The base URL goes into the preferences first, and then both static
 * caches are dropped, so that no result from an earlier test is reused. A test arranges these
 * inputs, calls the static methods, and compares the result with the number of requests recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { SyncConfig } from '../../../src/app/config/sync-config.js';
import { NetworkService } from '../../../src/app/services/network-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { HttpFailure, type HttpRequest, type HttpResponse, type Transport } from '../../../src/platform/types.js';

const BASE = 'https://panel.example.test/api/v1';

let p: MemoryPlatform;
let requests: HttpRequest[];
let answer: (req: HttpRequest) => Promise<HttpResponse>;

/**
 * Returns a function rather than a response, so each request gets a fresh object and the result
 * can be assigned straight to `answer`.
 */
function status(code: number) {
  return async (): Promise<HttpResponse> => ({ status: code, headers: {}, body: new Uint8Array() });
}

beforeEach(async () => {
  requests = [];
  answer = status(200);
  p = createMemoryPlatform({
    http: {
      request: async (req: HttpRequest) => {
        requests.push(req);
        // `answer` is looked up at the time of the request, so a test can swap it between two
        // calls without installing the platform again.
        return answer(req);
      },
      createClient: () => {
        throw new Error('unused');
      },
      download: () => Promise.reject(new Error('unused')),
      upload: () => Promise.reject(new Error('unused')),
    },
  });
  await p.prefs.setString('sync_config_base_url', BASE);
  installPlatform(p);
  SyncConfig.resetCacheForTests();
  NetworkService.resetCacheForTests();
});
afterEach(() => vi.useRealTimers());

describe('NetworkService.isConnected', () => {
  // The boundary lies between 499 and 500: a 404 still proves that a server replied, while a 5xx
  // status counts as unreachable.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a server answering %d counts as reachable: %s', async (code, reachable) => {
    answer = status(code);
    expect(await NetworkService.isConnected()).toBe(reachable);
    expect(requests).toEqual([expect.objectContaining({ method: 'HEAD', url: BASE, timeoutMs: 5000 })]);
  });

  it('reuses its answer for 30 seconds, then probes again', async () => {
    // Only `Date` is faked, because the cache age is what matters here; real timers and promises
    // keep running, so the awaits finish without advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    expect(await NetworkService.isConnected()).toBe(true);
    answer = status(503);
    // At an age of 29,999 ms the stored `true` is returned although the server would now answer
    // 503; at exactly 30,000 ms it has expired and a second request is sent.
    vi.setSystemTime(1_000_000 + 29_999);
    expect(await NetworkService.isConnected()).toBe(true);
    expect(requests).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 30_000);
    expect(await NetworkService.isConnected()).toBe(false);
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['resolves', true, true],
    ['does not resolve', false, false],
  ])('a server that times out falls back to DNS, which %s', async (_n, resolvable, reachable) => {
    answer = async () => {
      throw new HttpFailure('timeout', 'Timeout');
    };
    // The name added is the host part of BASE, without scheme or path, since that is what the DNS
    // fallback looks up.
    if (resolvable) p.connectivity.resolvable.add('panel.example.test');
    expect(await NetworkService.isConnected()).toBe(reachable);
  });

  it('a base URL without a host counts as reachable when the probe fails', async () => {
    await p.prefs.setString('sync_config_base_url', 'not a url');
    SyncConfig.resetCacheForTests();
    answer = async () => {
      throw new HttpFailure('other', 'Invalid URL');
    };
    expect(await NetworkService.isConnected()).toBe(true);
  });

  it.each<[string, Transport[] | Error]>([
    ['no transport', ['none']],
    ['a failing transport query', new Error('no service')],
  ])('%s is unreachable without any request, and the answer is cached', async (_n, state) => {
    if (state instanceof Error) p.connectivity.failWith = state;
    else p.connectivity.transports = state;
    expect(await NetworkService.isConnected()).toBe(false);
    // The network is made healthy again before the second call, so another `false` can only come
    // from the cache; the empty request list shows that neither call probed.
    p.connectivity.failWith = null;
    p.connectivity.transports = ['wifi'];
    expect(await NetworkService.isConnected()).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it.each<Transport[]>([['wifi'], ['mobile'], ['ethernet']])('transport %s is probed', async (transport) => {
    p.connectivity.transports = [transport];
    expect(await NetworkService.isConnected()).toBe(true);
    expect(requests).toHaveLength(1);
  });
});

describe('NetworkService Wi-Fi and canDownload', () => {
  // The Wi-Fi answer considers the whole list, not just its first entry: `['mobile', 'wifi']`
  // allows a Wi-Fi-only download, while `['ethernet']` allows only the unrestricted kind.
  it.each<[Transport[] | Error, boolean, boolean]>([
    // transports, wifi-only download allowed, any-network download allowed
    [['wifi'], true, true],
    [['ethernet'], false, true],
    [['mobile', 'wifi'], true, true],
    [['none'], false, false],
    [new Error('broken'), false, false],
  ])('transports %j: wifi-only %s, otherwise %s', async (state, wifiOnly, any) => {
    if (state instanceof Error) p.connectivity.failWith = state;
    else p.connectivity.transports = state;
    expect(await NetworkService.isWifiConnected()).toBe(wifiOnly);
    expect(await NetworkService.canDownload(true)).toBe(wifiOnly);
    expect(await NetworkService.canDownload(false)).toBe(any);
  });
});
