import { type Expectation, isBlankAgainst, looksAlike, sameFrame, type Thumb } from './screen-look.js';

// The judgement of the screen watch, without the page: each `check` reads what the
// rotation and the stage say, and (when no video plays) a small capture of the screen,
// and tells a failure once one has lasted past its limit.

/** What the stage shows: the item's place in the list, what identifies it, and its view kind. */
export interface OnScreen {
  index: number;
  key: string;
  kind: string;
  /** What the item shows (its type, file and settings): two items of one look may leave the screen unchanged. */
  look?: string;
}

/** A reading of the video on screen. `frames` is the count of frames presented so far, when known. */
export interface VideoReading {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  frames: number | null;
}

export interface ScreenWatchDeps {
  now(): number;
  /** The item the stage shows; null without a stage (loading, empty list). */
  shown(): OnScreen | null;
  /** The item the rotation is at (the key as `shown` makes it); null without a list. */
  current(): { index: number; key: string } | null;
  expectation(shown: OnScreen): Expectation;
  video(): VideoReading | null;
  capture(): Promise<Thumb | null>;
}

export type ScreenFailureKind = 'blank' | 'frozen';

export interface ScreenFailure {
  kind: ScreenFailureKind;
  index: number;
  detail: string;
}

/** The stage may trail the rotation this long (a video waits for its first frame, a picture decodes). */
export const STAGE_LAG_LIMIT_MS = 10_000;
/** A playing video whose time stands still this long has stalled. */
export const VIDEO_STALL_LIMIT_MS = 10_000;
/** A screen of one colour (or one that did not follow a move) is a failure once it lasted this long. */
export const CONFIRM_MS = 2_000;

interface Sample {
  thumb: Thumb;
  key: string;
  look: string | undefined;
  /** The picture the item should show, when it is one. */
  wanted: Thumb | null;
}

interface Since {
  key: string;
  at: number;
}

export class ScreenWatch {
  private previous: Sample | null = null;
  private lagging: Since | null = null;
  private blank: Since | null = null;
  private unchanged: Since | null = null;
  private lastVideo: { key: string; reading: VideoReading; at: number; stalledSince: number | null } | null = null;

  constructor(private readonly deps: ScreenWatchDeps) {}

  /** True while something looks wrong but has not lasted long enough: check again soon. */
  get suspicious(): boolean {
    return this.lagging !== null || this.blank !== null || this.unchanged !== null;
  }

  /** Forgets what was seen (after a recovery step, the screen starts over). */
  reset(): void {
    this.previous = null;
    this.lagging = null;
    this.blank = null;
    this.unchanged = null;
    this.lastVideo = null;
  }

  async check(): Promise<ScreenFailure | null> {
    const d = this.deps;
    const shown = d.shown();
    const current = d.current();
    if (!shown || !current) {
      this.reset();
      return null;
    }
    const lag = this.checkLag(shown, current);
    if (lag) return lag;
    if (shown.kind === 'progress') {
      this.blank = null;
      this.unchanged = null;
      this.previous = null;
      return null;
    }
    if (shown.kind === 'video') return this.checkVideo(shown);
    this.lastVideo = null;

    const thumb = await d.capture();
    const now = d.now();
    // the stage moved while the capture was taken: this picture belongs to neither item
    if (!thumb || d.shown()?.key !== shown.key) return null;
    return this.checkBlank(shown, thumb, now) ?? this.checkUnchanged(shown, thumb, now);
  }

  /** The rotation moved on and the stage did not follow: a paint that never came. */
  private checkLag(shown: OnScreen, current: { index: number; key: string }): ScreenFailure | null {
    if (shown.key === current.key) {
      this.lagging = null;
      return null;
    }
    const now = this.deps.now();
    if (this.lagging?.key !== current.key) {
      this.lagging = { key: current.key, at: now };
      return null;
    }
    if (now - this.lagging.at < STAGE_LAG_LIMIT_MS) return null;
    return {
      kind: 'frozen',
      index: current.index,
      detail: `a rotação foi para o item ${current.index} e a tela segue no item ${shown.index}`,
    };
  }

  /** A video needs no capture while its time and its frames advance. */
  private checkVideo(shown: OnScreen): ScreenFailure | null {
    const reading = this.deps.video();
    const now = this.deps.now();
    const last = this.lastVideo;
    if (!reading) {
      this.lastVideo = null;
      return null;
    }
    if (!last || last.key !== shown.key || reading.paused || reading.ended) {
      this.lastVideo = { key: shown.key, reading, at: now, stalledSince: null };
      return null;
    }
    const advanced = reading.currentTime - last.reading.currentTime;
    if (advanced > 0.05) {
      const framesStill =
        reading.frames !== null && last.reading.frames !== null && reading.frames <= last.reading.frames;
      this.lastVideo = { key: shown.key, reading, at: now, stalledSince: null };
      if (framesStill && advanced >= 1) {
        return {
          kind: 'frozen',
          index: shown.index,
          detail: `o vídeo avançou ${advanced.toFixed(1)}s sem quadros novos na tela`,
        };
      }
      return null;
    }
    const stalledSince = last.stalledSince ?? last.at;
    this.lastVideo = { ...last, stalledSince };
    if (now - stalledSince < VIDEO_STALL_LIMIT_MS) return null;
    return {
      kind: 'frozen',
      index: shown.index,
      detail: `o vídeo parou em ${reading.currentTime.toFixed(1)}s há ${Math.round((now - stalledSince) / 1000)}s`,
    };
  }

  private checkBlank(shown: OnScreen, thumb: Thumb, now: number): ScreenFailure | null {
    if (!isBlankAgainst(thumb, this.deps.expectation(shown))) {
      this.blank = null;
      return null;
    }
    if (this.blank?.key !== shown.key) {
      this.blank = { key: shown.key, at: now };
      return null;
    }
    if (now - this.blank.at < CONFIRM_MS) return null;
    return { kind: 'blank', index: shown.index, detail: `tela de uma só cor no item ${shown.index}` };
  }

  /** The stage shows another item and the screen is the same frame as before the move. */
  private checkUnchanged(shown: OnScreen, thumb: Thumb, now: number): ScreenFailure | null {
    const before = this.previous;
    const expected = this.deps.expectation(shown);
    const sample: Sample = {
      thumb,
      key: shown.key,
      look: shown.look,
      wanted: expected.kind === 'picture' ? expected.thumb : null,
    };
    // items that show the same thing (one picture twice in the list) rightly leave the screen as it was
    const sameLook =
      before !== null &&
      ((before.look !== undefined && before.look === sample.look) ||
        (before.wanted !== null && sample.wanted !== null && looksAlike(before.wanted, sample.wanted)));
    if (!before || before.key === shown.key || sameLook || !sameFrame(before.thumb, thumb)) {
      this.unchanged = null;
      this.previous = sample;
      return null;
    }
    // keep the picture from before the move to compare with until this is settled
    if (this.unchanged?.key !== shown.key) {
      this.unchanged = { key: shown.key, at: now };
      return null;
    }
    if (now - this.unchanged.at < CONFIRM_MS) return null;
    return {
      kind: 'frozen',
      index: shown.index,
      detail: `a tela não mudou ao passar para o item ${shown.index}`,
    };
  }
}
