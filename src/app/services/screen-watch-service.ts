import { isJsonObject } from '../api/json.js';
import { timerDelay } from '../utils/timer-delay.js';
import { ScreenRecovery } from './screen-recovery.js';
import { ScreenWatch, type ScreenWatchDeps } from './screen-watch.js';
import { pageWatchDeps, type WatchedScreen } from './screen-watch-page.js';

// The player watching its own screen while it plays: now and then a small capture of
// the page, compared with what the item on screen should show; a black or single-colour
// screen, or one that stays frozen while the rotation or a video moves on, is recovered
// by ScreenRecovery's steps.

/** Between two looks at the screen. A capture this small costs a few milliseconds. */
export const WATCH_INTERVAL_MS = 10_000;
/** While something looks wrong: soon again, to tell a passing moment from a failure. */
export const CONFIRM_INTERVAL_MS = 1_000;
/** The screen's first moments (the first list, the first pictures) are not judged. */
export const WATCH_START_DELAY_MS = 20_000;

export interface ScreenWatchOptions {
  /** The stage built anew (the recovery's first step). */
  rebuild: () => void;
  /** Tests hand in their own readings. */
  deps?: ScreenWatchDeps;
}

function contentIdAt(screen: WatchedScreen, index: number): number | null {
  const item = screen.state.contents[index];
  return isJsonObject(item) && typeof item.id === 'number' ? item.id : null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class ScreenWatchService {
  private static stopCurrent: (() => void) | null = null;

  /** Watches `screen` until the answer is called (or another screen is watched). */
  static start(screen: WatchedScreen, options: ScreenWatchOptions): () => void {
    ScreenWatchService.stopCurrent?.();
    const deps = options.deps ?? pageWatchDeps(screen);
    const watch = new ScreenWatch(deps);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = (ms: number) => {
      if (!stopped) timer = setTimeout(() => void look(), timerDelay(ms));
    };
    const look = async () => {
      timer = null;
      let failure = null;
      try {
        failure = await watch.check();
      } catch {
        // a capture that failed (a page being swapped): no judgement this time
      }
      if (stopped) return;
      if (failure) {
        watch.reset();
        await ScreenRecovery.recover(failure, {
          playerId: screen.params.playerId,
          token: screen.params.token,
          contentId: contentIdAt(screen, failure.index),
          rebuild: options.rebuild,
          now: deps.now,
        });
      }
      schedule(watch.suspicious ? CONFIRM_INTERVAL_MS : WATCH_INTERVAL_MS);
    };
    if (options.deps) schedule(WATCH_START_DELAY_MS);
    else {
      // a page that cannot capture its screen (no host browser) is not watched
      const first = () =>
        deps.capture().then(
          (thumb) => (thumb ? void look() : stop()),
          () => stop(),
        );
      timer = setTimeout(() => void first(), timerDelay(WATCH_START_DELAY_MS));
    }
    const stop = () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (ScreenWatchService.stopCurrent === stop) ScreenWatchService.stopCurrent = null;
    };
    ScreenWatchService.stopCurrent = stop;
    return stop;
  }
}
