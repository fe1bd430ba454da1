import type { Clock } from './clock.js';
import type { Db } from './db/open-database.js';
import type { FaultRegistry } from './faults/fault-registry.js';
import type { FileDigestCache } from './storage/file-digest-cache.js';
import type { FileFolder } from './storage/media-storage.js';
import type { CommandsStore } from './store/commands-store.js';
import type { ContentsStore } from './store/contents-store.js';
import type { DataStore } from './store/data-store.js';
import type { PairingStore } from './store/pairing-store.js';
import type { PlayersStore } from './store/players-store.js';
import type { TelemetryStore } from './store/telemetry-store.js';
import type { TokensStore } from './store/tokens-store.js';
import type { UsersStore } from './store/users-store.js';

/** What every route of the server works with. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  players: PlayersStore;
  users: UsersStore;
  tokens: TokensStore;
  pairing: PairingStore;
  contents: ContentsStore;
  commands: CommandsStore;
  telemetry: TelemetryStore;
  data: DataStore;
  /** Public files, served at "/storage/…". */
  storageRoot: string;
  media: FileFolder;
  /** Screenshots: only the admin sees them. */
  screenshots: FileFolder;
  digests: FileDigestCache;
  faults: FaultRegistry | null;
  /** The origin devices reach the server at (known once it listens). */
  origin(): string;
  limits: { uploadBytes: number; screenshotBytes: number };
}
