/*
 * Stands in for the host's facilities with plain in-memory objects, so that code written against
 * Platform can run in unit tests. A test sets public fields to choose answers or failures, runs
 * the code, then reads the recorded calls, counters and flags. The doubles share no state with one
 * another, and what crosses between calls stays inside one double, such as a permission answer
 * that a later status query reports. The factory at the end builds a fresh set each time and lays
 * the caller's overrides on top.
 */
import type {
  BackgroundScheduler,
  ConnectivityFacility,
  DeviceFacility,
  KeepAwakeFacility,
  NativeHostChannel,
  OneOffTaskOptions,
  PeriodicTaskOptions,
  PermissionFacility,
  PermissionName,
  PermissionState,
  Platform,
  ScreenshotFacility,
  SystemUiFacility,
  Transport,
} from '../types.js';
import { NATIVE_CHANNEL, NativeChannelError } from '../types.js';
import { MemoryLocks } from './memory-locks.js';
import { MemoryPreferencesStore } from './memory-prefs.js';

/** Records every scheduler call; tests read `tasks` and `calls`. */
export class MemoryScheduler implements BackgroundScheduler {
  initialized = false;
  readonly tasks = new Map<
    string,
    { taskName: string; periodic: boolean; options: PeriodicTaskOptions | OneOffTaskOptions }
  >();
  async initialize() {
    this.initialized = true;
  }
  async registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions) {
    // Registering a name again replaces its entry, whichever of the two register methods made it.
    // Nothing here runs a task; a test looks up the entry and acts on it.
    this.tasks.set(uniqueName, { taskName, periodic: true, options });
  }
  async registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions) {
    this.tasks.set(uniqueName, { taskName, periodic: false, options });
  }
  async cancel(uniqueName: string) {
    this.tasks.delete(uniqueName);
  }
}

/** Answers native methods from a table; a function value is called, an Error value is raised. */
export class MemoryNativeChannel implements NativeHostChannel {
  readonly name = NATIVE_CHANNEL;
  readonly calls: string[] = [];
  constructor(readonly answers: Record<string, unknown> = {}) {}
  async invoke(method: string) {
    // Recorded before the lookup, so a call that ends in notImplemented shows up too.
    this.calls.push(method);
    // Tests for the key and not for a truthy value, so a method whose answer is null counts as
    // implemented and resolves with null.
    if (!(method in this.answers)) throw new NativeChannelError('notImplemented', `Method ${method} not implemented`);
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    // The function gets no arguments. As invoke is async, an error it throws becomes a rejection
    // and a promise it returns is awaited.
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  }
}

export class MemoryConnectivity implements ConnectivityFacility {
  transports: Transport[] = ['ethernet'];
  failWith: Error | null = null;
  readonly resolvable = new Set<string>();
  private listeners = new Set<(t: Transport[]) => void>();
  async current() {
    if (this.failWith) throw this.failWith;
    return [...this.transports];
  }
  onChange(listener: (t: Transport[]) => void) {
    this.listeners.add(listener);
    // The set holds a function once, so after registering the same listener twice a single
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }
  /** Changes the transports and notifies the listeners, as the platform would. */
  emit(transports: Transport[]) {
    this.transports = transports;
    // Each listener gets its own copy, so one that changes its array affects neither the others
    // nor the stored state. Assigning `transports` directly changes what current() answers but
    // notifies nobody.
    for (const l of this.listeners) l([...transports]);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  async lookup(host: string) {
    // The set starts empty, so each lookup fails until the test adds that exact host name.
    if (!this.resolvable.has(host)) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return ['127.0.0.1'];
  }
}

export class MemoryDevice implements DeviceFacility {
  battery: number | null = null;
  features: string[] = [];
  api = 30;
  featuresCalls = 0;
  status: string | null = null;
  failFeatures: Error | null = null;
  async batteryLevel() {
    // Only null means no battery; a level of 0 is returned as a reading.
    if (this.battery === null) throw new Error('No battery');
    return this.battery;
  }
  async systemFeatures() {
    // Counted before the failure check, so failed queries are included.
    this.featuresCalls++;
    if (this.failFeatures) throw this.failFeatures;
    return [...this.features];
  }
  async apiLevel() {
    return this.api;
  }
  async processStatus() {
    return this.status;
  }
  async processMemory() {
    return { residentBytes: 0, peakResidentBytes: 0 };
  }
}

export class MemoryPermissions implements PermissionFacility {
  readonly requests: PermissionName[][] = [];
  answers: Partial<Record<PermissionName, PermissionState>> = {};
  failFirstRequest: Error | null = null;
  /** The states before anything was asked (a fresh device: none granted); answered requests update them. */
  current: Partial<Record<PermissionName, PermissionState>> = {};
  readonly statusQueries: PermissionName[][] = [];
  failStatus: Error | null = null;
  settingsOpened = 0;
  async request(permissions: PermissionName[]) {
    this.requests.push([...permissions]);
    if (this.failFirstRequest) {
      const e = this.failFirstRequest;
      // Cleared before throwing, so the failure happens once and a retry gets the normal answers.
      // failStatus, in contrast, stays in force until the test resets it.
      this.failFirstRequest = null;
      throw e;
    }
    const out: Partial<Record<PermissionName, PermissionState>> = {};
    // A permission without a set answer is left out of the result: asking for A and B with only A
    // answered returns just A, and B keeps its earlier state in `current`.
    for (const p of permissions) if (this.answers[p]) out[p] = this.answers[p];
    Object.assign(this.current, out);
    return out;
  }
  async status(permissions: PermissionName[]) {
    this.statusQueries.push([...permissions]);
    if (this.failStatus) throw this.failStatus;
    const out: Partial<Record<PermissionName, PermissionState>> = {};
    for (const p of permissions) if (this.current[p]) out[p] = this.current[p];
    return out;
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
}

export class MemorySystemUi implements SystemUiFacility {
  immersiveCalls = 0;
  closeRootCalls = 0;
  exitCalls = 0;
  restartBrowserCalls = 0;
  releaseCalls = 0;
  private readonly releaseListeners = new Set<() => void>();
  async setImmersive() {
    this.immersiveCalls++;
  }
  async closeRootScreen() {
    this.closeRootCalls++;
  }
  async exitApp() {
    this.exitCalls++;
  }
  async restartBrowser() {
    this.restartBrowserCalls++;
  }
  async releaseMemory() {
    // Only counts the request; listeners hear nothing until the test calls emitReleaseMemory().
    this.releaseCalls++;
  }
  onReleaseMemory(listener: () => void) {
    this.releaseListeners.add(listener);
    return () => {
      this.releaseListeners.delete(listener);
    };
  }
  /** A release asked for elsewhere reaching this screen, as the host's event would. */
  emitReleaseMemory() {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.releaseListeners]) listener();
  }
  get releaseListenerCount(): number {
    return this.releaseListeners.size;
  }
}

export class MemoryKeepAwake implements KeepAwakeFacility {
  /**
   * A flag and not a count: one disable() undoes any number of enable() calls.
   */
  enabled = false;
  async enable() {
    this.enabled = true;
  }
  async disable() {
    this.enabled = false;
  }
}

export class MemoryScreenshot implements ScreenshotFacility {
  /**
   * Capturing fails until a test puts image bytes here.
   */
  png: Uint8Array | Error = new Error('No screen');
  async capturePng() {
    if (this.png instanceof Error) throw this.png;
    return this.png;
  }
}

function unsupported(name: string): never {
  throw new Error(`${name} is not provided by this test platform`);
}

/**
 * Narrows the facilities to their doubles, so tests reach the extra fields without casts.
 */
export interface MemoryPlatform extends Platform {
  prefs: MemoryPreferencesStore;
  connectivity: MemoryConnectivity;
  device: MemoryDevice;
  native: MemoryNativeChannel;
  scheduler: MemoryScheduler;
  screenshot: MemoryScreenshot;
  keepAwake: MemoryKeepAwake;
  systemUi: MemorySystemUi;
  permissions: MemoryPermissions;
  locks: MemoryLocks;
}

/**
 * A platform for unit tests. Files, HTTP and MD5 are left out on purpose: tests that
 * need them pass the Node implementations (on a temporary directory) or their own
 * doubles through `overrides`.
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // The files and http proxies hand out a function for any property and throw only when it is
  // called, synchronously, whereas md5File rejects. The bridge's host.settings call asks for
  // documentsDir, so it needs `files` overridden.
  const base = {
    settings: { baseUrl: 'http://127.0.0.1:9/api/v1', sentryDsn: '', appVersion: '0.0.0-test', services: {} },
    prefs: new MemoryPreferencesStore(),
    files: new Proxy({} as Platform['files'], { get: (_t, p) => () => unsupported(`files.${String(p)}`) }),
    http: new Proxy({} as Platform['http'], { get: (_t, p) => () => unsupported(`http.${String(p)}`) }),
    md5: { md5File: async () => unsupported('md5') },
    connectivity: new MemoryConnectivity(),
    device: new MemoryDevice(),
    native: new MemoryNativeChannel({ enableKioskMode: null, keepScreenOn: null }),
    scheduler: new MemoryScheduler(),
    screenshot: new MemoryScreenshot(),
    keepAwake: new MemoryKeepAwake(),
    systemUi: new MemorySystemUi(),
    permissions: new MemoryPermissions(),
    locks: new MemoryLocks(),
  };
  // The merge is shallow: an override replaces a whole facility, and the cast still types it as
  // the in-memory double even when it is something else.
  return { ...base, ...overrides } as MemoryPlatform;
}
