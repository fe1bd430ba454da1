// Moments of the playback that a benchmark or a diagnosis can follow from inside the
// page: a window event per moment, nothing buffered, nothing kept when nobody listens.

export const PLAYBACK_EVENT = 'tavrix-playback';

export type PlaybackPhase = 'expiry' | 'shown';

export interface PlaybackEventDetail {
  phase: PlaybackPhase;
  /** The index the rotation moves to ('expiry') or the index now on screen ('shown'). */
  index: number;
  /** What is on screen ('shown' only): the view kind. */
  kind?: string;
  at: number;
  /** 'expiry' only: when the timer was due (`performance.now()` clock), so that its own lateness counts. */
  due?: number;
}

export function emitPlaybackEvent(phase: PlaybackPhase, index: number, kind?: string, due?: number): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  const detail: PlaybackEventDetail = { phase, index, kind, at: performance.now(), due };
  window.dispatchEvent(new CustomEvent(PLAYBACK_EVENT, { detail }));
}
