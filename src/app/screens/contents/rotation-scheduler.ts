/*
 * Moves a playback screen through its contents, one timer per item, with the index and timers kept
 * in the controller's shared state. An ordinary item gets a rotation timer for its own duration; a
 * video gets only a safety timer and normally moves on when its end is reported. Each move sets
 * the new index, tells the screen it changed, and schedules the following item in a microtask.
 * Rotation expiry and the end of most videos first look for a deferred unbind, which stops the
 * move. A running screenshot capture keeps new timers from being set.
 */
import { isJsonObject } from '../../api/json.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import type { ContentsController } from './contents-controller.js';
import { OneShotTimer } from './one-shot-timer.js';
import { durationValueOf, parseDurationToSeconds } from './parse-duration.js';
import { emitPlaybackEvent } from './playback-events.js';

const SAFETY_EXTRA_SECONDS = 60;
export const SAFETY_MIN_SECONDS = 45;
export const SAFETY_MAX_SECONDS = 120;
const DEFAULT_ITEM_SECONDS = 5;
const LATENESS_LOG_MS = 500;

/** Seconds of a video's safety timer: its duration + 60, held to 45..120. */
export function safetySecondsFor(durationValue: unknown): number {
  // A 30-second video gets 30 + 60 = 90; a 90-second one reaches 150 and is cut to 120.
  const seconds = parseDurationToSeconds(durationValue) + SAFETY_EXTRA_SECONDS;
  return Math.min(SAFETY_MAX_SECONDS, Math.max(SAFETY_MIN_SECONDS, seconds));
}

function field(item: unknown, key: string): unknown {
  // Anything that is not a JSON object reads as undefined, so lookups can be chained, as with a
  // missing "config".
  return isJsonObject(item) ? item[key] : undefined;
}

function isVideoItem(item: unknown): boolean {
  return field(item, 'type') === 'video';
}

function titleFor(item: unknown, index: number): string {
  const title = field(item, 'title') ?? field(item, 'file_path');
  // The fallback name counts from 1: index 0 gives "Conteúdo 1".
  return title == null ? `Conteúdo ${index + 1}` : String(title);
}

export function startRotation(screen: ContentsController): void {
  const s = screen.state;
  if (s.contents.length === 0 || !screen.mounted) return;
  if (screen.isRotationRunning || s.isStartingRotation || s.capturing) return;
  // Stays set until the microtask below, so further starts in the same synchronous run return at
  // the guard above.
  s.isStartingRotation = true;
  s.rotationTimer?.cancel();
  s.rotationTimer = null;
  screen.deps.debugLog(
    `▶️ Iniciando rotação de conteúdos (índice atual: ${s.currentIndex}, total: ${s.contents.length})`,
  );
  screen.scheduleNextRotation(false);
  queueMicrotask(() => {
    s.isStartingRotation = false;
  });
}

export function scheduleNextRotation(screen: ContentsController, instant: boolean): void {
  const s = screen.state;
  const log = screen.deps.debugLog;
  if (!screen.mounted || s.contents.length === 0) {
    s.rotationTimer?.cancel();
    s.rotationTimer = null;
    return;
  }
  // An ordinary request leaves a running rotation alone; an instant one goes on and replaces its
  // timer.
  if (!instant && screen.isRotationRunning) return;
  if (s.capturing) return;
  s.rotationTimer?.cancel();
  s.rotationTimer = null;

  // The list may have become shorter than the index: index 5 with 3 items restarts at 0.
  if (s.currentIndex < 0 || s.currentIndex >= s.contents.length) {
    log(`⚠️ Índice inválido ou lista vazia: índice=${s.currentIndex} tamanho=${s.contents.length}`);
    s.currentIndex = 0;
    screen.changed();
  }
  const item = s.contents[s.currentIndex];
  if (item === null || item === undefined) {
    log(`⚠️ Conteúdo no índice ${s.currentIndex} é null`);
    return;
  }

  if (isVideoItem(item)) {
    s.videoSafetyTimer?.cancel();
    const seconds = safetySecondsFor(durationValueOf(item));
    screen.safetySeconds = seconds;
    log(`▶️ Conteúdo é VÍDEO - Timer de segurança ${seconds}s (evita travar)`);
    // The callback reads `safety` only when it fires, after the assignment; the type is written
    // out because the initializer refers to the variable itself.
    const safety: OneShotTimer = new OneShotTimer(seconds * 1000, () => onSafetyExpired(screen, safety.dueAt));
    s.videoSafetyTimer = safety;
    // No rotation timer is set for a video: its reported end or the safety timer makes the move.
    return;
  }

  s.videoSafetyTimer?.cancel();
  s.videoSafetyTimer = null;
  const raw = durationValueOf(item);
  const parsed = parseDurationToSeconds(raw);
  // Durations under one second fall back to the default: 0 gives 5, while 12 stays 12.
  const seconds = parsed >= 1 ? parsed : DEFAULT_ITEM_SECONDS;
  log(
    `📊 Duração do conteúdo ${String(field(item, 'id'))} (${titleFor(item, s.currentIndex)}): ` +
      `bruto=${JSON.stringify(raw) ?? 'null'}, parseado=${parsed}, final=${seconds}s`,
  );
  // Both values are read again at expiry to work out how late the timer fired.
  screen.rotationSetAtMs = Date.now();
  screen.rotationPlannedSeconds = seconds;
  const timer: OneShotTimer = new OneShotTimer(seconds * 1000, () => void onRotationExpired(screen, timer.dueAt));
  s.rotationTimer = timer;
  screen.rotationScheduled();
}

/** Carries out a deferred unbind when one waits; true when it did (the move then stops). */
async function runDeferredUnbind(screen: ContentsController): Promise<boolean> {
  try {
    if ((await screen.deps.prefs.getBool(PrefKeys.pendingUnbind)) !== true) return false;
    await screen.deps.clearActivation({ deferred: true });
    if (screen.mounted) screen.deps.openActivation();
    return true;
  } catch (error) {
    screen.deps.debugLog(`Erro ao verificar pending_unbind: ${String(error)}`);
    // A failed check or unbind counts as none waiting, so playback goes on to the next item.
    return false;
  }
}

function scheduleAfterMove(screen: ContentsController, instant: boolean): void {
  queueMicrotask(() => {
    // Checked again because the state can change before the microtask runs. During a capture no
    // timer is set; the capture notices the changed index and gives the rotation back.
    if (screen.mounted && screen.state.contents.length > 0 && !screen.state.capturing) {
      screen.scheduleNextRotation(instant);
    }
  });
}

async function onRotationExpired(screen: ContentsController, dueAt: number): Promise<void> {
  const s = screen.state;
  const log = screen.deps.debugLog;
  s.rotationTimer = null;
  if (!screen.mounted || s.contents.length === 0) return;
  const planned = screen.rotationPlannedSeconds;
  // Set for 10 s and fired after 10,700 ms, this gives 700, which is logged. A wall clock set back
  // can make it negative, hence the absolute value.
  const lateness = Date.now() - screen.rotationSetAtMs - planned * 1000;
  if (Math.abs(lateness) > LATENESS_LOG_MS) log(`⚠️ Atraso significativo detectado no timer: ${lateness}ms`);
  // Wraps at the end: with 3 items, index 2 leads to (2 + 1) % 3 = 0.
  const next = (s.currentIndex + 1) % s.contents.length;
  const nextItem = s.contents[next];
  log(`⏭️ ⏰ Timer executou após ${planned}s! Rotacionando: índice ${next} (atual: ${s.currentIndex})`);
  log(`   📋 Próximo conteúdo: type=${String(field(nextItem, 'type'))}, title=${String(field(nextItem, 'title'))}`);
  if (field(nextItem, 'type') === 'loteria') {
    const config = field(nextItem, 'config');
    log(`   🎰 Loteria: ${String(field(config, 'tipo') ?? field(config, 'game') ?? 'desconhecida')}`);
  }
  // Sent before the wait below, so it goes out even when a deferred unbind then stops the move.
  emitPlaybackEvent('expiry', next, undefined, dueAt);

  if (await runDeferredUnbind(screen)) return;
  // The screen may have been unmounted during the wait.
  if (!screen.mounted) return;
  s.currentIndex = next;
  screen.changed();
  scheduleAfterMove(screen, false);
}

function onSafetyExpired(screen: ContentsController, dueAt: number): void {
  const s = screen.state;
  s.videoSafetyTimer = null;
  if (!screen.mounted || s.contents.length === 0 || s.currentIndex >= s.contents.length) return;
  // The list or index may have changed since the timer was set; an item that is not a video keeps
  // its own timing.
  if (!isVideoItem(s.contents[s.currentIndex])) return;
  screen.deps.debugLog(`⏱️ Timeout vídeo: rotacionando após ${screen.safetySeconds}s sem onFinished`);
  const next = (s.currentIndex + 1) % s.contents.length;
  emitPlaybackEvent('expiry', next, undefined, dueAt);
  s.currentIndex = next;
  screen.changed();
  scheduleAfterMove(screen, true);
}

/** Moves on after a video's end. */
function advanceAfterVideo(screen: ContentsController): void {
  const s = screen.state;
  if (!screen.mounted || s.contents.length === 0) return;
  s.currentIndex = (s.currentIndex + 1) % s.contents.length;
  screen.changed();
  queueMicrotask(() => {
    // Instant, because a video that came as an image item still has its rotation timer, which must
    // be replaced.
    if (screen.mounted && s.contents.length > 0) screen.scheduleNextRotation(true);
  });
}

/** The end of a video: a deferred unbind waits for this moment, otherwise the next item. */
export async function onVideoFinished(screen: ContentsController): Promise<void> {
  // Cancelled before the wait, so the timer cannot make a second move while the unbind check runs.
  screen.state.videoSafetyTimer?.cancel();
  screen.state.videoSafetyTimer = null;
  await onLocalVideoFinished(screen);
}

/** The end of a local video file: the unbind check, then the next item (the safety timer stays). */
export async function onLocalVideoFinished(screen: ContentsController): Promise<void> {
  if (await runDeferredUnbind(screen)) return;
  advanceAfterVideo(screen);
}

/** The end of a video that came as an image item: only the move (its rotation timer still runs). */
export function onImageVideoFinished(screen: ContentsController): void {
  advanceAfterVideo(screen);
}
