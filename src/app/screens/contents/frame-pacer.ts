import { timerDelay } from '../../utils/timer-delay.js';

/** Where the pacer takes its time and its frames from (tests hand in their own). */
export interface FrameClock {
  now(): number;
  /** Calls back at the start of the next animation frame with that frame's time; answers the way to call it off. */
  requestFrame(callback: (frameTime: number) => void): () => void;
  after(ms: number, callback: () => void): () => void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  },
  after: (ms, callback) => {
    const handle = setTimeout(callback, timerDelay(ms));
    return () => clearTimeout(handle);
  },
};

const DEFAULT_FRAME_MS = 1000 / 60;
/**
 * Frames are followed from this long before the due time, or from three frames before
 * the lag if that is longer (the frames before are not needed).
 */
export const WATCH_BEFORE_MS = 120;
/** Past this, a lag measured is a change held back (a busy page), not the screen's own lag. */
const DEFAULT_MAX_LAG_FRAMES = 4;
/** How many of the latest measures the lag and the frame interval are the median of. */
const SAMPLES = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function remember(list: number[], value: number): void {
  list.push(value);
  if (list.length > SAMPLES) list.shift();
}

/**
 * Times a change of the screen to a moment. The screen changes only at frames, and a
 * change made in a frame's callback reaches the screen some time after that frame
 * began (its lag: the frame's work, its compositing, the display). So to show the next
 * item at its due time the change is made in the frame whose picture should reach the
 * screen nearest that time, rather than when the timer fires, which shows it a frame or
 * two late.
 *
 * The lag is learnt from the screen's own presentation times of earlier changes
 * (`learn`, the median of the latest few); until then it counts as one frame. Where
 * the lag jumps from one frame to the next (a busy, slow box) a change may still come
 * a frame early or late.
 */
export class FramePacer {
  private readonly lags: number[] = [];
  private readonly intervals: number[] = [];

  /**
   * `maxLagMs`: the longest lag believed; a change that takes longer to show than a
   * picture (a video's start, say) is given a longer one.
   */
  constructor(
    private readonly clock: FrameClock = browserFrameClock,
    private readonly maxLagMs = DEFAULT_MAX_LAG_FRAMES * DEFAULT_FRAME_MS,
  ) {}

  /** The time between frames, as seen so far. */
  get frameMs(): number {
    return this.intervals.length > 0 ? median(this.intervals) : DEFAULT_FRAME_MS;
  }

  /** How long after its frame began a change made in that frame reaches the screen. */
  get lagMs(): number {
    return this.lags.length > 0 ? median(this.lags) : this.frameMs;
  }

  /** A change made in the frame that began at `frameTime` reached the screen at `presentedAt`. */
  learn(frameTime: number, presentedAt: number): void {
    const lag = presentedAt - frameTime;
    if (lag >= 0 && lag <= this.maxLagMs) remember(this.lags, lag);
  }

  /**
   * Calls `present` in the frame whose picture should reach the screen nearest `dueAt`,
   * with that frame's time. Answers the way to call it off.
   */
  presentAt(dueAt: number, present: (frameTime: number) => void): () => void {
    let cancelFrame: (() => void) | null = null;
    let previous: number | null = null;
    const onFrame = (frameTime: number) => {
      cancelFrame = null;
      if (previous !== null) {
        // frames skipped while the page is busy count too: they are the frames it gets
        const interval = frameTime - previous;
        if (interval > 0 && interval <= 100) remember(this.intervals, interval);
      }
      previous = frameTime;
      if (frameTime + this.lagMs >= dueAt - this.frameMs / 2) {
        present(frameTime);
        return;
      }
      cancelFrame = this.clock.requestFrame(onFrame);
    };
    const watchBefore = Math.max(WATCH_BEFORE_MS, this.lagMs + 3 * this.frameMs);
    const cancelWait = this.clock.after(Math.max(0, dueAt - watchBefore - this.clock.now()), () => {
      cancelFrame = this.clock.requestFrame(onFrame);
    });
    return () => {
      cancelWait();
      cancelFrame?.();
      cancelFrame = null;
    };
  }
}
