import type { Transport } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { SyncConfig } from '../config/sync-config.js';

const CACHE_MS = 30_000;
const PROBE_TIMEOUT_MS = 5_000;
const COUNTED_TRANSPORTS: readonly Transport[] = ['wifi', 'mobile', 'ethernet'];

/** The network condition of a download: is there a transport, and does the server answer. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class NetworkService {
  private static cached: { value: boolean; at: number } | null = null;

  /** Tests only: forgets the reachability result. */
  static resetCacheForTests(): void {
    NetworkService.cached = null;
  }

  /** Whether the management server is reachable; the answer is reused for 30 seconds. */
  static async isConnected(): Promise<boolean> {
    const cached = NetworkService.cached;
    if (cached && Date.now() - cached.at < CACHE_MS) return cached.value;
    let value: boolean;
    try {
      value = await NetworkService.probe();
    } catch {
      value = false;
    }
    NetworkService.cached = { value, at: Date.now() };
    return value;
  }

  static async isWifiConnected(): Promise<boolean> {
    try {
      return (await platform().connectivity.current()).includes('wifi');
    } catch {
      return false;
    }
  }

  static async canDownload(wifiOnly: boolean): Promise<boolean> {
    return wifiOnly ? NetworkService.isWifiConnected() : NetworkService.isConnected();
  }

  /** Transport first, then a HEAD request to the server, then DNS as the last word. */
  private static async probe(): Promise<boolean> {
    const transports = await platform().connectivity.current();
    if (!transports.some((t) => COUNTED_TRANSPORTS.includes(t))) return false;
    const baseUrl = await SyncConfig.getBaseUrl();
    try {
      const response = await platform().http.request({ method: 'HEAD', url: baseUrl, timeoutMs: PROBE_TIMEOUT_MS });
      return response.status < 500;
    } catch {
      const host = hostOf(baseUrl);
      if (host === '') return true;
      const addresses = await platform().connectivity.lookup(host);
      return addresses.length > 0 && addresses[0] !== '';
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
