import type {
  ErrorReportingClient,
  NavigationBreadcrumb,
  ReportContext,
  ReportSeverity,
} from './error-reporting-client.js';

let client: ErrorReportingClient | null = null;

/**
 * Thin wrapper over the error-tracking client. Reporting must never disturb the
 * work that failed: nothing here raises, and without a client (no DSN) every call
 * returns normally doing nothing.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class SentryService {
  /** Installs the runtime's client; null turns reporting off. */
  static setClient(next: ErrorReportingClient | null): void {
    client = next;
  }

  static isEnabled(): boolean {
    return client !== null;
  }

  static async captureException(error: unknown, stack?: string | null, context?: ReportContext | null): Promise<void> {
    if (!client) return;
    try {
      await client.captureException(error, stack ?? null, context ?? null);
    } catch {
      // dropped: a failed report must not become a second failure
    }
  }

  static async captureMessage(message: string, context?: ReportContext | null, level: ReportSeverity = 'error') {
    if (!client) return;
    try {
      await client.captureMessage(message, level, context ?? null);
    } catch {
      // dropped, as above
    }
  }

  /** Records a route change for later error reports (route names only, never their arguments). */
  static addNavigationBreadcrumb(crumb: NavigationBreadcrumb): void {
    if (!client) return;
    try {
      client.addNavigationBreadcrumb(crumb);
    } catch {
      // dropped, as above
    }
  }
}
