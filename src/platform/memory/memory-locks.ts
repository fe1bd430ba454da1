import type { LockFacility, LockHandle } from '../types.js';

/**
 * Locks in memory for unit tests. Facilities made with `sibling()` share the table of
 * held names, as two threads on one data directory share theirs.
 */
export class MemoryLocks implements LockFacility {
  /** Names acquired so far, in order (also those released since). */
  readonly acquired: string[] = [];

  constructor(private readonly held: Set<string> = new Set()) {}

  /** Another context on the same data: it sees this one's locks and the other way round. */
  sibling(): MemoryLocks {
    return new MemoryLocks(this.held);
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  async tryAcquire(name: string): Promise<LockHandle | null> {
    if (typeof name !== 'string' || name === '') throw new TypeError('A lock needs a name');
    if (this.held.has(name)) return null;
    this.held.add(name);
    this.acquired.push(name);
    let released = false;
    return {
      name,
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(name);
      },
    };
  }
}
