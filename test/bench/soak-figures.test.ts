import { describe, expect, it } from 'vitest';
import { FAULT_SPACING_MS, FAULTS, faultSchedule } from '../../bench/soak-faults.js';
import {
  type MemoryReading,
  memoryPlotSvg,
  memoryReportLines,
  trends,
  trendsWithinLives,
  trendVerdict,
} from '../../bench/soak-report.js';

/** Readings each minute for `minutes`, of host RSS `at(minute)`. */
function readings(minutes: number, at: (minute: number) => number): MemoryReading[] {
  return Array.from({ length: minutes + 1 }, (_, minute) => ({ minute, values: { hostMB: at(minute) } }));
}

describe('trends', () => {
  const cases: [string, (m: number) => number, { slope: number; weekShare: number }][] = [
    ['a flat figure', () => 100, { slope: 0, weekShare: 0 }],
    // 1 MiB an hour from 110 (the figure at the end of warm-up): 168 MiB a week
    ['a figure rising 1 MiB an hour', (m) => 100 + m / 60, { slope: 1, weekShare: 168 / (100 + 10 / 60) }],
    [
      'a figure falling after a warm-up peak',
      (m) => (m < 10 ? 200 : 120 - (m - 10) / 120),
      { slope: -0.5, weekShare: -84 / 120 },
    ],
  ];
  it.each(cases)('%s', (_name, at, expected) => {
    const host = trends(readings(120, at), 10).find((t) => t.key === 'hostMB');
    expect(host?.slope).toBeCloseTo(expected.slope, 6);
    expect(host?.weekShare).toBeCloseTo(expected.weekShare, 6);
  });

  it('leaves out readings that were not made (a page being restarted)', () => {
    const gaps = readings(60, (m) => (m % 7 === 0 ? Number.NaN : 50));
    const host = trends(gaps, 10).find((t) => t.key === 'hostMB');
    expect(host?.slope).toBe(0);
    // minutes 10…60, less the seven multiples of 7 among them (14 … 56)
    expect(host?.points).toBe(51 - 7);
  });
});

describe('trendsWithinLives', () => {
  /** Host RSS each minute, a new process every `life` minutes starting at `fresh` and rising `perHour`. */
  function lives(minutes: number, life: number, fresh: number, perHour: number): MemoryReading[] {
    return Array.from({ length: minutes + 1 }, (_, minute) => {
      const pid = 1000 + Math.floor(minute / life);
      return { minute, values: { hostMB: fresh + ((minute % life) * perHour) / 60 }, pids: { hostMB: pid } };
    });
  }
  const cases: [string, MemoryReading[], number][] = [
    // a sawtooth: each life rises 6 MiB an hour, the kills bring it back down
    ['a process that leaks between kills', lives(120, 20, 100, 6), 6],
    ['a flat process killed now and then', lives(120, 20, 100, 0), 0],
  ];
  it.each(cases)('%s: the slope of each life, not of the drops', (_name, run, slope) => {
    const host = trendsWithinLives(run, 10, 2).find((t) => t.key === 'hostMB');
    expect(host?.slope).toBeCloseTo(slope, 6);
  });

  it('reads the sawtooth as a fall when fitted across the run, which is why lives are kept apart', () => {
    const across = trends(lives(120, 20, 100, 6), 10).find((t) => t.key === 'hostMB');
    expect(across?.slope).toBeLessThan(3);
  });

  it('leaves out the first minutes of each life and lives of one reading', () => {
    const run = lives(60, 20, 100, 6);
    const host = trendsWithinLives(run, 10, 2).find((t) => t.key === 'hostMB');
    // minutes 10…60 less each life's first two (20, 21, 40, 41) and the lone reading at 60
    expect(host?.points).toBe(51 - 4 - 1);
  });
});

describe('the aim judged on the interval of the slope', () => {
  // 200 MiB read a minute apart, 2 MiB above and below in turn (the scatter of a real reading)
  const noisy = (minutes: number, perHour: number) =>
    readings(minutes, (m) => 200 + (m * perHour) / 60 + (m % 2 ? 2 : -2));
  const cases: [string, MemoryReading[], string][] = [
    ['a flat figure read for 40 minutes', noisy(40, 0), 'not told apart'],
    ['a flat figure read for 2,000 minutes', noisy(2_000, 0), 'within'],
    ['a figure rising 1 MiB an hour read for 2,000 minutes', noisy(2_000, 1), 'OVER'],
    ['a figure rising 1 MiB an hour read for 40 minutes', noisy(40, 1), 'not told apart'],
  ];
  it.each(cases)('%s: %s', (_name, run, verdict) => {
    const host = trends(run, 0).find((t) => t.key === 'hostMB');
    if (!host) throw new Error('no host figure');
    expect(trendVerdict(host)).toBe(verdict);
  });

  it('gives the same interval to a fit within lives as to one across a single life', () => {
    const run = noisy(120, 3).map((r) => ({ ...r, pids: { hostMB: 7 } }));
    const across = trends(run, 0).find((t) => t.key === 'hostMB');
    const within = trendsWithinLives(run, 0, 0).find((t) => t.key === 'hostMB');
    expect(within?.slope).toBeCloseTo(across?.slope ?? Number.NaN, 9);
    expect(within?.margin).toBeCloseTo(across?.margin ?? Number.NaN, 9);
    expect(within?.margin).toBeGreaterThan(0);
  });
});

describe('memoryReportLines', () => {
  it('fits the stretch without faults on its own, after it settled', () => {
    // kills and restarts leave the figure rising until minute 75; then a new page fills its
    // caches for a quarter of an hour and stays flat
    const run = readings(120, (m) => (m < 75 ? 100 + m : m < 90 ? 150 + (m - 75) : 165));
    const lines = memoryReportLines(run, 10, 75);
    const quiet = lines.slice(lines.findIndex((l) => l.includes('without faults from minute 75.0')) + 1);
    expect(quiet[0]).toMatch(
      /host RSS\s+warm 165\.0, \+?-?0\.00\/h ±0\.00, a week: -?0\.0 % ±0\.0 %: within \(26 readings\)/,
    );
    // across the whole run the same figures read as a rise
    expect(lines.find((l) => l.includes('host RSS'))).toMatch(/OVER/);
  });

  it("fits that stretch on the readings taken at the list's first item when there are enough", () => {
    // every other reading is taken at another item, which holds more the later it comes
    const run = readings(120, (m) => (m % 2 === 0 ? 150 : 150 + m)).map((r) => ({
      ...r,
      atFirstItem: r.minute % 2 === 0,
    }));
    const lines = memoryReportLines(run, 10, 60);
    const header = lines.findIndex((l) => l.includes('without faults from minute 60.0'));
    expect(lines[header]).toContain("the readings with the list's first item on screen");
    expect(lines[header + 1]).toMatch(/host RSS\s+warm 150\.0, \+?-?0\.00\/h/);
  });

  it('has no such part when the run had faults to its end', () => {
    expect(
      memoryReportLines(
        readings(30, () => 100),
        10,
      ).join('\n'),
    ).not.toMatch(/without faults/);
  });
});

describe('faultSchedule', () => {
  it('goes round every fault in order, in rounds, within the run', () => {
    const schedule = faultSchedule(2 * 3_600_000, 180_000);
    expect(schedule.slice(0, FAULTS.length).map((f) => f.name)).toEqual(FAULTS);
    expect(schedule[FAULTS.length]).toMatchObject({ name: FAULTS[0], round: 2 });
    expect(schedule.at(-1)?.at).toBeLessThanOrEqual(2 * 3_600_000 - FAULT_SPACING_MS);
  });
});

describe('the memory plot and report of a run that did not record every figure', () => {
  const run = readings(30, () => 80).map((r) => ({ ...r, values: { ...r.values, browserMB: 200 } }));

  it('draws a chart for each figure read, and none for the others', () => {
    const svg = memoryPlotSvg(run, 10);
    expect(svg).toContain('>host RSS (MiB)<');
    expect(svg).toContain('>browser RSS (MiB)<');
    expect(svg).not.toContain('anonymous');
    expect(svg).not.toContain('DOM nodes');
  });

  it('says the others were not read', () => {
    const lines = memoryReportLines(run, 10, null);
    expect(lines.find((l) => l.includes('host anonymous RSS'))).toMatch(/not read$/);
    expect(lines.find((l) => l.includes('host RSS'))).toMatch(/within/);
  });
});
