// The soak's memory figures: each series' slope after warm-up (least squares), what that
// slope would add in a week as a share of the warm figure, and a plot of every series.

export interface MemoryReading {
  /** Minutes since the soak began. */
  minute: number;
  values: Record<string, number>;
  /** The process each RSS series was read from (a kill starts a new one). */
  pids?: Record<string, number | null>;
  /** Read while the list's first item was on screen. */
  atFirstItem?: boolean;
}

export const SERIES: { key: string; label: string; unit: string }[] = [
  { key: 'hostMB', label: 'host RSS', unit: 'MiB' },
  { key: 'browserMB', label: 'browser RSS', unit: 'MiB' },
  { key: 'rendererMB', label: 'renderer RSS', unit: 'MiB' },
  { key: 'gpuMB', label: 'GPU process RSS', unit: 'MiB' },
  { key: 'hostAnonMB', label: 'host anonymous RSS', unit: 'MiB' },
  { key: 'browserAnonMB', label: 'browser anonymous RSS', unit: 'MiB' },
  { key: 'rendererAnonMB', label: 'renderer anonymous RSS', unit: 'MiB' },
  { key: 'gpuAnonMB', label: 'GPU process anonymous RSS', unit: 'MiB' },
  { key: 'heapMB', label: 'JS heap without compiled code', unit: 'MiB' },
  { key: 'domNodes', label: 'DOM nodes', unit: '' },
  { key: 'pageNodes', label: "the page document's nodes", unit: '' },
  { key: 'documents', label: 'documents (page, frames, SVGs)', unit: '' },
  { key: 'listeners', label: 'event listeners', unit: '' },
];

const WEEK_MINUTES = 7 * 24 * 60;

export interface Trend {
  key: string;
  warm: number;
  /** Per hour. */
  slope: number;
  /** A week of that slope, as a share of the warm figure (0.1 = 10 %). */
  weekShare: number;
  /**
   * Half the width of the slope's 95 % interval, per hour, from the scatter of the readings
   * about the fitted line: a short stretch of noisy readings cannot tell a small slope from none.
   */
  margin: number;
  /** That margin as a week's share of the warm figure. */
  weekShareMargin: number;
  points: number;
}

/** Two standard errors: about 95 % of slopes measured on such readings fall within. */
const INTERVAL_ERRORS = 1.96;

/** Least-squares fit of lines sharing one slope, one line per group of points (x, y). */
function sharedSlope(groups: [number, number][][]): { slope: number; error: number; points: number } {
  let sxy = 0;
  let sxx = 0;
  let points = 0;
  let lines = 0;
  const centred: [number, number][] = [];
  for (const group of groups) {
    if (group.length < 2) continue;
    lines++;
    const mx = group.reduce((sum, [x]) => sum + x, 0) / group.length;
    const my = group.reduce((sum, [, y]) => sum + y, 0) / group.length;
    for (const [x, y] of group) {
      sxy += (x - mx) * (y - my);
      sxx += (x - mx) ** 2;
      centred.push([x - mx, y - my]);
    }
    points += group.length;
  }
  if (points < 2 || sxx === 0) return { slope: Number.NaN, error: Number.NaN, points };
  const slope = sxy / sxx;
  const freedom = points - lines - 1;
  const residuals = centred.reduce((sum, [x, y]) => sum + (y - slope * x) ** 2, 0);
  const error = freedom > 0 ? Math.sqrt(residuals / freedom / sxx) : Number.NaN;
  return { slope, error, points };
}

export function trends(readings: MemoryReading[], warmUpMinutes: number): Trend[] {
  return SERIES.map(({ key }) => {
    const points = readings
      .filter((r) => r.minute >= warmUpMinutes && Number.isFinite(r.values[key]))
      .map((r) => [r.minute, r.values[key]] as [number, number]);
    if (points.length < 2) return trend(key, Number.NaN, Number.NaN, Number.NaN, points.length);
    const fit = sharedSlope([points]);
    return trend(key, points[0][1], fit.slope, fit.error, points.length);
  });
}

/** A series' figures from its warm value, its slope per minute and that slope's standard error. */
function trend(key: string, warm: number, slopePerMinute: number, errorPerMinute: number, points: number): Trend {
  if (!Number.isFinite(slopePerMinute))
    return {
      key,
      warm: Number.NaN,
      slope: Number.NaN,
      weekShare: Number.NaN,
      margin: Number.NaN,
      weekShareMargin: Number.NaN,
      points,
    };
  const margin = INTERVAL_ERRORS * errorPerMinute;
  return {
    key,
    warm,
    slope: slopePerMinute * 60,
    weekShare: warm > 0 ? (slopePerMinute * WEEK_MINUTES) / warm : Number.NaN,
    margin: margin * 60,
    weekShareMargin: warm > 0 ? (margin * WEEK_MINUTES) / warm : Number.NaN,
    points,
  };
}

/**
 * The same figures fitted within each process's (or page's) life: a kill starts the figure
 * again from its fresh level, and a fit across the run would read those drops as a fall.
 * One slope is shared by every life (least squares on each reading's distance from the
 * mean of its own life), after the run's warm-up and the first `settleMinutes` of each
 * life. The warm figure is the median of the readings used.
 */
export function trendsWithinLives(readings: MemoryReading[], warmUpMinutes: number, settleMinutes: number): Trend[] {
  return SERIES.map(({ key }) => {
    const lives = new Map<string, [number, number][]>();
    const born = new Map<string, number>();
    for (const r of readings) {
      const value = r.values[key];
      if (!Number.isFinite(value)) continue;
      const life = String(r.pids?.[key] ?? 'one');
      if (!born.has(life)) born.set(life, r.minute);
      if (r.minute < warmUpMinutes || r.minute - (born.get(life) ?? 0) < settleMinutes) continue;
      const points = lives.get(life) ?? [];
      points.push([r.minute, value]);
      lives.set(life, points);
    }
    const kept = [...lives.values()].filter((points) => points.length >= 2);
    const fit = sharedSlope(kept);
    if (!Number.isFinite(fit.slope)) return trend(key, Number.NaN, Number.NaN, Number.NaN, fit.points);
    const sorted = kept.flatMap((points) => points.map(([, y]) => y)).sort((x, y) => x - y);
    return trend(key, sorted[Math.floor(sorted.length / 2)], fit.slope, fit.error, fit.points);
  });
}

/** One small chart per series, stacked, with the warm-up marked. */
export function memoryPlotSvg(readings: MemoryReading[], warmUpMinutes: number): string {
  const width = 720;
  const chartH = 120;
  const gap = 36;
  const left = 70;
  const right = 20;
  const lastMinute = Math.max(1, ...readings.map((r) => r.minute));
  const x = (m: number) => left + ((width - left - right) * m) / lastMinute;
  const parts: string[] = [];
  // a figure the run did not record (an older run's readings) gets no chart
  const drawn = SERIES.filter(({ key }) => readings.some((r) => Number.isFinite(r.values[key])));
  drawn.forEach(({ key, label, unit }, i) => {
    const top = gap + i * (chartH + gap);
    const values = readings.map((r) => r.values[key]).filter(Number.isFinite);
    const lo = values.length ? Math.min(...values) : 0;
    const hi = values.length ? Math.max(...values) : 1;
    const span = hi - lo || Math.max(1, hi * 0.1);
    const base = lo - span * 0.1;
    const y = (v: number) => top + chartH - ((v - base) / (span * 1.2)) * chartH;
    const path = readings
      .filter((r) => Number.isFinite(r.values[key]))
      .map((r, j) => `${j === 0 ? 'M' : 'L'}${x(r.minute).toFixed(1)},${y(r.values[key]).toFixed(1)}`)
      .join(' ');
    parts.push(
      `<text x="${left}" y="${top - 8}" font-size="13">${label}${unit ? ` (${unit})` : ''}</text>`,
      `<rect x="${left}" y="${top}" width="${width - left - right}" height="${chartH}" fill="none" stroke="#bbb"/>`,
      `<rect x="${left}" y="${top}" width="${(x(Math.min(warmUpMinutes, lastMinute)) - left).toFixed(1)}" height="${chartH}" fill="#eee"/>`,
      `<text x="${left - 6}" y="${top + 10}" font-size="10" text-anchor="end">${(base + span * 1.2).toPrecision(4)}</text>`,
      `<text x="${left - 6}" y="${top + chartH}" font-size="10" text-anchor="end">${base.toPrecision(4)}</text>`,
      `<path d="${path}" fill="none" stroke="#1565c0" stroke-width="1.5"/>`,
    );
  });
  const height = gap + drawn.length * (chartH + gap);
  parts.push(
    `<text x="${left}" y="${height - 8}" font-size="11">minutes 0 … ${lastMinute.toFixed(0)} (grey: warm-up)</text>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif">` +
    `<rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>\n`
  );
}

/** Minutes of a process's or page's life left out of its fit: its own start-up. */
export const SETTLE_MINUTES = 2;

/**
 * The aim judged on the slope's interval: "within" when all of it keeps a week within 10 %
 * of the warm figure, "OVER" when all of it goes past, "not told apart" when the readings
 * are too few or too noisy to say which.
 */
export function trendVerdict(t: Trend): 'within' | 'OVER' | 'not told apart' {
  const share = Math.abs(t.weekShare);
  const margin = Number.isFinite(t.weekShareMargin) ? t.weekShareMargin : Number.POSITIVE_INFINITY;
  if (share + margin <= 0.1) return 'within';
  if (share - margin > 0.1) return 'OVER';
  return 'not told apart';
}

function trendLine(t: Trend): string {
  const label = SERIES.find((x) => x.key === t.key)?.label ?? t.key;
  // a figure the run did not record (an older run's readings)
  if (t.points === 0) return `  ${label.padEnd(30)} not read`;
  // too few readings for a scatter: no interval
  const plusMinus = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : '?');
  const slope = `${t.slope >= 0 ? '+' : ''}${t.slope.toFixed(2)}/h ±${plusMinus(t.margin, 2)}`;
  const week = `${(t.weekShare * 100).toFixed(1)} % ±${plusMinus(t.weekShareMargin * 100, 1)}`;
  return `  ${label.padEnd(30)} warm ${t.warm.toFixed(1)}, ${slope}, a week: ${week} %: ${trendVerdict(t)} (${t.points} readings)`;
}

/**
 * Minutes of a quiet stretch left out of its fit, as the memory settles after the last
 * fault: a new page fills its views' caches and has its first memory clean-up (5 min in)
 * within about a quarter of an hour, its DOM and JS heap rising in steps until then.
 */
export const QUIET_SETTLE_MINUTES = 20;

/**
 * The stretch without faults, fitted on the readings taken with the list's first item on
 * screen (like with like) when there are enough of them, else on all.
 */
function quietStretchLines(readings: MemoryReading[], fromMinute: number): string[] {
  const settled = readings.filter((r) => r.minute >= fromMinute + QUIET_SETTLE_MINUTES);
  const atFirstItem = settled.filter((r) => r.atFirstItem);
  const fitted = atFirstItem.length >= 10 ? atFirstItem : settled;
  const which = fitted === atFirstItem ? "the readings with the list's first item on screen" : 'every reading';
  return [
    `  in the stretch without faults from minute ${fromMinute.toFixed(1)}, after its first ${QUIET_SETTLE_MINUTES} min (${which}):`,
    ...trendsWithinLives(fitted, 0, 0).map(trendLine),
  ];
}

/**
 * The memory part of the report. `quietFromMinute`: where a stretch without faults began
 * (no kill, no restart in it), fitted on its own after its first minutes.
 */
export function memoryReportLines(
  readings: MemoryReading[],
  warmUpMinutes: number,
  quietFromMinute: number | null = null,
): string[] {
  const quiet = quietFromMinute === null ? [] : quietStretchLines(readings, quietFromMinute);
  return [
    `Memory, slope after a warm-up of ${warmUpMinutes.toFixed(1)} min with its 95 % interval (aim: a week of it within 10 % of the warm figure):`,
    '  across the run (a kill shows as a drop):',
    ...trends(readings, warmUpMinutes).map(trendLine),
    `  within each process's or page's life, after its first ${SETTLE_MINUTES} min (one slope for all lives):`,
    ...trendsWithinLives(readings, warmUpMinutes, SETTLE_MINUTES).map(trendLine),
    ...quiet,
  ];
}
