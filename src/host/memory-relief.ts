import type { Unsubscribe } from '../platform/types.js';
import type { Log } from './log.js';
import { type NativeHeap, nativeHeap } from './native-heap.js';

// A memory release reaches every place that holds the app's memory: the pages shown
// (each lets go of its pictures but the one on screen and the next), the host's caches
// and its worker threads', the host's C heap (which hands back what those freed), and
// then the browser's renderer, which frees what the pages let go of. Without a browser
// to ask, the pages keep their pictures: the renderer holds a picture's decoded pixels
// until its own clean-up, so one let go and shown again later would only be decoded a
// second time beside the first. One release at a time: a request while one runs joins it.

/** A browser that shows the page and can be asked to free memory. */
export interface RendererMemory {
  relieveMemoryPressure(): Promise<void>;
}

export interface MemoryReliefParts {
  /** Drops the host's own caches and asks its worker threads to drop theirs. */
  dropHostCaches(): Promise<void>;
  /** The browser that shows the page, when the host can reach it. */
  renderer(): RendererMemory | null;
  log: Log;
  /** Trimmed once the host's caches are dropped. */
  nativeHeap?: NativeHeap;
  /** Time the pages get to let go of their pictures before the browser is asked. */
  pageGraceMs?: number;
}

/** Long enough for a page to receive the event and drop its pictures' sources. */
const PAGE_GRACE_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class HostMemoryRelief {
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  /** Releases carried out so far (for diagnostics and tests). */
  releases = 0;

  constructor(private readonly parts: MemoryReliefParts) {}

  /** `listener` runs at the start of each release: a page's bridge session tells its page. */
  onRelease(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every part has been asked and the browser has answered. Never rejects. */
  release(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const { log } = this.parts;
    this.releases++;
    const renderer = this.parts.renderer();
    const pages = renderer ? this.listeners.size : 0;
    if (renderer) {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (e) {
          log(`memory: telling a page failed: ${(e as Error).message}`);
        }
      }
    }
    await this.parts.dropHostCaches().catch((e) => log(`memory: dropping the host's caches failed: ${e}`));
    (this.parts.nativeHeap ?? nativeHeap).trim();
    if (renderer) {
      // the pictures a page let go of are freed by the renderer's own clean-up
      if (pages > 0) await delay(this.parts.pageGraceMs ?? PAGE_GRACE_MS);
      await renderer
        .relieveMemoryPressure()
        .catch((e) => log(`memory: the browser did not free memory: ${(e as Error).message}`));
    }
    log(`memory: released (${pages} page(s) told, browser ${renderer ? 'asked' : 'not reachable'})`);
  }
}

/** Sends one DevTools call to the page's target. */
export type DevToolsSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/**
 * What a release asks of the renderer: a critical memory-pressure notice, on which it
 * collects its garbage and purges its caches (decoded pictures among them).
 */
export async function relieveRendererMemory(send: DevToolsSend): Promise<void> {
  await send('Memory.simulatePressureNotification', { level: 'critical' });
}
