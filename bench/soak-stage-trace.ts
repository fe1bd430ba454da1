// What the playing page had on its stage, moment by moment: a script run in the page
// (in every new document of the target, and in the one open now) writes down each
// change of the stage (the item index, kind, type and title the stage names in its data
// attributes, the layers under it) and of the screen around it (the loading view, the
// empty state, the progress view), with its time on the epoch clock of the screencast's
// frames. The soak drains it every second and puts each black frame and each look of
// the loading view down to what was on the stage and what came next.

/** One state of the screen, from the moment `at` (epoch ms) on. */
export interface StageMoment {
  at: number;
  /** The page's document (its time origin): a reload starts a new one. */
  doc: number;
  /** "stage", "loading" (the screen's loading view), "empty" (nothing to play) or "none" (no playback screen). */
  screen: 'stage' | 'loading' | 'empty' | 'none';
  index: number | null;
  /** The stage's view kind: image, svg, video, dynamic or progress. */
  kind: string | null;
  /** The item's type keyword and title. */
  type: string | null;
  title: string | null;
  /** The layers in page order, "index:kind" each (a video coming up over the item shown makes two). */
  layers: string;
  /** The dynamic view of the item shown and its state ("photo:loading", "photo:photo picture:loading"), when it names them. */
  view: string | null;
}

const TRACE = '__tavrixStageTrace';

/** The page's side: idempotent, so it may run again in the same document. */
export const STAGE_TRACE_SCRIPT = `(() => {
  if (window.${TRACE}) return;
  const trace = { moments: [], last: '' };
  window.${TRACE} = trace;
  const doc = performance.timeOrigin;
  const read = () => {
    const stage = document.querySelector('.contents-stage');
    const attr = (name) => stage?.getAttribute(name) ?? null;
    let screen = 'none';
    if (stage) screen = 'stage';
    else if (document.querySelector('[data-contents-state="loading"]')) screen = 'loading';
    else if (document.querySelector('[data-contents-state="empty"]')) screen = 'empty';
    const layers = stage
      ? [...stage.querySelectorAll(':scope > .contents-layer')]
          .map((l) => l.getAttribute('data-content-index') + ':' + (l.getAttribute('data-content-kind') ?? ''))
          .join('>')
      : '';
    const index = attr('data-content-index');
    const shownLayer = stage
      ? [...stage.querySelectorAll(':scope > .contents-layer:not(.contents-layer--waiting)')]
          .filter((l) => l.getAttribute('data-content-index') === index)
          .at(-1)
      : null;
    const dynamicView = shownLayer?.querySelector('[data-dynamic-view]');
    const picture = dynamicView?.querySelector('[data-picture]')?.getAttribute('data-picture');
    const view = dynamicView
      ? dynamicView.getAttribute('data-dynamic-view') +
        ':' +
        (dynamicView.getAttribute('data-state') ?? '') +
        (picture ? ' picture:' + picture : '')
      : null;
    return {
      view,
      doc,
      screen,
      index: index === null ? null : Number(index),
      kind: attr('data-content-kind'),
      type: attr('data-content-type'),
      title: attr('data-content-title'),
      layers,
    };
  };
  const note = () => {
    const moment = read();
    const key = JSON.stringify(moment);
    if (key === trace.last) return;
    trace.last = key;
    trace.moments.push({ at: performance.timeOrigin + performance.now(), ...moment });
    if (trace.moments.length > 5000) trace.moments.splice(0, 1000);
  };
  const start = () => {
    note();
    new MutationObserver(note).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: [
        'class',
        'data-content-index',
        'data-content-kind',
        'data-content-title',
        'data-contents-state',
        'data-dynamic-view',
        'data-state',
        'data-picture',
      ],
    });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})()`;

/** Takes the moments noted since the last drain out of the page. */
export const STAGE_TRACE_DRAIN = `(() => {
  const trace = window.${TRACE};
  if (!trace) return [];
  return trace.moments.splice(0, trace.moments.length);
})()`;

/** What a black frame or a look fell between. */
export interface Attribution {
  /** The item shown before the one named at that instant. */
  previous: StageMoment | null;
  /** The moment the stage was in at that instant. */
  before: StageMoment | null;
  /** When the item named at that instant came on the stage. */
  since: number | null;
  /** The next other item. */
  next: StageMoment | null;
}

/** The kind of item a moment shows, as moves are named: image (pictures and SVG), video, dynamic, progress, loading… */
export function momentFamily(m: StageMoment | null): string {
  if (!m) return 'start';
  if (m.screen !== 'stage') return m.screen;
  if (m.kind === 'image' || m.kind === 'svg') return 'image';
  return m.kind ?? 'stage';
}

/** The item a moment shows, named for a reader: index, kind, type and title. */
export function momentItem(m: StageMoment | null): string {
  if (!m) return '(nothing yet)';
  if (m.screen !== 'stage') return `(${m.screen})`;
  if (m.kind === null) return '(empty stage)';
  const type = m.type && m.type !== m.kind ? `/${m.type}` : '';
  return `#${m.index} ${m.kind}${type}${m.title ? ` "${m.title}"` : ''}`;
}

function sameItem(a: StageMoment, b: StageMoment): boolean {
  return a.doc === b.doc && a.screen === b.screen && a.index === b.index && a.kind === b.kind;
}

/**
 * The moments of the page, in time order, and what each instant falls between: the
 * last moment at or before it, and the first later one that shows another item (a
 * change of layers alone, a video coming up under the item shown, is no new item).
 */
export class StageTimeline {
  private readonly moments: StageMoment[] = [];

  add(moments: readonly StageMoment[]): void {
    for (const m of moments) this.moments.push(m);
    // drains of a page reloaded may overlap in time with its last one: keep the order
    this.moments.sort((a, b) => a.at - b.at);
  }

  get all(): readonly StageMoment[] {
    return this.moments;
  }

  /** The latest moment known (attributions after it are not final yet). */
  get lastAt(): number {
    return this.moments.at(-1)?.at ?? 0;
  }

  attribute(at: number): Attribution {
    let lo = 0;
    let hi = this.moments.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.moments[mid].at <= at) lo = mid + 1;
      else hi = mid;
    }
    const before = lo > 0 ? this.moments[lo - 1] : null;
    let next: StageMoment | null = null;
    for (let i = lo; i < this.moments.length; i++) {
      if (!before || !sameItem(before, this.moments[i])) {
        next = this.moments[i];
        break;
      }
    }
    let first = lo - 1;
    while (before && first > 0 && sameItem(before, this.moments[first - 1])) first--;
    const since = before ? this.moments[first].at : null;
    const previous = before && first > 0 ? this.moments[first - 1] : null;
    return { previous, before, since, next };
  }

  /** Drops what lies well before `at` (attributed already). */
  forgetBefore(at: number): void {
    let keepFrom = 0;
    while (keepFrom < this.moments.length - 1 && this.moments[keepFrom + 1].at < at) keepFrom++;
    if (keepFrom > 0) this.moments.splice(0, keepFrom);
  }
}
