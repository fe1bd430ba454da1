import { vi } from 'vitest';
import { SyncConfig } from '../../../../src/app/config/sync-config.js';
import { LastRecords } from '../../../../src/app/services/last-records.js';
import { SentryService } from '../../../../src/app/services/sentry-service.js';
import type { HttpRequest, HttpResponse } from '../../../../src/platform/types.js';
import { installDynamicPlatform } from './dynamic-item.js';

export interface DataViewRig {
  /** What reached error reporting: exceptions with their context, and messages. */
  exceptions: { error: unknown; context: unknown }[];
  messages: { message: string; level: string; context: unknown }[];
  /** The console lines the views wrote. */
  lines(): string[];
  /** URLs of the requests made so far. */
  urls(): string[];
  requests(): { url: string; method: string; headers: Record<string, string> }[];
}

/**
 * A memory platform on the management server "https://cms.test/api/v1" whose HTTP answers
 * by `route` (404 for anything it leaves out), with error reporting and the console recorded.
 */
export function installDataViewRig(
  route: (req: HttpRequest) => HttpResponse | Error | 'hang' | undefined,
): DataViewRig {
  SyncConfig.resetCacheForTests();
  LastRecords.clear();
  const { http } = installDynamicPlatform({}, route);
  const exceptions: DataViewRig['exceptions'] = [];
  const messages: DataViewRig['messages'] = [];
  SentryService.setClient({
    captureException: (error: unknown, _stack: unknown, context: unknown) => void exceptions.push({ error, context }),
    captureMessage: (message: string, level: string, context: unknown) =>
      void messages.push({ message, level, context }),
    addNavigationBreadcrumb: () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return {
    exceptions,
    messages,
    lines: () => log.mock.calls.map((call) => String(call[0])),
    urls: () => http.requests.map((r) => r.url),
    requests: () => http.requests.map((r) => ({ url: r.url, method: r.method, headers: r.headers })),
  };
}
