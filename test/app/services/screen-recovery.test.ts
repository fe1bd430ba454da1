/*
 * Exercises the climb from a mild to a drastic cure for a broken screen: rebuild the view, reload
 * the page, restart the browser. The choice of step is checked first as a plain function of the
 * last step and the time. The later tests run the watch service with the recovery behind it,
 * feeding captures from a paint function and reading the outcome from the rebuild counter, the
 * system UI counters and the reporters. The last step is kept in the preferences, so a test can
 * seed it there to stand for what an earlier page did. Time has two sources, the fake timers and
 * the variable now, which have to move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ESCALATE_WITHIN_MS,
  LAST_STEP_PREF,
  type LastStep,
  nextStep,
  type RecoveryStep,
  ScreenRecovery,
} from '../../../src/app/services/screen-recovery.js';
import type { ScreenFailure, ScreenWatchDeps } from '../../../src/app/services/screen-watch.js';
import { ScreenWatchService, WATCH_START_DELAY_MS } from '../../../src/app/services/screen-watch-service.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';
import { solid, striped } from './fixtures/screen-thumbs.js';

describe('nextStep', () => {
  const t = 1_000_000;
  // The answer depends on the last step and its age. At 60 s old a step still counts as recent and
  // the next rung is taken, with the browser restart repeating as the top rung. One millisecond
  // past ESCALATE_WITHIN_MS the climb begins again at the rebuild, and so it does for a step dated
  // ahead of now, whose age would be negative.
  const cases: [string, LastStep | null, number, RecoveryStep][] = [
    ['a first failure', null, t, 'rebuild'],
    ['a failure soon after a rebuild', { step: 'rebuild', at: t - 60_000 }, t, 'reload'],
    ['a failure soon after a reload', { step: 'reload', at: t - 60_000 }, t, 'restart-browser'],
    ['a failure soon after a browser restart', { step: 'restart-browser', at: t - 60_000 }, t, 'restart-browser'],
    ['a failure after a quiet spell', { step: 'reload', at: t - ESCALATE_WITHIN_MS - 1 }, t, 'rebuild'],
    ['a last step dated in the future (a clock set back)', { step: 'reload', at: t + 60_000 }, t, 'rebuild'],
  ];
  it.each(cases)('%s → %s', (_name, last, now, step) => {
    expect(nextStep(last, now)).toBe(step);
  });
});

describe('ScreenWatchService with ScreenRecovery', () => {
  let p: TestPlatform;
  let told: { channel: string; text: string }[];
  let uploads: Uint8Array[];
  let now: number;
  // Player 7 gives the log channel name sync:7, and content 10 at index 0 matches the key 0:10
  // that the watch dependencies answer.
  const screen = { params: { token: 'tok', playerId: 7 }, state: { contents: [{ id: 10 }], currentIndex: 0 } };

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_700_000_000_000;
    p = installTestPlatform();
    p.screenshot.png = new Uint8Array([1, 2, 3]);
    told = [];
    uploads = [];
    // The reporters are static state of ScreenRecovery, so they are set anew for each test and
    // cleared afterwards. All three text channels land in one list, tagged by channel, while
    // captures are kept apart.
    ScreenRecovery.setReporters({
      syncLog: async (playerId, line) => void told.push({ channel: `sync:${playerId}`, text: line }),
      errorLog: async (message) => void told.push({ channel: 'error-log', text: message }),
      errorReport: async (message) => void told.push({ channel: 'report', text: message }),
      uploadCapture: async (_token, png) => void uploads.push(png),
    });
  });

  afterEach(() => {
    ScreenRecovery.setReporters(null);
    vi.useRealTimers();
  });

  /** A dynamic view whose capture `paint` gives (the stage's rebuilds counted). */
  function watchDynamicView(paint: () => ReturnType<typeof solid>) {
    const rebuilds = { count: 0 };
    // Shown and current name the same item throughout, so no move is ever pending, and with no
    // video the capture is what decides the verdict.
    const deps: ScreenWatchDeps = {
      now: () => now,
      shown: () => ({ index: 0, key: '0:10', kind: 'dynamic' }),
      current: () => ({ index: 0, key: '0:10' }),
      expectation: () => ({ kind: 'drawn' }),
      video: () => null,
      capture: async () => paint(),
    };
    const stop = ScreenWatchService.start(screen, { rebuild: () => rebuilds.count++, deps });
    return { rebuilds, stop };
  }

  // Moves in slices of 500 ms, putting now forward before the timers fire so that a callback reads
  // the time it is due at. The async variant lets awaited work between timers settle. A span of 15
  // 000 ms takes 30 slices; one that is no multiple of 500 is rounded up.
  async function advance(ms: number) {
    for (let left = ms; left > 0; left -= 500) {
      now += 500;
      await vi.advanceTimersByTimeAsync(500);
    }
  }

  const steps = () => told.filter((m) => m.channel === 'sync:7').map((m) => m.text);

  it('recovers a screen that stays black by each step in turn, telling each everywhere', async () => {
    const { rebuilds, stop } = watchDynamicView(() => solid(0, 0, 0));
    await advance(WATCH_START_DELAY_MS + 4_000);
    expect(rebuilds.count).toBe(1);
    expect(p.systemUi.exitCalls).toBe(0);

    // The black screen has to be noticed again after the rebuild. Fifteen seconds is enough for
    // that and still well within the span in which a further failure climbs a rung.
    await advance(15_000);
    expect(p.systemUi.exitCalls).toBe(1);
    expect(p.systemUi.restartBrowserCalls).toBe(0);

    await advance(15_000);
    expect(p.systemUi.restartBrowserCalls).toBe(1);
    stop();

    expect(steps()).toEqual([
      expect.stringMatching(/Tela preta.*reconstruindo a vista atual/),
      expect.stringMatching(/Tela preta.*recarregando a página/),
      expect.stringMatching(/Tela preta.*reiniciando o navegador/),
    ]);
    // Three steps were taken, so three messages are due on each of these channels as well, one per
    // step.
    for (const channel of ['error-log', 'report']) expect(told.filter((m) => m.channel === channel)).toHaveLength(3);
    expect(uploads).toEqual([p.screenshot.png, p.screenshot.png, p.screenshot.png]);
  });

  it('stops at the rebuild when the rebuilt view draws again', async () => {
    let black = true;
    const { rebuilds, stop } = watchDynamicView(() => (black ? solid(0, 0, 0) : striped(1)));
    await advance(WATCH_START_DELAY_MS + 4_000);
    expect(rebuilds.count).toBe(1);
    // The paint function reads this variable at every capture, so the next one already shows
    // stripes. The long wait afterwards would expose a recovery that kept climbing.
    black = false;
    await advance(60_000);
    stop();
    expect(rebuilds.count).toBe(1);
    expect(p.systemUi.exitCalls).toBe(0);
    expect(p.systemUi.restartBrowserCalls).toBe(0);
  });

  it('takes the step after the one a reloaded page took (the ladder lives in the preferences)', async () => {
    // A reload throws away whatever the page held in memory. Writing the step as stored JSON, 30 s
    // old, puts the recovery where a freshly loaded page would find itself.
    await p.prefs.setString(LAST_STEP_PREF, JSON.stringify({ step: 'reload', at: now - 30_000 }));
    const failure: ScreenFailure = { kind: 'frozen', index: 0, detail: 'teste' };
    const rebuild = vi.fn();
    const step = await ScreenRecovery.recover(failure, {
      playerId: 7,
      token: 'tok',
      contentId: 10,
      rebuild,
      now: () => now,
    });
    expect(step).toBe('restart-browser');
    expect(rebuild).not.toHaveBeenCalled();
    expect(p.systemUi.restartBrowserCalls).toBe(1);
    // With the fallback, a missing preference fails as an unequal object and not as a parse error.
    // The stored time must be that of the new step, since the next choice is measured from it.
    expect(JSON.parse((await p.prefs.getString(LAST_STEP_PREF)) ?? '{}')).toEqual({ step: 'restart-browser', at: now });
  });

  it('reloads the page where the host cannot restart its browser', async () => {
    // a platform whose system UI has no browser of its own to restart
    Object.defineProperty(p.systemUi, 'restartBrowser', { value: undefined });
    // A recent reload makes the browser restart the next rung, which this host lacks. The exit
    // counter going up shows that the reload is used in its place.
    await p.prefs.setString(LAST_STEP_PREF, JSON.stringify({ step: 'reload', at: now - 30_000 }));
    const failure: ScreenFailure = { kind: 'blank', index: 0, detail: 'teste' };
    await ScreenRecovery.recover(failure, {
      playerId: 7,
      token: 'tok',
      contentId: null,
      rebuild: () => {},
      now: () => now,
    });
    expect(p.systemUi.exitCalls).toBe(1);
  });
});
