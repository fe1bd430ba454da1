import type { KeepAwakeFacility } from '../../../platform/types.js';
import { timerDelay } from '../../utils/timer-delay.js';
import { KeepAwakeHold } from './keep-awake-hold.js';
import type { VideoPlayer, VideoPlayerFactory } from './video-player.js';

export interface VideoWidgetParams {
  /** "file://" + a local path, or a network URL. */
  url: string;
  fallbackUrl: string | null;
  loop: boolean;
  onFinished: () => void;
}

export interface VideoWidgetDeps {
  createPlayer: VideoPlayerFactory;
  fileExists(path: string): Promise<boolean>;
  keepAwake: KeepAwakeFacility;
}

/** What the video view shows. */
export type VideoWidgetPage = 'error' | 'video' | 'spinner' | 'not-started';

const START_GUARD_MS = 15_000;
const INIT_TIMEOUT_MS = 15_000;
const SETTLE_BEFORE_INIT_MS = 200;
const NOT_STARTED_PAGE_MS = 5_000;
const ERROR_CHECK_INTERVAL_MS = 1_000;
const END_CHECK_INTERVAL_MS = 500;
const END_MARGIN_MS = 300;
const STOPPED_END_MARGIN_MS = 1_000;

/** An error text that, in lower case, names a hardware or software decoder. */
export function isDecoderError(text: string): boolean {
  const lower = text.toLowerCase();
  return ['mediacodec', 'decoder', 'omx.', 'exoplaybackexception'].some((word) => lower.includes(word));
}

class InitTimeout extends Error {
  override name = 'TimeoutException';
}

/**
 * The video view without its markup: one attempt after another on the view's
 * addresses, the switch to the network copy after a decoder failure, the start
 * guard, and the end reported once.
 */
export class VideoWidgetController {
  controller: VideoPlayer | null = null;
  hasError = false;
  isInitialized = false;
  loadingTimer: ReturnType<typeof setTimeout> | null = null;
  isDisposed = false;
  hasFinished = false;
  lastErrorCheck: number | null = null;
  lastEndCheck: number | null = null;
  fallbackTried = false;
  /** The 5-second delay after which the not-started page replaces the spinner (created once). */
  loadingTimeoutPassed = false;
  mounted = false;
  /** A frame of the current player has been presented: the video is what the screen shows. */
  framePresented = false;
  private loadingTimeoutFuture: ReturnType<typeof setTimeout> | null = null;
  private loadingTimerOwner: VideoPlayer | null = null;
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private listener: (() => void) | null = null;
  private onShowing: ((presentedAt: number | null) => void) | null = null;
  private watchedPlayer: VideoPlayer | null = null;
  private holdsScreen = false;

  constructor(
    private params: VideoWidgetParams,
    private readonly deps: VideoWidgetDeps,
  ) {}

  setListener(listener: (() => void) | null): void {
    this.listener = listener;
  }

  private rebuild(): void {
    if (this.mounted && !this.isDisposed) this.listener?.();
  }

  private get live(): boolean {
    return this.mounted && !this.isDisposed;
  }

  private setError(): void {
    if (!this.live) return;
    this.hasError = true;
    this.rebuild();
    this.onShowing?.(null);
  }

  /**
   * Told each time the view has something of its own to show in place of what was on
   * screen before it: a video frame presented (with the time it is expected on screen),
   * or the error page (null).
   */
  setOnShowing(onShowing: ((presentedAt: number | null) => void) | null): void {
    this.onShowing = onShowing;
  }

  /** Whether the view shows something of its own (its video or its error page). */
  get isShowing(): boolean {
    return this.hasError || (this.framePresented && this.page === 'video');
  }

  /** The view has put the player's element on the page: waits for its first frame on screen. */
  watchFirstFrame(): void {
    const player = this.controller;
    if (!player || this.watchedPlayer === player) return;
    this.watchedPlayer = player;
    void player.whenFramePresented().then(
      (presentedAt) => {
        if (!this.live || this.controller !== player) return;
        if (!this.framePresented) {
          this.framePresented = true;
          this.rebuild();
        }
        this.onShowing?.(presentedAt);
      },
      () => undefined,
    );
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, timerDelay(ms));
      this.waits.add(handle);
    });
  }

  private cancelLoadingTimer(): void {
    if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
    this.loadingTimerOwner = null;
  }

  /** Creation: the screen stays awake while a video view exists. */
  mount(): void {
    this.mounted = true;
    if (!this.holdsScreen) {
      this.holdsScreen = true;
      KeepAwakeHold.acquire(this.deps.keepAwake);
    }
    this.loadingTimeoutFuture ??= setTimeout(() => {
      this.loadingTimeoutPassed = true;
      this.rebuild();
    }, timerDelay(NOT_STARTED_PAGE_MS));
    this.hasFinished = false;
    void this.initializeVideo();
  }

  /** The action called once at the video's end; may change with each build. */
  setOnFinished(onFinished: () => void): void {
    this.params = { ...this.params, onFinished };
  }

  initializeVideo(): Promise<void> {
    return this.initializeVideoWithUrl(this.params.url);
  }

  async initializeVideoWithUrl(address: string): Promise<void> {
    let player: VideoPlayer | null = null;
    try {
      if (address.startsWith('file://')) {
        const path = address.slice('file://'.length);
        if (!(await this.deps.fileExists(path))) {
          this.setError();
          return;
        }
        player = this.deps.createPlayer({ kind: 'file', path });
      } else {
        player = this.deps.createPlayer({ kind: 'network', url: new URL(address).href });
      }
      const attempt = player;
      this.controller = attempt;
      this.cancelLoadingTimer();
      this.loadingTimerOwner = attempt;
      this.loadingTimer = setTimeout(() => {
        this.loadingTimer = null;
        if (attempt.value.isInitialized || !this.live) return;
        void attempt.dispose().catch(() => undefined);
        if (this.controller === attempt) this.controller = null;
        this.setError();
      }, timerDelay(START_GUARD_MS));

      // a player prepared ahead (its first frame decoded already) needs no time to settle
      if (!attempt.value.isInitialized) await this.wait(SETTLE_BEFORE_INIT_MS);

      let initTimer: ReturnType<typeof setTimeout> | null = null;
      try {
        await Promise.race([
          attempt.initialize(),
          new Promise<never>((_resolve, reject) => {
            initTimer = setTimeout(
              () => reject(new InitTimeout('Video initialisation timed out')),
              timerDelay(INIT_TIMEOUT_MS),
            );
          }),
        ]);
      } catch (error) {
        if (!(error instanceof InitTimeout)) throw error;
        this.setError();
        void attempt.dispose().catch(() => undefined);
        if (this.controller === attempt) this.controller = null;
        return;
      } finally {
        if (initTimer !== null) clearTimeout(initTimer);
      }

      if (!this.live || this.controller !== attempt) {
        void attempt.dispose().catch(() => undefined);
        // the start guard of a newer attempt stays
        if (this.loadingTimerOwner === attempt) this.cancelLoadingTimer();
        return;
      }

      this.cancelLoadingTimer();
      attempt.setLooping(this.params.loop);
      attempt.setVolume(1.0);
      attempt.addListener(() => this.onPlayerChangeForErrors(attempt));
      try {
        await attempt.play();
      } catch {
        this.setError();
      }
      if (!this.params.loop) attempt.addListener(() => this.onPlayerChangeForEnd(attempt));
      if (this.live) {
        this.isInitialized = true;
        this.rebuild();
      }
    } catch (error) {
      if (player !== null) {
        void player.dispose().catch(() => undefined);
        if (this.controller === player) this.controller = null;
      }
      this.cancelLoadingTimer();
      if (this.live && isDecoderError(String(error)) && this.canFallBack()) {
        this.fallbackTried = true;
        await this.initializeVideoWithUrl(this.params.fallbackUrl as string);
        return;
      }
      this.setError();
    }
  }

  private canFallBack(): boolean {
    return this.params.fallbackUrl?.startsWith('http') === true && !this.fallbackTried;
  }

  private onPlayerChangeForErrors(player: VideoPlayer): void {
    if (!this.live || this.hasError) return;
    const now = Date.now();
    if (this.lastErrorCheck !== null && now - this.lastErrorCheck < ERROR_CHECK_INTERVAL_MS) return;
    this.lastErrorCheck = now;
    const description = player.value.errorDescription;
    if (!description) return;
    if (isDecoderError(description) && this.canFallBack()) {
      this.fallbackTried = true;
      void this.controller?.dispose().catch(() => undefined);
      this.controller = null;
      this.isInitialized = false;
      void this.initializeVideoWithUrl(this.params.fallbackUrl as string);
      return;
    }
    this.setError();
  }

  private onPlayerChangeForEnd(player: VideoPlayer): void {
    if (!this.live || this.hasFinished) return;
    const now = Date.now();
    if (this.lastEndCheck !== null && now - this.lastEndCheck < END_CHECK_INTERVAL_MS) return;
    this.lastEndCheck = now;
    try {
      const { isInitialized, durationMs, positionMs, isPlaying } = player.value;
      if (!isInitialized || durationMs <= 0) return;
      const atEnd =
        positionMs >= durationMs - END_MARGIN_MS || (positionMs >= durationMs - STOPPED_END_MARGIN_MS && !isPlaying);
      if (!atEnd) return;
      this.hasFinished = true;
      queueMicrotask(() => {
        if (this.live) this.params.onFinished();
      });
    } catch {
      // a player that cannot report its position ends by the rotation's safety timer
    }
  }

  /** The error page's button: a new attempt on url, with the fallback available again. */
  retry(): void {
    if (this.isDisposed || !this.mounted) return;
    void this.controller?.dispose().catch(() => undefined);
    this.controller = null;
    this.isInitialized = false;
    this.hasError = false;
    this.fallbackTried = false;
    this.cancelLoadingTimer();
    this.rebuild();
    void this.initializeVideo();
  }

  /** A rebuild with other parameters starts over; with the same url, loop and fallbackUrl nothing happens. */
  update(next: VideoWidgetParams): void {
    const prev = this.params;
    this.params = next;
    if (prev.url === next.url && prev.loop === next.loop && prev.fallbackUrl === next.fallbackUrl) return;
    this.hasFinished = false;
    this.fallbackTried = false;
    void this.controller?.dispose().catch(() => undefined);
    this.controller = null;
    this.isInitialized = false;
    this.hasError = false;
    this.rebuild();
    void this.initializeVideo();
  }

  dispose(): void {
    this.isDisposed = true;
    this.mounted = false;
    this.cancelLoadingTimer();
    if (this.loadingTimeoutFuture !== null) clearTimeout(this.loadingTimeoutFuture);
    for (const handle of this.waits) clearTimeout(handle);
    this.waits.clear();
    const player = this.controller;
    this.controller = null;
    if (player) {
      void (async () => {
        await Promise.resolve()
          .then(() => player.pause())
          .catch(() => undefined);
        await Promise.resolve()
          .then(() => player.dispose())
          .catch(() => undefined);
      })();
    }
    if (this.holdsScreen) {
      this.holdsScreen = false;
      KeepAwakeHold.release(this.deps.keepAwake);
    }
    this.listener = null;
    this.onShowing = null;
  }

  get page(): VideoWidgetPage {
    if (this.hasError) return 'error';
    if (this.isInitialized && this.controller?.value.isInitialized) return 'video';
    return this.loadingTimeoutPassed ? 'not-started' : 'spinner';
  }
}
