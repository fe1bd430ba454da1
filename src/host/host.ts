import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatformCore, type NodePlatformCore } from '../platform/node/index.js';
import type { AppSettings, Platform } from '../platform/types.js';
import { newBridgeSecret } from './bridge-auth.js';
import { BrowserSupervisor, hasDisplay } from './browser.js';
import { DataDirLock } from './data-dir-lock.js';
import { composePlatform, deviceWithRendererStatus, keepAwakeOf, systemUiOf } from './host-facilities.js';
import { type HostServer, startHostServer } from './http-server.js';
import { installDir } from './install-dir.js';
import { hostLog, type Log } from './log.js';
import { HostMemoryRelief, type RendererMemory } from './memory-relief.js';
import { LinuxNativeChannel } from './native-channel.js';
import { SettingsPermissions } from './permissions.js';
import { StatusPidTracker } from './proc-tree.js';
import { HostScheduler } from './scheduler.js';
import { ScreenAwake } from './screen-awake.js';
import type { HostSettings } from './settings.js';
import { SystemFacts } from './system-facts.js';
import { APP_DISPATCHER_MODULE, APP_HOST_TASK_MODULE, type BackgroundWorkerData } from './worker-platform.js';
import { WorkerTaskRunner } from './worker-runner.js';

// The host: the page's server and bridge, the background scheduler, and the kiosk
// browser, wired together once here.

export const TV_FEATURE = 'android.software.leanback';

const DATA_DIR_HINT = 'give this host another data directory (TAVRIX_DATA_DIR)';

/** The worker thread is let go after this long without work. */
export const WORKER_IDLE_STOP_MS = 5_000;

export interface StartHostOptions {
  /** Directory of the built page (default dist/page of the installation). */
  pageDir?: string;
  log?: Log;
  /** Environment for display detection and program lookup (default process.env). */
  env?: Record<string, string | undefined>;
  /** Module of the background dispatcher (default the app's background-sync module). */
  dispatcherModule?: string;
  /** Module of the page's host tasks (default the app's host-tasks module). */
  hostTaskModule?: string;
  /**
   * The browser that shows the page when the host launches none (a test's or a bench's
   * own): how a memory release asks it to free memory.
   */
  pageBrowser?: RendererMemory;
}

export interface HostHandle {
  /** The page URL without the bridge secret (safe to print). */
  url: string;
  /** The page URL with the bridge secret. */
  pageUrl: string;
  origin: string;
  platform: Platform;
  browser: BrowserSupervisor | null;
  scheduler: HostScheduler;
  /** Resolves once the thread of the page's host tasks has loaded its modules. */
  hostTasksReady(): Promise<void>;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function sourceModule(relative: string): string {
  const ts = path.join(here, `${relative}.ts`);
  return new URL(`file://${existsSync(ts) ? ts : path.join(here, `${relative}.js`)}`).href;
}

export async function startHost(settings: HostSettings, options: StartHostOptions = {}): Promise<HostHandle> {
  const log = options.log ?? hostLog;
  const env = options.env ?? process.env;
  const pageDir = options.pageDir ?? path.join(installDir(), 'dist/page');
  await mkdir(settings.dataDir, { recursive: true });
  const secret = newBridgeSecret();

  let platform: Platform | null = null;
  let core: NodePlatformCore | null = null;
  // Closed in this order: the browser, the workers, the server (its sessions still
  // use the stores), the screen hold, the stores, and last the data directory.
  const order = ['browser', 'scheduler', 'server', 'screen', 'core', 'lock'] as const;
  const cleanups = new Map<(typeof order)[number], () => Promise<void>>();
  // Before anything opens the stores: one host at a time on a data directory.
  const lock = DataDirLock.acquire(settings.dataDir, { name: 'host', hint: DATA_DIR_HINT });
  cleanups.set('lock', async () => lock.release());
  const closeAll = async () => {
    for (const name of order) {
      const step = cleanups.get(name);
      cleanups.delete(name);
      await step?.().catch((e) => log(`close ${name}: ${(e as Error).message}`));
    }
  };

  try {
    const server: HostServer = await startHostServer({
      platform: () => platform as Platform,
      confiner: () => (core as NodePlatformCore).files.confiner,
      pageDir,
      secret,
      port: settings.port,
      log,
    });
    cleanups.set('server', () => server.close());
    const { origin } = server;
    const fileBaseUrl = `${origin}/files/`;
    const url = `${origin}/`;
    const pageUrl = `${origin}/?bridge=${secret}`;

    const features = settings.tv ? [TV_FEATURE] : [];
    const tracker = new StatusPidTracker();
    core = createNodePlatformCore({
      dataDir: settings.dataDir,
      fileBaseUrl,
      features,
      apiLevel: settings.apiLevel,
      statusPid: () => tracker.current(),
    });
    const coreRef = core;
    cleanups.set('core', () => coreRef.close());

    const appSettings: AppSettings = {
      baseUrl: settings.baseUrl,
      sentryDsn: settings.sentryDsn,
      appVersion: settings.appVersion,
      services: { ...settings.services },
    };

    const workerData: BackgroundWorkerData = {
      dataDir: settings.dataDir,
      fileBaseUrl,
      appSettings,
      features,
      apiLevel: settings.apiLevel,
      rebootCommand: settings.rebootCommand,
      permissions: settings.permissions,
      dispatcherModule: options.dispatcherModule ?? APP_DISPATCHER_MODULE,
      hostTaskModule: options.hostTaskModule ?? APP_HOST_TASK_MODULE,
    };
    // One thread runs the background tasks and the page's syncs (beside the files and the
    // network), started when work comes and let go once idle: on a small box every thread
    // holds tens of MiB. Its runs exclude each other by the sync guard, and runs of other
    // processes by the player's sync lock. A memory monitor there asks for a release
    // (made below, once the browser exists).
    const runner = new WorkerTaskRunner({
      entry: new URL(sourceModule('background-worker')),
      workerData,
      log,
      onReleaseMemory: () => void memory.release(),
      idleStopMs: WORKER_IDLE_STOP_MS,
    });
    const scheduler = new HostScheduler(runner, log);
    cleanups.set('scheduler', () => scheduler.dispose());

    const screen = new ScreenAwake({ env, log });
    cleanups.set('screen', () => screen.dispose());

    const browser =
      settings.chromium === 'none'
        ? null
        : new BrowserSupervisor({
            executable: settings.chromium,
            userDataDir: path.join(settings.dataDir, 'browser'),
            headless: settings.headless || !hasDisplay(env),
            remoteDebuggingPort: settings.remoteDebuggingPort,
            pageUrl,
            log,
            onPid: (pid) => {
              tracker.setBrowserPid(pid);
              runner.setStatusPid(pid);
            },
          });

    const memory = new HostMemoryRelief({
      dropHostCaches: async () => {
        runner.releaseMemory();
        await coreRef.releaseMemory();
      },
      renderer: () => browser ?? options.pageBrowser ?? null,
      log,
    });

    const restartPage = async () => {
      if (!browser) {
        server.broadcast('host.reload', null);
        return;
      }
      try {
        await browser.reloadPage();
      } catch (e) {
        // A page that does not even navigate any more takes the browser down with it.
        log(`system UI: the page did not reload (${(e as Error).message}); restarting the browser`);
        browser.restart();
      }
    };

    platform = composePlatform(appSettings, core, {
      native: new LinuxNativeChannel({
        facts: new SystemFacts({
          dataDir: settings.dataDir,
          apiLevel: settings.apiLevel,
          appVersion: settings.appVersion,
        }),
        screen,
        rebootCommand: settings.rebootCommand,
        log,
      }),
      scheduler,
      screenshot: {
        capturePng: (options) =>
          browser ? browser.capturePng(options) : Promise.reject(new Error('No browser of the host shows the page')),
      },
      keepAwake: keepAwakeOf(screen),
      systemUi: systemUiOf(
        () => restartPage().catch((e) => log(`system UI: restarting the page failed: ${(e as Error).message}`)),
        memory,
        async () => {
          if (!browser) return restartPage();
          log('system UI: the page asked for a new browser; restarting it');
          browser.restart();
        },
      ),
      permissions: new SettingsPermissions(settings.permissions, log),
      device: deviceWithRendererStatus(core.device, tracker),
      hostTasks: { run: (taskName, input, onEvent) => runner.runTask(taskName, input, onEvent) },
    });

    if (browser) {
      cleanups.set('browser', () => browser.close());
      await browser.start();
    }

    let closing: Promise<void> | null = null;
    return {
      url,
      pageUrl,
      origin,
      platform,
      browser,
      scheduler,
      hostTasksReady: () => runner.ready(),
      close: () => {
        closing ??= closeAll();
        return closing;
      },
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
