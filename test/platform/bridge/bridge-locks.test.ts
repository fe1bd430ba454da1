/*
 * Checks locks taken by the page against a second NodeLocks opened on the same locks.sqlite in the
 * rig's data directory. The shared contract treats the two as equal contenders. The last suite
 * then drops the link while the page holds a lock and follows that lock to its next holder.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeLocks } from '../../../src/platform/node/node-locks.js';
import type { LockHandle } from '../../../src/platform/types.js';
import { locksContract } from '../contracts/locks.contract.js';
import { BRIDGE_KINDS, type BridgeRig, makeBridge } from './support/bridge-rig.js';

// The page's locks are the host's: another thread on the host's data directory sees them.

/** Another thread of the host on its data directory. */
const hostThreadLocks = (rig: BridgeRig) => new NodeLocks(path.join(rig.dataDir, 'locks.sqlite'));

for (const kind of BRIDGE_KINDS) {
  locksContract(`the page over the ${kind} bridge and a host thread`, async () => {
    const rig = await makeBridge(kind);
    const thread = hostThreadLocks(rig);
    return {
      first: rig.client.locks,
      second: thread,
      dispose: async () => {
        // The rig's dispose removes the directory that holds the lock database, so this second
        // user of it closes first.
        thread.close();
        await rig.dispose();
      },
    };
  });
}

describe.each(BRIDGE_KINDS)('a page that loses its %s bridge', (kind) => {
  let rig: BridgeRig;
  let thread: NodeLocks;
  afterEach(async () => {
    thread.close();
    await rig.dispose();
  });

  it('loses its locks with the connection, and its late release frees nothing of another holder', async () => {
    rig = await makeBridge(kind);
    thread = hostThreadLocks(rig);
    const pageLock = await rig.client.locks.tryAcquire('sync_player_3');
    expect(pageLock).not.toBeNull();
    expect(await thread.tryAcquire('sync_player_3')).toBeNull();

    await rig.dropLink();
    let threadLock: LockHandle | null = null;
    // The lock comes free some time after the drop, so the attempt repeats until one succeeds;
    // that same attempt makes the thread the new holder.
    await vi.waitFor(async () => {
      threadLock = await thread.tryAcquire('sync_player_3');
      expect(threadLock).not.toBeNull();
    });
    // Once reconnected, the page's release of its lost handle changes nothing.
    await vi.waitFor(() => rig.client.prefs.keys());
    await pageLock?.release();
    expect(thread.holds('sync_player_3')).toBe(true);
    // Having held this name before gives the page no claim to it.
    expect(await rig.client.locks.tryAcquire('sync_player_3')).toBeNull();
  });
});
