// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYBACK_EVENT, type PlaybackEventDetail } from '../../../src/app/screens/contents/playback-events.js';
import { ContentsScreen } from '../../../src/app/screens/contents-screen.js';
import { MemoryManager } from '../../../src/app/services/memory-manager.js';
import { Navigator } from '../../../src/app/utils/navigator.js';
import { installTestPlatform } from '../support/app-platform.js';
import { FakeWorld, image, PLAYER_ID, playingScreen, TOKEN } from './contents-fakes.js';

// The moment a move is due is the rotation timer's own due time, and the next picture
// goes on screen in the frame nearest that time: prepared ahead, not a frame or two
// after the timer fires.

function recordMoments(): PlaybackEventDetail[] {
  const moments: PlaybackEventDetail[] = [];
  window.addEventListener(PLAYBACK_EVENT, (e) => moments.push((e as CustomEvent<PlaybackEventDetail>).detail));
  return moments;
}

describe('the expiry moment', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('carries the time its timer was due, however late the timer ran', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let clock = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const moments = recordMoments();
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2, { duration: 5 })]);
    screen.startRotation();
    // the page was busy: the timer's callback runs 80 ms after its time
    clock = 6080;
    await vi.advanceTimersByTimeAsync(5000);
    const expiry = moments.find((m) => m.phase === 'expiry');
    expect(expiry).toMatchObject({ index: 1, due: 6000, at: 6080 });
    screen.dispose();
  });
});

describe('a move between pictures', () => {
  let world: FakeWorld;

  beforeEach(() => {
    // the frames too: the page's clock and its animation frames move with the test's time
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'performance',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
    installTestPlatform();
    MemoryManager.resetForTesting();
    world = new FakeWorld();
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => Promise.resolve());
  });
  afterEach(() => {
    cleanup();
    MemoryManager.resetForTesting();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const pass = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  const shown = () => document.querySelector('.contents-stage img')?.getAttribute('src') ?? null;

  it('puts the next picture on screen in the frame before its timer fires, prepared ahead', async () => {
    const list = [image(1, { duration: 5 }), image(2, { duration: 5 })];
    for (const id of [1, 2]) world.files.add(`/docs/contents/7/${id}.jpg`);
    await world.setCache(list);
    world.serverList = list;
    const moments = recordMoments();
    const routes = { '/contents': () => <ContentsScreen token={TOKEN} playerId={PLAYER_ID} deps={world.deps} /> };
    render(<Navigator routes={routes} initialRoute="/contents" />);
    for (let i = 0; i < 10; i++) await pass(20);
    expect(shown()).toBe('http://host/files/docs/contents/7/1.jpg');

    let secondAt: number | null = null;
    for (let t = 0; t < 6000 && !moments.some((m) => m.phase === 'expiry'); t += 2) {
      await pass(2);
      if (secondAt === null && shown()?.endsWith('/2.jpg')) secondAt = performance.now();
    }
    const expiry = moments.find((m) => m.phase === 'expiry');
    expect(expiry?.due).toBeDefined();
    const due = expiry?.due as number;
    expect(secondAt).not.toBeNull();
    // before the timer fired, and no sooner than the pacing allows: the frame (no lag learnt
    // yet: one frame) whose picture reaches the screen nearest the due time
    expect(secondAt as number).toBeLessThan(due);
    expect(due - (secondAt as number)).toBeLessThanOrEqual((1000 / 60) * 1.5 + 2);

    // the move itself finds it on screen: it stays
    await pass(100);
    expect(shown()).toBe('http://host/files/docs/contents/7/2.jpg');
  });
});
