/*
 * Stands in for real video playback so that a test can step a VideoWidgetController by hand. The
 * rig gives the controller a factory that makes a FakePlayer on each call and keeps the players in
 * order; the test then drives a player by emitting value changes and presenting frames. A player's
 * plan and its refusal to play are fixed when it is made, so the rig has to be set up before that.
 * Starting the rig needs vitest's fake timers to be on.
 */
import { vi } from 'vitest';
import type { VideoPlayer, VideoPlayerValue, VideoSource } from '../../../src/app/screens/contents/video-player.js';
import {
  VideoWidgetController,
  type VideoWidgetParams,
} from '../../../src/app/screens/contents/video-widget-controller.js';
import { MemoryKeepAwake } from '../../../src/platform/memory/memory-platform.js';

/** How a fake player's initialisation ends. */
export type InitPlan = 'ok' | 'hang' | { fail: string };

/** A video player double: its value is set by the test, its changes are emitted by the test. */
export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    durationMs: 0,
    positionMs: 0,
    isPlaying: false,
    width: 0,
    height: 0,
    errorDescription: null,
  };
  readonly element = null;
  disposed = false;
  looping: boolean | null = null;
  volume: number | null = null;
  playRefused = false;
  private readonly listeners: Array<() => void> = [];
  private readonly frameWaiters: Array<(presentedAt: number) => void> = [];

  constructor(
    readonly source: VideoSource,
    private readonly plan: InitPlan,
  ) {}

  async initialize(): Promise<void> {
    // This promise never settles, so whoever awaits it stays pending unless it has a time limit of
    // its own.
    if (this.plan === 'hang') return new Promise(() => undefined);
    if (this.plan !== 'ok') throw new Error(this.plan.fail);
    this.value = { ...this.value, isInitialized: true };
  }
  setLooping(looping: boolean) {
    this.looping = looping;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  async play() {
    if (this.playRefused) throw new Error('NotAllowedError: play() failed');
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.value = { ...this.value, isPlaying: false };
  }
  async dispose() {
    this.disposed = true;
  }
  addListener(listener: () => void) {
    this.listeners.push(listener);
  }
  get listenerCount() {
    return this.listeners.length;
  }
  whenFramePresented(): Promise<number> {
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }
  /** The browser presents a frame of this player (what the view waits for before it shows). */
  presentFrame(at = 0) {
    // splice(0) empties the list before any promise is resolved, so a waiter is served by one
    // frame, and one that registers later waits for the next.
    for (const resolve of this.frameWaiters.splice(0)) resolve(at);
  }
  get waitsForFrame() {
    return this.frameWaiters.length > 0;
  }
  /** Changes the value and tells the listeners, as a playing video does. */
  emit(patch: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...patch };
    // The value is already the new one when listeners run. Looping over a copy means a listener
    // added meanwhile is not called for this change.
    for (const l of [...this.listeners]) l();
  }
}

export class VideoRig {
  readonly players: FakePlayer[] = [];
  readonly plans: InitPlan[] = [];
  readonly files = new Set<string>(['/d/v.mp4']);
  readonly keepAwake = new MemoryKeepAwake();
  readonly onFinished = vi.fn();
  refusePlay = false;
  readonly controller: VideoWidgetController;

  constructor(params: Partial<VideoWidgetParams> = {}) {
    this.controller = new VideoWidgetController(
      { url: 'file:///d/v.mp4', fallbackUrl: 'https://s/v.mp4', loop: false, onFinished: this.onFinished, ...params },
      {
        createPlayer: (source) => {
          // Plans are used in the order they were pushed, and an empty queue means 'ok': with only
          // 'hang' queued, the first player hangs and the second initialises.
          const player = new FakePlayer(source, this.plans.shift() ?? 'ok');
          // Copied at creation, so changing refusePlay later affects only players made afterwards.
          player.playRefused = this.refusePlay;
          this.players.push(player);
          return player;
        },
        // Looks in the set at the time of the call, so a test can add or remove paths after
        // building the rig.
        fileExists: async (path) => this.files.has(path),
        keepAwake: this.keepAwake,
      },
    );
  }

  get last(): FakePlayer {
    return this.players[this.players.length - 1];
  }

  /** Mounts the view and lets the first attempt run through its 200 ms wait. */
  async start(): Promise<void> {
    this.controller.mount();
    await vi.advanceTimersByTimeAsync(200);
  }
}
