import type { FileSystem } from '../types.js';

/**
 * A free-space figure that tests set. Laid over a file system (the Node one on a temporary
 * directory, say), it answers that file system's freeSpace() with `bytes`, whatever the
 * disk underneath holds; every other call goes to the file system itself.
 */
export class MemoryFreeSpace {
  /** Bytes free; -1 means unknown; an Error is raised by the query. */
  bytes: number | Error = -1;
  /** The paths asked about, in order. */
  readonly asked: string[] = [];

  async freeSpace(path: string): Promise<number> {
    this.asked.push(path);
    if (this.bytes instanceof Error) throw this.bytes;
    return this.bytes;
  }

  /** `files` with its free space answered from here. */
  over<T extends FileSystem>(files: T): T {
    return new Proxy(files, {
      get: (target, property) => {
        if (property === 'freeSpace') return (path: string) => this.freeSpace(path);
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}
