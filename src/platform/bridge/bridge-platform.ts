/*
 * Builds the page's Platform out of one bridge connection. Most facility methods turn into a named
 * call whose promise settles with the host's answer, while change and memory notices arrive as
 * events the page subscribes to. Writers and locks are numbers handed out by the host, wrapped
 * here in small objects that send the number back; HTTP clients are numbered on the page. File
 * URLs are worked out locally, from the documents directory and origin known when the platform is
 * made.
 */
import type {
  BackgroundScheduler,
  ConnectivityFacility,
  DeviceFacility,
  DownloadRequest,
  DownloadResult,
  FileSystem,
  FileWriter,
  HttpClient,
  HttpClientOptions,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  KeepAwakeFacility,
  LockFacility,
  LockHandle,
  Md5Facility,
  PermissionFacility,
  Platform,
  PreferencesStore,
  ScreenshotFacility,
  SystemUiFacility,
  Transport,
} from '../types.js';
import { HttpFailure, NATIVE_CHANNEL, PathConfinementError } from '../types.js';
import type { BridgeConnection } from './bridge-connection.js';
import { type HostInfo, MEMORY_CLEANUP_EVENT } from './protocol.js';

// The Platform of the page: every facility call goes over the bridge to the host.

type Remote<T> = { [K in keyof T]: T[K] };

/**
 * Only the listed names exist on the result, and the cast hides a missing one from the compiler,
 * so a method added to a facility must be added to its list too.
 */
function remote<T>(conn: BridgeConnection, facility: string, names: readonly (keyof T & string)[]): Remote<T> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = (...args: unknown[]) => conn.call(`${facility}.${name}`, args);
  return out as Remote<T>;
}

/** True when a percent sequence decodes, once or after repeated decoding, to ".", "/", "\\" or NUL. */
function hasEncodedTraversal(value: string): boolean {
  let current = value;
  // Each round undoes one layer of encoding: "%252e" becomes "%2e" in the first and "." in the
  // second, which is refused. "%41" becomes "A", and the next round finds nothing and accepts it.
  for (let round = 0; round < 8; round++) {
    let found = false;
    let forbidden = false;
    current = current.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => {
      found = true;
      const char = String.fromCharCode(Number.parseInt(hex, 16));
      // Only decoded characters are tested, so literal dots and slashes pass here; buildFileUrl
      // checks the path's own segments.
      if (char === '.' || char === '/' || char === '\\' || char === '\0') forbidden = true;
      return char;
    });
    if (forbidden) return true;
    if (!found) return false;
  }
  // Still decoding after eight rounds: refused without looking deeper.
  return true;
}

/**
 * "/a//./b/" gives a and b. A ".." is kept, so that the caller can see and refuse it.
 */
const segmentsOf = (p: string) => p.split('/').filter((s) => s !== '' && s !== '.');

/**
 * URL of a documents file as the host serves it: origin + "/files/" + the path
 * below the documents directory, each segment percent-encoded. The same lexical
 * rules as the host's file system apply (the host checks symlinks when serving).
 */
export function buildFileUrl(origin: string, documentsDir: string, path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0') || path.includes('\\')) {
    throw new PathConfinementError(String(path));
  }
  if (hasEncodedTraversal(path)) throw new PathConfinementError(path);
  const segments = segmentsOf(path);
  if (segments.includes('..')) throw new PathConfinementError(path);
  const root = segmentsOf(documentsDir);
  // Comparing whole segments keeps "/data/docs2/x" out of "/data/docs", which a string prefix test
  // would let in.
  if (root.length > segments.length || !root.every((s, i) => segments[i] === s)) {
    throw new PathConfinementError(path);
  }
  // With "/data/docs" as root, "/data/docs/a b.png" ends in "/files/a%20b.png".
  return `${origin}/files/${segments.slice(root.length).map(encodeURIComponent).join('/')}`;
}

export function createBridgePlatform(conn: BridgeConnection, info: HostInfo, origin: string): Platform {
  const prefs = remote<PreferencesStore>(conn, 'prefs', [
    'getString',
    'getInt',
    'getBool',
    'setString',
    'setInt',
    'setBool',
    'remove',
    'keys',
    'clear',
  ]);

  const files: FileSystem = {
    ...remote<Omit<FileSystem, 'openWriter' | 'fileUrl'>>(conn, 'files', [
      'documentsDir',
      'mkdirs',
      'exists',
      'stat',
      'readText',
      'readBytes',
      'writeText',
      'writeBytes',
      'appendText',
      'rename',
      'delete',
      'list',
      'freeSpace',
    ]),
    // Written by hand because the host can only answer with a number, not with an object that has
    // methods.
    async openWriter(path, options) {
      const handle = (await conn.call('files.openWriter', [path, options])) as number;
      const writer: FileWriter = {
        write: async (chunk) => {
          await conn.call('fileWriter.write', [handle, chunk]);
        },
        close: async () => {
          await conn.call('fileWriter.close', [handle]);
        },
        abort: async () => {
          await conn.call('fileWriter.abort', [handle]);
        },
      };
      return writer;
    },
    fileUrl: (path) => buildFileUrl(origin, info.documentsDir, path),
  };

  // createClient returns at once and sends nothing, so the page picks the number and each request
  // carries the options along.
  let clientHandles = 0;
  const http: HttpFacility = {
    request: (req) => conn.call('http.request', [req]) as Promise<HttpResponse>,
    upload: (req) => conn.call('http.upload', [req]) as Promise<HttpResponse>,
    download: (req: DownloadRequest) => {
      // A function cannot cross the bridge: the host gets a flag, and the callback stays with the
      // pending call.
      const { onProgress, ...rest } = req;
      return conn.call('http.download', [rest, onProgress !== undefined], onProgress) as Promise<DownloadResult>;
    },
    createClient(options: HttpClientOptions): HttpClient {
      const handle = ++clientHandles;
      let closed = false;
      return {
        request: async (req: HttpRequest) => {
          if (closed) throw new HttpFailure('socket', 'HTTP client is closed');
          return conn.call('httpClient.request', [handle, options, req]) as Promise<HttpResponse>;
        },
        close: async () => {
          // Set before the call, so a request made while the close is under way already fails.
          closed = true;
          await conn.call('httpClient.close', [handle]);
        },
      };
    },
  };

  // Locks are taken and held by the host, next to the other threads that take them.
  const locks: LockFacility = {
    async tryAcquire(name): Promise<LockHandle | null> {
      const handle = (await conn.call('locks.tryAcquire', [name])) as number | null;
      // Null means the lock was not obtained; any number, even 0, is a handle.
      if (handle === null) return null;
      let released = false;
      return {
        name,
        release: async () => {
          if (released) return;
          // Marked first, so a second release sends nothing, even while the first is waiting.
          released = true;
          await conn.call('lock.release', [handle]);
        },
      };
    },
  };

  const connectivity: ConnectivityFacility = {
    ...remote<Omit<ConnectivityFacility, 'onChange'>>(conn, 'connectivity', ['current', 'lookup']),
    // The subscription belongs to the connection, not to one link, so it outlives a reconnect. The
    // returned function ends it.
    onChange: (listener) => conn.on('connectivity', (data) => listener(data as Transport[])),
  };

  return {
    settings: info.settings,
    prefs,
    files,
    http,
    md5: remote<Md5Facility>(conn, 'md5', ['md5File']),
    connectivity,
    device: remote<DeviceFacility>(conn, 'device', [
      'batteryLevel',
      'systemFeatures',
      'apiLevel',
      'processStatus',
      'processMemory',
    ]),
    native: { name: NATIVE_CHANNEL, invoke: (method) => conn.call('native.invoke', [method]) },
    scheduler: remote<BackgroundScheduler>(conn, 'scheduler', [
      'initialize',
      'registerPeriodicTask',
      'registerOneOffTask',
      'cancel',
    ]),
    screenshot: remote<ScreenshotFacility>(conn, 'screenshot', ['capturePng']),
    keepAwake: remote<KeepAwakeFacility>(conn, 'keepAwake', ['enable', 'disable']),
    systemUi: {
      ...remote<Omit<SystemUiFacility, 'onReleaseMemory'>>(conn, 'systemUi', [
        'setImmersive',
        'closeRootScreen',
        'exitApp',
        'restartBrowser',
        'releaseMemory',
      ]),
      onReleaseMemory: (listener) => conn.on(MEMORY_CLEANUP_EVENT, () => listener()),
    },
    permissions: remote<PermissionFacility>(conn, 'permissions', ['request', 'status', 'openAppSettings']),
    locks,
    ...(info.hostTasks
      ? {
          hostTasks: {
            // The undefined fills the progress callback's place, so that onEvent lands in its own.
            run: (taskName, input, onEvent) =>
              conn.call('hostTasks.run', [taskName, input, onEvent !== undefined], undefined, onEvent),
          },
        }
      : {}),
  };
}
