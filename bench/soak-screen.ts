import { type DecodedPng, decodePng } from '../test/e2e/remote-harness.js';
import type { PageCdp } from './soak-cdp.js';
import { STAGE_TRACE_DRAIN, STAGE_TRACE_SCRIPT, type StageMoment, StageTimeline } from './soak-stage-trace.js';

// The soak's watch of the screen: every frame the page paints, through a DevTools
// screencast (a frame comes each time the picture changes), and a look ten times a
// second at what is on screen since the last frame: black frames and how long they
// stayed, a picture that stays past an item's time and a margin, and the loading view
// shown while the page had items on screen. Each black frame and each such look is put
// down to what the stage showed and what came next (soak-stage-trace.ts), and the
// report breaks them down by move and by item.
//
// Black means blank: fewer than LIT_SHARE of the points lit above BLACK_LEVEL (a black
// page with at most a small progress indicator). No view as designed is that dark:
// the dynamic views draw text and colour over most of the screen, the pictures and
// videos of the demo are lit; the frames counted black are kept as PNG samples with
// the frame before each, so that a look confirms it.

/** A channel at or below this is black; a frame with fewer lit points than the share is black. */
const BLACK_LEVEL = 24;
const LIT_SHARE = 0.002;

/** Whether a point is lit (brighter than black in any channel). */
function isLit([r, g, b]: readonly number[]): boolean {
  return Math.max(r, g, b) > BLACK_LEVEL;
}

/** Whether a decoded frame is black by the rule above. */
export function isBlackFrame(frame: DecodedPng): boolean {
  let lit = 0;
  for (let y = 0; y < frame.height; y++) for (let x = 0; x < frame.width; x++) if (isLit(frame.pixel(x, y))) lit++;
  return lit < frame.width * frame.height * LIT_SHARE;
}

/**
 * A new page's first seconds (after a restart, a crash or a reload: it has nothing to
 * keep on screen yet) are counted apart.
 */
export const FRESH_PAGE_MS = 15_000;
const GRID_W = 24;
const GRID_H = 14;
export const FRAME_MS = 1000 / 60;

interface Frame {
  at: number;
  black: boolean;
  grid: Float32Array;
  png: Buffer;
}

/** One black frame: when it was painted, how long it stayed (null while on screen), what was around it. */
export interface BlackFrame {
  at: number;
  stayedMs: number | null;
  fresh: boolean;
  litShare: number;
  fault: string | null;
  png: Buffer | null;
  previousPng: Buffer | null;
}

/** A look at the page that found the loading view (or a progress view) after items had been on screen. */
export interface LoadingLook {
  at: number;
  fault: string | null;
}

/** Black frames kept with their pictures, for the samples of the report. */
const SAMPLES_KEPT = 300;

export interface ScreenFigures {
  frames: number;
  looks: number;
  blackFrames: number;
  /** Black frames that stayed longer than one frame (60 Hz). */
  blackLongerThanAFrame: number;
  longestBlackMs: number;
  /** The same, in a new page's first seconds (after a restart of the browser or the host). */
  blackFramesFresh: number;
  longestBlackFreshMs: number;
  /** Episodes of a picture unchanged past the limit, and the longest unchanged stretch. */
  stuck: number;
  longestUnchangedMs: number;
  /** Looks at the page that found the loading view while the page had shown items before. */
  loadingWithContent: number;
  /**
   * Frames outside a new page's first seconds that were not the page at the screencast's
   * scale: a frame the page drew at another size (a screenshot with a scaled clip draws
   * one, the whole page tiny in a corner), which the screen shows too.
   */
  framesAtAnotherSize: number;
}

/** Where a watching screencast's frames fit (the soak's, the screen-watch bench's): the page's viewport scaled down into this box. */
export const CAST_W = 192;
export const CAST_H = 108;

/** The size of a screencast frame of a `width` × `height` viewport. */
export function castFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, CAST_W / width, CAST_H / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function gridOf(png: Buffer): { black: boolean; grid: Float32Array; litShare: number; width: number; height: number } {
  const frame = decodePng(png);
  const grid = new Float32Array(GRID_W * GRID_H);
  const counts = new Uint32Array(GRID_W * GRID_H);
  let lit = 0;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const point = frame.pixel(x, y);
      const [r, g, b] = point;
      if (isLit(point)) lit++;
      const cell = Math.floor((y * GRID_H) / frame.height) * GRID_W + Math.floor((x * GRID_W) / frame.width);
      grid[cell] += (r + g + b) / 3;
      counts[cell]++;
    }
  }
  for (let i = 0; i < grid.length; i++) grid[i] /= Math.max(1, counts[i]);
  const litShare = lit / (frame.width * frame.height);
  return { black: litShare < LIT_SHARE, grid, litShare, width: frame.width, height: frame.height };
}

function changed(a: Float32Array, b: Float32Array): boolean {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
  return total / a.length > 0.5;
}

export class ScreenWatcher {
  readonly figures: ScreenFigures = {
    frames: 0,
    looks: 0,
    blackFrames: 0,
    blackLongerThanAFrame: 0,
    longestBlackMs: 0,
    blackFramesFresh: 0,
    longestBlackFreshMs: 0,
    stuck: 0,
    longestUnchangedMs: 0,
    loadingWithContent: 0,
    framesAtAnotherSize: 0,
  };
  /** The page's viewport, as the last look read it. */
  private viewport: { width: number; height: number } | null = null;
  private last: Frame | null = null;
  private lastChangeAt = 0;
  private stuckNow = false;
  private pageSince = 0;
  private sawContent = false;
  private documentId = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private cdp: PageCdp | null = null;
  /** What the stage showed, from the page's own trace. */
  readonly timeline = new StageTimeline();
  readonly black: BlackFrame[] = [];
  readonly loadingLooks: LoadingLook[] = [];
  private lastBlack: BlackFrame | null = null;
  private lastFault: { name: string; at: number } | null = null;
  readonly faults: { name: string; at: number }[] = [];
  private draining = false;

  /** @param stuckLimitMs an item's longest time on screen and a margin */
  constructor(
    private readonly stuckLimitMs: number,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** A fault begins: what the screen shows next is put down to it in the report. */
  faultBegins(name: string): void {
    this.lastFault = { name, at: Date.now() };
    this.faults.push(this.lastFault);
  }

  private faultNow(at: number): string | null {
    const f = this.lastFault;
    return f ? `${f.name} +${Math.round((at - f.at) / 1000)} s` : null;
  }

  /** A fault that takes the page down at once (a kill): what follows is a new page's start. */
  pageRestarts(): void {
    this.pageSince = Date.now();
  }

  /** Watches the page behind `cdp` (a new connection after each restart). */
  async attach(cdp: PageCdp): Promise<void> {
    this.cdp = cdp;
    this.pageSince = Date.now();
    this.last = null;
    this.lastChangeAt = Date.now();
    this.stuckNow = false;
    cdp.on('Page.screencastFrame', (params) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
      // the compositor's time of the frame, on the epoch clock the page's trace uses
      const stamp = (params.metadata as { timestamp?: number } | undefined)?.timestamp;
      this.frame(Buffer.from(String(params.data), 'base64'), stamp ? stamp * 1000 : Date.now());
    });
    // A reload (a reset, a crash the host answers with a new document) starts a new page
    // from its navigation: what the frames show from then on is that page's start.
    cdp.on('Page.frameNavigated', (params) => {
      if (!(params.frame as { parentId?: string } | undefined)?.parentId) this.pageSince = Date.now();
    });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: STAGE_TRACE_SCRIPT });
    await cdp.evaluate(STAGE_TRACE_SCRIPT);
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: CAST_W, maxHeight: CAST_H, everyNthFrame: 1 });
    this.ticker ??= setInterval(() => this.look(), 100);
  }

  detach(): void {
    this.settleBlack(Date.now());
    this.lastBlack = null;
    this.cdp = null;
    this.last = null;
  }

  stop(): void {
    this.detach();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private fresh(at: number): boolean {
    return at - this.pageSince < FRESH_PAGE_MS;
  }

  private frame(png: Buffer, now: number): void {
    let seen: ReturnType<typeof gridOf>;
    try {
      seen = gridOf(png);
    } catch {
      return;
    }
    const f = this.figures;
    f.frames++;
    this.settleBlack(now);
    if (this.viewport && !this.fresh(now)) {
      const expected = castFrameSize(this.viewport.width, this.viewport.height);
      if (Math.abs(seen.width - expected.width) > 1 || Math.abs(seen.height - expected.height) > 1) {
        f.framesAtAnotherSize++;
      }
    }
    if (seen.black) {
      const fresh = this.fresh(now);
      if (fresh) f.blackFramesFresh++;
      else f.blackFrames++;
      const keep = !fresh && this.black.filter((b) => b.png).length < SAMPLES_KEPT;
      const entry: BlackFrame = {
        at: now,
        stayedMs: null,
        fresh,
        litShare: seen.litShare,
        fault: this.faultNow(now),
        png: keep ? png : null,
        previousPng: keep ? (this.last?.png ?? null) : null,
      };
      this.black.push(entry);
      this.lastBlack = entry;
    }
    if (!this.last || changed(this.last.grid, seen.grid)) {
      this.lastChangeAt = Date.now();
      this.stuckNow = false;
    }
    this.last = { at: now, black: seen.black, grid: seen.grid, png };
  }

  /** The black frame on screen until `now` has ended: how long it stayed. */
  private settleBlack(now: number): void {
    const last = this.last;
    if (!last?.black) return;
    const stayed = now - last.at;
    if (this.lastBlack) this.lastBlack.stayedMs = stayed;
    this.lastBlack = null;
    const f = this.figures;
    if (this.fresh(last.at)) f.longestBlackFreshMs = Math.max(f.longestBlackFreshMs, stayed);
    else {
      f.longestBlackMs = Math.max(f.longestBlackMs, stayed);
      if (stayed > FRAME_MS * 1.5) {
        f.blackLongerThanAFrame++;
        const intoPage = this.documentId ? `, ${((last.at - this.documentId) / 1000).toFixed(1)} s into the page` : '';
        this.log(`soak: a black frame stayed ${stayed} ms${intoPage}`);
      }
    }
    last.black = false;
  }

  private look(): void {
    const now = Date.now();
    const f = this.figures;
    if (!this.cdp) return;
    f.looks++;
    const unchanged = now - this.lastChangeAt;
    f.longestUnchangedMs = Math.max(f.longestUnchangedMs, unchanged);
    if (unchanged > this.stuckLimitMs && !this.stuckNow) {
      this.stuckNow = true;
      f.stuck++;
    }
    if (f.looks % 5 === 0) void this.pollLoading();
    if (f.looks % 10 === 0) void this.drainTrace();
  }

  /** Takes what the page's trace noted since the last drain (also before the report). */
  async drainTrace(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.draining) return;
    this.draining = true;
    try {
      const moments = await cdp.evaluate<StageMoment[]>(STAGE_TRACE_DRAIN);
      if (moments) this.timeline.add(moments);
    } catch {
      // the page is going away; its last second of moments goes with it
    } finally {
      this.draining = false;
    }
  }

  private async pollLoading(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.polling) return;
    this.polling = true;
    try {
      const state = await cdp.evaluate<{ loading: boolean; stage: boolean; doc: number; w: number; h: number }>(
        `({ loading: !!document.querySelector('[data-contents-state="loading"], .contents-progress'),
            stage: !!document.querySelector('.contents-stage[data-content-index]:not([data-content-kind="progress"])'),
            doc: performance.timeOrigin, w: innerWidth, h: innerHeight })`,
      );
      if (!state) return;
      if (state.w > 0 && state.h > 0) this.viewport = { width: state.w, height: state.h };
      if (state.doc !== this.documentId) {
        // a new document (a reload after a crash or a command): its start is a new page's
        // from its navigation (the epoch time the frames are stamped on), not from when this look saw it
        if (this.documentId !== 0) this.pageSince = Math.max(this.pageSince, Math.min(Date.now(), state.doc));
        this.documentId = state.doc;
        this.sawContent = false;
      }
      if (state.loading && this.sawContent) {
        this.figures.loadingWithContent++;
        const at = Date.now();
        this.loadingLooks.push({ at, fault: this.faultNow(at) });
      }
      if (state.stage) this.sawContent = true;
    } catch {
      // the page is going away
    } finally {
      this.polling = false;
    }
  }
}
