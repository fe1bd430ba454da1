/*
 * Runs the shared locks contract on two MemoryLocks, the second made by the first's sibling().
 */
import { MemoryLocks } from '../../../src/platform/memory/memory-locks.js';
import { locksContract } from '../contracts/locks.contract.js';

locksContract('MemoryLocks and its sibling', async () => {
  const first = new MemoryLocks();
  return { first, second: first.sibling(), dispose: async () => {} };
});
