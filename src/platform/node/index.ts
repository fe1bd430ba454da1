import path from 'node:path';
import type { Transport } from '../types.js';
import { NodeFileWorker } from './file-worker.js';
import { LazyNodeHttpFacility } from './lazy-http.js';
import { NodeConnectivity } from './node-connectivity.js';
import { NodeDevice } from './node-device.js';
import { NodeFileSystem } from './node-files.js';
import { NodeLocks } from './node-locks.js';
import { NodeMd5Facility } from './node-md5.js';
import { NodePreferencesStore } from './node-prefs.js';

export { LazyNodeHttpFacility } from './lazy-http.js';
export { NodeConnectivity } from './node-connectivity.js';
export { NodeDevice } from './node-device.js';
export { NodeFileSystem } from './node-files.js';
export { NodeLocks } from './node-locks.js';
export { NodeMd5Facility } from './node-md5.js';
export { NodePreferencesStore } from './node-prefs.js';
export { PathConfiner } from './path-confinement.js';

export interface NodePlatformCoreOptions {
  dataDir: string;
  /** Base URL under which the host serves the documents directory, e.g. "http://127.0.0.1:8080/files/". */
  fileBaseUrl: string;
  features?: string[];
  apiLevel?: number;
  /** Report these transports instead of reading the OS. */
  transports?: Transport[];
  /** Process whose kernel status file the memory monitor reads. */
  statusPid?: () => number;
  /** Time without a heartbeat after which a lock counts as abandoned (tests shorten it). */
  lockStaleMs?: number;
}

export interface NodePlatformCore {
  prefs: NodePreferencesStore;
  files: NodeFileSystem;
  http: LazyNodeHttpFacility;
  md5: NodeMd5Facility;
  connectivity: NodeConnectivity;
  device: NodeDevice;
  locks: NodeLocks;
  /** Drops what the facilities keep only to go faster: digests, spare buffers, an idle file thread, SQLite's cache. */
  releaseMemory(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The facilities Node provides directly: preferences at <dataDir>/prefs.sqlite, the
 * documents directory at <dataDir>/documents, locks at <dataDir>/locks.sqlite. Each thread
 * (host, background worker) makes its own; they share the files safely.
 */
export function createNodePlatformCore(options: NodePlatformCoreOptions): NodePlatformCore {
  const files = new NodeFileSystem(path.join(options.dataDir, 'documents'), options.fileBaseUrl);
  const prefs = new NodePreferencesStore(path.join(options.dataDir, 'prefs.sqlite'));
  const locks = new NodeLocks(path.join(options.dataDir, 'locks.sqlite'), { staleMs: options.lockStaleMs });
  const worker = new NodeFileWorker();
  const md5 = new NodeMd5Facility(files.confiner, worker);
  const http = new LazyNodeHttpFacility({ confiner: files.confiner, md5, worker });
  const connectivity = new NodeConnectivity({ transports: options.transports });
  const device = new NodeDevice({
    features: options.features,
    apiLevel: options.apiLevel,
    statusPid: options.statusPid,
  });
  let closing: Promise<void> | null = null;
  return {
    prefs,
    files,
    http,
    md5,
    connectivity,
    device,
    locks,
    async releaseMemory() {
      if (closing) return;
      md5.forgetDigests();
      prefs.releaseMemory();
      await worker.releaseMemory();
    },
    close() {
      closing ??= (async () => {
        connectivity.stop();
        await Promise.allSettled([md5.close(), http.close()]);
        await worker.close();
        locks.close();
        prefs.close();
      })();
      return closing;
    },
  };
}
