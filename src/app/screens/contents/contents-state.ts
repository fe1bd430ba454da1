import type { ContentList } from '../../services/content-item.js';
import type { Cancelable, OneShotTimer } from './one-shot-timer.js';

/** The on-demand lookup and download of one video item, kept for the screen's life. */
export interface OnDemandTask {
  readonly promise: Promise<string | null>;
  settled: boolean;
  /** The local path once settled; null when the task gave none or failed. */
  result: string | null;
  /** A rebuild is already hooked to the task's end. */
  rebuildHooked: boolean;
}

/** The playback screen's state; every field of the screen's description, by name. */
export interface ContentsState {
  contents: ContentList;
  isLoading: boolean;
  errorMessage: string | null;
  currentIndex: number;
  pendingSyncIds: Set<number>;
  onDemandVideoPaths: Map<number, string>;
  onDemandVideoDownloads: Map<number, OnDemandTask>;
  rotationTimer: OneShotTimer | null;
  resumeTimer: OneShotTimer | null;
  videoSafetyTimer: OneShotTimer | null;
  isStartingRotation: boolean;
  isTv: boolean;
  capturing: boolean;
  rotationWasActive: boolean;
  /** Marks the screen's repaint boundary, the element a screenshot captures. */
  screenshotKey: { current: HTMLElement | null };
  contentRefreshSubscription: Cancelable | null;
  commandTimer: Cancelable | null;
  telemetryTimer: Cancelable | null;
  fallbackSyncTried: boolean;
  /**
   * The cached list has been looked at. Until then the screen is a plain black page:
   * after a page reload a stored list is a moment away, and no loading view shows first.
   */
  cacheRead: boolean;
}

export function initialContentsState(): ContentsState {
  return {
    contents: [],
    isLoading: true,
    errorMessage: null,
    currentIndex: 0,
    pendingSyncIds: new Set(),
    onDemandVideoPaths: new Map(),
    onDemandVideoDownloads: new Map(),
    rotationTimer: null,
    resumeTimer: null,
    videoSafetyTimer: null,
    isStartingRotation: false,
    isTv: false,
    capturing: false,
    rotationWasActive: false,
    screenshotKey: { current: null },
    contentRefreshSubscription: null,
    commandTimer: null,
    telemetryTimer: null,
    fallbackSyncTried: false,
    cacheRead: false,
  };
}
