/*
 * Starts a two-item rotation with a very long first duration and steps a fake clock to the
 * expected moment of the move. A row gives the duration as a number or as text, and the time at
 * which the index must change. Past the limit that time is `MAX`, so the wait is shortened rather
 * than split.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import { FakeWorld, image, playingScreen } from './contents-fakes.js';

// Durations past the browser timer limit (2^31 - 1 ms): such a timer fires at once,
// so an unclamped one would move the rotation on every millisecond.

const MAX = 2 ** 31 - 1;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an item whose duration reaches the timer limit', () => {
  it.each<{ name: string; duration: JsonValue; movesAt: number }>([
    { name: '2147483000 (ms): just below the limit', duration: 2_147_483_000, movesAt: 2_147_483_000 },
    { name: '2147484000 (ms): just above the limit', duration: 2_147_484_000, movesAt: MAX },
    { name: '3e9 (ms)', duration: 3e9, movesAt: MAX },
    { name: '1e12 (ms)', duration: 1e12, movesAt: MAX },
    { name: 'the text PT2147484S', duration: 'PT2147484S', movesAt: MAX },
    { name: 'the text 1000000:00:00', duration: '1000000:00:00', movesAt: MAX },
  ])('duration $name: stays until $movesAt ms, then moves once', async ({ duration, movesAt }) => {
    const world = new FakeWorld();
    const screen = playingScreen(world, [image(1, { duration }), image(2, { duration: 3 })]);
    screen.startRotation();

    // One second is enough to catch a timer that fired at once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.currentIndex).toBe(0);
    expect(world.logCount('⏭️ ⏰ Timer executou')).toBe(0);

    // Takes off the second already spent and stops one millisecond early. For `PT2147484S`,
    // 2147484000 ms, that is 2147483646 ms after the start.
    await vi.advanceTimersByTimeAsync(movesAt - 1000 - 1);
    expect(screen.state.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.currentIndex).toBe(1);
    expect(world.logCount('⏭️ ⏰ Timer executou')).toBe(1);

    // the next item keeps its own 3 s
    await vi.advanceTimersByTimeAsync(2999);
    expect(screen.state.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.currentIndex).toBe(0);
    screen.dispose();
  });
});
