/*
 * Drives a screen built on a fake world and checks what it makes of its current item: which view
 * the item gives, what happens when its file is missing, how a video without a local copy is
 * fetched, and whether a video's end may still move the rotation. A test puts files, a cached list
 * or a sync or download stub into the world, then rebuilds the view and compares it with the
 * screen's state. Views are rebuilt by hand, since no component is mounted here. Time runs on a
 * fake clock, so reload delays are stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentView } from '../../../src/app/screens/contents/content-view-builder.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { FakeWorld, image, playingScreen, settle, video } from './contents-fakes.js';

// The fake clock goes in before a test makes its screen, so the timers the screen sets are faked
// ones that the test can step.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Narrows the union of views to the member with the given kind. A test that has built a video can
 * then reach `onFinished`, which the plain union may not offer.
 */
type ViewOf<K extends ContentView['kind']> = Extract<ContentView, { kind: K }>;

/**
 * Throws when no view comes back, so a test stops at the build itself and callers get a type
 * without null.
 */
async function build(screen: ReturnType<typeof playingScreen>): Promise<ContentView> {
  const view = await screen.buildCurrentContent();
  if (!view) throw new Error('no view');
  return view;
}

describe('views by type', () => {
  it.each<[string, ContentList, string[], Partial<ContentView> & { kind: ContentView['kind'] }]>([
    [
      'an image file',
      [image(1)],
      ['/docs/contents/7/1.jpg'],
      { kind: 'image', src: 'http://host/files/docs/contents/7/1.jpg' },
    ],
    [
      'an SVG file',
      [image(1, { local_path: '/d/a.SVG' })],
      ['/d/a.SVG'],
      { kind: 'svg', src: 'http://host/files/d/a.SVG' },
    ],
    [
      'an image item whose file is an MP4 in capitals',
      [image(1, { local_path: '/d/a.MP4', file_url: 'https://s/a.MP4' }), image(2)],
      ['/d/a.MP4'],
      { kind: 'video', url: 'file:///d/a.MP4', fallbackUrl: 'https://s/a.MP4', loop: false, key: 'video_1' },
    ],
    [
      'a local video with an https file URL',
      [video(3, { file_url: 'https://s/v.mp4' }), image(2)],
      ['/docs/contents/7/3.mp4'],
      { kind: 'video', url: 'file:///docs/contents/7/3.mp4', fallbackUrl: 'https://s/v.mp4', loop: false },
    ],
    [
      'a local video with a bare-path file URL',
      [video(3, { file_url: '/storage/v.mp4' }), image(2)],
      ['/docs/contents/7/3.mp4'],
      { kind: 'video', fallbackUrl: null },
    ],
    ['the only item, a video, loops', [video(3)], ['/docs/contents/7/3.mp4'], { kind: 'video', loop: true }],
    [
      'a video without id gets the key video_0',
      [{ type: 'video', local_path: '/d/x.webm' }],
      ['/d/x.webm'],
      { kind: 'video', key: 'video_0' },
    ],
    [
      'an rss item goes to the dynamic view with its config and title',
      [{ id: 4, type: 'rss', title: 'Notícias', config: { feed: 'g1' } }],
      [],
      { kind: 'dynamic', type: 'rss', title: 'Notícias', config: { feed: 'g1' }, rotationIndex: 0 },
    ],
    [
      'a dynamic item whose config is not an object gets none',
      [{ id: 5, type: 'tempo', config: 'x' }],
      [],
      { kind: 'dynamic', type: 'tempo', title: null, config: null },
    ],
  ])('%s', async (_name, list, files, expected) => {
    const world = new FakeWorld();
    for (const f of files) world.files.add(f);
    const screen = playingScreen(world, list);
    // `toMatchObject` compares just the fields a row names, so a row can leave out `loop`, `key`
    // or the callbacks.
    expect(await build(screen)).toMatchObject(expected);
  });

  // The list has two items and the index is set by hand to 1, so a rotation index that was stuck
  // at 0 would show.
  it('the dynamic view gets the current index as its rotation index', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1), { id: 2, type: 'noticias' }]);
    screen.state.currentIndex = 1;
    expect(await build(screen)).toMatchObject({ kind: 'dynamic', rotationIndex: 1 });
  });

  // A real video ends by itself, so a running rotation timer could cut it off. An image item that
  // happens to be a video file still stays for its own duration, here 9 s, and therefore needs the
  // timer.
  it('a local video cancels the rotation timer; an image-video keeps it', async () => {
    const world = new FakeWorld();
    world.files.add('/docs/contents/7/1.mp4');
    world.files.add('/d/i.mp4');
    const screen = playingScreen(world, [video(1), image(2, { local_path: '/d/i.mp4', duration: 9 })]);
    screen.startRotation(); // a stray timer from before
    screen.state.rotationTimer?.cancel();
    screen.state.currentIndex = 1;
    // Index 1 is the image item, so this sets the timer whose survival is checked after the first
    // build and whose cancelling is checked after the second.
    screen.scheduleNextRotation(true);
    await build(screen);
    expect(screen.isRotationRunning).toBe(true);
    screen.state.currentIndex = 0;
    await build(screen);
    expect(screen.isRotationRunning).toBe(false);
    screen.dispose();
  });
});

describe('missing files', () => {
  // The last column is the wait between the sync run and the reload: 800 ms for the first three
  // rows, 2000 ms for the video that has neither a local path nor an http address.
  it.each<[string, ContentList, number]>([
    ['an image without a local path', [{ id: 1, type: 'image' }], 800],
    ['an image whose file is gone', [image(1)], 800],
    ['a video whose file is gone', [video(1)], 800],
    ['a video with neither local path nor http URL', [{ id: 1, type: 'video', file_url: '/storage/v.mp4' }], 2000],
  ])('%s: one sync run over three rebuilds, the reload after %i ms', async (_name, list, delay) => {
    const world = new FakeWorld();
    const screen = playingScreen(world, list);
    // The clock does not move between the three builds. The first puts id 1 into `pendingSyncIds`,
    // and the id still being there keeps the next two from starting a sync run of their own.
    for (let i = 0; i < 3; i++) expect(await build(screen)).toMatchObject({ kind: 'progress' });
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    expect(screen.state.pendingSyncIds.has(1)).toBe(true);
    // the run brings the file and writes the list
    const fetched = [{ ...(list[0] as object), local_path: '/d/new' }];
    // The sync stub does not write a list here, so the test plays that part: the cache and the
    // file must both be ready before the delay runs out.
    await world.setCache(fetched);
    world.files.add('/d/new');
    await vi.advanceTimersByTimeAsync(delay - 1);
    // `toBe` checks identity: one millisecond early (799 of 800) the screen still holds the very
    // list it was given. After the last millisecond only the values are compared.
    expect(screen.state.contents).toBe(list);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.contents).toEqual(fetched);
    expect(screen.state.pendingSyncIds.has(1)).toBe(false);
    screen.dispose();
  });

  it('the reload keeps the list when the file still is not there, and frees the id', async () => {
    const world = new FakeWorld();
    const list = [image(1)];
    const screen = playingScreen(world, list);
    await build(screen);
    // The cached item now has a local path, but that path is never added to the world's files. A
    // path alone is not enough for the reload to take the new list.
    await world.setCache([image(1, { local_path: '/d/still-missing' })]);
    await vi.advanceTimersByTimeAsync(800);
    expect(screen.state.contents).toBe(list);
    // The id is freed even though nothing was gained. If it stayed, later showings of this item
    // would be held back from asking for a sync.
    expect(screen.state.pendingSyncIds.size).toBe(0);
    expect(world.logCount('⚠️ Arquivo não existe após download: /d/still-missing')).toBe(1);
    expect(world.logCount('📥 Iniciando download em background para conteúdo ID=1')).toBe(1);
    screen.dispose();
  });

  it('a failed sync run frees the id, so the next showing tries again', async () => {
    const world = new FakeWorld();
    world.syncImpl = () => Promise.reject(new Error('sem rede'));
    const screen = playingScreen(world, [image(1)]);
    await build(screen);
    // Gives the rejected sync run time to be handled. The error is logged and the id released,
    // which is what lets the second build below make call number two.
    await settle();
    expect(screen.state.pendingSyncIds.size).toBe(0);
    expect(world.logCount('❌ Erro no download: Error: sem rede')).toBe(1);
    await build(screen);
    expect(world.syncCalls).toHaveBeenCalledTimes(2);
    screen.dispose();
  });
});

describe('videos fetched on demand', () => {
  // The item has an https address but no local path, which is what sends it to the on-demand
  // download. A function is used so that each test gets a fresh list.
  const streamed = () => [{ id: 9, type: 'video', file_url: 'https://s/v.mp4' }, image(2)];

  it('shows progress while the download runs, then plays the local copy and records it', async () => {
    const world = new FakeWorld();
    let finish: (path: string | null) => void = () => undefined;
    // Keeps the promise's resolver, so the download stays open until the test calls `finish`.
    world.downloadImpl = () => new Promise((resolve) => (finish = resolve));
    const screen = playingScreen(world, streamed());
    const changed = vi.fn();
    screen.setListener(changed);
    expect(await build(screen)).toMatchObject({ kind: 'progress' });
    await settle();
    expect(world.downloadCalls).toHaveBeenCalledWith(9, 'https://s/v.mp4', 7, 'tok');
    expect(screen.state.pendingSyncIds.has(9)).toBe(true);
    // The file has to exist before the download reports its path, since the next build is expected
    // to play that path.
    world.files.add('/d/9_ondemand.mp4');
    finish('/d/9_ondemand.mp4');
    await settle();
    // The listener is how the screen says that its view is out of date; the test then rebuilds, as
    // a mounted view would have to.
    expect(changed).toHaveBeenCalled();
    expect(screen.state.pendingSyncIds.has(9)).toBe(false);
    const view = (await build(screen)) as ViewOf<'video'>;
    expect(view).toMatchObject({ kind: 'video', url: 'file:///d/9_ondemand.mp4', fallbackUrl: 'https://s/v.mp4' });
    await settle();
    expect(screen.state.onDemandVideoPaths.get(9)).toBe('/d/9_ondemand.mp4');
    // the task is made once for the screen's life
    await build(screen);
    expect(world.downloadCalls).toHaveBeenCalledTimes(1);
    expect(screen.state.onDemandVideoDownloads.size).toBe(1);
    screen.dispose();
  });

  it('uses a copy that already exists without downloading', async () => {
    const world = new FakeWorld();
    // The world reports an existing copy and the file is there too. The first build only starts
    // the lookup, so its result is not checked; the second one plays the copy.
    world.onDemandPath = '/d/9_ondemand.mp4';
    world.files.add('/d/9_ondemand.mp4');
    const screen = playingScreen(world, streamed());
    await build(screen);
    await settle();
    expect(await build(screen)).toMatchObject({ kind: 'video', url: 'file:///d/9_ondemand.mp4' });
    expect(world.downloadCalls).not.toHaveBeenCalled();
    screen.dispose();
  });

  it('a failed download is not tried again by this screen', async () => {
    const world = new FakeWorld();
    world.downloadImpl = () => Promise.reject(new Error('404'));
    const screen = playingScreen(world, streamed());
    await build(screen);
    await settle();
    expect(await build(screen)).toMatchObject({ kind: 'progress' });
    await settle();
    expect(world.downloadCalls).toHaveBeenCalledTimes(1);
    // The id is free again, yet the second build made no second call. So `pendingSyncIds` is not
    // what blocks a retry here, unlike the failed sync run above, which is tried again.
    expect(screen.state.pendingSyncIds.has(9)).toBe(false);
    screen.dispose();
  });

  it('the sync run started beside it records the synced file 2 s after it ends', async () => {
    const world = new FakeWorld();
    // The download never settles, so a recorded path can only have come from the sync run.
    world.downloadImpl = () => new Promise(() => undefined);
    const screen = playingScreen(world, streamed());
    await build(screen);
    const synced = [{ id: 9, type: 'video', file_url: 'https://s/v.mp4', local_path: '/d/9.mp4' }, image(2)];
    await world.setCache(synced);
    world.files.add('/d/9.mp4');
    // The path appears at 2000 ms exactly: nothing is recorded after 1999, and one more
    // millisecond brings both the path and the reloaded list.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.state.onDemandVideoPaths.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.onDemandVideoPaths.get(9)).toBe('/d/9.mp4');
    expect(screen.state.contents).toEqual(synced);
    screen.dispose();
  });
});

describe('video ends bound to their item', () => {
  it('an end reported after the rotation moved on does not move it again', async () => {
    const world = new FakeWorld();
    world.files.add('/d/i.mp4');
    // Three items are needed: a wrong second move would go to index 2, and so differ from both the
    // start and the right answer.
    const screen = playingScreen(world, [image(1, { local_path: '/d/i.mp4', duration: 5 }), image(2), image(3)]);
    screen.startRotation();
    const view = (await build(screen)) as ViewOf<'video'>;
    await vi.advanceTimersByTimeAsync(5000); // the image's timer wins
    expect(screen.state.currentIndex).toBe(1);
    // This view was built for index 0, and its callback stays tied to that item. With index 1
    // current, the call must have no effect.
    view.onFinished(); // the old player, still on screen while the next picture decodes
    await settle();
    expect(screen.state.currentIndex).toBe(1);
    screen.dispose();
  });

  it('an end of the current video moves on even after the list was reloaded', async () => {
    const world = new FakeWorld();
    world.files.add('/docs/contents/7/1.mp4');
    const screen = playingScreen(world, [video(1), image(2)]);
    screen.startRotation();
    const view = (await build(screen)) as ViewOf<'video'>;
    // The clone has equal values but new objects. Recognising the item by object identity would
    // fail here, and the finished video would hold the rotation at index 0.
    screen.state.contents = structuredClone(screen.state.contents); // a refresh with equal items
    view.onFinished();
    await settle();
    expect(screen.state.currentIndex).toBe(1);
    screen.dispose();
  });
});
