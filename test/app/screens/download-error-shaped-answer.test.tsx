// @vitest-environment happy-dom
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { SyncConfig } from '../../../src/app/config/sync-config.js';
import { DownloadScreen } from '../../../src/app/screens/download-screen.js';
import { HttpClientService } from '../../../src/app/services/http-client-service.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import { Navigator, type NavigatorController, type RouteTable } from '../../../src/app/utils/navigator.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { NodeFileSystem } from '../../../src/platform/node/node-files.js';
import { FakeHttp, json } from '../api/support/fake-http.js';

// The download screen when the content list answer is 200 but shaped like an error:
// the real screen, sync run and content API on real files; only the network is a double.

const BASE = 'http://10.1.1.1:8080/api/v1';
/**
 * The trailing 4 is the player id. It has to match the playerId given to the screen in show() and
 * the last folder of contentDir(), or the snapshots would look at another player's data.
 */
const LIST_KEY = 'player_contents_4';

let http: FakeHttp;
let p: MemoryPlatform;
let dataDir: string;
let controller: NavigatorController;

function show() {
  const routes: RouteTable = {
    '/': () => <DownloadScreen token="tok" playerId={4} />,
    '/contents': () => <p>playback</p>,
  };
  render(<Navigator routes={routes} initialRoute="/" controllerRef={(c) => (controller = c)} />);
}

async function tick(ms = 0) {
  // Timer callbacks set component state, so the clock moves inside act() and the resulting renders
  // are flushed before the caller reads the DOM. tick() with 0 still lets due timers and pending
  // promises run.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The content list request gets `body` with status 200; every other request a plain 200. */
function answerContentsWith(body: unknown) {
  // Matching is by the end of the path, so the host, the API prefix and a query string do not
  // matter. The `{}` for other requests lets them succeed without carrying data.
  http.willAnswer((req) => (new URL(req.url).pathname.endsWith('/contents/player') ? json(200, body) : json(200, {})));
}

const contentRequests = () => http.requests.filter((r) => new URL(r.url).pathname.endsWith('/contents/player'));
const contentDir = () => path.join(dataDir, 'contents', '4');

/** The stored list and every file of the player's content directory with its bytes. */
async function deviceState() {
  const files: Record<string, string> = {};
  // The recursive listing returns paths relative to the content directory, and folders appear in
  // it as entries of their own.
  for (const name of await readdir(contentDir(), { recursive: true })) {
    const full = path.join(contentDir(), String(name));
    // The prefix test leaves out both the logs folder entry, which readFile would reject as a
    // directory, and the files below it, whose content may change during a run. Base64 turns the
    // bytes into text that toEqual can compare and print.
    if (!String(name).startsWith('logs')) files[String(name)] = (await readFile(full)).toString('base64');
  }
  return { list: await p.prefs.getString(LIST_KEY), files };
}

/** What an earlier sync left: two files and the list that names them. */
async function earlierSync() {
  // The paths are built from the platform's own documents directory, so the list points at the
  // very files written below, inside this test's temporary directory.
  const docs = await p.files.documentsDir();
  const items = [
    { id: 1, type: 'image', file_url: 'http://10.1.1.1:8080/storage/a.png', local_path: `${docs}/contents/4/1_1.png` },
    { id: 2, type: 'video', file_url: 'http://10.1.1.1:8080/storage/b.mp4', local_path: `${docs}/contents/4/2_1.mp4` },
  ];
  await p.files.mkdirs(`${docs}/contents/4`);
  await p.files.writeBytes(items[0].local_path, new Uint8Array([1, 2, 3]));
  await p.files.writeBytes(items[1].local_path, new Uint8Array([4, 5, 6, 7]));
  await p.prefs.setString(LIST_KEY, JSON.stringify(items));
  // Returning the snapshot gives the test its "before" value, taken by the same function that
  // later produces the "after" value.
  return deviceState();
}

beforeEach(async () => {
  // Just the timers and Date are faked. Files are read and written for real here, so setImmediate,
  // nextTick and microtasks keep running natively and the file operations can complete while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-download-'));
  http = new FakeHttp();
  p = createMemoryPlatform({
    http,
    files: new NodeFileSystem(dataDir, 'http://127.0.0.1:9/files/'),
    settings: { baseUrl: BASE, sentryDsn: '', appVersion: '0.0.0-test', services: {} },
  });
  installPlatform(p);
  // The config cache and the HTTP client live on their classes and outlast a test. They are reset
  // after the new platform is installed, so nothing built on the previous test's platform is
  // carried over.
  SyncConfig.resetCacheForTests();
  HttpClientService.resetClient();
});
// The screen is unmounted first, so it is gone before its directory is deleted under it. Real
// timers come back before the removal, which is real file work.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Three objects that are not a content list: a refusal with a success flag, a bare error, and an
 * empty object that gives no hint of failure at all.
 */
const bodies = [{ success: false, message: 'Player desativado' }, { error: 'Falha interna' }, {}];

describe.each(bodies)('the download screen when the content list answer is 200 with %j', (body) => {
  it('counts the run as failed, shows the error and leaves the stored list and the files alone', async () => {
    const before = await earlierSync();
    answerContentsWith(body);
    show();
    await tick(20);
    // File work finishes in real time, so a fixed tick is not enough to reach the end of the run.
    // vi.waitFor retries the check and moves the fake clock on at each attempt.
    await vi.waitFor(() => expect(screen.getByText('Tudo pronto!')).toBeTruthy());
    expect(contentRequests()).toHaveLength(1);
    // Two files from the earlier sync are on disk, yet neither counts as cached: the run ends at
    // the list, and the failed list itself is the one error in the next line.
    expect(screen.getByText('0 baixados, 0 em cache')).toBeTruthy();
    expect(screen.getByText('1 arquivo com erro')).toBeTruthy();
    expect(await deviceState()).toEqual(before);
  });

  it('a fallback fetch after a run that raised stores nothing and stays put', async () => {
    const before = await earlierSync();
    answerContentsWith(body);
    // The spy sits on the prototype, so it catches the call on whichever SyncHelper instance the
    // screen uses. With the run replaced, the single content request counted below has to come
    // from the fallback fetch.
    vi.spyOn(SyncHelper.prototype, 'syncPlayerContents').mockRejectedValue(new Error('boom'));
    show();
    await tick(20);
    // The long second step gives a delayed navigation time to happen, so the route check below
    // means that the screen stayed and not merely that it was read too early.
    await tick(2000);
    expect(contentRequests()).toHaveLength(1);
    expect(await deviceState()).toEqual(before);
    // getBool gives null for a missing key, so this proves the flag was not written at all, which
    // a comparison with false would not.
    expect(await p.prefs.getBool('first_download_completed_4')).toBeNull();
    expect(controller.current.name).toBe('/');
    expect(screen.getByText('Preparando sincronização…')).toBeTruthy();
  });
});
