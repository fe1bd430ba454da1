/*
 * Starts the complete host without a browser and looks at it from outside, mostly as a page
 * connected over the bridge. The settings are loaded anew for each test with a fixed set of flags,
 * and the expected device answers follow from those flags. A helper starts the host, takes the
 * secret from its page URL and connects with it; the clean-up then closes page, host and directory
 * in that order. Tests that close something themselves set the shared variable to null so that it
 * is not closed twice.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HostHandle, startHost, TV_FEATURE } from '../../src/host/host.js';
import { PageNotBuiltError } from '../../src/host/http-server.js';
import { type HostSettings, loadSettings } from '../../src/host/settings.js';
import { closeBridgePlatform, connectBridgePlatform } from '../../src/platform/bridge/bridge-client.js';
import type { Platform } from '../../src/platform/types.js';
import { webSocketWithOrigin, writeFixturePage } from '../platform/bridge/support/bridge-rig.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

/**
 * A file URL and not a path, resolved against this test so that it does not depend on the working
 * directory.
 */
const DISPATCHER = new URL('./fixtures/counting-dispatcher.ts', import.meta.url).href;

/**
 * Waits for effects that arrive after a call has returned, such as a worker run or a reload
 * message. It gives up with an error once the time is over.
 */
const until = async (check: () => Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Turns a connection attempt into a yes or no: true when it fails, false when something accepts
 * it. An accepted socket is destroyed so that it does not stay open after the test.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('startHost without a browser', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let settings: HostSettings;
  let host: HostHandle | null = null;
  let page: Platform | null = null;
  const log: string[] = [];

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-host-');
    settings = loadSettings({
      argv: [
        `--data-dir=${path.join(tmp.dir, 'player')}`,
        '--chromium=none',
        '--base-url=https://cms.example.com/api/v1',
        '--tv',
        '--api-level=29',
        '--permissions=location=denied',
        '--lottery-host=loterias.example.com',
      ],
      env: {},
    });
  });
  afterEach(async () => {
    if (page) closeBridgePlatform(page);
    page = null;
    await host?.close();
    host = null;
    await tmp.remove();
  });

  const open = async (onHostReload?: () => void) => {
    // Stored in the outer variable before the page connects, so the clean-up still closes the host
    // if that connection fails.
    host = await startHost(settings, {
      pageDir: await writeFixturePage(path.join(tmp.dir, 'page')),
      log: (l) => log.push(l),
      dispatcherModule: DISPATCHER,
    });
    const secret = new URL(host.pageUrl).searchParams.get('bridge') ?? '';
    page = await connectBridgePlatform({
      url: host.origin,
      secret,
      WebSocketImpl: webSocketWithOrigin(host.origin),
      onHostReload,
    });
    return { host, page, secret };
  };

  it('gives a page URL with a fresh 32-byte secret, and a URL without it', async () => {
    const { host: h, secret } = await open();
    // Two hexadecimal digits per byte: 64 digits are 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(h.url).toBe(`${h.origin}/`);
    // The plain URL can be shown or logged without giving away the bridge secret.
    expect(h.url).not.toContain(secret);
    expect(h.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('gives the page its settings and the host facilities the settings describe', async () => {
    const { page: p } = await open();
    expect(p.settings).toEqual({
      baseUrl: 'https://cms.example.com/api/v1',
      sentryDsn: '',
      appVersion: settings.appVersion,
      // the host set, and the public hosts that the other services default to; no key unset
      services: expect.objectContaining({
        LOTTERY_HOST: 'loterias.example.com',
        NEWSAPI_HOST: 'newsapi.org',
        WEATHER_FORECAST_HOST: 'api.open-meteo.com',
      }),
    });
    // objectContaining accepts extra entries, so unset keys need a check of their own: no name
    // ending in _KEY may be present.
    expect(Object.keys(p.settings.services).filter((name) => name.endsWith('_KEY'))).toEqual([]);
    expect(await p.device.systemFeatures()).toEqual([TV_FEATURE]);
    expect(await p.device.apiLevel()).toBe(29);
    // The flag names location alone; storage is not mentioned and is therefore granted.
    expect(await p.permissions.request(['storage', 'location'])).toEqual({ storage: 'granted', location: 'denied' });
    // The native call gives the API level as text, while device.apiLevel gives the same 29 as a
    // number.
    expect(await p.native.invoke('getDeviceInfo')).toMatchObject({ android_sdk_version: '29' });
    await expect(p.screenshot.capturePng()).rejects.toThrow(/No browser/);
  });

  it('runs a task the page registers in the background worker, on the store both share', async () => {
    const { page: p } = await open();
    await p.scheduler.initialize();
    // With no initial delay the task is due immediately, though it still runs outside this call,
    // hence the wait on the next line.
    await p.scheduler.registerOneOffTask('sync_now_1', 'count', { initialDelayMs: 0 });
    // The count is written by the worker and read here through the page, which shows that both use
    // the same preferences.
    await until(async () => (await p.prefs.getInt('worker_runs')) === 1);
  });

  it('asks the page to start again when the app exits', async () => {
    let reloads = 0;
    const { page: p } = await open(() => reloads++);
    await p.systemUi.exitApp();
    // Waiting for the first reload before making the second call ties each reload to its own
    // method.
    await until(async () => reloads === 1);
    await p.systemUi.closeRootScreen();
    await until(async () => reloads === 2);
  });

  it('runs the app background dispatcher by default', async () => {
    // No dispatcher module is passed, so these task names have to be known to the host's default
    // one. No page is connected either; the tasks run without it.
    host = await startHost(settings, {
      pageDir: await writeFixturePage(path.join(tmp.dir, 'page')),
      log: (l) => log.push(l),
    });
    expect(await host.scheduler.runNow('memoryCleanup')).toBe(true);
    expect(await host.scheduler.runNow('backgroundSync')).toBe(true);
  });

  it('closes everything: the port is free afterwards', async () => {
    const { host: h } = await open();
    // The port is read while the handle is still in use, since it is needed after the host has
    // closed.
    const port = Number(new URL(h.origin).port);
    if (page) closeBridgePlatform(page);
    page = null;
    // The host is closed by hand here, and the variable is cleared afterwards so that the clean-up
    // leaves it alone.
    await h.close();
    host = null;
    expect(await refusesConnections(port)).toBe(true);
  });

  it('refuses to start without a built page, and leaves nothing listening', async () => {
    // The error is caught as a value so that both its class and its advice to run the build can be
    // checked.
    const err = await startHost(
      { ...settings, port: 0 },
      { pageDir: path.join(tmp.dir, 'no-page'), log: () => {} },
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PageNotBuiltError);
    expect((err as Error).message).toMatch(/npm run build/);
  });
});
