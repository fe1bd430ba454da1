import { timerDelay } from '../../utils/timer-delay.js';
import type { VideoPlayer, VideoPlayerValue, VideoSource } from './video-player.js';

/** How often the player repeats its state to its listeners between media events. */
const STATE_REPEAT_MS = 250;

const MEDIA_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeked',
  'ended',
  'error',
  'resize',
] as const;

/**
 * Names a media error so that the view can tell a decoder failure (the browser's
 * MEDIA_ERR_DECODE, or a message naming the decoder) from any other.
 */
export function describeMediaError(error: MediaError | null): string | null {
  if (!error) return null;
  const names: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE (decoder error)',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  const name = names[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/**
 * The page's video player: one <video> element per attempt. Besides the media
 * events it repeats its state every 250 ms, so a listener that throttles its checks
 * still sees the final state (the end, an error) after the element falls silent.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;
  private repeat: ReturnType<typeof setInterval> | null = null;
  private abortInit: (() => void) | null = null;
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(src: string, createElement: () => HTMLVideoElement = () => document.createElement('video')) {
    const video = createElement();
    video.preload = 'auto';
    video.playsInline = true;
    video.muted = false;
    video.src = src;
    this.element = video;
    for (const name of MEDIA_EVENTS) video.addEventListener(name, this.notify);
  }

  /** A player for a local file (through the host's file URL) or a network address. */
  static create(source: VideoSource, fileUrl: (path: string) => string): HtmlVideoPlayer {
    return new HtmlVideoPlayer(source.kind === 'file' ? fileUrl(source.path) : source.url);
  }

  get value(): VideoPlayerValue {
    const v = this.element;
    const duration = Number.isFinite(v.duration) ? v.duration : 0;
    return {
      isInitialized: this.initialized,
      durationMs: Math.round(duration * 1000),
      positionMs: Math.round((Number.isFinite(v.currentTime) ? v.currentTime : 0) * 1000),
      isPlaying: !v.paused && !v.ended,
      width: v.videoWidth,
      height: v.videoHeight,
      errorDescription: describeMediaError(v.error),
    };
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadeddata', onReady);
        v.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        this.abortInit = null;
        if (this.disposed) return reject(new Error('Player disposed'));
        this.initialized = true;
        this.repeat ??= setInterval(this.notify, timerDelay(STATE_REPEAT_MS));
        resolve();
      };
      const onError = () => {
        done();
        this.abortInit = null;
        reject(new Error(describeMediaError(v.error) ?? 'Erro desconhecido do player'));
      };
      if (this.disposed) return reject(new Error('Player disposed'));
      if (v.error) return onError();
      // HAVE_CURRENT_DATA: the first frame is there already
      if (v.readyState >= 2) return onReady();
      v.addEventListener('loadeddata', onReady);
      v.addEventListener('error', onError);
      this.abortInit = () => {
        done();
        reject(new Error('Player disposed'));
      };
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  whenFramePresented(): Promise<number> {
    const v = this.element;
    return new Promise((resolve) => {
      if (typeof v.requestVideoFrameCallback === 'function') {
        v.requestVideoFrameCallback((_now, frame) => resolve(frame.expectedDisplayTime ?? performance.now()));
        return;
      }
      // without frame callbacks: two animation frames after the element has its first frame
      const afterFrames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      if (v.readyState >= 2) afterFrames();
      else v.addEventListener('loadeddata', afterFrames, { once: true });
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.initialized = false;
    this.abortInit?.();
    this.abortInit = null;
    if (this.repeat !== null) clearInterval(this.repeat);
    this.repeat = null;
    this.listeners.clear();
    const v = this.element;
    for (const name of MEDIA_EVENTS) v.removeEventListener(name, this.notify);
    v.pause();
    // Dropping the source frees the decoder at once instead of at garbage collection.
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}
