// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlVideoPlayer } from '../../../src/app/screens/contents/html-video-player.js';
import { ContentsScreen } from '../../../src/app/screens/contents-screen.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { MemoryManager } from '../../../src/app/services/memory-manager.js';
import { Navigator } from '../../../src/app/utils/navigator.js';
import { installTestPlatform } from '../support/app-platform.js';
import { FakeWorld, image, PLAYER_ID, TOKEN, video } from './contents-fakes.js';

// The screen never goes black between two items: a video comes up over the item before
// it and replaces it only once its first frame is on screen (its player prepared while
// that item showed), and a missing file's progress view never replaces what is shown.
// The <video> elements are the page's own, with their loading and frames played by the test.

async function run(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // the DOM's animation frames run on real macrotasks
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

/** A <video> of the page whose loading, frames and end the test plays. */
interface FakeVideo {
  element: HTMLVideoElement;
  src: string;
  /** Its first frame is decoded (HAVE_CURRENT_DATA, "loadeddata"). */
  load(): void;
  /** The browser presents a frame of it. */
  presentFrame(): void;
  /** It plays to its end. */
  end(): void;
  fail(): void;
}

class VideoElements {
  readonly made: FakeVideo[] = [];
  /** Sources whose elements fail to load. */
  readonly broken = new Set<string>();

  readonly createPlayer = (source: { kind: 'file'; path: string } | { kind: 'network'; url: string }) => {
    const src = source.kind === 'file' ? `http://host/files${source.path}` : source.url;
    return new HtmlVideoPlayer(src, () => this.element(src));
  };

  private element(src: string): HTMLVideoElement {
    const element = document.createElement('video');
    const media = {
      readyState: 0,
      duration: Number.NaN,
      currentTime: 0,
      paused: true,
      error: null as MediaError | null,
    };
    for (const key of Object.keys(media) as (keyof typeof media)[]) {
      Object.defineProperty(element, key, { get: () => media[key], configurable: true });
    }
    element.play = async () => {
      media.paused = false;
    };
    element.pause = () => {
      media.paused = true;
    };
    element.load = () => undefined;
    const frames: VideoFrameRequestCallback[] = [];
    element.requestVideoFrameCallback = (callback) => frames.push(callback);
    const fake: FakeVideo = {
      element,
      src,
      load: () => {
        if (this.broken.has(src)) return fake.fail();
        media.readyState = 4;
        media.duration = 10;
        element.dispatchEvent(new Event('loadeddata'));
      },
      presentFrame: () => {
        for (const callback of frames.splice(0)) callback(performance.now(), {} as VideoFrameCallbackMetadata);
      },
      end: () => {
        media.currentTime = 10;
        media.paused = true;
        element.dispatchEvent(new Event('ended'));
      },
      fail: () => {
        media.error = { code: 4, message: 'unsupported' } as MediaError;
        element.dispatchEvent(new Event('error'));
      },
    };
    this.made.push(fake);
    return element;
  }

  of(path: string): FakeVideo[] {
    return this.made.filter((v) => v.src === `http://host/files${path}`);
  }
}

const FILE = (id: number, ext: string) => `/docs/contents/7/${id}.${ext}`;

function pictures(): string[] {
  return [...document.querySelectorAll('.contents-stage img')].map((img) => img.getAttribute('src') ?? '');
}

function stageKind(): string | null {
  return document.querySelector('.contents-stage')?.getAttribute('data-content-kind') ?? null;
}

/** Whether the element is on the page and no layer over it hides it. */
function onPage(v: FakeVideo): boolean {
  return v.element.isConnected;
}

describe('moves without a black frame', () => {
  let world: FakeWorld;
  let videos: VideoElements;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    installTestPlatform();
    MemoryManager.resetForTesting();
    world = new FakeWorld();
    videos = new VideoElements();
    world.deps.createVideoPlayer = videos.createPlayer;
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => Promise.resolve());
  });
  afterEach(() => {
    cleanup();
    MemoryManager.resetForTesting();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function play(list: ContentList, files: string[]) {
    for (const f of files) world.files.add(f);
    await world.setCache(list);
    world.serverList = list;
    const routes = { '/contents': () => <ContentsScreen token={TOKEN} playerId={PLAYER_ID} deps={world.deps} /> };
    render(<Navigator routes={routes} initialRoute="/contents" />);
    await run();
    await run();
  }

  it('image → video: the video is prepared while the picture shows, and the picture stays until its first frame', async () => {
    await play([image(1, { duration: 5 }), video(2)], [FILE(1, 'jpg'), FILE(2, 'mp4')]);
    expect(pictures()).toEqual(['http://host/files/docs/contents/7/1.jpg']);
    // prepared ahead: its element exists and loads its source, off the page
    const [prepared] = videos.of(FILE(2, 'mp4'));
    expect(prepared).toBeDefined();
    expect(onPage(prepared)).toBe(false);
    prepared.load();
    await run();

    await run(5000); // the picture's time is up
    for (let i = 0; i < 3; i++) await run();
    // the prepared player took the turn: no second element, and it plays already
    expect(videos.of(FILE(2, 'mp4'))).toHaveLength(1);
    expect(prepared.element.paused).toBe(false);
    expect(onPage(prepared)).toBe(true);
    // nothing of the video view covers the picture yet: no spinner, no black page
    expect(pictures()).toEqual(['http://host/files/docs/contents/7/1.jpg']);
    expect(stageKind()).toBe('image');
    expect(document.querySelector('[data-video-page="spinner"]')).toBeNull();
    expect(document.querySelector('.content-video:not(.content-video--holding)')).toBeNull();

    prepared.presentFrame();
    await run();
    expect(pictures()).toEqual([]);
    expect(stageKind()).toBe('video');
    expect(document.querySelector('[data-video-page="video"]:not(.content-video--holding) video')).toBe(
      prepared.element,
    );
  });

  it('video → video: the video playing stays on screen until the next one has a frame on screen', async () => {
    await play([video(1), video(2)], [FILE(1, 'mp4'), FILE(2, 'mp4')]);
    const [first] = videos.of(FILE(1, 'mp4'));
    first.load();
    await run(300);
    first.presentFrame();
    await run();
    expect(stageKind()).toBe('video');
    const [second] = videos.of(FILE(2, 'mp4'));
    second.load();
    await run();

    first.end();
    await run(600);
    for (let i = 0; i < 3; i++) await run();
    expect(onPage(second)).toBe(true);
    expect(onPage(first)).toBe(true);
    expect(document.querySelector('.content-video--holding video')).toBe(second.element);

    second.presentFrame();
    await run();
    expect(onPage(first)).toBe(false);
    expect(document.querySelectorAll('.contents-stage video')).toHaveLength(1);
  });

  it('a video that cannot be played replaces the picture with its error page, not with black', async () => {
    videos.broken.add('http://host/files/docs/contents/7/2.mp4');
    await play([image(1, { duration: 5 }), video(2)], [FILE(1, 'jpg'), FILE(2, 'mp4')]);
    videos.of(FILE(2, 'mp4'))[0]?.load();
    await run(5000);
    for (const v of videos.of(FILE(2, 'mp4'))) v.load();
    for (let i = 0; i < 4; i++) await run(250);
    expect(document.querySelector('[data-video-page="error"]')).not.toBeNull();
    expect(pictures()).toEqual([]);
  });

  it('a missing file keeps the picture on screen while it is fetched, instead of the progress view', async () => {
    // the second picture's file is gone from the device
    await play([image(1, { duration: 5 }), image(2, { duration: 5 })], [FILE(1, 'jpg')]);
    await run(5000);
    for (let i = 0; i < 3; i++) await run();
    expect(world.syncCalls).toHaveBeenCalled();
    expect(document.querySelector('.contents-progress')).toBeNull();
    expect(pictures()).toEqual(['http://host/files/docs/contents/7/1.jpg']);
  });

  it('a video whose file was fetched again comes up over the copy playing, which stays until then', async () => {
    await play([image(1, { duration: 5 }), video(2)], [FILE(1, 'jpg'), FILE(2, 'mp4'), '/docs/contents/7/2b.mp4']);
    videos.of(FILE(2, 'mp4'))[0].load();
    await run(5000);
    for (let i = 0; i < 3; i++) await run();
    const [old] = videos.of(FILE(2, 'mp4'));
    old.presentFrame();
    await run();
    expect(stageKind()).toBe('video');

    // the list now names the new copy (a sync fetched the file again); the back action reloads it
    await world.setCache([image(1, { duration: 5 }), video(2, { local_path: '/docs/contents/7/2b.mp4' })]);
    world.serverList = [image(1, { duration: 5 }), { id: 2, type: 'video', title: 'vid 2' }];
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    for (let i = 0; i < 4; i++) await run();
    const [fresh] = videos.of('/docs/contents/7/2b.mp4');
    expect(fresh).toBeDefined();
    fresh.load();
    for (let i = 0; i < 3; i++) await run(100);
    // the copy playing is still there (not stopped for a spinner) while the new one starts under cover
    expect(onPage(old)).toBe(true);
    expect(old.element.paused).toBe(false);
    expect(document.querySelector('[data-video-page="spinner"]')).toBeNull();
    // only the old copy's view draws: the new one lets it show through
    const drawing = [...document.querySelectorAll('.content-video:not(.content-video--holding) video')];
    expect(drawing).toEqual([old.element]);

    fresh.presentFrame();
    await run();
    expect(onPage(old)).toBe(false);
    expect(document.querySelector('.contents-stage video')).toBe(fresh.element);
  });

  it('a list of one video loops it in its one player: nothing is prepared for it, no view comes over it', async () => {
    await play([video(1, { duration: 5 })], [FILE(1, 'mp4')]);
    const [only] = videos.of(FILE(1, 'mp4'));
    only.load();
    await run(300);
    only.presentFrame();
    await run();
    expect(only.element.loop).toBe(true);
    await run(65_000); // the safety timer moves the rotation on to the same item
    for (let i = 0; i < 3; i++) await run();
    expect(videos.made).toHaveLength(1);
    expect(document.querySelectorAll('.contents-layer')).toHaveLength(1);
    expect(onPage(only)).toBe(true);
  });

  it('a picture kept for its next turn is taken out of the layer it was shown in (which would stay alive with it)', async () => {
    const decoded = new Set<HTMLImageElement>();
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.add(this);
      return Promise.resolve();
    });
    const list = [1, 2, 3].map((id) => image(id, { duration: 1 }));
    await play(list, [FILE(1, 'jpg'), FILE(2, 'jpg'), FILE(3, 'jpg')]);
    for (let step = 0; step < 12; step++) await run(250);
    expect(decoded.size).toBe(3);
    const onScreen = [...decoded].filter((img) => img.isConnected);
    expect(onScreen).toHaveLength(1);
    for (const img of decoded) if (!img.isConnected) expect(img.parentNode).toBeNull();
  });
});
