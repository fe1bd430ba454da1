import * as Sentry from '@sentry/browser';
import { type ErrorReportingClient, SENTRY_OPTIONS, toReportableError } from './error-reporting-client.js';

/**
 * Starts the browser Sentry SDK for the page. An empty DSN means reporting is off:
 * no SDK is started and null is returned.
 */
export function createSentryBrowserClient(dsn: string, release?: string): ErrorReportingClient | null {
  if (!dsn.trim()) return null;
  Sentry.init({
    dsn,
    release,
    ...SENTRY_OPTIONS,
    // The app's own error hooks report uncaught errors and rejections (to Sentry and to the
    // server's error log); the SDK's page-wide handlers would report them a second time.
    integrations: (defaults) => defaults.filter((integration) => integration.name !== 'GlobalHandlers'),
    // The context of a capture travels as hint data; copy it into the event so it is seen.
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
