import type { NodePlatformCore } from '../platform/node/index.js';
import type {
  AppSettings,
  BackgroundScheduler,
  DeviceFacility,
  HostTaskFacility,
  KeepAwakeFacility,
  NativeHostChannel,
  PermissionFacility,
  Platform,
  ScreenshotFacility,
  SystemUiFacility,
  Unsubscribe,
} from '../platform/types.js';
import type { StatusPidTracker } from './proc-tree.js';

// Small facilities of the host, and the one place a Platform is put together from
// the Node core and the host's own parts.

export interface ScreenHold {
  acquire(holder: string): Promise<void>;
  release(holder: string): Promise<void>;
}

export function keepAwakeOf(screen: ScreenHold): KeepAwakeFacility {
  return {
    enable: () => screen.acquire('keepAwake'),
    disable: () => screen.release('keepAwake'),
  };
}

/** The host's memory release (HostMemoryRelief), as the system UI hands it on. */
export interface MemoryRelease {
  release(): Promise<void>;
  onRelease(listener: () => void): Unsubscribe;
}

/**
 * The kiosk browser has no system bars, so immersive mode is already there. Leaving
 * the app's root screen or exiting ends the page and the host shows it anew, the way
 * a device starts its app again. A memory release is the host's (without one there is
 * nothing to release).
 */
export function systemUiOf(
  restartPage: () => Promise<void>,
  memory?: MemoryRelease,
  restartBrowser?: () => Promise<void>,
): SystemUiFacility {
  const later = async () => {
    // After the reply has left: the page that asked is about to go away.
    setTimeout(() => void restartPage(), 50);
  };
  return {
    setImmersive: async () => {},
    closeRootScreen: later,
    exitApp: later,
    // after the reply too, and the same way: the host's call, or the page shown anew
    restartBrowser: async () => {
      setTimeout(() => void (restartBrowser ?? restartPage)(), 50);
    },
    releaseMemory: async () => memory?.release(),
    onReleaseMemory: (listener) => memory?.onRelease(listener) ?? (() => {}),
  };
}

/** Reads the renderer's status file: the process that holds the page's pictures. */
export function deviceWithRendererStatus(device: DeviceFacility, tracker: StatusPidTracker): DeviceFacility {
  return {
    batteryLevel: () => device.batteryLevel(),
    systemFeatures: () => device.systemFeatures(),
    apiLevel: () => device.apiLevel(),
    processMemory: () => device.processMemory(),
    processStatus: async () => {
      await tracker.refresh();
      return device.processStatus();
    },
  };
}

export interface HostParts {
  native: NativeHostChannel;
  scheduler: BackgroundScheduler;
  screenshot: ScreenshotFacility;
  keepAwake: KeepAwakeFacility;
  systemUi: SystemUiFacility;
  permissions: PermissionFacility;
  device: DeviceFacility;
  hostTasks?: HostTaskFacility;
}

export function composePlatform(settings: AppSettings, core: NodePlatformCore, parts: HostParts): Platform {
  return {
    settings,
    prefs: core.prefs,
    files: core.files,
    http: core.http,
    md5: core.md5,
    connectivity: core.connectivity,
    locks: core.locks,
    ...parts,
  };
}
