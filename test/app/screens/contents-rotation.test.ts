/*
 * Follows the rotation over time on a fake clock: how long an item stays, what replaces the timer
 * for a video, and what may stop or hold a move. The tests start the rotation, step to the edge of
 * an expected expiry and read the index, the timers in the screen's state and the fake world's
 * log. Two timers matter: the rotation timer for items with a duration, and the safety timer that
 * moves on from a video whose end is never reported. A pending unbind and a running capture both
 * change what an expiry does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import { FakeWorld, image, playingScreen, settle, video } from './contents-fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances to one millisecond before `ms`, checks the index did not move, then to `ms`. */
async function expectMoveAt(screen: ReturnType<typeof playingScreen>, ms: number, from: number, to: number) {
  // `ms` counts from the present moment of the fake clock, not from the start of the test, so
  // calls can be chained: 10000 and then 3000 checks moves at 10 s and 13 s.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(screen.state.currentIndex).toBe(from);
  await vi.advanceTimersByTimeAsync(1);
  expect(screen.state.currentIndex).toBe(to);
}

describe('how long a non-video item stays', () => {
  // Zero and unreadable text fall back to 5 s, just as a missing duration does, and fractions are
  // cut, so 2.9 gives 2. The text `100000` is taken as milliseconds and gives 100 s. The config's
  // duration counts when the item has none of its own.
  it.each<[string, Record<string, JsonValue>, number]>([
    ['duration 10', { duration: 10 }, 10],
    ['duration text 00:10', { duration: '00:10' }, 10],
    ['duration text 100000 (milliseconds)', { duration: '100000' }, 100],
    ['duration 0', { duration: 0 }, 5],
    ['duration text abc', { duration: 'abc' }, 5],
    ['no duration, config duration 7', { config: { duration: 7 } }, 7],
    ['no duration at all', {}, 5],
    ['duration 2.9 (cut to 2)', { duration: 2.9 }, 2],
  ])('%s: %i s', async (_name, extra, seconds) => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, extra), image(2, { duration: 3 })]);
    screen.startRotation();
    // Two items make the index swing 0, 1, 0, so the second check also covers the wrap at the end
    // of the list.
    await expectMoveAt(screen, seconds * 1000, 0, 1);
    // and the next item then gets its own 3 s
    await expectMoveAt(screen, 3000, 1, 0);
    screen.dispose();
  });
});

describe('the safety timer of a video', () => {
  // The wait is the video's duration plus 60 s, held between 45 and 120. So 30 gives 90, a missing
  // duration counts as 5 and gives 65, and 600 would give 660 but is cut to 120.
  it.each<[string, Record<string, JsonValue>, number]>([
    ['duration 30', { duration: 30 }, 90],
    ['duration 5', { duration: 5 }, 65],
    ['no duration', {}, 65],
    ['duration 600', { duration: 600 }, 120],
    ['duration text 00:01 (low bound 45 not reached: 61)', { duration: '00:01' }, 61],
    ['duration 1 gives 61', { duration: 1 }, 61],
  ])('%s: %i s', async (_name, extra, seconds) => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [video(1, extra), image(2, { duration: 4 })]);
    screen.startRotation();
    // For a video the rotation timer stays off. `isRotationRunning` speaks of that timer alone, so
    // it is false while the safety timer is active.
    expect(screen.isRotationRunning).toBe(false);
    expect(screen.state.videoSafetyTimer?.isActive).toBe(true);
    await expectMoveAt(screen, seconds * 1000, 0, 1);
    expect(world.logCount('⏱️ Timeout vídeo: rotacionando após')).toBe(1);
    // the image after it is scheduled at once (instant)
    await expectMoveAt(screen, 4000, 1, 0);
    screen.dispose();
  });

  it('is never above 120 s nor below 45 s', async () => {
    const { safetySecondsFor } = await import('../../../src/app/screens/contents/rotation-scheduler.js');
    const values: JsonValue[] = [null, 0, -10, 1, 44, 59, 60, 61, 86_400, '1:00:00', 'PT999S', '400ms', 'x'];
    for (const value of values) {
      const s = safetySecondsFor(value);
      expect(s).toBeGreaterThanOrEqual(45);
      expect(s).toBeLessThanOrEqual(120);
    }
    // The two sides of the upper bound: 59 + 60 is 119 and passes unchanged, while 61 + 60 is 121
    // and is cut to 120.
    expect(safetySecondsFor(59)).toBe(119);
    expect(safetySecondsFor(61)).toBe(120);
  });
});

describe('lists of one item', () => {
  it('an image is shown again and again: its timer restarts and the index stays 0', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 4 })]);
    screen.startRotation();
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(4000);
      // With one item the index is 0 before and after a move, so the count of expiry lines in the
      // log is what shows that a round took place.
      expect(world.logCount('⏭️ ⏰ Timer executou após 4s')).toBe(round);
      expect(screen.state.currentIndex).toBe(0);
      expect(screen.isRotationRunning).toBe(true);
    }
    screen.dispose();
  });

  it('a video that ends comes back at index 0 with a fresh safety timer', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [video(1, { duration: 30 })]);
    screen.startRotation();
    // Kept so that the old timer can be checked after the video's end has replaced it in the
    // state.
    const first = screen.state.videoSafetyTimer;
    // The first safety timer, set for 90 s, has 60 s left when the video ends. If it were left
    // running, it would expire within the 89,999 ms stepped below and the log count would not be
    // 0.
    await vi.advanceTimersByTimeAsync(30_000);
    await screen.onVideoFinished();
    await settle();
    expect(screen.state.currentIndex).toBe(0);
    expect(first?.isActive).toBe(false);
    expect(screen.state.videoSafetyTimer?.isActive).toBe(true);
    // the new safety timer counts from the end of the video, not from the start
    await vi.advanceTimersByTimeAsync(89_999);
    expect(world.logCount('⏱️ Timeout vídeo')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.logCount('⏱️ Timeout vídeo')).toBe(1);
    screen.dispose();
  });
});

describe('a deferred unbind', () => {
  it('is carried out at a rotation expiry instead of the move', async () => {
    const world = new FakeWorld();
    await world.prefs.setBool('pending_unbind', true);
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2)]);
    screen.startRotation();
    await vi.advanceTimersByTimeAsync(5000);
    // The expiry finds the stored flag and clears the activation instead of moving on. The index
    // stays at 0 and no new timer is set, so the rotation ends there.
    expect(world.clearActivationCalls).toEqual([true]);
    expect(world.openActivationCalls).toBe(1);
    expect(screen.state.currentIndex).toBe(0);
    expect(screen.isRotationRunning).toBe(false);
    screen.dispose();
  });

  // The handlers differ on purpose: the first two look at the flag before moving, while the one
  // for an image item playing a video file just moves to index 1.
  it.each<[string, 'onVideoFinished' | 'onLocalVideoFinished' | 'onImageVideoFinished', boolean]>([
    ['the end of a video fetched on demand', 'onVideoFinished', true],
    ['the end of a local video', 'onLocalVideoFinished', true],
    ['the end of a video that came as an image (no check)', 'onImageVideoFinished', false],
  ])('at %s: unbinds=%s', async (_name, end, unbinds) => {
    const world = new FakeWorld();
    await world.prefs.setBool('pending_unbind', true);
    const screen = playingScreen(world, [video(1), image(2)]);
    screen.startRotation();
    await screen[end]();
    await settle();
    expect(world.clearActivationCalls).toEqual(unbinds ? [true] : []);
    expect(world.openActivationCalls).toBe(unbinds ? 1 : 0);
    expect(screen.state.currentIndex).toBe(unbinds ? 0 : 1);
    screen.dispose();
  });

  it('waits past a safety expiry and happens at the following expiry', async () => {
    const world = new FakeWorld();
    await world.prefs.setBool('pending_unbind', true);
    const screen = playingScreen(world, [video(1, { duration: 5 }), image(2, { duration: 5 })]);
    screen.startRotation();
    // 65 s is the 5 s duration plus 60. The safety expiry moves on without looking at the flag, so
    // the unbind has to wait for the image's own timer, 5 s later.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(screen.state.currentIndex).toBe(1);
    expect(world.clearActivationCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.clearActivationCalls).toEqual([true]);
    // The index is still 1: the unbind took the place of the move back to 0.
    expect(screen.state.currentIndex).toBe(1);
    screen.dispose();
  });

  it('a check that fails does not stop the rotation', async () => {
    const world = new FakeWorld();
    await world.prefs.setString('pending_unbind', 'yes'); // wrong type: the typed read raises
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2)]);
    screen.startRotation();
    await vi.advanceTimersByTimeAsync(5000);
    // The failed read is logged and treated as no unbind, so the move goes ahead. Otherwise one
    // bad stored value would freeze the screen on its first item.
    expect(screen.state.currentIndex).toBe(1);
    expect(world.logCount('Erro ao verificar pending_unbind: ')).toBe(1);
    expect(world.clearActivationCalls).toEqual([]);
    screen.dispose();
  });
});

describe('the screenshot hold', () => {
  it('an expiry while capturing advances but sets no timer; startRotation resumes', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2, { duration: 6 }), image(3)]);
    screen.startRotation();
    // Set after the start, so a timer is already running. That timer still expires and moves the
    // index, but the capture keeps the next one from being set.
    screen.state.capturing = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.currentIndex).toBe(1);
    expect(screen.isRotationRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.state.currentIndex).toBe(1);
    // A start during the capture is refused too, so the flag has to be cleared before the call
    // that resumes the rotation.
    screen.startRotation();
    expect(screen.isRotationRunning).toBe(false); // still held
    screen.state.capturing = false;
    screen.startRotation();
    // The item gets its full 6 s from the resume; the 60 s spent held do not count.
    await expectMoveAt(screen, 6000, 1, 2);
    screen.dispose();
  });

  it('a video end while capturing advances but schedules nothing', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [video(1), image(2)]);
    screen.startRotation();
    screen.state.capturing = true;
    // The end of a video reaches the move by another way than a timer, and the hold must cover it
    // as well.
    await screen.onVideoFinished();
    await settle();
    expect(screen.state.currentIndex).toBe(1);
    expect(screen.isRotationRunning).toBe(false);
    screen.dispose();
  });
});

describe('starting the rotation', () => {
  it('two starts in the same turn schedule once', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2)]);
    screen.startRotation();
    const timer = screen.state.rotationTimer;
    screen.state.rotationTimer?.cancel(); // not running any more, but the start is still under way
    screen.startRotation();
    expect(world.logCount('▶️ Iniciando rotação')).toBe(1);
    // The guard against a double start lasts until the pending work of the first start is done.
    // Only after this wait does a further call log a second start and set a new timer.
    await settle();
    screen.startRotation();
    expect(world.logCount('▶️ Iniciando rotação')).toBe(2);
    expect(screen.state.rotationTimer).not.toBe(timer);
    screen.dispose();
  });

  it('an index outside the list goes back to 0', () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1), image(2), image(3)]);
    screen.state.currentIndex = 5;
    // Index 5 is beyond a list of three. It is logged and reset, so that the start does not read
    // past the end.
    screen.startRotation();
    expect(screen.state.currentIndex).toBe(0);
    expect(world.logCount('⚠️ Índice inválido ou lista vazia: índice=5 tamanho=3')).toBe(1);
    screen.dispose();
  });

  it('a JSON null at the index keeps the rotation still', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [null, image(2)]);
    screen.startRotation();
    expect(screen.isRotationRunning).toBe(false);
    expect(world.logCount('⚠️ Conteúdo no índice 0 é null')).toBe(1);
    // Ten minutes without a move: a null item gets no timer, and the rotation does not skip to the
    // valid image after it.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(screen.state.currentIndex).toBe(0);
    screen.dispose();
  });

  it.each([
    ['empty contents', [] as JsonValue[], true],
    ['not mounted', [image(1)], false],
  ])('does nothing with %s', (_name, list, mounted) => {
    const world = new FakeWorld();
    const screen = playingScreen(world, list);
    // Set before the start, as the start is where it is read. The row with an empty list stays
    // mounted, so each row has one reason alone for doing nothing.
    screen.mounted = mounted;
    screen.startRotation();
    expect(screen.state.rotationTimer).toBeNull();
    expect(world.logCount('▶️ Iniciando rotação')).toBe(0);
  });

  it('disposal cancels every playback timer', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 5 }), video(2)]);
    screen.startRotation();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(screen.state.currentIndex).toBe(0);
    // An unchanged index could also mean a timer that fired without effect; the count shows that
    // none is left on the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a timer that fires late by more than 500 ms', async () => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration: 5 }), image(2)]);
    screen.startRotation();
    // Moves the date without bringing the timer closer. When it fires 5000 ms later, about 7000 ms
    // have passed by the clock, which is 2000 too many; the pattern accepts 2000 to 2999.
    vi.setSystemTime(Date.now() + 2000); // the clock jumps while the timer waits
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.logs.some((l) => /^⚠️ Atraso significativo detectado no timer: 2\d\d\dms$/.test(l))).toBe(true);
    screen.dispose();
  });
});
