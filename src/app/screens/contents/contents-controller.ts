import type { ContentList } from '../../services/content-item.js';
import { playerContents } from '../../services/preferences-keys.js';
import { timerDelay } from '../../utils/timer-delay.js';
import {
  checkForUpdates,
  forceRefreshContents,
  loadLocalOrRemoteContents,
  preserveLocalPaths,
} from './content-loading.js';
import { buildCurrentContent, type ContentView } from './content-view-builder.js';
import { type ContentsDeps, FAILED_SYNC_RESULT, type SyncCounters } from './contents-deps.js';
import { type ContentsState, initialContentsState } from './contents-state.js';
import {
  onImageVideoFinished,
  onLocalVideoFinished,
  onVideoFinished,
  scheduleNextRotation,
  startRotation,
} from './rotation-scheduler.js';

export interface ContentsScreenParams {
  token: string;
  playerId: number;
}

/**
 * Starts the periodic loops of the playback screen (content refresh, telemetry ping,
 * command poll). They are installed by the module that implements them; without one
 * the screen plays without them.
 */
export type PeriodicSyncStarter = (screen: ContentsController) => void;

let periodicSyncStarter: PeriodicSyncStarter | null = null;

/** Where the periodic content refresh, telemetry and command poll plug into the screen. */
export function setPeriodicSyncStarter(starter: PeriodicSyncStarter | null): void {
  periodicSyncStarter = starter;
}

const LOADING_GUARD_MS = 120_000;
const UPDATE_CHECK_DELAY_MS = 1_000;
const PERIODIC_SYNC_DELAY_MS = 3_000;
export const LOADING_TIMEOUT_MESSAGE = 'Tempo limite excedido. Verifique a conexão e tente novamente.';

/**
 * The playback screen without its view: the content list in memory, the current
 * index and every playback timer. The view calls `buildCurrentContent` on each
 * change and shows what it answers.
 */
export class ContentsController {
  readonly state: ContentsState = initialContentsState();
  mounted = false;
  /** When the pending rotation timer was set, and for how many seconds (for the lateness check and logs). */
  rotationSetAtMs = 0;
  rotationPlannedSeconds = 0;
  safetySeconds = 0;
  private listener: (() => void) | null = null;
  private rotationListener: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly params: ContentsScreenParams,
    readonly deps: ContentsDeps,
  ) {}

  get cacheKey(): string {
    return playerContents(this.params.playerId);
  }

  /** The rotation is running while its timer exists and has neither fired nor been cancelled. */
  get isRotationRunning(): boolean {
    return this.state.rotationTimer?.isActive === true;
  }

  /** The view's rebuild. */
  setListener(listener: (() => void) | null): void {
    this.listener = listener;
  }

  /** The stage's hook: told each time a rotation timer is set, without a rebuild (it times the next item to it). */
  setRotationListener(listener: (() => void) | null): void {
    this.rotationListener = listener;
  }

  /** A rotation timer has just been set. */
  rotationScheduled(): void {
    if (this.mounted) this.rotationListener?.();
  }

  /** Asks the view to rebuild (only while mounted). */
  changed(): void {
    if (this.mounted) this.listener?.();
  }

  /** Runs `callback` after `ms` unless the screen is disposed first. */
  after(ms: number, callback: () => void): void {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, timerDelay(ms));
    this.timers.add(handle);
  }

  /** A wait that ends with the screen: after disposal it never resolves. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Races `work` against a time-out that disposal cancels. */
  withTimeout<T>(work: Promise<T>, ms: number, timeoutError: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = setTimeout(() => {
        this.timers.delete(handle);
        reject(timeoutError());
      }, timerDelay(ms));
      this.timers.add(handle);
      work.then(
        (value) => {
          clearTimeout(handle);
          this.timers.delete(handle);
          resolve(value);
        },
        (error) => {
          clearTimeout(handle);
          this.timers.delete(handle);
          reject(error);
        },
      );
    });
  }

  start(): void {
    this.mounted = true;
    this.deps.isAndroidTv().then(
      (isTv) => {
        if (!this.mounted) return;
        this.state.isTv = isTv;
        this.changed();
      },
      () => undefined,
    );
    void this.loadLocalOrRemoteContents();
    this.after(LOADING_GUARD_MS, () => {
      if (!this.mounted || !this.state.isLoading) return;
      this.state.isLoading = false;
      this.state.errorMessage ??= LOADING_TIMEOUT_MESSAGE;
      this.changed();
    });
    this.after(UPDATE_CHECK_DELAY_MS, () => {
      if (this.mounted) void this.checkForUpdates();
    });
    this.after(PERIODIC_SYNC_DELAY_MS, () => {
      if (this.mounted) this.startPeriodicSync();
    });
  }

  dispose(): void {
    this.mounted = false;
    const s = this.state;
    s.contentRefreshSubscription?.cancel();
    s.rotationTimer?.cancel();
    s.resumeTimer?.cancel();
    s.videoSafetyTimer?.cancel();
    s.commandTimer?.cancel();
    s.telemetryTimer?.cancel();
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    this.listener = null;
    this.rotationListener = null;
  }

  /** Starts the rotation when the screen is mounted, has contents and no rotation is running. */
  ensureRotation(): void {
    if (this.mounted && this.state.contents.length > 0 && !this.isRotationRunning) this.startRotation();
  }

  /** Puts a fresh list on screen; the index goes back to 0 when it lies beyond the list. */
  showContents(list: ContentList): void {
    this.state.contents = [...list];
    if (this.state.contents.length > 0 && this.state.currentIndex >= this.state.contents.length) {
      this.state.currentIndex = 0;
    }
  }

  /** A sync run not waited for: a failure gives the failed-run counters. */
  startSyncInBackground(): Promise<SyncCounters> {
    return Promise.resolve()
      .then(() => this.deps.syncPlayerContents(this.params.token, this.params.playerId))
      .catch(() => ({ ...FAILED_SYNC_RESULT }));
  }

  async writeCache(list: ContentList): Promise<void> {
    await this.deps.prefs.setString(this.cacheKey, JSON.stringify(list));
  }

  // Content list loading
  loadLocalOrRemoteContents(): Promise<void> {
    return loadLocalOrRemoteContents(this);
  }
  preserveLocalPaths(list: ContentList): Promise<void> {
    return preserveLocalPaths(this, list);
  }
  checkForUpdates(): Promise<void> {
    return checkForUpdates(this);
  }
  forceRefreshContents(): Promise<void> {
    return forceRefreshContents(this);
  }

  // Rotation
  startRotation(): void {
    startRotation(this);
  }
  scheduleNextRotation(instant = false): void {
    scheduleNextRotation(this, instant);
  }
  onVideoFinished(): Promise<void> {
    return onVideoFinished(this);
  }
  onLocalVideoFinished(): Promise<void> {
    return onLocalVideoFinished(this);
  }
  onImageVideoFinished(): void {
    onImageVideoFinished(this);
  }

  // Rendering
  /** The view of the item at currentIndex; null when the item changed while it was worked out. */
  buildCurrentContent(): Promise<ContentView | null> {
    return buildCurrentContent(this);
  }

  /** The periodic loops; see setPeriodicSyncStarter. */
  startPeriodicSync(): void {
    periodicSyncStarter?.(this);
  }
}
