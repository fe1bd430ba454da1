/** What a video player reports about itself. */
export interface VideoPlayerValue {
  isInitialized: boolean;
  durationMs: number;
  positionMs: number;
  isPlaying: boolean;
  width: number;
  height: number;
  /** The player's error description; null while it has none. */
  errorDescription: string | null;
}

/** The video player facility the video view drives: one player per attempt. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** The element that shows the picture (mounted by the view once initialised). */
  readonly element: HTMLVideoElement | null;
  /** Resolves once the first frame can be shown; rejects with the player's error. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** Called on every change of the player's value. */
  addListener(listener: () => void): void;
  /**
   * Settles once the browser has presented a frame of the element (on the page and
   * playing), with the time that frame is expected on screen (`performance.now()`
   * clock): from then on the video is what the screen shows. Never settles for a
   * player disposed before that.
   */
  whenFramePresented(): Promise<number>;
}

/** Where a player takes its video from: a local file (by path) or the network. */
export type VideoSource = { kind: 'file'; path: string } | { kind: 'network'; url: string };

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;
