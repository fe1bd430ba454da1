// The platform facilities the app uses. Every facility is asynchronous so that the
// page (over the host bridge), the background worker (Node directly) and the unit
// tests (in-memory fakes) can all provide the same interface.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- preferences

/** Thrown by a typed read when the stored value has another type. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: PreferenceType,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
  }
}

export type PreferenceType = 'string' | 'int' | 'bool';

/**
 * Flat persistent key-value store with typed values.
 * A read of an absent key gives null. A read with the wrong type (getInt on a
 * string, for instance) raises PreferenceTypeError; nothing is converted.
 * setInt accepts only safe integers (anything else raises a RangeError).
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------- files

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface FileEntry {
  /** Absolute path, in the same form the app hands in. */
  path: string;
  size: number;
  modifiedMs: number;
}

/** Thrown when a path leaves the data directory (`..`, encoded traversal, symlinks out). */
export class PathConfinementError extends Error {
  override name = 'PathConfinementError';
  constructor(readonly path: string) {
    super(`Path is outside the data directory: ${path}`);
  }
}

export interface FileWriter {
  write(chunk: Uint8Array | string): Promise<void>;
  /** Flushes and closes; the file is complete once this resolves. */
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

/**
 * The app's files. Paths are absolute POSIX paths inside documentsDir(); every
 * other path is refused with PathConfinementError.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file (atomically: temp file, then rename). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Absent paths are fine. */
  delete(path: string): Promise<void>;
  /** Regular files under dir, at any depth (recursive) or directly in it. */
  list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /**
   * Bytes still free for the app on the file system that holds the path (what an
   * unprivileged writer may use); -1 when the platform cannot tell. A path not created
   * yet counts as the nearest directory above it that exists.
   */
  freeSpace(path: string): Promise<number>;
  /**
   * The URL under which the page can load the file (images, videos), served by
   * the host with HTTP Range. Synchronous: it only builds a string.
   */
  fileUrl(path: string): string;
}

// ----------------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole request, headers and body, must finish within this time. */
  timeoutMs?: number;
  /**
   * The most body bytes read: a larger body (declared or as it streams in) fails with an
   * 'other' HttpFailure as soon as it passes the limit, its connection dropped.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; a header sent twice has two values. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export type HttpFailureKind = 'socket' | 'timeout' | 'other';

/** A request that produced no response. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Absolute path (FileSystem rules); the file appears there only when complete. */
  destPath: string;
  /** Limit on the time without data, and on the time to the response headers. */
  timeoutMs?: number;
  /** total is -1 when the server sent no length. */
  onProgress?: (received: number, total: number) => void;
  /**
   * Also hash the body while it streams (off the UI loop), so that md5File of the placed
   * file right afterwards needs no second read of it. A hint: platforms may ignore it.
   */
  md5?: boolean;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string[]>;
  /** Bytes written; 0 and no file when the status is not 2xx. */
  bytes: number;
}

export interface MultipartPart {
  name: string;
  /** Text field value, or file content. */
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  parts: MultipartPart[];
  timeoutMs?: number;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

/** A pooled client: connections are reused until close(). */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Optional: a download on this client's connections and time-outs. The file is complete
   * at destPath when it resolves, but may still be on its way to the disk: call
   * flushDownloads() before anything that must survive a power cut points to it.
   */
  download?(req: DownloadRequest): Promise<DownloadResult>;
  /** Resolves once every file that download() placed so far is on the disk (file and directory synced). */
  flushDownloads?(): Promise<void>;
  close(): Promise<void>;
}

export interface HttpFacility {
  /** One-shot request on a fresh connection. */
  request(req: HttpRequest): Promise<HttpResponse>;
  createClient(options: HttpClientOptions): HttpClient;
  download(req: DownloadRequest): Promise<DownloadResult>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

// ------------------------------------------------------------------------ md5

export interface Md5Facility {
  /** Lower-case hex MD5 of the file, read as a stream off the UI loop. */
  md5File(path: string): Promise<string>;
}

// --------------------------------------------------------------------- device

export type Transport = 'wifi' | 'ethernet' | 'mobile' | 'none';

export interface ConnectivityFacility {
  /** Active transports, or ['none']. */
  current(): Promise<Transport[]>;
  onChange(listener: (transports: Transport[]) => void): Unsubscribe;
  /** DNS lookup; resolves to the addresses, raises when the name does not resolve. */
  lookup(host: string): Promise<string[]>;
}

export interface DeviceFacility {
  /** Battery percentage 0..100; raises when the machine has no battery. */
  batteryLevel(): Promise<number>;
  /** System feature names, e.g. "android.software.leanback" on a TV. */
  systemFeatures(): Promise<string[]>;
  apiLevel(): Promise<number>;
  /**
   * Text of the kernel's status file of the process that holds the app's
   * pictures, or null when the platform has none.
   */
  processStatus(): Promise<string | null>;
  /** Resident and peak resident bytes of that process (fallback for processStatus). */
  processMemory(): Promise<{ residentBytes: number; peakResidentBytes: number }>;
}

// ------------------------------------------------------------ native channel

export const NATIVE_CHANNEL = 'com.example.apptavrixtv/main';

export type NativeMethod =
  'enableKioskMode' | 'keepScreenOn' | 'getMacAddress' | 'getDeviceInfo' | 'getHardwareStatus' | 'forceReboot';

/** Raised by the channel when the host fails or does not know the method. */
export class NativeChannelError extends Error {
  override name = 'NativeChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface NativeHostChannel {
  readonly name: string;
  invoke(method: NativeMethod | string): Promise<unknown>;
}

// ---------------------------------------------------------------- background

export interface PeriodicTaskOptions {
  frequencyMs: number;
  initialDelayMs: number;
}

export interface OneOffTaskOptions {
  initialDelayMs: number;
}

/** Runs named tasks in the background worker; a unique name registered again replaces the old task. */
export interface BackgroundScheduler {
  initialize(): Promise<void>;
  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void>;
  registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
}

// ------------------------------------------------------------- screen, power

export interface CaptureOptions {
  /** Width of the picture in pixels: the page scaled down to it (its height in proportion). */
  width?: number;
}

export interface ScreenshotFacility {
  /** PNG of the page at device pixel ratio 1, or scaled down to `options.width`. */
  capturePng(options?: CaptureOptions): Promise<Uint8Array>;
}

export interface KeepAwakeFacility {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface SystemUiFacility {
  /** Full screen without system bars (best effort). */
  setImmersive(): Promise<void>;
  /** Asks the host to close the app's root screen (leave the app). */
  closeRootScreen(): Promise<void>;
  /** Ends the app's process; the host starts it again the way a device restarts its app. */
  exitApp(): Promise<void>;
  /** Has the host end the browser that shows the page and start it again (where a host runs one). */
  restartBrowser?(): Promise<void>;
  /**
   * Asks every place that holds the app's pictures and caches to let go of what it can:
   * the page (all but the picture on screen and the next), the host's caches and the
   * browser's. Resolves once asked; the work goes on where the memory is.
   */
  releaseMemory(): Promise<void>;
  /** Calls `listener` each time a release asked for elsewhere (the background memory monitor) reaches this screen. */
  onReleaseMemory(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- permissions

export type PermissionName = 'storage' | 'location' | 'manageExternalStorage';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionFacility {
  request(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionState>>>;
  /** The current state of each permission, without asking the user; a missing entry is not granted. */
  status(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionState>>>;
  openAppSettings(): Promise<void>;
}

// ------------------------------------------------------------------ settings

/** Settings the app reads; the host fills them from its configuration (never built into code). */
export interface AppSettings {
  /** Default management server base URL, ending in "/api/v1" without a slash. */
  baseUrl: string;
  /** Sentry DSN; empty when error reporting is off. */
  sentryDsn: string;
  appVersion: string;
  /** Hosts and keys of the public data services, by setting name (e.g. "NEWSAPI_KEY"). */
  services: Record<string, string>;
}

// ------------------------------------------------------- background execution

export type BackgroundTaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

/** Given to the background dispatcher in the worker: it hands over the task handler. */
export interface BackgroundTaskRunner {
  executeTask(handler: BackgroundTaskHandler): void;
}

// ------------------------------------------------------------------ host tasks

/** Hands one event of a running host task to whoever asked for the task. */
export type HostTaskEmit = (event: unknown) => void;

/**
 * Work of the app that the host runs for the page in a thread of its own, beside the
 * files and the network (a content sync, whose every file would otherwise cost the page
 * several bridge round trips). The page gets the task's events as they come and its
 * result at the end. A platform whose app already runs beside them has none.
 */
export interface HostTaskFacility {
  run(taskName: string, input: Record<string, unknown>, onEvent?: HostTaskEmit): Promise<unknown>;
}

/** What the host's task thread calls for each task: the app's side of HostTaskFacility. */
export type HostTaskHandler = (
  taskName: string,
  input: Record<string, unknown>,
  emit: HostTaskEmit,
) => Promise<unknown>;

// ---------------------------------------------------------------------- locks

/** A lock this context holds. release() is idempotent. */
export interface LockHandle {
  readonly name: string;
  release(): Promise<void>;
}

/**
 * Named exclusive locks shared by everything that works on the same data: the host's
 * threads and any other process on its data directory. Nobody waits: tryAcquire gives
 * null while someone else holds the name. A holder that dies without releasing (a
 * killed process, a dead thread) loses its lock after a bounded time.
 */
export interface LockFacility {
  tryAcquire(name: string): Promise<LockHandle | null>;
}

// ------------------------------------------------------------------ the bundle

export interface Platform {
  settings: AppSettings;
  prefs: PreferencesStore;
  files: FileSystem;
  http: HttpFacility;
  md5: Md5Facility;
  connectivity: ConnectivityFacility;
  device: DeviceFacility;
  native: NativeHostChannel;
  scheduler: BackgroundScheduler;
  screenshot: ScreenshotFacility;
  keepAwake: KeepAwakeFacility;
  systemUi: SystemUiFacility;
  permissions: PermissionFacility;
  locks: LockFacility;
  /** Present in the page of a host; absent where the app already runs beside the files. */
  hostTasks?: HostTaskFacility;
}
