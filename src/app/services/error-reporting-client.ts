// The error-tracking client behind SentryService: one adapter per runtime (the
// browser SDK in the page, the Node SDK in the background worker), a double in tests.

export type ReportSeverity = 'error' | 'warning' | 'info';
export type ReportContext = Record<string, unknown>;

export interface NavigationBreadcrumb {
  from: string | null;
  to: string | null;
  action: string;
}

export interface ErrorReportingClient {
  captureException(error: unknown, stack: string | null, context: ReportContext | null): void | Promise<void>;
  captureMessage(message: string, level: ReportSeverity, context: ReportContext | null): void | Promise<void>;
  addNavigationBreadcrumb(crumb: NavigationBreadcrumb): void;
}

/** The options every runtime initialises its Sentry SDK with (the DSN is a setting). */
export const SENTRY_OPTIONS = {
  environment: 'production',
  tracesSampleRate: 0.1,
  debug: false,
} as const;

/** The error to hand to an SDK: a non-Error value becomes an Error that carries the given stack. */
export function toReportableError(error: unknown, stack: string | null): unknown {
  if (error instanceof Error) return error;
  const wrapped = new Error(typeof error === 'string' ? error : String(error));
  if (stack) wrapped.stack = stack;
  return wrapped;
}
