import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { MemoryFreeSpace } from '../../../../src/platform/memory/memory-free-space.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import { NodeFileSystem } from '../../../../src/platform/node/node-files.js';
import type { Md5Facility, Platform } from '../../../../src/platform/types.js';

/** Streams the file through node:crypto, as a real worker would. */
export class StreamingMd5 implements Md5Facility {
  calls: string[] = [];
  constructor(private readonly files: NodeFileSystem) {}
  async md5File(appPath: string): Promise<string> {
    this.calls.push(appPath);
    const real = await this.files.confiner.resolve(appPath);
    const hash = createHash('md5');
    for await (const chunk of createReadStream(real)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }
}

export interface TempPlatform {
  platform: MemoryPlatform;
  files: NodeFileSystem;
  md5: StreamingMd5;
  /** The free space the app sees (unknown until a test sets it), whatever the disk holds. */
  space: MemoryFreeSpace;
  /** Real path of the documents directory. */
  root: string;
  dispose(): Promise<void>;
}

/**
 * The memory platform with a real file system (and MD5) on a fresh temporary directory,
 * installed. Its free space is the settable figure of `space`.
 */
export async function installTempPlatform(overrides: Partial<Platform> = {}): Promise<TempPlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavrix-sync-'));
  const files = new NodeFileSystem(dir, 'http://127.0.0.1:1/files/');
  const md5 = new StreamingMd5(files);
  const space = new MemoryFreeSpace();
  const platform = createMemoryPlatform({ files: space.over(files), md5, ...overrides });
  installPlatform(platform);
  return {
    platform,
    files,
    md5,
    space,
    root: files.confiner.root,
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
