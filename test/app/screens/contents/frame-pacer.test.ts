/*
 * Checks at which display frame FramePacer makes a change so that its picture reaches the screen
 * close to a due time. FakeDisplay serves as the pacer's clock: it holds the time, the pending
 * waits and the frame requests, and nothing moves until runUntil is called. A test may first teach
 * the pacer some lags, then asks for a presentation and runs time past the due moment. The frame
 * time handed back plus the pacer's lag is when the picture counts as seen.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, FramePacer, WATCH_BEFORE_MS } from '../../../../src/app/screens/contents/frame-pacer.js';

const FRAME = 1000 / 60;

/** A display whose frames begin every `interval` ms from `first`; time moves as the test says. */
class FakeDisplay implements FrameClock {
  time = 0;
  /**
   * Counts requests and is never lowered by a cancel, so an unchanged value proves that no further
   * frame was asked for.
   */
  requested = 0;
  private waiters: { at: number; callback: () => void }[] = [];
  private frameCallbacks: ((frameTime: number) => void)[] = [];

  constructor(
    private readonly first = 3,
    private readonly interval = FRAME,
  ) {}

  now() {
    return this.time;
  }
  requestFrame(callback: (frameTime: number) => void) {
    this.requested++;
    this.frameCallbacks.push(callback);
    return () => {
      this.frameCallbacks = this.frameCallbacks.filter((c) => c !== callback);
    };
  }
  after(ms: number, callback: () => void) {
    const waiter = { at: this.time + ms, callback };
    this.waiters.push(waiter);
    return () => {
      this.waiters = this.waiters.filter((w) => w !== waiter);
    };
  }
  /** Runs time on to `until`, firing waits and frames on the way. */
  runUntil(until: number) {
    for (;;) {
      const wait = this.waiters.sort((a, b) => a.at - b.at)[0];
      // The next frame strictly after the current time. With first = 3, time 0 gives 3 and time 3
      // gives about 19.67. The tiny 1e-9 pushes a time lying exactly on a frame to the following
      // one; otherwise a callback that asks again would be served at the same instant for ever.
      const nextFrame = this.first + Math.ceil((this.time - this.first) / this.interval + 1e-9) * this.interval;
      const frameDue = this.frameCallbacks.length > 0 ? nextFrame : Number.POSITIVE_INFINITY;
      const next = Math.min(wait?.at ?? Number.POSITIVE_INFINITY, frameDue);
      // Strictly greater, so a wait or frame due exactly at `until` still fires.
      if (next > until) {
        this.time = until;
        return;
      }
      this.time = next;
      // When a wait and a frame fall together the wait goes first, and the frame is served on the
      // next pass.
      if (wait && wait.at === next) {
        this.waiters.shift();
        wait.callback();
      } else {
        // The list is emptied before the calls, so a request made inside a callback waits for the
        // next frame.
        const callbacks = this.frameCallbacks.splice(0);
        for (const callback of callbacks) callback(next);
      }
    }
  }
}

function swapFrame(pacer: FramePacer, display: FakeDisplay, dueAt: number): number | null {
  let at: number | null = null;
  pacer.presentAt(dueAt, (frameTime) => {
    at = frameTime;
  });
  // Runs well past the due time, so null means the change was never made rather than made a little
  // late.
  display.runUntil(dueAt + 200);
  return at;
}

describe('FramePacer', () => {
  it.each([
    // lag learnt, due time: the change goes in the frame whose picture reaches the screen nearest the due time
    { name: 'no lag learnt yet: one frame', lags: [], due: 1000 },
    { name: 'a lag of 40 ms', lags: [40, 40, 40], due: 1000 },
    { name: 'a lag of 40 ms, another due time', lags: [40, 40, 40], due: 1007 },
    { name: 'a lag of 5 ms', lags: [5, 5, 5], due: 1000 },
  ])('$name: the picture reaches the screen within half a frame of the due time', ({ lags, due }) => {
    const display = new FakeDisplay();
    const pacer = new FramePacer(display);
    for (const lag of lags) pacer.learn(100, 100 + lag);
    const frame = swapFrame(pacer, display, due);
    expect(frame).not.toBeNull();
    const presented = (frame as number) + pacer.lagMs;
    // With a lag of 40 and due 1000, the frame at 953 is seen at 993, 7 ms off. The next, at
    // 969.67, would be seen at 1009.67, beyond half a frame (8.33). The 0.01 absorbs rounding.
    expect(Math.abs(presented - due)).toBeLessThanOrEqual(FRAME / 2 + 0.01);
    // and that frame, not the one after: the one before would have been more than half a frame early
    expect(presented - FRAME).toBeLessThan(due - FRAME / 2);
  });

  it('follows no frames before the last moments before the due time', () => {
    const display = new FakeDisplay();
    const pacer = new FramePacer(display);
    pacer.presentAt(5000, () => undefined);
    display.runUntil(5000 - WATCH_BEFORE_MS - 1);
    expect(display.requested).toBe(0);
    display.runUntil(5000);
    expect(display.requested).toBeGreaterThan(0);
  });

  it('called off, it presents nothing and asks for no more frames', () => {
    const display = new FakeDisplay();
    const pacer = new FramePacer(display);
    let presented = false;
    const cancel = pacer.presentAt(1000, () => {
      presented = true;
    });
    // 20 ms is longer than one frame, so the cancel comes while frames are being followed.
    display.runUntil(1000 - WATCH_BEFORE_MS + 20);
    const requested = display.requested;
    cancel();
    display.runUntil(2000);
    expect(presented).toBe(false);
    expect(display.requested).toBe(requested);
  });

  it('learns the median of the latest lags and leaves out figures that are no lag of the screen', () => {
    const pacer = new FramePacer(new FakeDisplay());
    expect(pacer.lagMs).toBeCloseTo(FRAME);
    for (const lag of [30, 34, 32]) pacer.learn(0, lag);
    // Sorted, the lags are 30, 32, 34, so the middle one is 32.
    expect(pacer.lagMs).toBe(32);
    // a frame held back for seconds, a presentation before its frame: not the screen's lag
    pacer.learn(0, 5000);
    pacer.learn(100, 90);
    expect(pacer.lagMs).toBe(32);
    // the latest five count: the older figures go
    for (const lag of [48, 50, 52, 49, 51]) pacer.learn(0, lag);
    // The middle of 48 to 52. Had the three older lags still counted, the median would be 48.5.
    expect(pacer.lagMs).toBe(50);
  });

  it('measures the frame interval from the frames it follows (a 30 Hz display)', () => {
    const display = new FakeDisplay(3, 2 * FRAME);
    const pacer = new FramePacer(display);
    pacer.learn(0, 2 * FRAME);
    swapFrame(pacer, display, 1000);
    expect(pacer.frameMs).toBeCloseTo(2 * FRAME, 5);
  });
});
