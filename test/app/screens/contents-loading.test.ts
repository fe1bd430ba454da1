/*
 * Drives the playback screen's controller through its loading, refresh and start-timer paths on a
 * fake clock. A start without a cache makes two fetches, the direct one and then the background
 * refresh, and whichever fails first uses up the single fallback sync run. Several tests therefore
 * count the calls and give each its own delay, which fixes the order of failures. Because time
 * moves only when a test advances it, limits such as 90 s can be checked to the millisecond. Each
 * test builds its own world, so no cache or call count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { CACHE_KEY, FakeWorld, image, newScreen, PLAYER_ID, playingScreen, settle, TOKEN } from './contents-fakes.js';

// The fake clock must be in place before a screen starts, since timers set on the real one would
// not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds new objects on each call, so an expected list can't share changes made to the one the
 * screen holds.
 */
const three = (): ContentList => [image(1, { duration: 10 }), image(2), image(3)];
/**
 * Stands for an answer that never comes, leaving a time limit as the way out of the wait.
 */
const never = <T>() => new Promise<T>(() => undefined);
/**
 * Gives back a function, and the delay counts from the moment that function is called. That is why
 * the counting fetches below end in a second pair of parentheses.
 */
const failingAfter = (ms: number, message: string) => () =>
  new Promise<ContentList>((_resolve, reject) => setTimeout(() => reject(new AppException(message)), ms));

describe('screen start with a cached list', () => {
  it('plays the cache at once, with no network and no error', async () => {
    const world = new FakeWorld();
    await world.setCache(three());
    world.serverList = new Error('offline');
    const screen = newScreen(world);
    screen.start();
    await settle();
    expect(screen.state.contents).toEqual(three());
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBeNull();
    expect(screen.isRotationRunning).toBe(true);
    // the failed background refresh used up the fallback with a sync run
    expect(screen.state.fallbackSyncTried).toBe(true);
    // settle moves no time, so the update check due after 1 s has not run yet and can't add to
    // this count.
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    screen.dispose();
  });

  it('takes the server list in the background, keeps the local paths, writes the cache and syncs', async () => {
    const world = new FakeWorld();
    // Item 1's file exists and item 2's does not, so after the merge only item 1 may have a
    // local_path, although the server sends none for either.
    await world.setCache([image(1), image(2, { local_path: '/docs/gone.jpg' })]);
    world.files.add('/docs/contents/7/1.jpg');
    world.serverList = [
      { id: 1, type: 'image', title: 'img 1' },
      { id: 2, type: 'image', title: 'img 2' },
      { id: 3, type: 'image', title: 'new' },
    ];
    const screen = newScreen(world);
    screen.start();
    await settle();
    const cached = await world.cache();
    expect(cached).toEqual([
      { id: 1, type: 'image', title: 'img 1', local_path: '/docs/contents/7/1.jpg' },
      { id: 2, type: 'image', title: 'img 2' },
      { id: 3, type: 'image', title: 'new' },
    ]);
    expect(screen.state.contents).toEqual(cached);
    expect(world.syncCalls).toHaveBeenCalledWith(TOKEN, PLAYER_ID);
    expect(world.logCount('⚠️ Arquivo não existe mais, removendo local_path para ID=2')).toBe(1);
    screen.dispose();
  });

  it('a cache that is not JSON behaves as an empty list that the server list replaces', async () => {
    const world = new FakeWorld();
    await world.setCache('{not json');
    world.serverList = three();
    const screen = newScreen(world);
    screen.start();
    await settle();
    expect(screen.state.contents).toEqual(three());
    expect(screen.isRotationRunning).toBe(true);
    expect(screen.state.errorMessage).toBeNull();
    screen.dispose();
  });

  it('an empty cached list shows the empty state until the server answers', async () => {
    const world = new FakeWorld();
    await world.setCache([]);
    // With the fetch left open, the empty state can only come from the cache: an empty stored list
    // ends the loading just as a filled one does.
    world.fetchImpl = never;
    const screen = newScreen(world);
    screen.start();
    await settle();
    expect(screen.state.contents).toEqual([]);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBeNull();
    screen.dispose();
  });
});

describe('screen start without a cache', () => {
  it('fetches the list directly, writes the cache, plays it and starts a sync run', async () => {
    const world = new FakeWorld();
    world.serverList = three();
    const screen = newScreen(world);
    screen.start();
    await settle();
    expect(await world.cache()).toEqual(three());
    expect(screen.state.contents).toEqual(three());
    expect(screen.isRotationRunning).toBe(true);
    expect(world.syncCalls).toHaveBeenCalled();
    screen.dispose();
  });

  it('when the direct fetch fails first: loading during the sync run, then the filled cache plays', async () => {
    const world = new FakeWorld();
    // Both fetches fail at 10 ms. Timers due at the same moment fire in the order they were set,
    // so the direct fetch, made first, also fails first and gets the sync run.
    world.fetchImpl = failingAfter(10, 'offline');
    // Does nothing until the sync run begins and puts the real function here, so it must be called
    // after the clock has reached 10 ms.
    let finishSync: () => void = () => undefined;
    world.syncImpl = () =>
      new Promise((resolve) => {
        finishSync = () => {
          // The cache is filled before the run resolves, because the screen takes its list from
          // there afterwards. Resolving first could let it find no list and show an error instead.
          void world
            .setCache(three())
            .then(() => resolve({ downloaded: 3, skipped: 0, removed: 0, errors: 0, total: 3 }));
        };
      });
    const screen = newScreen(world);
    screen.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.state.isLoading).toBe(true);
    expect(screen.state.fallbackSyncTried).toBe(true);
    finishSync();
    await settle();
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.contents).toEqual(three());
    expect(screen.state.errorMessage).toBeNull();
    expect(screen.isRotationRunning).toBe(true);
    screen.dispose();
  });

  // Columns: case name, sync run, extra wait in ms, expected message. A wait above 0 also marks
  // the run as still open at the first check; the other two runs are over as soon as the promises
  // at 10 ms have settled.
  it.each<[string, () => Promise<Record<string, number>>, number, string]>([
    [
      'the sync run fills no cache',
      async () => ({ downloaded: 0 }),
      0,
      'Nenhum conteúdo encontrado após sincronização.',
    ],
    ['the sync run takes more than 120 s', never, 120_000, 'Sincronização demorou demais. Tente novamente.'],
    [
      'the sync run fails',
      () => Promise.reject(new AppException('Sem espaço')),
      0,
      'Sem espaço', // "Exception: " removed
    ],
  ])('%s: shows "%s"', async (_name, sync, waitMs, message) => {
    const world = new FakeWorld();
    let calls = 0;
    // the direct fetch (first call) fails before the background refresh (second call)
    world.fetchImpl = () => failingAfter(++calls === 1 ? 10 : 50, 'offline')();
    world.syncImpl = sync;
    const screen = newScreen(world);
    screen.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.state.fallbackSyncTried).toBe(true);
    expect(screen.state.isLoading).toBe(waitMs > 0); // the loading indicator shows while the run goes on
    // The sync run began at 10 ms, so a wait of 120,000 brings the clock to 120,010 ms, the end of
    // that run's own limit.
    await vi.advanceTimersByTimeAsync(waitMs);
    await settle();
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.contents).toEqual([]);
    expect(screen.state.errorMessage).toBe(message);
    screen.dispose();
  });

  it('when the background refresh fails first, the direct fetch failure shows the server error at once', async () => {
    const world = new FakeWorld();
    let calls = 0;
    // Here the order is turned round: the direct fetch fails at 50 ms and the background refresh
    // at 10 ms, so the refresh takes the fallback sync run.
    world.fetchImpl = () => failingAfter(++calls === 1 ? 50 : 10, 'offline')();
    const screen = newScreen(world);
    screen.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.state.fallbackSyncTried).toBe(true);
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    // 10 + 40 = 50 ms, when the direct fetch fails. The fallback is already used up, so the screen
    // shows the server error and the sync count stays at 1.
    await vi.advanceTimersByTimeAsync(40);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBe('Erro ao carregar conteúdos do servidor.');
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    screen.dispose();
  });

  it('a direct fetch that does not answer in 90 s counts as failed', async () => {
    const world = new FakeWorld();
    let calls = 0;
    // Later calls fail only 100 s after they are made, beyond the 90 s limit, so none of them can
    // use up the fallback before the direct fetch times out.
    world.fetchImpl = () => (++calls === 1 ? never() : failingAfter(100_000, 'slow')());
    world.syncImpl = async () => {
      await world.setCache(three());
      return { downloaded: 3 };
    };
    const screen = newScreen(world);
    screen.start();
    // Stops 1 ms short of 90,000 to show that the limit does not strike early; the next step lands
    // exactly on it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(world.syncCalls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    expect(screen.state.contents).toEqual(three());
    screen.dispose();
  });
});

describe('the 120-second loading guard', () => {
  it('ends a load that never finishes with the time-out text', async () => {
    const world = new FakeWorld();
    // Replaced on the store object that deps also holds, so the start hangs at its cache read and
    // the guard has to end the loading.
    world.prefs.getString = never; // the store never answers
    const screen = newScreen(world);
    screen.start();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(screen.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBe('Tempo limite excedido. Verifique a conexão e tente novamente.');
    screen.dispose();
  });

  it('keeps a message already shown', async () => {
    const world = new FakeWorld();
    let calls = 0;
    world.fetchImpl = () => failingAfter(++calls === 1 ? 10 : 50, 'offline')();
    world.syncImpl = () => Promise.reject(new AppException('falhou'));
    const screen = newScreen(world);
    screen.start();
    // At 60 ms both fetches have failed, at 10 and 50 ms, and the rejected sync run has left
    // 'falhou' on screen.
    await vi.advanceTimersByTimeAsync(60);
    screen.state.isLoading = true; // as during a manual retry that hangs
    // Takes the clock from 60 to 120,060 ms, past the guard's moment at 120,000. The guard must
    // clear the loading flag yet leave the earlier text instead of writing its own.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBe('falhou');
    screen.dispose();
  });
});

describe('checkForUpdates', () => {
  it('a change of position alone does not replace the list; a change of title does', async () => {
    const world = new FakeWorld();
    // With the files present no local_path can be dropped as vanished, which leaves position and
    // title as the only differences between the lists.
    for (const id of [1, 2, 3]) world.files.add(`/docs/contents/7/${id}.jpg`);
    const list = three();
    const screen = playingScreen(world, list);
    world.serverList = three().map((item, i) => (i === 0 ? { ...(item as object), position: 9 } : item));
    await screen.checkForUpdates();
    // toBe compares identity: the screen must keep the very same array, even though the cache now
    // holds position 9 for the first item.
    expect(screen.state.contents).toBe(list);
    expect(await world.cache()).toEqual(world.serverList); // written all the same
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    world.serverList = three().map((item, i) => (i === 0 ? { ...(item as object), title: 'novo' } : item));
    await screen.checkForUpdates();
    expect(screen.state.contents).not.toBe(list);
    expect(screen.state.contents).toEqual(world.serverList);
    screen.dispose();
  });

  // Unlike checkForUpdates, the background refresh takes a new position for a change: item 1 going
  // from 1 to 9 gives a second start, while an identical list leaves the count at the one start
  // from the cache.
  it.each<[string, (l: ContentList) => ContentList, number]>([
    ['an identical server list', (l) => l, 1],
    ['a server list with another position', (l) => [{ ...(l[0] as object), position: 9 }, ...l.slice(1)], 2],
  ])('the background refresh behind a cached video: %s starts the rotation %i time(s)', async (_n, change, starts) => {
    const world = new FakeWorld();
    const cached: ContentList = [
      { id: 1, type: 'video', position: 1 },
      { id: 2, type: 'image', position: 2 },
    ];
    await world.setCache(cached);
    world.serverList = change(structuredClone(cached));
    const screen = newScreen(world);
    screen.start();
    await settle();
    // a video sets no rotation timer, so only a seen change starts the rotation again
    expect(world.logCount('▶️ Iniciando rotação')).toBe(starts);
    screen.dispose();
  });

  it('an empty server list stops the rotation and starts no sync run', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, three());
    // Started by hand, so that the false value checked below shows a real stop and not a rotation
    // that never ran.
    screen.startRotation();
    world.serverList = [];
    await screen.checkForUpdates();
    expect(screen.state.contents).toEqual([]);
    expect(screen.isRotationRunning).toBe(false);
    expect(world.syncCalls).not.toHaveBeenCalled();
    screen.dispose();
  });

  it('an index beyond a shorter list goes back to 0 and the rotation goes on', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1), image(2), image(3), image(4), image(5), image(6)]);
    // 5 is the last valid index of six items; the three items from the server allow 0 to 2, so the
    // index has to be reset.
    screen.state.currentIndex = 5;
    world.serverList = three();
    await screen.checkForUpdates();
    await settle();
    expect(screen.state.currentIndex).toBe(0);
    expect(screen.isRotationRunning).toBe(true);
    screen.dispose();
  });

  it('a failing fetch changes nothing', async () => {
    const world = new FakeWorld();
    const list = three();
    const screen = playingScreen(world, list);
    world.serverList = new Error('offline');
    await screen.checkForUpdates();
    expect(screen.state.contents).toBe(list);
    // No cache was seeded, so null shows that the failed check wrote nothing.
    expect(await world.prefs.getString(CACHE_KEY)).toBeNull();
    screen.dispose();
  });
});

describe('forceRefreshContents', () => {
  it('shows loading, then the server list, and restarts the rotation at once', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, []);
    let release: (l: ContentList) => void = () => undefined;
    world.fetchImpl = () => new Promise((resolve) => (release = resolve));
    const done = screen.forceRefreshContents();
    // There is no await between the call and release, so forceRefreshContents must set the flag
    // and make its fetch before it first yields. Otherwise release would still be the empty
    // placeholder and `done` would never settle.
    expect(screen.state.isLoading).toBe(true);
    release(three());
    await done;
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.contents).toEqual(three());
    expect(screen.isRotationRunning).toBe(true);
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    screen.dispose();
  });

  it('a failure shows its message and keeps the list', async () => {
    const world = new FakeWorld();
    const list = three();
    const screen = playingScreen(world, list);
    world.serverList = new AppException('Token inválido ou expirado. Faça login novamente.');
    await screen.forceRefreshContents();
    expect(screen.state.isLoading).toBe(false);
    expect(screen.state.errorMessage).toBe('Token inválido ou expirado. Faça login novamente.');
    // The failed refresh must leave the same array in place, so the message appears alongside the
    // old list and not instead of it.
    expect(screen.state.contents).toBe(list);
    screen.dispose();
  });
});

describe('preserveLocalPaths', () => {
  it('keeps existing files, drops vanished ones, and stops at a non-integer id', async () => {
    const world = new FakeWorld();
    await world.setCache([
      { id: 1, local_path: '/d/1.jpg' },
      { id: 2, local_path: '/d/2.jpg' },
      { id: 4, local_path: '/d/4.jpg' },
    ]);
    world.files.add('/d/1.jpg');
    world.files.add('/d/4.jpg');
    const screen = playingScreen(world, []);
    // The list is edited in place. Id 1 gains the cached path because its file exists, and id 2
    // loses its own path because the file is gone. The id 'x' then ends the pass, so id 4 gets no
    // path although its file exists, and the text and null entries are never reached.
    const list: ContentList = [{ id: 1 }, { id: 2, local_path: '/d/2.jpg' }, { id: 'x' }, { id: 4 }, 'text', null];
    await screen.preserveLocalPaths(list);
    expect(list).toEqual([{ id: 1, local_path: '/d/1.jpg' }, { id: 2 }, { id: 'x' }, { id: 4 }, 'text', null]);
    expect(world.logCount('🔄 Preservando local_path para conteúdo ID=1: /d/1.jpg')).toBe(1);
    // The bad id is logged, not thrown: the call above still resolves and the edits made before it
    // stay.
    expect(world.logCount('⚠️ Erro ao preservar local_path: ')).toBe(1);
  });

  it('does nothing without a cache', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, []);
    // The path survives although world.files does not contain it: without a cached list nothing is
    // dropped.
    const list: ContentList = [{ id: 1, local_path: '/d/1.jpg' }];
    await screen.preserveLocalPaths(list);
    expect(list).toEqual([{ id: 1, local_path: '/d/1.jpg' }]);
  });
});

describe('start timers', () => {
  it('checks for updates after 1 s, starts the periodic hook after 3 s, and leaves no timer after disposal', async () => {
    const { setPeriodicSyncStarter } = await import('../../../src/app/screens/contents/contents-controller.js');
    const started = vi.fn();
    // The hook belongs to the controller's module and not to one screen, so it has to be set
    // before the 3 s timer fires and put back to null at the end, or a later screen would call
    // this spy.
    setPeriodicSyncStarter(started);
    const world = new FakeWorld();
    await world.setCache(three());
    world.serverList = three();
    const screen = newScreen(world);
    screen.start();
    await settle();
    expect(world.fetchCalls).toHaveBeenCalledTimes(1); // the background refresh
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.fetchCalls).toHaveBeenCalledTimes(2); // the update check
    expect(started).not.toHaveBeenCalled();
    // 1,000 + 2,000 ms reaches the 3 s mark exactly.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveBeenCalledWith(screen);
    screen.dispose();
    setPeriodicSyncStarter(null);
    // Counts whatever is still pending on the fake clock, so a rotation timer or loading guard
    // left behind by dispose would fail the test too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
