import { platform } from '../app-platform.js';
import {
  FRAMEWORK_ERROR_KIND,
  type FrameworkErrorDetails,
  frameworkErrorDetailsToString,
  getFrameworkErrorHandler,
  presentError,
  setFrameworkErrorHandler,
} from '../utils/framework-errors.js';
import { AppStates, PrefKeys } from './preferences-keys.js';

/** An unclean end up to one hour (inclusive) after the last counted one belongs to the same series. */
export const CRASH_WINDOW_MS = 3_600_000;
/** Counted unclean ends inside the window before the series is declared a crash loop. */
export const MAX_CRASHES = 3;

/**
 * Notices unclean ends of the app: it is marked "running" at start and on every
 * return to the front, and "closed" when it goes to the background, so "running"
 * found at a start means the previous run never closed.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class CrashRecoveryService {
  static async initialize(): Promise<void> {
    try {
      if (await CrashRecoveryService.checkForPreviousCrash()) {
        console.log('🔄 Crash detectado, verificando auto-restart...');
        await CrashRecoveryService.handleCrashRecovery();
      }
      await CrashRecoveryService.markAppRunning();
      console.log('✅ CrashRecoveryService inicializado');
    } catch (error) {
      console.log(`❌ Erro ao inicializar CrashRecoveryService: ${String(error)}`);
    }
  }

  static async markAppClosed(): Promise<void> {
    try {
      await platform().prefs.setString(PrefKeys.appState, AppStates.closed);
      await CrashRecoveryService.resetCrashCount();
      console.log('✅ App fechado normalmente');
    } catch (error) {
      console.log(`❌ Erro ao marcar fechamento: ${String(error)}`);
    }
  }

  /** Installs the fallback handler only when the framework has no error handler. */
  static setupGlobalErrorHandler(): void {
    if (getFrameworkErrorHandler() !== null) return;
    setFrameworkErrorHandler((details: FrameworkErrorDetails) => {
      presentError(details);
      CrashRecoveryService.logCrash(frameworkErrorDetailsToString(details));
    });
  }

  static async checkForPreviousCrash(): Promise<boolean> {
    return (await platform().prefs.getString(PrefKeys.appState)) === AppStates.running;
  }

  static async handleCrashRecovery(): Promise<void> {
    const prefs = platform().prefs;
    if ((await prefs.getBool(PrefKeys.inSettings)) === true) {
      console.log('⚠️ Crash nas configurações, não reinicia automaticamente');
      await CrashRecoveryService.resetCrashCount();
      await prefs.setString(PrefKeys.appState, AppStates.running);
      return;
    }
    const count = (await prefs.getInt(PrefKeys.crashCount)) ?? 0;
    const lastCrashTime = (await prefs.getInt(PrefKeys.lastCrashTime)) ?? 0;
    if (Date.now() - lastCrashTime <= CRASH_WINDOW_MS) {
      if (count < MAX_CRASHES) {
        console.log(`🔄 Auto-restart: crash ${count} de ${MAX_CRASHES}`);
        await CrashRecoveryService.recordCrash();
      } else {
        console.log(`⛔ Muitos crashes detectados (${count}), aguardando intervenção manual`);
        await prefs.setString(PrefKeys.appState, AppStates.crashLoopDetected);
      }
      return;
    }
    await CrashRecoveryService.resetCrashCount();
    console.log('🔄 Auto-restart: crash único detectado');
    await CrashRecoveryService.recordCrash();
  }

  static async recordCrash(): Promise<void> {
    const prefs = platform().prefs;
    const count = (await prefs.getInt(PrefKeys.crashCount)) ?? 0;
    await prefs.setInt(PrefKeys.crashCount, count + 1);
    await prefs.setInt(PrefKeys.lastCrashTime, Date.now());
  }

  static async resetCrashCount(): Promise<void> {
    await platform().prefs.setInt(PrefKeys.crashCount, 0);
  }

  static async markAppRunning(): Promise<void> {
    const prefs = platform().prefs;
    if ((await prefs.getString(PrefKeys.appState)) !== AppStates.crashLoopDetected) {
      await prefs.setString(PrefKeys.appState, AppStates.running);
    }
    await prefs.setBool(PrefKeys.inSettings, false);
  }

  static logCrash(details: string): void {
    console.log(`💥 CRASH DETECTADO: ${FRAMEWORK_ERROR_KIND}`);
    console.log(`Detalhes: ${details}`);
  }
}
