/*
 * Runs `captureScaledFrame` against a scripted page session and checks the picture returned, the
 * calls sent and the clean-up. `fakeSession` records the calls and delivers its frames 5 ms after
 * the cast starts. Whether a frame arrives, time runs out or the start fails, the listener set
 * must end up empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureScaledFrame, type FrameCaptureCdp } from '../../src/host/scaled-frame-capture.js';

type Listener = (method: string, params: unknown) => void;

/** A page session that answers the screencast calls and sends `frames` once the cast starts. */
function fakeSession(frames: unknown[], options: { startFails?: boolean } = {}) {
  const calls: { method: string; params?: Record<string, unknown> }[] = [];
  const listeners = new Set<Listener>();
  const cdp: FrameCaptureCdp = {
    send: async (method, params) => {
      calls.push({ method, params });
      if (method === 'Page.startScreencast') {
        if (options.startFails) throw new Error('Page.startScreencast: no page');
        setTimeout(() => {
          // The listeners are copied afresh for each frame, so one that unsubscribes on the first
          // frame does not disturb the loop and does not get the second.
          for (const frame of frames) for (const l of [...listeners]) l('Page.screencastFrame', frame);
        }, 5);
      }
      return {};
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { cdp, calls, listeners };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('captureScaledFrame', () => {
  it('takes the first frame of a screencast as small as asked, acknowledges it and ends the cast', async () => {
    const { cdp, calls, listeners } = fakeSession([
      { data: 'Zmlyc3Q=', sessionId: 7 },
      { data: 'c2Vjb25k', sessionId: 8 },
    ]);
    expect(await captureScaledFrame(cdp, 96, 1000)).toBe('Zmlyc3Q=');
    // A width of 96 goes with a height limit of 384, four times as much, so the width is what
    // bounds all but very tall pages.
    expect(calls[0]).toEqual({
      method: 'Page.startScreencast',
      params: { format: 'png', maxWidth: 96, maxHeight: 384, everyNthFrame: 1 },
    });
    expect(calls.map((c) => c.method)).toContain('Page.stopScreencast');
    expect(calls.find((c) => c.method === 'Page.screencastFrameAck')?.params).toEqual({ sessionId: 7 });
    expect(listeners.size).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['no frame comes', []],
    ['the frame holds no picture', [{ sessionId: 1 }]],
    ['the picture is empty', [{ data: '', sessionId: 1 }]],
  ])('gives null when %s, and ends the cast', async (_label, frames) => {
    // Must come before the capture starts, so that both the 5 ms frame delay and the 2000 ms limit
    // run on the fake clock.
    vi.useFakeTimers();
    const { cdp, calls, listeners } = fakeSession(frames);
    // Not awaited yet: the promise settles only once the clock is moved on below.
    const taken = captureScaledFrame(cdp, 96, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await taken).toBeNull();
    expect(calls.at(-1)?.method).toBe('Page.stopScreencast');
    expect(listeners.size).toBe(0);
  });

  it('passes on a cast the browser refuses, and stops listening', async () => {
    const { cdp, listeners } = fakeSession([], { startFails: true });
    // A failed start rejects with the browser's error; null is kept for a cast that ran but gave
    // no picture.
    await expect(captureScaledFrame(cdp, 96, 1000)).rejects.toThrow(/no page/);
    expect(listeners.size).toBe(0);
  });
});
