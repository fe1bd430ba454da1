/*
 * Drives ScreenWatch with scripted scenes and checks which of them it calls blank, which frozen
 * and which sound. A scene is a function from time to a moment: what the stage shows, what the
 * rotation says is current, what the picture should look like, what a capture gives and what a
 * video reports. The runner turns that function into the dependencies of the watch, all reading
 * one shared clock, and calls the check once per simulated second until a failure or the end. No
 * timers are involved, so a run of many seconds finishes at once.
 */
import { describe, expect, it } from 'vitest';
import type { Expectation, Thumb } from '../../../src/app/services/screen-look.js';
import {
  type OnScreen,
  type ScreenFailureKind,
  ScreenWatch,
  type VideoReading,
} from '../../../src/app/services/screen-watch.js';
import { darkTextured, solid, striped, withOtherText } from './fixtures/screen-thumbs.js';

/** What the page shows and the rotation says at time `t` (ms since the watch began). */
interface Moment {
  shown: OnScreen | null;
  /**
   * Key of the item the rotation stands on, written as index, colon, content id; null when it has
   * none.
   */
  current: string | null;
  /**
   * When left out, the runner answers unknown, so a black capture gives no ground for a blank
   * verdict.
   */
  expectation?: Expectation;
  capture?: Thumb | null;
  video?: VideoReading | null;
}

/**
 * The key is derived from the index: image(1) has key 1:11. Scripts that write the current key by
 * hand have to follow the same rule, or the watch would see a move that is not meant.
 */
const image = (index: number): OnScreen => ({ index, key: `${index}:${index + 10}`, kind: 'image' });
const dynamic = (index: number): OnScreen => ({ index, key: `${index}:${index + 10}`, kind: 'dynamic' });
const video = (index: number): OnScreen => ({ index, key: `${index}:${index + 10}`, kind: 'video' });
/**
 * Takes milliseconds and gives the seconds a media element reports: playing(2_000, 50) stands at 2
 * s with 50 frames shown. The frame count is a running total, not a rate.
 */
const playing = (t: number, frames: number | null): VideoReading => ({
  currentTime: t / 1000,
  paused: false,
  ended: false,
  frames,
});

/** Runs the watch once a second for `seconds`; answers the first failure and how many captures it took. */
async function watchFor(script: (t: number) => Moment, seconds = 20) {
  // The closures below read this variable at call time, so raising it in the loop moves the whole
  // scene on.
  let t = 0;
  let captures = 0;
  const watch = new ScreenWatch({
    now: () => t,
    shown: () => script(t).shown,
    current: () => {
      const m = script(t);
      // The index is read back from the key, so 1:11 gives index 1 and the two cannot disagree.
      return m.current === null ? null : { index: Number(m.current.split(':')[0]), key: m.current };
    },
    expectation: () => script(t).expectation ?? { kind: 'unknown' },
    video: () => script(t).video ?? null,
    capture: async () => {
      // Counted before the answer is known, so a script without a capture still shows that one was
      // asked for.
      captures++;
      return script(t).capture ?? null;
    },
  });
  // Both ends are included: 20 seconds make 21 checks, from 0 to 20 000 ms. Each check is awaited
  // before the clock moves, so a single check sees one moment throughout.
  for (; t <= seconds * 1000; t += 1000) {
    const failure = await watch.check();
    if (failure) return { failure: failure.kind as ScreenFailureKind, at: t, captures };
  }
  return { failure: null, at: null, captures };
}

const moveAt = 5_000;

describe('ScreenWatch', () => {
  // The rows come in near pairs that differ in one input. An unchanged screen after a move is
  // frozen when the next picture should differ, yet fine when the same picture follows or both
  // items carry the same look. For the videos, t / 40 means one new frame every 40 ms: the stalled
  // one stops at 3 s and 75 frames, while another keeps its time running with the count fixed at
  // 75. Both are frozen, so neither the time nor the frame count is enough by itself.
  const cases: [string, (t: number) => Moment, ScreenFailureKind | null][] = [
    [
      'a dynamic view rendered black',
      () => ({ shown: dynamic(0), current: '0:10', expectation: { kind: 'drawn' }, capture: solid(0, 0, 0) }),
      'blank',
    ],
    [
      'a picture whose layer paints black',
      () => ({
        shown: image(0),
        current: '0:10',
        expectation: { kind: 'picture', thumb: striped(1) },
        capture: solid(0, 0, 0),
      }),
      'blank',
    ],
    [
      'a dark picture meant to be dark',
      () => ({
        shown: image(0),
        current: '0:10',
        expectation: { kind: 'picture', thumb: darkTextured() },
        capture: solid(9, 9, 10),
      }),
      null,
    ],
    [
      'a dynamic view drawn with content',
      () => ({ shown: dynamic(0), current: '0:10', expectation: { kind: 'drawn' }, capture: striped(4) }),
      null,
    ],
    [
      'a move the stage never paints (the stage stays on the item before)',
      (t) => ({ shown: image(0), current: t < moveAt ? '0:10' : '1:11', capture: striped(1) }),
      'frozen',
    ],
    [
      'a move whose new view never reaches the screen (the same picture as before)',
      (t) => ({
        shown: t < moveAt ? image(0) : image(1),
        current: t < moveAt ? '0:10' : '1:11',
        expectation: { kind: 'picture', thumb: t < moveAt ? striped(1) : striped(2) },
        capture: striped(1),
      }),
      'frozen',
    ],
    [
      'a move to the same picture again (the screen rightly unchanged)',
      (t) => ({
        shown: t < moveAt ? image(0) : image(1),
        current: t < moveAt ? '0:10' : '1:11',
        expectation: { kind: 'picture', thumb: striped(1) },
        capture: striped(1),
      }),
      null,
    ],
    [
      'a move that paints the next picture',
      (t) => ({
        shown: t < moveAt ? image(0) : image(1),
        current: t < moveAt ? '0:10' : '1:11',
        expectation: { kind: 'picture', thumb: t < moveAt ? striped(1) : striped(2) },
        capture: t < moveAt ? striped(1) : striped(2),
      }),
      null,
    ],
    [
      'a move between two items of the same look (one clock twice in the list)',
      (t) => ({
        shown: { ...(t < moveAt ? dynamic(0) : dynamic(1)), look: 'horaatual' },
        current: t < moveAt ? '0:10' : '1:11',
        expectation: { kind: 'drawn' },
        capture: striped(3),
      }),
      null,
    ],
    [
      'a move between two views of one layout with other texts',
      (t) => ({
        shown: t < moveAt ? dynamic(0) : dynamic(1),
        current: t < moveAt ? '0:10' : '1:11',
        expectation: { kind: 'drawn' },
        capture: t < moveAt ? striped(3) : withOtherText(striped(3), 2),
      }),
      null,
    ],
    [
      'a video that stalls',
      (t) => ({ shown: video(0), current: '0:10', video: playing(Math.min(t, 3_000), Math.min(t, 3_000) / 40) }),
      'frozen',
    ],
    [
      'a video whose time advances with no new frame',
      (t) => ({ shown: video(0), current: '0:10', video: playing(t, 75) }),
      'frozen',
    ],
    ['a video playing', (t) => ({ shown: video(0), current: '0:10', video: playing(t, t / 40) }), null],
    [
      'a paused video',
      () => ({ shown: video(0), current: '0:10', video: { ...playing(2_000, 50), paused: true } }),
      null,
    ],
    [
      'the progress view of a missing file',
      () => ({ shown: { index: 0, key: '0:10', kind: 'progress' }, current: '0:10', capture: solid(0, 0, 0) }),
      null,
    ],
  ];

  // Puts the expected kind second so that it fills the second %s of the title; a null there means
  // no failure is expected.
  it.each(cases.map(([name, script, expected]) => [name, expected, script] as const))(
    '%s → %s',
    async (_name, expected, script) => {
      const result = await watchFor(script);
      expect(result.failure).toBe(expected);
    },
  );

  it('tells a black screen only once it outlasted a passing moment', async () => {
    // black for the first 1.5 s of an item (a slow first paint), content after
    const brief = await watchFor((t) => ({
      shown: dynamic(0),
      current: '0:10',
      expectation: { kind: 'drawn' },
      capture: t < 1_500 ? solid(0, 0, 0) : striped(2),
    }));
    // The checks at 0 and 1 000 ms see black and the one at 2 000 ms sees stripes, so two black
    // checks in a row must not yet count as a failure.
    expect(brief.failure).toBeNull();
  });

  it('waits past the stage lag limit before calling a move unpainted', async () => {
    const result = await watchFor((t) => ({
      shown: image(0),
      current: t < moveAt ? '0:10' : '1:11',
      capture: striped(1),
    }));
    // The rotation moves at 5 000 ms, so nothing may be reported before 15 000 ms. The run lasts
    // until 20 000 ms, which leaves 5 s for the failure to appear; with none, the time is null and
    // the test fails.
    expect(result.at).toBeGreaterThanOrEqual(moveAt + 10_000);
  });

  it('takes no capture while a video plays at full rate', async () => {
    const result = await watchFor((t) => ({ shown: video(0), current: '0:10', video: playing(t, t / 40) }));
    // Time and frame count answer for a healthy video, so the cost of a capture is not paid.
    expect(result.captures).toBe(0);
  });
});
