import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DataDirLock } from '../host/data-dir-lock.js';
import { resolveAdminCredentials } from './admin/admin-credentials.js';
import { API_PREFIX, buildApp } from './build-app.js';
import { buildContext } from './build-context.js';
import { type Clock, systemClock } from './clock.js';
import { type Db, openDatabase } from './db/open-database.js';
import { seedDemo } from './demo/seed-demo.js';
import {
  generateDemoKeys,
  type OutsideServiceFakes,
  type OutsideServiceKeys,
  outsideServiceFakes,
} from './fakes/news-bible-pexels-fakes.js';

export interface ManagementServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the database, files and generated admin credentials live; null keeps everything in memory and a temp dir. */
  dataDir?: string | null;
  /** Request logging to stdout. */
  log?: boolean;
  /** Enables the fault injection admin API. */
  faultInjection?: boolean;
  adminEmail?: string;
  adminPassword?: string;
  adminToken?: string;
  /** Adds the player "Demo" with a few items, once. */
  seedDemo?: boolean;
  /** Largest accepted media upload; default 1 GiB. */
  uploadLimitBytes?: number;
  /** Largest accepted screenshot; default 20 MiB. */
  screenshotLimitBytes?: number;
  /** Time source (tests). */
  clock?: Clock;
  /** Keys the fakes of NewsAPI and Pexels accept; generated for each start when left out. */
  outsideServiceKeys?: Partial<OutsideServiceKeys>;
}

export interface ManagementServer {
  origin: string;
  /** origin + "/api/v1" */
  baseUrl: string;
  adminToken: string;
  adminUrl: string;
  /** The file holding generated admin credentials, or null when all came from settings. */
  credentialsFile: string | null;
  /** The fakes of the outside services (NewsAPI, Bible API, Pexels): their hosts and demo keys. */
  outsideServices: OutsideServiceFakes;
  close(): Promise<void>;
}

const DATA_DIR_HINT = 'give this server another data directory (TAVRIX_SERVER_DATA_DIR)';

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the local management server and resolves once it listens. */
export async function startManagementServer(options: ManagementServerOptions = {}): Promise<ManagementServer> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? systemClock;
  const inMemory = options.dataDir === null || options.dataDir === undefined;
  const filesDir = inMemory ? await mkdtemp(join(tmpdir(), 'tavrix-server-')) : resolve(options.dataDir as string);
  // One server at a time on a data directory (an embedded one and `npm run server` alike).
  const lock = inMemory ? null : DataDirLock.acquire(filesDir, { name: 'server', hint: DATA_DIR_HINT });
  let db: Db;
  try {
    db = openDatabase(inMemory ? ':memory:' : join(filesDir, 'server.db'));
  } catch (error) {
    lock?.release();
    throw error;
  }
  let origin = '';
  try {
    const credentials = await resolveAdminCredentials(filesDir, {
      email: options.adminEmail,
      password: options.adminPassword,
      token: options.adminToken,
    });
    const ctx = buildContext({
      db,
      clock,
      filesDir,
      faultInjection: options.faultInjection === true,
      origin: () => origin,
      uploadBytes: options.uploadLimitBytes ?? 1024 * 1024 * 1024,
      screenshotBytes: options.screenshotLimitBytes ?? 20 * 1024 * 1024,
    });
    await ctx.media.ensure();
    await ctx.screenshots.ensure();
    ctx.data.seedDefaultsOnce();
    if (options.seedDemo) await seedDemo(ctx);

    const outsideKeys = { ...generateDemoKeys(), ...options.outsideServiceKeys };
    const app = await buildApp(ctx, credentials, options.log === true, outsideKeys);
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    origin = originOf(host, port);
    if (credentials.generatedNow) {
      // On stderr, so that stdout keeps only the lines callers parse; the secrets stay in the file.
      process.stderr.write(`Credenciais do administrador geradas; veja o arquivo ${credentials.file}\n`);
    }
    return {
      origin,
      baseUrl: origin + API_PREFIX,
      adminToken: credentials.token,
      adminUrl: `${origin}/admin`,
      credentialsFile: credentials.file,
      outsideServices: outsideServiceFakes(origin, outsideKeys),
      async close() {
        await app.close();
        db.close();
        lock?.release();
        if (inMemory) await rm(filesDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    db.close();
    lock?.release();
    if (inMemory) await rm(filesDir, { recursive: true, force: true });
    throw error;
  }
}
