/*
 * Crosses three error-shaped bodies with three ways the playback screen re-reads its list, giving
 * nine cases. The screen runs on a FakeWorld whose fetchImpl is routed to the real ContentApi, and
 * that in turn talks to the fake HTTP installed for BASE. Each case starts from a stored good
 * list, programs the answer, runs one reader and compares the screen state and the stored text
 * with what was there before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { INVALID_CONTENT_FORMAT } from '../../../src/app/api/content-list-parser.js';
import type { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import { contentRefreshTick } from '../../../src/app/screens/contents/periodic-sync.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { type FakeHttp, installFakeHttp, json } from '../api/support/fake-http.js';
import { CACHE_KEY, FakeWorld, image, newScreen, playingScreen, settle, video } from './contents-fakes.js';

// The playback screen against the real content API: a 200 answer shaped like an
// error must leave the list on screen and the stored list as they were.

const BASE = 'http://10.1.1.1:8080/api/v1';
const playing = (): ContentList => [image(1, { duration: 10 }), video(2), image(3)];

let http: FakeHttp;
let world: FakeWorld;
let screen: ContentsController | null = null;

beforeEach(async () => {
  vi.useFakeTimers();
  http = installFakeHttp(BASE).http;
  world = new FakeWorld();
  // 'tok' and 7 equal TOKEN and PLAYER_ID, so the request is for the player whose cache is seeded
  // below.
  world.fetchImpl = () => ContentApi.getPlayerContents('tok', 7);
  await world.setCache(playing());
});
afterEach(() => {
  // Disposal comes before the real timers return, so the screen clears its timers on the clock
  // that holds them.
  screen?.dispose();
  screen = null;
  vi.useRealTimers();
});

const answers: { body: unknown; message: string }[] = [
  { body: { success: false, message: 'Player desativado' }, message: 'Player desativado' },
  { body: { error: 'Falha interna' }, message: 'Falha interna' },
  { body: {}, message: INVALID_CONTENT_FORMAT },
];

/**
 * `shows` tells whether the reader puts the failure text on screen; the two automatic ones must
 * stay silent.
 */
const readers: { name: string; run: () => Promise<ContentsController>; shows: boolean }[] = [
  {
    name: 'the background refresh and the update check after start',
    run: async () => {
      const started = newScreen(world);
      started.start();
      await settle();
      // 1,500 ms lies past the update check at 1 s and before the periodic hook at 3 s.
      await vi.advanceTimersByTimeAsync(1_500);
      return started;
    },
    shows: false,
  },
  {
    name: 'the periodic content refresh',
    run: async () => {
      const shown = playingScreen(world, playing());
      shown.startRotation();
      await contentRefreshTick(shown);
      return shown;
    },
    shows: false,
  },
  {
    name: 'the manual retry',
    run: async () => {
      const shown = playingScreen(world, playing());
      shown.startRotation();
      await shown.forceRefreshContents();
      return shown;
    },
    shows: true,
  },
];

describe.each(answers)('a 200 answer $body', ({ body, message }) => {
  it.each(readers)('$name keeps the list on screen and the stored list', async ({ run, shows }) => {
    http.willAnswer(json(200, body));
    const storedBefore = await world.prefs.getString(CACHE_KEY);

    screen = await run();
    await settle();

    // Without a request, an unchanged list would prove nothing.
    expect(http.requests.length).toBeGreaterThan(0);
    expect(screen.state.contents).toEqual(playing());
    expect(await world.prefs.getString(CACHE_KEY)).toBe(storedBefore);
    expect(screen.isRotationRunning).toBe(true);
    expect(screen.state.errorMessage).toBe(shows ? message : null);
  });
});
