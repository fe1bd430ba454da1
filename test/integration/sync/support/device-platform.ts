import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import { createNodePlatformCore, type NodePlatformCore } from '../../../../src/platform/node/index.js';

/**
 * The app's platform on Node's real facilities (store, files, HTTP, MD5 worker, locks) in
 * dataDir, on a wired network and without a battery.
 */
export function composeDevicePlatform(
  dataDir: string,
  baseUrl: string,
): { platform: MemoryPlatform; core: NodePlatformCore } {
  const core = createNodePlatformCore({ dataDir, fileBaseUrl: 'http://127.0.0.1:9/files/', transports: ['ethernet'] });
  const platform = createMemoryPlatform({
    settings: { baseUrl, sentryDsn: '', appVersion: '0.0.0-test', services: {} },
    prefs: core.prefs,
    files: core.files,
    http: core.http,
    md5: core.md5,
    connectivity: core.connectivity,
    locks: core.locks,
  });
  return { platform, core };
}
