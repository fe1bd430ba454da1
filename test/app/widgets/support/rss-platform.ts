import { readdir } from 'node:fs/promises';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SentryService } from '../../../../src/app/services/sentry-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import type { HttpRequest, HttpResponse } from '../../../../src/platform/types.js';
import { FakeHttp, response } from '../../api/support/fake-http.js';
import { installTempPlatform, type TempPlatform } from '../../sync/support/temp-platform.js';
import { onePixelPng } from './picture-server.js';

/** The publishers' hosts of the tests. */
export const RSS_SERVICES = {
  UOL_FEED_HOST: 'indoor.uol.test',
  G1_FEED_HOST: 'g1.test',
  FOLHA_FEED_HOST: 'feeds.folha.uol.test',
  TECMUNDO_FEED_HOST: 'rss.tecmundo.test',
  OLHARDIGITAL_FEED_HOST: 'olhardigital.test',
  UOL_DOMAIN: 'uol.test',
};

export type Route = (req: HttpRequest) => HttpResponse | Error | 'hang' | undefined;

export interface RssPlatform extends TempPlatform {
  platform: MemoryPlatform;
  http: FakeHttp;
  /** What went to the error tracker: the error and its context map. */
  reports: { error: unknown; context: Record<string, unknown> }[];
  /** Every file under the documents directory, relative to it. */
  documents(): Promise<string[]>;
}

/** A feed answer in the feed's own bytes and content type. */
export function feedAnswer(xml: string, contentType = 'application/rss+xml; charset=utf-8'): HttpResponse {
  return { status: 200, headers: { 'content-type': [contentType] }, body: new TextEncoder().encode(xml) };
}

export function pictureAnswer(): HttpResponse {
  return { status: 200, headers: { 'content-type': ['image/png'] }, body: new Uint8Array(onePixelPng()) };
}

/**
 * The memory platform with real files on a temporary documents directory and an HTTP
 * facility that answers by `route` (anything else 404), installed; reports are kept.
 */
export async function installRssPlatform(
  route: Route,
  services: Record<string, string> = RSS_SERVICES,
): Promise<RssPlatform> {
  const http = new FakeHttp().willAnswer((req) => route(req) ?? response(404, 'not found'));
  const temp = await installTempPlatform({ http });
  const platform = createMemoryPlatform({
    ...temp.platform,
    http,
    settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
  });
  installPlatform(platform);
  const reports: RssPlatform['reports'] = [];
  SentryService.setClient({
    captureException: async (error: unknown, _stack: unknown, context: Record<string, unknown>) => {
      reports.push({ error, context });
    },
    captureMessage: async () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  return {
    ...temp,
    platform,
    http,
    reports,
    documents: async () => (await readdir(temp.root, { recursive: true })).sort(),
  };
}

/** A feed document of RSS 2.0 with these items (their inner XML). */
export function rssDocument(items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>T</title>${items.map((i) => `<item>${i}</item>`).join('')}</channel></rss>`;
}

/** Items with a headline, a link and a picture each. */
export function headlineItems(titles: string[], pictureBase = 'https://img.test/'): string[] {
  return titles.map(
    (title, i) =>
      `<title>${title}</title><link>https://news.test/a/${i}</link><enclosure url="${pictureBase}${i}.png" type="image/png"/>`,
  );
}
