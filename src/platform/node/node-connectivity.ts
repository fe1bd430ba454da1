import dns from 'node:dns';
import type { ConnectivityFacility, Transport, Unsubscribe } from '../types.js';
import { LINUX_SOURCES, osTransports, type TransportSources } from './os-transports.js';

export interface NodeConnectivityOptions {
  /** Report these transports instead of reading the OS (for hosts whose interfaces mislead). */
  transports?: Transport[];
  /** How often onChange looks at the transports. */
  pollIntervalMs?: number;
  /** Where the interfaces are read from (tests point this at a fixture tree). */
  sources?: TransportSources;
  /** Replaces the whole OS reading (tests of the polling use it). */
  readTransports?: () => Promise<Transport[]>;
  /** DNS resolution; defaults to the system resolver (getaddrinfo). */
  resolve?: (host: string) => Promise<string[]>;
}

const DEFAULT_POLL_MS = 2_000;

async function systemLookup(host: string): Promise<string[]> {
  const results = await dns.promises.lookup(host, { all: true });
  return results.map((r) => r.address);
}

function sameTransports(a: Transport[], b: Transport[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

/**
 * Connectivity from the OS's interfaces (see os-transports.ts). onChange polls while at
 * least one listener is subscribed and reports only changes. override() replaces what
 * the OS says (null goes back to it), so the host can simulate a lost network.
 */
export class NodeConnectivity implements ConnectivityFacility {
  private readonly forced: Transport[] | null;
  private overridden: Transport[] | null = null;
  private readonly pollIntervalMs: number;
  private readonly readTransports: () => Promise<Transport[]>;
  private readonly resolve: (host: string) => Promise<string[]>;
  private readonly listeners = new Set<(transports: Transport[]) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: Transport[] | null = null;
  private polling = false;
  private pollAgain = false;

  constructor(options: NodeConnectivityOptions = {}) {
    this.forced = options.transports ? normalize(options.transports) : null;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_MS;
    const sources = options.sources ?? LINUX_SOURCES;
    this.readTransports = options.readTransports ?? (() => osTransports(sources));
    this.resolve = options.resolve ?? systemLookup;
  }

  async current(): Promise<Transport[]> {
    if (this.overridden) return [...this.overridden];
    if (this.forced) return [...this.forced];
    return normalize(await this.readTransports());
  }

  onChange(listener: (transports: Transport[]) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = null;
      void this.poll();
      this.timer = setInterval(() => void this.poll(), this.pollIntervalMs);
      this.timer.unref?.();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Replaces the reported transports until called with null; listeners hear of a change at once. */
  override(transports: Transport[] | null): void {
    this.overridden = transports ? normalize(transports) : null;
    if (this.timer) void this.poll();
  }

  async lookup(host: string): Promise<string[]> {
    const addresses = await this.resolve(host);
    if (addresses.length === 0) throw new Error(`No address for ${host}`);
    return addresses;
  }

  /** Stops polling (the listeners stay registered but hear nothing more). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
    this.pollAgain = false;
  }

  private async poll(): Promise<void> {
    if (this.polling) {
      // A reading is under way but may predate an override: take another one after it.
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      const now = await this.current();
      const previous = this.last;
      this.last = now;
      // The first reading after subscribing is the baseline, not a change.
      if (previous === null || sameTransports(previous, now) || !this.timer) return;
      for (const listener of [...this.listeners]) {
        try {
          listener([...now]);
        } catch {
          // One listener's failure must not keep the others from hearing of the change.
        }
      }
    } catch {
      // Unreadable interfaces this time; try again at the next tick.
    } finally {
      this.polling = false;
      if (this.pollAgain && this.timer) {
        this.pollAgain = false;
        void this.poll();
      }
    }
  }
}

const ORDER: Transport[] = ['wifi', 'ethernet', 'mobile'];

function normalize(transports: Transport[]): Transport[] {
  const real = ORDER.filter((t) => transports.includes(t));
  return real.length > 0 ? real : ['none'];
}
