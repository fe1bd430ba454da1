/*
 * Supplies the playback-screen tests with an in-memory world, controllers built on it and sample
 * items. The dependency functions look at the world's mutable fields when called, so a test can
 * change a server answer between two steps of a running screen. Fetch, sync and download calls are
 * recorded before their programmed answer is given, so failing ones count too. A test fills the
 * world, builds a screen on it and moves it on with settle, which needs Vitest's fake timers
 * switched on.
 */
import { vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../../src/app/api/json.js';
import { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import type { ContentsDeps, SyncCounters } from '../../../src/app/screens/contents/contents-deps.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { MemoryPreferencesStore } from '../../../src/platform/memory/memory-prefs.js';

export const TOKEN = 'tok';
export const PLAYER_ID = 7;
export const CACHE_KEY = `player_contents_${PLAYER_ID}`;

/** Doubles for everything the playback screen reaches outside itself. */
export class FakeWorld {
  readonly prefs = new MemoryPreferencesStore();
  /**
   * Holds paths exactly as items carry them in local_path; a path not added here counts as a
   * missing file.
   */
  readonly files = new Set<string>();
  readonly logs: string[] = [];
  serverList: ContentList | Error = [];
  /** When set, answers getPlayerContents instead of serverList. */
  fetchImpl: (() => Promise<ContentList>) | null = null;
  syncImpl: () => Promise<SyncCounters> = async () => ({ downloaded: 0, skipped: 0, removed: 0, errors: 0, total: 0 });
  onDemandPath: string | null = null;
  downloadImpl: () => Promise<string | null> = async () => null;
  readonly fetchCalls = vi.fn();
  readonly syncCalls = vi.fn();
  readonly downloadCalls = vi.fn();
  readonly clearActivationCalls: boolean[] = [];
  openActivationCalls = 0;

  /**
   * `prefs` is read once, while the instance is built, so its field must stay above this one.
   */
  readonly deps: ContentsDeps = {
    prefs: this.prefs,
    fileExists: async (path) => this.files.has(path),
    fileUrl: (path) => `http://host/files${path}`,
    getPlayerContents: (token, playerId) => {
      this.fetchCalls(token, playerId);
      if (this.fetchImpl) return this.fetchImpl();
      const list = this.serverList;
      // The copy keeps in-place edits of the fetched list, such as those preserveLocalPaths makes,
      // out of serverList, which tests later compare with the cache.
      return list instanceof Error ? Promise.reject(list) : Promise.resolve(structuredClone(list));
    },
    syncPlayerContents: (token, playerId) => {
      this.syncCalls(token, playerId);
      return this.syncImpl();
    },
    getOnDemandVideoPath: async () => this.onDemandPath,
    downloadOnDemandVideo: (...args) => {
      this.downloadCalls(...args);
      return this.downloadImpl();
    },
    isAndroidTv: async () => false,
    clearActivation: async ({ deferred }) => {
      this.clearActivationCalls.push(deferred);
    },
    openActivation: () => {
      this.openActivationCalls++;
    },
    debugLog: (...parts) => {
      this.logs.push(parts.map(String).join(' '));
    },
  };

  /**
   * A string is stored as it stands, which lets a test plant text that is not JSON.
   */
  async setCache(list: ContentList | string): Promise<void> {
    await this.prefs.setString(CACHE_KEY, typeof list === 'string' ? list : JSON.stringify(list));
  }

  /**
   * Null means nothing was stored, while a stored empty list comes back as [].
   */
  async cache(): Promise<ContentList | null> {
    const text = await this.prefs.getString(CACHE_KEY);
    return text === null ? null : (JSON.parse(text) as ContentList);
  }

  logCount(prefix: string): number {
    return this.logs.filter((l) => l.startsWith(prefix)).length;
  }
}

export function newScreen(world: FakeWorld): ContentsController {
  return new ContentsController({ token: TOKEN, playerId: PLAYER_ID }, world.deps);
}

/** A mounted screen playing `list`, without the loading steps of a real start. */
export function playingScreen(world: FakeWorld, list: ContentList): ContentsController {
  const screen = newScreen(world);
  screen.mounted = true;
  // The array itself is handed over, so a test can check with toBe whether the screen still holds
  // the same list.
  screen.state.contents = list;
  screen.state.isLoading = false;
  return screen;
}

/**
 * `extra` is spread last and so overrides the defaults, local_path included.
 */
export function image(id: number, extra: Record<string, JsonValue> = {}): JsonObject {
  return { id, type: 'image', title: `img ${id}`, local_path: `/docs/contents/7/${id}.jpg`, ...extra };
}

export function video(id: number, extra: Record<string, JsonValue> = {}): JsonObject {
  return { id, type: 'video', title: `vid ${id}`, local_path: `/docs/contents/7/${id}.mp4`, ...extra };
}

/** Lets queued microtasks and promise chains run (fake timers stay where they are). */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
