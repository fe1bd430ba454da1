import * as Sentry from '@sentry/node';
import { type ErrorReportingClient, SENTRY_OPTIONS, toReportableError } from './error-reporting-client.js';

/**
 * Starts the Node Sentry SDK for the background worker. An empty DSN means
 * reporting is off: no SDK is started and null is returned.
 */
export function createSentryNodeClient(dsn: string, release?: string): ErrorReportingClient | null {
  if (!dsn.trim()) return null;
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
