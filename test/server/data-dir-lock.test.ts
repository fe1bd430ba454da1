/*
 * Starts servers in the test process on one temporary directory and checks that a second is
 * refused while the first runs, and accepted once it has closed. Started servers are kept in a
 * list, which afterEach closes before it deletes the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLockedError } from '../../src/host/data-dir-lock.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

// One management server at a time on a data directory.

let dir: string;
const open: ManagementServer[] = [];
/**
 * The default is evaluated at each call, so it is the directory of the running test. A start that
 * fails throws before the push and leaves nothing to close.
 */
const start = async (dataDir: string | null = dir) => {
  const server = await startManagementServer({ dataDir, adminToken: 'tok', adminPassword: 'pw' });
  open.push(server);
  return server;
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrix-server-lock-'));
});
afterEach(async () => {
  // splice(0) hands over all entries and empties the list in one step, so the next test begins
  // with none.
  for (const server of open.splice(0)) await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the management server on its data directory', () => {
  it('refuses a second server on the same directory, naming the directory and the process', async () => {
    const first = await start();
    // Turns the rejection into a value to inspect. Had the start succeeded, the server itself
    // would arrive here and fail the next check.
    const error = await start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirLockedError);
    expect((error as Error).message).toContain(dir);
    // Both servers run in this process, so the holder named is the test's own process id; the lock
    // also works within a single process.
    expect((error as Error).message).toContain(`process ${process.pid}`);
    expect((error as Error).message).toContain('TAVRIX_SERVER_DATA_DIR');
    // the first one goes on serving
    expect(
      (await fetch(`${first.origin}/admin/api/players`, { headers: { authorization: 'Bearer tok' } })).status,
    ).toBe(200);
  });

  it('lets a new server start once the first has closed', async () => {
    const first = await start();
    await first.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it again.
    open.splice(open.indexOf(first), 1);
    const second = await start();
    expect(
      (await fetch(`${second.origin}/admin/api/players`, { headers: { authorization: 'Bearer tok' } })).status,
    ).toBe(200);
  });

  it('takes no lock for a server kept in memory', async () => {
    await start(null);
    // The first server in memory is still running at this point.
    await expect(start(null)).resolves.toBeDefined();
  });
});
