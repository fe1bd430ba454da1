import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncLockName } from '../../../src/app/sync/sync-lock.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { collectLines, spawnTs } from '../../platform/support/spawn-ts.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';
import { asPngUpload } from '../../server/support/picture-bytes.js';
import { lockHolder, untilFaultHit } from './support/run-probes.js';
import { patternBytes, type SyncAdmin, startFaultyServer } from './support/sync-world.js';

// Two processes syncing the same player on one data directory, as two threads of a
// host or a host and a tool would: one run at a time, the other returns at once.

const CHILD = fileURLToPath(new URL('./support/sync-child.ts', import.meta.url));
const FILES = 6;
const ZERO = {
  downloaded: 0,
  skipped: 0,
  removed: 0,
  errors: 0,
  total: 0,
  blocked_network: 0,
  blocked_battery: 0,
  blocked_space: 0,
};

let server: ManagementServer;
let admin: SyncAdmin;
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let dataDir: string;
let player: { id: number; token: string };

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
});
afterAll(() => server.close());
beforeEach(async () => {
  tmp = await makeTempDir('tavrix-sync-lock-');
  dataDir = path.join(tmp.dir, 'player');
  player = await admin.player('Dois processos');
  for (let i = 0; i < FILES; i++)
    await admin.upload(player.id, 'image', asPngUpload(patternBytes(64 * 1024, i + 1)), `f${i}.png`);
});
afterEach(async () => {
  await admin.clearFaults();
  await tmp.remove();
});

/** One sync in a process of its own; resolves with its counters. */
function syncProcess() {
  const child = spawnTs(CHILD, [dataDir, server.baseUrl, player.token, String(player.id)]);
  const out = collectLines(child);
  const result = out.exited.then(({ code }) => {
    const line = out.lines.find((l) => l.startsWith('{'));
    if (code !== 0 || !line) throw new Error(`sync process ended with ${code}: ${out.stderr()}`);
    return (JSON.parse(line) as { result: Record<string, number> }).result;
  });
  result.catch(() => {});
  return { pid: child.pid, result, kill: () => child.kill('SIGKILL') };
}

describe('two processes that sync one player on one data directory', () => {
  it('let the second return at once with skipped 1 while the first runs; a later one runs normally', async () => {
    // Slow enough for the second process to start while the first is still downloading.
    await admin.arm({ path: '/storage/*', mode: 'delay', delay_ms: 800, count: 10_000 });
    const first = syncProcess();
    await untilFaultHit(admin);

    const second = syncProcess();
    expect(await second.result).toEqual({ ...ZERO, skipped: 1 });
    // The first was still running: the second did not wait for it.
    expect(lockHolder(dataDir, syncLockName(player.id))?.pid).toBe(first.pid);
    expect(await first.result).toMatchObject({ downloaded: FILES, skipped: 0, errors: 0, total: FILES });
    expect(lockHolder(dataDir, syncLockName(player.id))).toBeNull();

    await admin.clearFaults();
    expect(await syncProcess().result).toEqual({ ...ZERO, skipped: FILES, total: FILES });
    const log = await readFile(path.join(dataDir, `documents/contents/${player.id}/logs/sync.log`), 'utf8');
    expect(log.match(/Sync already running - skipping concurrent invocation/g)).toHaveLength(1);
  }, 60_000);

  it('let the next run go at once after the holder was killed with SIGKILL', async () => {
    await admin.arm({ path: '/storage/*', mode: 'delay', delay_ms: 300, count: 10_000 });
    const killed = syncProcess();
    await untilFaultHit(admin);
    expect(lockHolder(dataDir, syncLockName(player.id))?.pid).toBe(killed.pid);
    killed.kill();
    await expect(killed.result).rejects.toThrow();
    // Its row is still there, but its process is gone.
    expect(lockHolder(dataDir, syncLockName(player.id))?.pid).toBe(killed.pid);

    await admin.clearFaults();
    expect(await syncProcess().result).toMatchObject({ errors: 0, total: FILES });
  }, 60_000);
});
