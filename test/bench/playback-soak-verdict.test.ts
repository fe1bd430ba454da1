/*
 * Feeds soakVerdict short series of readings and checks the growth it reports. The first reading
 * is the baseline, and each figure is the highest later reading divided by it, so a peak counts
 * even if the last reading is back to normal. One figure that grew too far is enough to fail the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { type SoakReading, soakVerdict } from '../../bench/playback-soak-figures.js';

/**
 * The defaults equal the baseline, so a case spells out only what grows.
 */
const reading = (moves: number, appObjectsMB: number, domNodes = 54, rendererRssMB = 245): SoakReading => ({
  moves,
  appObjectsMB,
  compiledCodeMB: 1.3,
  domNodes,
  listeners: 19,
  rendererRssMB,
});

const verdictOf = (readings: SoakReading[]) =>
  soakVerdict({ seconds: 1, readings, consoleMessages: 0, expiries: 0, ahead: 0 });

describe('soakVerdict: the readings after the warm baseline against it', () => {
  it.each<[string, SoakReading[], { appObjects: number; domNodes: number; rendererRss: number; met: boolean }]>([
    [
      'flat',
      [reading(500, 1), reading(1000, 1.01), reading(2000, 0.99)],
      { appObjects: 1.01, domNodes: 1, rendererRss: 1, met: true },
    ],
    [
      // a rise that a collection took back by the last reading is still a rise
      'a rise that fell back before the end',
      [reading(500, 1), reading(1000, 1.08), reading(2000, 1.2), reading(3000, 1)],
      { appObjects: 1.2, domNodes: 1, rendererRss: 1, met: false },
    ],
    [
      'DOM nodes piling up in the middle of the run',
      [reading(500, 1), reading(1000, 1, 60), reading(2000, 1, 54)],
      { appObjects: 1, domNodes: 60 / 54, rendererRss: 1, met: false },
    ],
    [
      'the renderer within 10 %',
      [reading(500, 1), reading(1000, 1, 54, 260), reading(2000, 1, 54, 250)],
      { appObjects: 1, domNodes: 1, rendererRss: 260 / 245, met: true },
    ],
  ])('%s', (_name, readings, expected) => {
    const verdict = verdictOf(readings);
    expect(verdict.met).toBe(expected.met);
    // Compared loosely because the figures are quotients, such as 60 / 54.
    expect(verdict.appObjects).toBeCloseTo(expected.appObjects, 6);
    expect(verdict.domNodes).toBeCloseTo(expected.domNodes, 6);
    expect(verdict.rendererRss).toBeCloseTo(expected.rendererRss, 6);
  });

  it('fails when a reading could not be made', () => {
    // NaN makes every comparison false, so a maximum could pass over it unnoticed; the verdict
    // must fail even though the other readings are flat.
    expect(verdictOf([reading(500, 1), reading(1000, 1, 54, Number.NaN), reading(2000, 1)]).met).toBe(false);
  });
});
