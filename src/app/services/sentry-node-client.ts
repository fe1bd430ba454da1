import { type ErrorReportingClient, SENTRY_OPTIONS, toReportableError } from './error-reporting-client.js';

/**
 * Starts the Node Sentry SDK for a worker thread of the host. An empty DSN means
 * reporting is off: no SDK is started and null is returned. The SDK is loaded only
 * then: its module graph costs each thread tens of megabytes of memory.
 */
export async function createSentryNodeClient(dsn: string, release?: string): Promise<ErrorReportingClient | null> {
  if (!dsn.trim()) return null;
  const Sentry = await import('@sentry/node');
  Sentry.init({
    dsn,
    release,
    ...SENTRY_OPTIONS,
    beforeSend(event, hint) {
      const data = hint?.data as Record<string, unknown> | undefined;
      if (data && typeof data === 'object') event.extra = { ...event.extra, ...data };
      return event;
    },
  });
  return {
    captureException(error, stack, context) {
      Sentry.captureException(toReportableError(error, stack), context ? { data: context } : undefined);
    },
    captureMessage(message, level, context) {
      Sentry.captureMessage(message, context ? { level, extra: context } : level);
    },
    addNavigationBreadcrumb(crumb) {
      Sentry.addBreadcrumb({ category: 'navigation', type: 'navigation', data: { ...crumb } });
    },
  };
}
