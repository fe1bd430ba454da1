import { createNodePlatformCore, type NodePlatformCore } from '../platform/node/index.js';
import type { AppSettings, Platform } from '../platform/types.js';
import { composePlatform, deviceWithRendererStatus, type ScreenHold } from './host-facilities.js';
import type { Log } from './log.js';
import { LinuxNativeChannel } from './native-channel.js';
import { SettingsPermissions } from './permissions.js';
import { StatusPidTracker } from './proc-tree.js';
import type { PermissionAnswers } from './settings.js';
import { SystemFacts } from './system-facts.js';

// The Platform of the background worker: the Node facilities directly, and of the
// host's own only those that need no screen. The rest raise: the worker has no view
// to capture, no screen to keep on and no page to close. A memory release goes to the
// host, which reaches the page, the browser and every thread's caches.

/** What the host hands the worker (structured-cloneable). */
export interface BackgroundWorkerData {
  dataDir: string;
  fileBaseUrl: string;
  appSettings: AppSettings;
  features: string[];
  apiLevel: number;
  rebootCommand: string[];
  permissions: PermissionAnswers;
  /**
   * Module whose callbackDispatcher(runner) is the entry of background work (the background
   * thread): APP_DISPATCHER_MODULE, or the URL of another module (tests, benches).
   */
  dispatcherModule?: string;
  /** Module whose runHostTask is the entry of the page's host tasks: APP_HOST_TASK_MODULE or a URL. */
  hostTaskModule?: string;
}

/** The app's own background dispatcher, as dispatcherModule (built into the worker, not looked up by URL). */
export const APP_DISPATCHER_MODULE = 'app:background-sync';
/** The app's own host tasks, as hostTaskModule. */
export const APP_HOST_TASK_MODULE = 'app:host-tasks';

const noScreen = () => Promise.reject(new Error('No screen in the background worker'));

export function createWorkerPlatform(
  data: BackgroundWorkerData,
  log: Log,
  /** Asks the host's main thread for a memory release. */
  requestRelease: () => void,
): { platform: Platform; core: NodePlatformCore; tracker: StatusPidTracker } {
  const tracker = new StatusPidTracker();
  const core = createNodePlatformCore({
    dataDir: data.dataDir,
    fileBaseUrl: data.fileBaseUrl,
    features: data.features,
    apiLevel: data.apiLevel,
    statusPid: () => tracker.current(),
  });
  const screen: ScreenHold = { acquire: noScreen, release: noScreen };
  const facts = new SystemFacts({
    dataDir: data.dataDir,
    apiLevel: data.apiLevel,
    appVersion: data.appSettings.appVersion,
  });
  const platform = composePlatform(data.appSettings, core, {
    native: new LinuxNativeChannel({ facts, screen, rebootCommand: data.rebootCommand, log }),
    scheduler: {
      initialize: () => Promise.reject(new Error('The scheduler runs on the host, not in the background worker')),
      registerPeriodicTask: () =>
        Promise.reject(new Error('Tasks are registered from the app, not the background worker')),
      registerOneOffTask: () =>
        Promise.reject(new Error('Tasks are registered from the app, not the background worker')),
      cancel: () => Promise.reject(new Error('Tasks are cancelled from the app, not the background worker')),
    },
    screenshot: { capturePng: noScreen },
    keepAwake: { enable: noScreen, disable: noScreen },
    systemUi: {
      setImmersive: async () => {},
      closeRootScreen: noScreen,
      exitApp: noScreen,
      releaseMemory: async () => requestRelease(),
      // no screen here: a release never reaches this thread as a screen's
      onReleaseMemory: () => () => {},
    },
    permissions: new SettingsPermissions(data.permissions, log),
    device: deviceWithRendererStatus(core.device, tracker),
  });
  return { platform, core, tracker };
}
