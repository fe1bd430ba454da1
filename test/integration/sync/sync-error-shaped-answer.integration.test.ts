import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import type { ContentsDeps } from '../../../src/app/screens/contents/contents-deps.js';
import { contentRefreshTick } from '../../../src/app/screens/contents/periodic-sync.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { asPngUpload } from '../../server/support/picture-bytes.js';
import {
  type DevicePlatform,
  fileNames,
  installDevicePlatform,
  md5Hex,
  patternBytes,
  type SyncAdmin,
  startFaultyServer,
} from './support/sync-world.js';

// The management server answers the content list request with 200 and a body shaped
// like an error. Taken for a list it would replace the playlist and make every
// downloaded file obsolete; it must count as a failed request instead.

let server: ManagementServer;
let admin: SyncAdmin;
let device: DevicePlatform;
let player: { id: number; token: string };

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
});
afterAll(() => server.close());

beforeEach(async () => {
  player = await admin.player('Error-shaped');
  device = await installDevicePlatform(server.baseUrl);
  SyncHelper.setDataRefreshers(null);
});
afterEach(async () => {
  await admin.clearFaults();
  await device.close();
});

const sync = () => new SyncHelper().syncPlayerContents(player.token, player.id);
const listKey = () => `player_contents_${player.id}`;
const metaKey = () => `player_contents_meta_${player.id}`;
const contentDir = () => path.join(device.core.files.confiner.root, 'contents', String(player.id));

/** The next `count` content list requests get status 200 with `body`. */
async function armErrorShapedAnswer(body: unknown, count = 1) {
  await admin.call('POST', '/faults', {
    method: 'GET',
    path: `${new URL(server.baseUrl).pathname}/contents/player`,
    mode: 'status',
    status: 200,
    body: JSON.stringify(body),
    content_type: 'application/json',
    count,
  });
}

/** What the device holds: the stored list and metadata as text, and every file with its MD5. */
async function deviceState() {
  const prefs = device.platform.prefs;
  const files: Record<string, string> = {};
  for (const name of await fileNames(contentDir())) {
    files[name] = md5Hex(await readFile(path.join(contentDir(), name)));
  }
  return { list: await prefs.getString(listKey()), meta: await prefs.getString(metaKey()), files };
}

/** Two downloaded files, their list stored. */
async function syncedPlayer() {
  await admin.upload(player.id, 'image', asPngUpload(patternBytes(20_000, 11)), 'a.png');
  await admin.upload(player.id, 'video', patternBytes(40_000, 12), 'b.mp4');
  expect(await sync()).toMatchObject({ downloaded: 2, errors: 0, total: 2 });
  const before = await deviceState();
  expect(Object.keys(before.files)).toHaveLength(2);
  return before;
}

const bodies: unknown[] = [{ success: false, message: 'Player desativado' }, { error: 'Falha interna' }, {}];

describe.each(bodies)('a content list answer of 200 with %j', (body) => {
  it('aborts the sync run: nothing counted but the error, the stored list and the files untouched', async () => {
    const before = await syncedPlayer();

    await armErrorShapedAnswer(body);
    expect(await sync()).toEqual({ downloaded: 0, skipped: 0, removed: 0, errors: 1 });
    expect(await deviceState()).toEqual(before);

    // the next good answer finds every file still in place
    expect(await sync()).toMatchObject({ downloaded: 0, skipped: 2, removed: 0, errors: 0 });
    expect(await deviceState()).toEqual(before);
  });

  it('the periodic refresh of the playback screen keeps its list, the stored list and the files', async () => {
    const before = await syncedPlayer();
    const playing = JSON.parse(before.list ?? '[]') as ContentList;
    const runs: Promise<unknown>[] = [];
    const deps: ContentsDeps = {
      prefs: device.platform.prefs,
      fileExists: (p) => device.platform.files.exists(p),
      fileUrl: (p) => device.platform.files.fileUrl(p),
      getPlayerContents: (token, playerId) => ContentApi.getPlayerContents(token, playerId),
      syncPlayerContents: (token, playerId) => {
        const run = new SyncHelper().syncPlayerContents(token, playerId);
        runs.push(run);
        return run;
      },
      getOnDemandVideoPath: async () => null,
      downloadOnDemandVideo: async () => null,
      isAndroidTv: async () => false,
      clearActivation: async () => {},
      openActivation: () => {},
      debugLog: () => {},
    };
    const screen = new ContentsController({ token: player.token, playerId: player.id }, deps);
    screen.mounted = true;
    screen.state.contents = structuredClone(playing);
    screen.state.isLoading = false;
    try {
      // a second answer for a sync run that a refresh taking the body for a list would start
      await armErrorShapedAnswer(body, 2);
      await contentRefreshTick(screen);
      await Promise.all(runs);
      expect(screen.state.contents).toEqual(playing);
      expect(await deviceState()).toEqual(before);
    } finally {
      screen.dispose();
    }
  });
});
