import { h, render } from 'preact';
import { ErrorLogApi } from './api/error-log-api.js';
import { platform } from './app-platform.js';
import { SyncConfig } from './config/sync-config.js';
import { MyApp } from './my-app.js';
import { CrashRecoveryService } from './services/crash-recovery-service.js';
import type { ErrorReportingClient } from './services/error-reporting-client.js';
import { KioskService } from './services/kiosk-service.js';
import { ReconnectionService } from './services/reconnection-service.js';
import { SentryService } from './services/sentry-service.js';
import {
  FRAMEWORK_ERROR_KIND,
  type FrameworkErrorDetails,
  frameworkErrorDetailsToString,
  presentError,
  setFrameworkErrorHandler,
} from './utils/framework-errors.js';
import type { NavigatorController } from './utils/navigator.js';

/** Periodic background tasks: unique name, task name, frequency, first run. */
export const BACKGROUND_SYNC_TASK = { uniqueName: '1', taskName: 'backgroundSync', initialDelayMs: 10_000 } as const;
export const MEMORY_CLEANUP_TASK = {
  uniqueName: 'memory_cleanup',
  taskName: 'memoryCleanup',
  frequencyMs: 30 * 60_000,
  initialDelayMs: 5 * 60_000,
} as const;
/** The platform's floor for periodic work, which the sync interval setting also keeps. */
export const MIN_PERIODIC_MINUTES = 15;

export const PLATFORM_ERROR_KIND = 'PlatformError';
/** Key of the error details in a framework error's report data. */
export const ERROR_DETAILS_KEY = 'errorDetails';

export interface MainOptions {
  /** The error-reporting client of this runtime, started in its place in the sequence; null: reporting off. */
  createReportingClient?: () => ErrorReportingClient | null;
  /** Where the root view goes (default: #app, created when missing). */
  root?: HTMLElement;
}

/** The running app: everything start-up set up that holds listeners or a view. */
export interface RunningApp {
  /** The root navigator, once the root view has mounted (diagnostics and tests). */
  readonly navigator: NavigatorController | null;
  dispose(): void;
}

/** The process entry: time zones, the fallback error handler, error reporting, then runApp. */
export async function main(options: MainOptions = {}): Promise<RunningApp> {
  checkTimeZoneDatabase();
  CrashRecoveryService.setupGlobalErrorHandler();
  SentryService.setClient(startReportingClient(options.createReportingClient));
  return runApp(options.root);
}

/** The clock views need the IANA zone names; the browser's Intl carries them. */
function checkTimeZoneDatabase(): void {
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  if (zones.length === 0) console.log('⚠️ Banco de fusos horários indisponível');
}

function startReportingClient(create: MainOptions['createReportingClient']): ErrorReportingClient | null {
  try {
    return create?.() ?? null;
  } catch (error) {
    // Reporting is optional: the app runs without it.
    console.error('Falha ao iniciar o relatório de erros:', error);
    return null;
  }
}

/** Second stage of start-up, in its fixed order; resolves once the root view is shown. */
export async function runApp(root?: HTMLElement): Promise<RunningApp> {
  const container = root ?? appContainer();
  const { systemUi, scheduler } = platform();

  systemUi.setImmersive().catch((error) => console.error('Falha ao ocultar as barras do sistema:', error));
  setSystemBarsBlack();

  try {
    await KioskService.enableKioskMode();
    await KioskService.keepScreenOn();
  } catch {
    // The host may refuse kiosk mode; the app runs anyway (and skips the screen-on call).
  }

  scheduler.initialize().catch((error) => console.log(`❌ Erro ao inicializar tarefas em background: ${error}`));
  const intervalMinutes = await syncIntervalMinutes();
  scheduler
    .registerPeriodicTask(BACKGROUND_SYNC_TASK.uniqueName, BACKGROUND_SYNC_TASK.taskName, {
      frequencyMs: Math.max(MIN_PERIODIC_MINUTES, intervalMinutes) * 60_000,
      initialDelayMs: BACKGROUND_SYNC_TASK.initialDelayMs,
    })
    .catch((error) => console.log(`❌ Erro ao registrar a sincronização em background: ${error}`));
  scheduler
    .registerPeriodicTask(MEMORY_CLEANUP_TASK.uniqueName, MEMORY_CLEANUP_TASK.taskName, {
      frequencyMs: MEMORY_CLEANUP_TASK.frequencyMs,
      initialDelayMs: MEMORY_CLEANUP_TASK.initialDelayMs,
    })
    .catch((error) => console.log(`❌ Erro ao registrar a limpeza de memória: ${error}`));

  try {
    await CrashRecoveryService.initialize();
  } catch {
    // never stops start-up
  }
  try {
    await ReconnectionService.initialize();
  } catch {
    // never stops start-up
  }

  const removeHooks = installErrorHooks();
  let navigator: NavigatorController | null = null;
  render(
    h(MyApp, {
      navigatorRef: (n) => {
        navigator = n;
      },
    }),
    container,
  );
  return {
    get navigator() {
      return navigator;
    },
    dispose() {
      render(null, container);
      removeHooks();
    },
  };
}

async function syncIntervalMinutes(): Promise<number> {
  try {
    return await SyncConfig.getSyncIntervalMinutes();
  } catch (error) {
    // Without the setting the tasks still get registered, at the shortest interval.
    console.log(`❌ Erro ao ler o intervalo de sincronização: ${error}`);
    return MIN_PERIODIC_MINUTES;
  }
}

function appContainer(): HTMLElement {
  let container = document.getElementById('app');
  if (!container) {
    container = document.createElement('div');
    container.id = 'app';
    document.body.append(container);
  }
  return container;
}

/** The browser's closest thing to the system bar style: a black theme colour. */
function setSystemBarsBlack(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#000000';
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

/** Reports to both places; the server's error log is not waited for and never fails the hook. */
function report(error: unknown, stack: string | null, kind: string, context?: Record<string, unknown>): void {
  void SentryService.captureException(error, stack, context);
  ErrorLogApi.sendError(String(error), kind, stack).catch(() => {
    // the error log is best effort
  });
}

/** The framework's error hook: report, then print the error the framework's usual way. */
export function frameworkErrorHook(details: FrameworkErrorDetails): void {
  report(details.exception, details.stack, FRAMEWORK_ERROR_KIND, {
    [ERROR_DETAILS_KEY]: frameworkErrorDetailsToString(details),
    library: details.library,
    informationCollector: details.informationCollector ? details.informationCollector() : null,
  });
  presentError(details);
}

/** Installs the framework hook (replacing any before it) and the page's uncaught error hooks. */
export function installErrorHooks(): () => void {
  setFrameworkErrorHandler(frameworkErrorHook);
  const onError = (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    report(error, stackOf(event.error), PLATFORM_ERROR_KIND);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    report(event.reason, stackOf(event.reason), PLATFORM_ERROR_KIND);
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    setFrameworkErrorHandler(presentError);
  };
}
