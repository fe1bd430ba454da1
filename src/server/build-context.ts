/*
 * Wires up the one context object that the rest of the server works from. The stores share a
 * single database handle and a single clock, so they see the same data and a fake clock moves them
 * all together. Building it opens no database: the caller passes in an open one.
 */
import { join } from 'node:path';
import type { Clock } from './clock.js';
import type { Db } from './db/open-database.js';
import { FaultRegistry } from './faults/fault-registry.js';
import type { ServerContext } from './server-context.js';
import { FileDigestCache } from './storage/file-digest-cache.js';
import { FileFolder } from './storage/media-storage.js';
import { CommandsStore } from './store/commands-store.js';
import { ContentsStore, MEDIA_PREFIX } from './store/contents-store.js';
import { DataStore } from './store/data-store.js';
import { PairingStore } from './store/pairing-store.js';
import { PlayersStore } from './store/players-store.js';
import { TelemetryStore } from './store/telemetry-store.js';
import { TokensStore } from './store/tokens-store.js';
import { UsersStore } from './store/users-store.js';

export interface ContextSettings {
  db: Db;
  clock: Clock;
  /** Holds "storage/" (public files) and "screenshots/". */
  filesDir: string;
  faultInjection: boolean;
  /**
   * A function rather than a string, so the address can be settled after the context is built.
   */
  origin: () => string;
  /**
   * Becomes the file size limit of the multipart plugin in buildApp.
   */
  uploadBytes: number;
  screenshotBytes: number;
}

export function buildContext(settings: ContextSettings): ServerContext {
  const { db, clock } = settings;
  // With filesDir "/data", public files live under "/data/storage" and screenshots in
  // "/data/screenshots". Screenshots must stay outside this root, because buildApp serves it under
  // "/storage/".
  const storageRoot = join(settings.filesDir, 'storage');
  return {
    db,
    clock,
    players: new PlayersStore(db, clock),
    users: new UsersStore(db, clock),
    tokens: new TokensStore(db, clock),
    pairing: new PairingStore(db, clock),
    contents: new ContentsStore(db, clock),
    commands: new CommandsStore(db, clock),
    telemetry: new TelemetryStore(db, clock),
    data: new DataStore(db, clock),
    storageRoot,
    media: new FileFolder(join(storageRoot, MEDIA_PREFIX)),
    screenshots: new FileFolder(join(settings.filesDir, 'screenshots')),
    digests: new FileDigestCache(),
    faults: settings.faultInjection ? new FaultRegistry() : null,
    origin: settings.origin,
    limits: { uploadBytes: settings.uploadBytes, screenshotBytes: settings.screenshotBytes },
  };
}
