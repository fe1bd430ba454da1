import { ErrorLogApi } from '../api/error-log-api.js';
import { ScreenshotApi } from '../api/screenshot-api.js';
import { platform } from '../app-platform.js';
import { SyncLogger } from '../sync/sync-logger.js';
import { PrefKeys } from './preferences-keys.js';
import type { ScreenFailure } from './screen-watch.js';
import { SentryService } from './sentry-service.js';

// The steps the player takes when its screen looks wrong: rebuild the view, then reload
// the page, then have the host start the browser again. A failure that comes back soon
// after a step takes the next one; a quiet spell starts the ladder over. The last step
// is kept across the page reload and the browser restart (in the preferences), since
// the page that took it is gone when the next failure comes.

export type RecoveryStep = 'rebuild' | 'reload' | 'restart-browser';

const LADDER: readonly RecoveryStep[] = ['rebuild', 'reload', 'restart-browser'];
/** A failure this soon after a step means the step did not help. */
export const ESCALATE_WITHIN_MS = 5 * 60_000;
export const LAST_STEP_PREF = 'screen_watch_last_step';
export const ERROR_TYPE = 'ScreenWatch';
/** The step waits this long at most for its reports (a reload or a restart ends the page that sends them). */
const REPORT_WAIT_MS = 10_000;

export interface LastStep {
  step: RecoveryStep;
  at: number;
}

/** The step for a failure at `now`, given the last one taken. */
export function nextStep(last: LastStep | null, now: number): RecoveryStep {
  if (!last || now - last.at > ESCALATE_WITHIN_MS || now < last.at) return 'rebuild';
  const at = LADDER.indexOf(last.step);
  return LADDER[Math.min(LADDER.length - 1, at + 1)];
}

function parseLastStep(text: string | null): LastStep | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<LastStep>;
    if (typeof value.at !== 'number' || !LADDER.includes(value.step as RecoveryStep)) return null;
    return { step: value.step as RecoveryStep, at: value.at };
  } catch {
    return null;
  }
}

const STEP_TEXT: Record<RecoveryStep, string> = {
  rebuild: 'reconstruindo a vista atual',
  reload: 'recarregando a página',
  'restart-browser': 'reiniciando o navegador',
};

const FAILURE_TEXT: Record<ScreenFailure['kind'], string> = {
  blank: 'Tela preta ou de uma só cor',
  frozen: 'Tela congelada',
};

export function recoveryMessage(failure: ScreenFailure, step: RecoveryStep): string {
  return `🖥️ ${FAILURE_TEXT[failure.kind]} (${failure.detail}): ${STEP_TEXT[step]}`;
}

/** Where a recovery step is told; the defaults are the sync log, the server's error log and error reporting. */
export interface RecoveryReporters {
  syncLog(playerId: number, line: string): Promise<void>;
  errorLog(message: string): Promise<unknown>;
  errorReport(message: string, context: Record<string, unknown>): Promise<void>;
  /** The full screen capture, sent where the server takes one (the screenshot upload). */
  uploadCapture(token: string, png: Uint8Array, contentId: number | null): Promise<unknown>;
}

const loggers = new Map<number, SyncLogger>();

export const DEFAULT_REPORTERS: RecoveryReporters = {
  syncLog: (playerId, line) => {
    let logger = loggers.get(playerId);
    if (!logger) {
      logger = new SyncLogger(playerId);
      loggers.set(playerId, logger);
    }
    return logger.append(line);
  },
  errorLog: (message) => ErrorLogApi.sendError(message, ERROR_TYPE),
  errorReport: (message, context) => SentryService.captureMessage(message, context, 'warning'),
  uploadCapture: async (token, png, contentId) => {
    const prefs = platform().prefs;
    const uuid =
      (await prefs.getString(PrefKeys.selectedPlayerUuid)) ?? (await prefs.getString(PrefKeys.cachedPlayerUuid));
    if (!uuid) return false;
    return ScreenshotApi.uploadScreenshot(token, uuid, png, contentId);
  },
};

export interface RecoveryContext {
  playerId: number;
  token: string;
  contentId: number | null;
  /** Builds the view of the current item anew (the stage mounted again). */
  rebuild(): void;
  now(): number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class ScreenRecovery {
  private static reporters: RecoveryReporters = DEFAULT_REPORTERS;

  /** Tests hand in their own reporters; null gives the defaults back. */
  static setReporters(next: RecoveryReporters | null): void {
    ScreenRecovery.reporters = next ?? DEFAULT_REPORTERS;
  }

  /** Takes the step the failure calls for, after telling it everywhere. Answers the step. Never raises. */
  static async recover(failure: ScreenFailure, ctx: RecoveryContext): Promise<RecoveryStep> {
    const prefs = platform().prefs;
    const now = ctx.now();
    const last = parseLastStep(await prefs.getString(LAST_STEP_PREF).catch(() => null));
    const step = nextStep(last, now);
    await prefs.setString(LAST_STEP_PREF, JSON.stringify({ step, at: now })).catch(() => undefined);
    await ScreenRecovery.tell(failure, step, ctx);
    try {
      await ScreenRecovery.take(step, ctx);
    } catch (error) {
      await ScreenRecovery.reporters
        .syncLog(ctx.playerId, `❌ Falha ao ${STEP_TEXT[step]}: ${String(error)}`)
        .catch(() => undefined);
    }
    return step;
  }

  private static async take(step: RecoveryStep, ctx: RecoveryContext): Promise<void> {
    const systemUi = platform().systemUi;
    if (step === 'rebuild') ctx.rebuild();
    else if (step === 'reload') await systemUi.exitApp();
    else if (systemUi.restartBrowser) await systemUi.restartBrowser();
    else await systemUi.exitApp();
  }

  private static async tell(failure: ScreenFailure, step: RecoveryStep, ctx: RecoveryContext): Promise<void> {
    const r = ScreenRecovery.reporters;
    const message = recoveryMessage(failure, step);
    const context = { failure: failure.kind, step, index: failure.index, detail: failure.detail };
    // each channel on its own: one that fails or hangs must not keep the others (or the step) back
    const capture = platform()
      .screenshot.capturePng()
      .then((png) => r.uploadCapture(ctx.token, png, ctx.contentId))
      .catch(() => undefined);
    const all = Promise.all([
      r.syncLog(ctx.playerId, message).catch(() => undefined),
      r.errorLog(message).catch(() => undefined),
      r.errorReport(message, context).catch(() => undefined),
      capture,
    ]);
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([all, new Promise((resolve) => (limit = setTimeout(resolve, REPORT_WAIT_MS)))]);
    clearTimeout(limit);
  }
}
