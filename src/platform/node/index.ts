import path from 'node:path';
import type { Transport } from '../types.js';
import { NodeFileWorker } from './file-worker.js';
import { NodeConnectivity } from './node-connectivity.js';
import { NodeDevice } from './node-device.js';
import { NodeFileSystem } from './node-files.js';
import { NodeHttpFacility } from './node-http.js';
import { NodeMd5Facility } from './node-md5.js';
import { NodePreferencesStore } from './node-prefs.js';

export { NodeConnectivity } from './node-connectivity.js';
export { NodeDevice } from './node-device.js';
export { NodeFileSystem } from './node-files.js';
export { NodeHttpFacility } from './node-http.js';
export { NodeHttpClient } from './node-http-client.js';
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
}

export interface NodePlatformCore {
  prefs: NodePreferencesStore;
  files: NodeFileSystem;
  http: NodeHttpFacility;
  md5: NodeMd5Facility;
  connectivity: NodeConnectivity;
  device: NodeDevice;
  close(): Promise<void>;
}

/**
 * The facilities Node provides directly: preferences at <dataDir>/prefs.sqlite, the
 * documents directory at <dataDir>/documents. Each thread (host, background worker) makes
 * its own; they share the files safely.
 */
export function createNodePlatformCore(options: NodePlatformCoreOptions): NodePlatformCore {
  const files = new NodeFileSystem(path.join(options.dataDir, 'documents'), options.fileBaseUrl);
  const prefs = new NodePreferencesStore(path.join(options.dataDir, 'prefs.sqlite'));
  const worker = new NodeFileWorker();
  const md5 = new NodeMd5Facility(files.confiner, worker);
  const http = new NodeHttpFacility({ confiner: files.confiner, md5, worker });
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
    close() {
      closing ??= (async () => {
        connectivity.stop();
        await Promise.allSettled([md5.close(), http.close()]);
        await worker.close();
        prefs.close();
      })();
      return closing;
    },
  };
}
