import { type FileHandle, open, rm, stat, truncate } from 'node:fs/promises';
import type { FileWriter } from '../types.js';

/**
 * Streams into one file. In truncate mode abort() deletes the file; in append mode it
 * cuts the file back to the length it had when opened (or deletes it when it was new).
 */
export class NodeFileWriter implements FileWriter {
  private finished = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly realPath: string,
    private readonly lengthBefore: number | null,
  ) {}

  static async open(realPath: string, append: boolean): Promise<NodeFileWriter> {
    let lengthBefore: number | null = null;
    if (append) {
      lengthBefore = await stat(realPath).then(
        (s) => s.size,
        () => null,
      );
    }
    const handle = await open(realPath, append ? 'a' : 'w');
    return new NodeFileWriter(handle, realPath, lengthBefore);
  }

  async write(chunk: Uint8Array | string): Promise<void> {
    if (this.finished) throw new Error('Writer is closed');
    if (typeof chunk === 'string') await this.handle.write(chunk, null, 'utf8');
    else await this.handle.write(chunk);
  }

  async close(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    try {
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      await this.handle.close().catch(() => {});
    }
    if (this.lengthBefore === null) await rm(this.realPath, { force: true });
    else await truncate(this.realPath, this.lengthBefore);
  }
}
