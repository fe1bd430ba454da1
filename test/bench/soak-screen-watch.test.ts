/*
 * Drives a ScreenWatcher with hand-made screencast frames and checks how it counts them. A fake
 * connection keeps the handlers the watcher registers in attach, and emit then plays the browser's
 * part by calling them. Frame stamps come from the same fake clock that the watcher's timers run
 * on, so a case decides to the millisecond how old a page is when a frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageCdp } from '../../bench/soak-cdp.js';
import { castFrameSize, FRESH_PAGE_MS, ScreenWatcher } from '../../bench/soak-screen.js';
import { solidPng } from '../e2e/remote-harness.js';

type Handler = (params: Record<string, unknown>) => void;

/** A DevTools connection that answers every call and lets the test send the events. */
function fakeCdp() {
  // Handlers of one event are kept in a list and called in the order they were added, so a second
  // listener doesn't replace the first.
  const handlers = new Map<string, Handler[]>();
  const cdp = {
    on: (method: string, handler: Handler) => handlers.set(method, [...(handlers.get(method) ?? []), handler]),
    send: async () => ({}),
    evaluate: async (): Promise<unknown> => null,
  };
  const emit = (method: string, params: Record<string, unknown>) => {
    for (const handler of handlers.get(method) ?? []) handler(params);
  };
  return { cdp: cdp as unknown as PageCdp, emit };
}

const LIT = solidPng(64, 36, [40, 120, 200]);
const BLACK = solidPng(64, 36, [0, 0, 0]);

/** Sends the page's frames as the screencast does, stamped with the test's clock. */
function castFrame(emit: (method: string, params: Record<string, unknown>) => void): (png: Buffer) => void {
  // The screencast stamps its frames in seconds while Date.now() gives milliseconds, hence the
  // division by 1000.
  return (png) =>
    emit('Page.screencastFrame', {
      sessionId: 1,
      data: png.toString('base64'),
      metadata: { timestamp: Date.now() / 1000 },
    });
}

/** The test's clock, fake and set to `start` for each case. */
function clockAt(start: number): void {
  // This registers hooks, so it has to be called in the body of a describe, not inside a test.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());
}

describe('the soak screen watch: a page reloaded without a kill starts a new page at its navigation', () => {
  const start = Date.parse('2026-12-21T01:00:00Z');
  clockAt(start);

  it.each([
    { what: "the main frame's navigation (a reset's reload)", navigated: { frame: { id: 'main' } }, fresh: 2 },
    { what: 'no navigation', navigated: null, fresh: 0 },
    { what: "a framed page's navigation", navigated: { frame: { id: 'sub', parentId: 'main' } }, fresh: 0 },
  ])('black frames after $what', async ({ navigated, fresh }) => {
    const { cdp, emit } = fakeCdp();
    const watcher = new ScreenWatcher(60_000);
    await watcher.attach(cdp);
    const frame = castFrame(emit);
    try {
      frame(LIT);
      // the command is taken long after the connection's own start
      vi.setSystemTime(start + FRESH_PAGE_MS * 3);
      if (navigated) emit('Page.frameNavigated', navigated);
      for (const png of [BLACK, BLACK, LIT]) {
        vi.setSystemTime(Date.now() + 17);
        frame(png);
      }
      // Two of the three frames are black, so the two counters share out 2: after the main frame's
      // navigation both are fresh, otherwise both are ordinary.
      expect(watcher.figures.blackFramesFresh).toBe(fresh);
      expect(watcher.figures.blackFrames).toBe(2 - fresh);
    } finally {
      watcher.stop();
    }
  });
});

describe('the soak screen watch: frames the page drew at another size', () => {
  const start = Date.parse('2026-12-21T02:00:00Z');
  clockAt(start);

  // Pages are scaled to fit 192 × 108 and keep their shape: 800 × 1280 shrinks by 108 / 1280, and
  // 67.5 rounds to 68. A page already smaller, such as 100 × 50, isn't enlarged.
  it.each([
    [1920, 1080, { width: 192, height: 108 }],
    [1280, 720, { width: 192, height: 108 }],
    [800, 1280, { width: 68, height: 108 }],
    [100, 50, { width: 100, height: 50 }],
  ])('a %i × %i page is cast at %j', (width, height, size) => {
    expect(castFrameSize(width, height)).toEqual(size);
  });

  it('counts the frames not at the cast size of the page, once a new page has settled', async () => {
    const { cdp, emit } = fakeCdp();
    // Set before attach, so that the watcher's first look already finds a 1920 × 1080 page, whose
    // cast size is 192 × 108.
    (cdp as unknown as { evaluate: () => Promise<unknown> }).evaluate = async () => ({
      loading: false,
      stage: true,
      doc: start,
      w: 1920,
      h: 1080,
    });
    const watcher = new ScreenWatcher(60_000);
    await watcher.attach(cdp);
    const frame = castFrame(emit);
    try {
      // the look that reads the viewport
      await vi.advanceTimersByTimeAsync(500);
      frame(solidPng(96, 54, [40, 120, 200]));
      // The half-size frame came while the page was still new, so it isn't counted.
      expect(watcher.figures.framesAtAnotherSize).toBe(0);
      await vi.advanceTimersByTimeAsync(FRESH_PAGE_MS);
      for (const png of [
        solidPng(192, 108, [40, 120, 200]),
        solidPng(96, 54, [40, 120, 200]),
        solidPng(191, 108, [0, 0, 0]),
      ])
        frame(png);
      // Only the 96 × 54 frame counts; 191 × 108 is one pixel narrow and passes as rounding.
      expect(watcher.figures.framesAtAnotherSize).toBe(1);
    } finally {
      watcher.stop();
    }
  });
});
