/*
 * Follows a video from preparation to the screen: a player is made ahead and handed over, the
 * controller starts it and reports when it shows, and the HTML player tells when a frame is
 * presented. The preparer and controller tests run on FakePlayer, the HTML player tests on an
 * EventTarget posing as a video element. Time is faked throughout, so timers fire only when a test
 * advances them. Advancing by 0 ms lets pending promises run before an assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlVideoPlayer } from '../../../src/app/screens/contents/html-video-player.js';
import type { VideoSource } from '../../../src/app/screens/contents/video-player.js';
import { VideoPreparer } from '../../../src/app/screens/contents/video-preparer.js';
import { VideoWidgetController } from '../../../src/app/screens/contents/video-widget-controller.js';
import { MemoryKeepAwake } from '../../../src/platform/memory/memory-platform.js';
import { FakePlayer, type InitPlan, VideoRig } from './video-fakes.js';

// A video prepared ahead (its first frame decoded while the item before it shows) starts
// at once when its turn comes; the view shows it only once a frame of it is on screen.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FILE: VideoSource = { kind: 'file', path: '/d/v.mp4' };

describe('VideoPreparer', () => {
  function preparer(plans: InitPlan[] = []) {
    const made: FakePlayer[] = [];
    const p = new VideoPreparer((source) => {
      const player = new FakePlayer(source, plans.shift() ?? 'ok');
      made.push(player);
      return player;
    });
    return { p, made };
  }

  it('prepares one player per video, initialising it, and hands it over once to the same source', async () => {
    const { p, made } = preparer();
    p.prepare(FILE);
    // The second call comes before the first preparation has been given time to finish; it must
    // join that one instead of making another player.
    p.prepare(FILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    expect(made[0].value.isInitialized).toBe(true);
    // Asking for another source must leave the prepared player in place, which the next take
    // proves.
    expect(p.take({ kind: 'file', path: '/d/other.mp4' })).toBeNull();
    expect(p.take(FILE)).toBe(made[0]);
    expect(p.take(FILE)).toBeNull();
    // Once taken, the player belongs to the caller, so the preparer must not have disposed it.
    expect(made[0].disposed).toBe(false);
  });

  it.each([
    ['another video prepared instead', (p: VideoPreparer) => p.prepare({ kind: 'file', path: '/d/next.mp4' })],
    ['a clear', (p: VideoPreparer) => p.clear()],
  ])('a player nobody took is disposed after %s', async (_name, act) => {
    const { p, made } = preparer();
    p.prepare(FILE);
    // Acts in the same tick as prepare, so the player is dropped while its preparation may still
    // be pending and has to be disposed all the same.
    act(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(made[0].disposed).toBe(true);
    // After the first row's act the prepared source is /d/next.mp4, which does not match FILE;
    // after a clear nothing is prepared.
    expect(p.take(FILE)).toBeNull();
  });

  it('a video that fails to prepare is let go: its view tries for itself', async () => {
    const { p, made } = preparer([{ fail: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }]);
    p.prepare(FILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(made[0].disposed).toBe(true);
    // Returning null instead of the failed player is what leaves the view to make its own.
    expect(p.take(FILE)).toBeNull();
    expect(p.preparedSource).toBeNull();
  });
});

describe('a video view', () => {
  it.each([
    { name: 'a player prepared ahead starts at once', prepared: true, startsAfterMs: 0 },
    { name: 'a new player waits 200 ms to settle first', prepared: false, startsAfterMs: 200 },
  ])('$name', async ({ prepared, startsAfterMs }) => {
    const player = new FakePlayer(FILE, 'ok');
    // In the prepared row the player is already initialised when the controller gets it; in the
    // other row the controller has to initialise it.
    if (prepared) await player.initialize();
    const controller = new VideoWidgetController(
      { url: 'file:///d/v.mp4', fallbackUrl: null, loop: false, onFinished: () => undefined },
      { createPlayer: () => player, fileExists: async () => true, keepAwake: new MemoryKeepAwake() },
    );
    controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    // A new player is checked on both sides of the wait: not playing at 0 ms, playing at 200 ms.
    // The prepared one has to be playing at 0 ms already.
    if (startsAfterMs > 0) {
      expect(player.value.isPlaying).toBe(false);
      await vi.advanceTimersByTimeAsync(startsAfterMs);
    }
    expect(player.value.isPlaying).toBe(true);
    expect(controller.page).toBe('video');
    controller.dispose();
  });

  it('shows itself only once a frame is on screen, or with its error page', async () => {
    const rig = new VideoRig();
    const showing = vi.fn();
    rig.controller.setOnShowing(showing);
    await rig.start();
    expect(rig.controller.page).toBe('video');
    // The page is already 'video' here: it says which page was chosen, while isShowing also needs
    // a presented frame.
    expect(rig.controller.isShowing).toBe(false);
    rig.controller.watchFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(showing).not.toHaveBeenCalled();
    rig.last.presentFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.isShowing).toBe(true);
    expect(showing).toHaveBeenCalledTimes(1);
    rig.controller.dispose();

    // The rig knows only /d/v.mp4, so fileExists answers false for this path and the view goes to
    // its error page.
    const broken = new VideoRig({ url: 'file:///d/missing.mp4' });
    const brokenShowing = vi.fn();
    broken.controller.setOnShowing(brokenShowing);
    broken.controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(broken.controller.page).toBe('error');
    // An error page has no frame to wait for, so it counts as showing without watchFirstFrame
    // being called.
    expect(broken.controller.isShowing).toBe(true);
    expect(brokenShowing).toHaveBeenCalledTimes(1);
    broken.controller.dispose();
  });

  it("a frame of a player already let go (the fallback's switch) does not show the view", async () => {
    const rig = new VideoRig();
    rig.plans.push('ok', 'ok');
    const showing = vi.fn();
    rig.controller.setOnShowing(showing);
    await rig.start();
    rig.controller.watchFirstFrame();
    // Kept in a variable because rig.last moves on to the replacement once the controller makes a
    // second player.
    const first = rig.last;
    // a decoder failure while playing: the network copy takes over
    first.emit({ errorDescription: 'MediaCodec failed' });
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.players).toHaveLength(2);
    // The late frame comes from the first player, while the view now depends on the second, which
    // has presented nothing; onShowing must stay silent.
    first.presentFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(showing).not.toHaveBeenCalled();
    rig.controller.dispose();
  });

  it('two views overlapping keep the screen awake until the last of them goes', async () => {
    // Both controllers share this one object. If each simply switched it off on dispose, the
    // leaving view would let the screen sleep under the coming one.
    const keepAwake = new MemoryKeepAwake();
    const view = () =>
      new VideoWidgetController(
        { url: 'file:///d/v.mp4', fallbackUrl: null, loop: false, onFinished: () => undefined },
        { createPlayer: (source) => new FakePlayer(source, 'ok'), fileExists: async () => true, keepAwake },
      );
    const leaving = view();
    const coming = view();
    leaving.mount();
    coming.mount();
    await vi.advanceTimersByTimeAsync(0);
    leaving.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(keepAwake.enabled).toBe(true);
    coming.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(keepAwake.enabled).toBe(false);
  });
});

describe('HtmlVideoPlayer.whenFramePresented', () => {
  /** Just enough of a <video>: its events, its ready state and, when it has them, its frame callbacks. */
  function element(withFrameCallbacks: boolean) {
    const target = new EventTarget() as EventTarget & Record<string, unknown>;
    const frames: ((now: number, frame: { expectedDisplayTime: number }) => void)[] = [];
    Object.assign(target, { readyState: 0, pause: () => undefined, load: () => undefined, remove: () => undefined });
    target.removeAttribute = () => undefined;
    // Without this property the player has to take its other path, which waits for loaded data and
    // animation frames.
    if (withFrameCallbacks)
      target.requestVideoFrameCallback = (callback: (typeof frames)[number]) => frames.push(callback);
    return { target, frames };
  }

  it('settles with the time the browser expects the frame on screen, once it has presented one', async () => {
    const { target, frames } = element(true);
    const player = new HtmlVideoPlayer('http://host/files/v.mp4', () => target as unknown as HTMLVideoElement);
    let presentedAt: number | null = null;
    void player.whenFramePresented().then((at) => {
      presentedAt = at;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(presentedAt).toBeNull();
    // The two times differ on purpose: a result of 1000 would mean the callback time was passed on
    // instead of the expected display time.
    for (const callback of frames.splice(0)) callback(1000, { expectedDisplayTime: 1016.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(presentedAt).toBe(1016.7);
  });

  it('without frame callbacks, settles two animation frames after the first frame is there', async () => {
    const { target } = element(false);
    const rafs: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when an animation frame
    // happens.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => rafs.push(callback));
    try {
      const player = new HtmlVideoPlayer('http://host/files/v.mp4', () => target as unknown as HTMLVideoElement);
      let settled = false;
      void player.whenFramePresented().then(() => {
        settled = true;
      });
      expect(rafs).toHaveLength(0);
      // Set before the event is sent, so that a handler reading readyState finds the frame there.
      target.readyState = 2;
      target.dispatchEvent(new Event('loadeddata'));
      // The first round runs the first animation callback, which asks for another; the second
      // round finds the promise still unsettled and runs that one. Only then may it settle, so a
      // player waiting for a single frame fails in the second round.
      for (let frame = 0; frame < 2; frame++) {
        await vi.advanceTimersByTimeAsync(0);
        expect(settled).toBe(false);
        for (const callback of rafs.splice(0)) callback();
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
    } finally {
      // In a finally block, so that a failed assertion does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
