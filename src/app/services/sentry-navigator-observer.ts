import type { NavigatorObserver } from '../utils/navigator.js';
import { SentryService } from './sentry-service.js';

/** Records route changes for error reports: names only, since route arguments carry the token. */
export const sentryNavigatorObserver: NavigatorObserver = {
  onRouteChange({ action, from, to }) {
    SentryService.addNavigationBreadcrumb({ action, from: from?.name ?? null, to: to?.name ?? null });
  },
};
