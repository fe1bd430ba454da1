// The soak's readings and how they are judged against the warm baseline.

export interface SoakReading {
  moves: number;
  /** JS objects other than V8's compiled code (heap snapshot). */
  appObjectsMB: number;
  /** V8's compiled code (bytecode, machine code and their metadata). */
  compiledCodeMB: number;
  domNodes: number;
  listeners: number;
  rendererRssMB: number;
}

export interface SoakFigures {
  seconds: number;
  readings: SoakReading[];
  consoleMessages: number;
  /** Timer expiries of the run, and those whose item was on screen already (put there ahead of the move). */
  expiries: number;
  ahead: number;
}

const ratio = (now: number, base: number) => (now / base).toFixed(3);

export function soakLine(r: SoakReading, base: SoakReading | undefined): string {
  const against = base && base !== r ? ` (x${ratio(r.appObjectsMB, base.appObjectsMB)} app objects)` : ' (baseline)';
  return (
    `  ${String(r.moves).padStart(6)} moves: app JS objects ${r.appObjectsMB.toFixed(3)} MB, V8 code ${r.compiledCodeMB.toFixed(3)} MB,` +
    ` DOM nodes ${r.domNodes}, listeners ${r.listeners}, renderer RSS ${r.rendererRssMB.toFixed(1)} MB${against}`
  );
}

export interface SoakVerdict {
  appObjects: number;
  domNodes: number;
  listeners: number;
  rendererRss: number;
  met: boolean;
}

/**
 * The highest reading after the warm baseline, of each figure, against that baseline:
 * the app's own within 5 %, the renderer's resident memory within 10 %. The highest and
 * not the last, so that a rise that fell back before the end (a collection, a clean-up
 * at the last reading) still shows; a reading that was not made (NaN) fails the aim.
 */
export function soakVerdict(figures: SoakFigures): SoakVerdict {
  const [base, ...later] = figures.readings;
  const highest = (figure: (r: SoakReading) => number) => {
    const values = later.map(figure);
    if (values.some(Number.isNaN)) return Number.NaN;
    return values.length === 0 ? 1 : Math.max(...values) / figure(base);
  };
  const appObjects = highest((r) => r.appObjectsMB);
  const domNodes = highest((r) => r.domNodes);
  const listeners = highest((r) => r.listeners);
  const rendererRss = highest((r) => r.rendererRssMB);
  const met = appObjects <= 1.05 && domNodes <= 1.05 && listeners <= 1.05 && rendererRss <= 1.1;
  return { appObjects, domNodes, listeners, rendererRss, met };
}
