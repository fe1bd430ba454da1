import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SyncConfig } from '../../../../src/app/config/sync-config.js';
import { HttpClientService } from '../../../../src/app/services/http-client-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import { createNodePlatformCore, type NodePlatformCore } from '../../../../src/platform/node/index.js';

export interface RealPlatform {
  platform: MemoryPlatform;
  close: () => Promise<void>;
}

/** The memory platform with Node's real HTTP facility, pointed at `baseUrl`. */
export async function installRealHttp(baseUrl: string): Promise<RealPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-api-'));
  const core: NodePlatformCore = createNodePlatformCore({ dataDir, fileBaseUrl: 'http://127.0.0.1:9/files/' });
  const platform = createMemoryPlatform({
    http: core.http,
    settings: { baseUrl, sentryDsn: '', appVersion: '0.0.0-test', services: {} },
  });
  installPlatform(platform);
  SyncConfig.resetCacheForTests();
  HttpClientService.resetClient();
  return {
    platform,
    close: async () => {
      HttpClientService.resetClient();
      await core.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Fake clock for the retry waits and time-outs while real sockets keep working:
 * only setTimeout and Date are faked, and the clock moves in small steps between
 * turns of the real event loop until the work settles.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function driveClock<T>(
  work: Promise<T>,
  stepMs = 50,
  limitMs = 600_000,
): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  const start = Date.now();
  let done = false;
  const outcome: { value?: T; error?: unknown; elapsedMs: number } = { elapsedMs: 0 };
  work.then(
    (value) => {
      outcome.value = value;
      done = true;
    },
    (error: unknown) => {
      outcome.error = error;
      done = true;
    },
  );
  while (!done) {
    if (Date.now() - start > limitMs) throw new Error('work did not settle within the fake time limit');
    await realTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  outcome.elapsedMs = Date.now() - start;
  return outcome;
}
