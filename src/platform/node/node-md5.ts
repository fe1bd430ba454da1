import type { Md5Facility } from '../types.js';
import { fileIdentity } from './file-identity.js';
import { NodeFileWorker } from './file-worker.js';
import type { PathConfiner } from './path-confinement.js';

export { fileIdentity } from './file-identity.js';

/** Digests of files hashed while they were downloaded; a handful is all a sync run needs. */
const KNOWN_DIGESTS = 64;

/**
 * MD5 of files on the platform's file thread, read as a stream. Paths follow the
 * documents directory's rules and are resolved before the thread sees them. A download
 * that hashed its body on the way in leaves the digest here (remember): md5File of that
 * very file, unchanged since, answers without reading it again.
 */
export class NodeMd5Facility implements Md5Facility {
  private readonly worker: NodeFileWorker;
  private readonly ownsWorker: boolean;
  private readonly known = new Map<string, { identity: string; hash: string }>();
  private closed = false;

  /** @param worker the platform's file thread; without one the facility starts (and closes) its own */
  constructor(
    private readonly confiner: PathConfiner,
    worker?: NodeFileWorker,
  ) {
    this.worker = worker ?? new NodeFileWorker();
    this.ownsWorker = worker === undefined;
  }

  async md5File(path: string): Promise<string> {
    if (this.closed) throw new Error('MD5 worker is closed');
    const realPath = await this.confiner.resolve(path);
    const known = this.known.get(realPath);
    if (known) {
      if (fileIdentity(realPath) === known.identity) return known.hash;
      this.known.delete(realPath);
    }
    return this.worker.md5(realPath);
  }

  /** Records the digest of the file at realPath as it was when `identity` was taken. */
  remember(realPath: string, identity: string, hash: string): void {
    if (this.closed) return;
    this.known.delete(realPath);
    this.known.set(realPath, { identity, hash });
    while (this.known.size > KNOWN_DIGESTS) {
      const oldest = this.known.keys().next().value;
      if (oldest === undefined) break;
      this.known.delete(oldest);
    }
  }

  /** Forgets the digests kept from downloads: the next md5File of those files reads them. */
  forgetDigests(): void {
    this.known.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.known.clear();
    if (this.ownsWorker) await this.worker.close();
  }
}
