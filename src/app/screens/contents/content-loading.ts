import { AppException, displayErrorText } from '../../api/app-exception.js';
import { isJsonObject } from '../../api/json.js';
import { type ContentList, decodeContentListCache } from '../../services/content-item.js';
import { contentsChangedLight, contentsChangedStrict } from './content-list-changes.js';
import type { ContentsController } from './contents-controller.js';

const DIRECT_FETCH_TIMEOUT_MS = 90_000;
const FALLBACK_SYNC_TIMEOUT_MS = 120_000;
export const SYNC_TOO_SLOW_MESSAGE = 'Sincronização demorou demais. Tente novamente.';
export const NOTHING_AFTER_SYNC_MESSAGE = 'Nenhum conteúdo encontrado após sincronização.';
export const SERVER_LOAD_FAILED_MESSAGE = 'Erro ao carregar conteúdos do servidor.';

interface CachedList {
  /** The key holds a value (whether or not it decodes to a list). */
  present: boolean;
  list: ContentList | null;
}

async function readCachedList(screen: ContentsController): Promise<CachedList> {
  const text = await screen.deps.prefs.getString(screen.cacheKey);
  return { present: text !== null, list: decodeContentListCache(text) };
}

function fetchList(screen: ContentsController): Promise<ContentList> {
  return screen.deps.getPlayerContents(screen.params.token, screen.params.playerId);
}

/** The cached list first, the server's in the background; without a cache the server, then a sync run. */
export async function loadLocalOrRemoteContents(screen: ContentsController): Promise<void> {
  const s = screen.state;
  try {
    const cached = await readCachedList(screen);
    s.cacheRead = true;
    if (cached.present) {
      if (cached.list !== null) {
        if (!screen.mounted) return;
        screen.showContents(cached.list);
        s.isLoading = false;
        s.errorMessage = null;
        if (s.contents.length > 0) queueMicrotask(() => screen.ensureRotation());
      } else {
        s.isLoading = false;
      }
    } else {
      s.isLoading = false;
    }
    screen.changed();
    const hadCache = cached.present;
    queueMicrotask(() => void backgroundRefresh(screen, hadCache));
    if (hadCache) return;

    try {
      const list = await screen.withTimeout(
        fetchList(screen),
        DIRECT_FETCH_TIMEOUT_MS,
        () => new Error('TimeoutException: getPlayerContents'),
      );
      if (!screen.mounted) return;
      await screen.preserveLocalPaths(list);
      await screen.writeCache(list);
      if (!screen.mounted) return;
      screen.showContents(list);
      s.isLoading = false;
      s.errorMessage = null;
      screen.changed();
      if (s.contents.length > 0) queueMicrotask(() => screen.ensureRotation());
      void screen.startSyncInBackground();
      return;
    } catch {
      await fallBackToSyncRun(screen);
    }
  } catch (error) {
    s.cacheRead = true;
    if (screen.mounted) {
      s.isLoading = false;
      showNothingLeft(screen, displayErrorText(error));
      screen.changed();
    }
  }
  if (s.contents.length > 0) {
    queueMicrotask(() => {
      if (!s.isStartingRotation) screen.ensureRotation();
    });
  }
}

/** No cache and no server: one sync run fills the cache, at most once per screen. */
async function fallBackToSyncRun(screen: ContentsController): Promise<void> {
  const s = screen.state;
  if (s.fallbackSyncTried) {
    if (!screen.mounted) return;
    s.isLoading = false;
    showNothingLeft(screen, SERVER_LOAD_FAILED_MESSAGE);
    screen.changed();
    return;
  }
  s.fallbackSyncTried = true;
  s.isLoading = true;
  screen.changed();
  try {
    await screen.withTimeout(
      Promise.resolve().then(() => screen.deps.syncPlayerContents(screen.params.token, screen.params.playerId)),
      FALLBACK_SYNC_TIMEOUT_MS,
      () => new AppException(SYNC_TOO_SLOW_MESSAGE),
    );
    const cached = await readCachedList(screen);
    if (!screen.mounted) return;
    if (cached.list !== null) {
      s.isLoading = false;
      screen.showContents(cached.list);
      s.errorMessage = null;
      if (s.contents.length > 0) queueMicrotask(() => screen.ensureRotation());
    } else {
      s.isLoading = false;
      showNothingLeft(screen, NOTHING_AFTER_SYNC_MESSAGE);
    }
  } catch (error) {
    if (!screen.mounted) return;
    s.isLoading = false;
    showNothingLeft(screen, displayErrorText(error));
  }
  screen.changed();
}

/**
 * A load that found no list. On a device's first start (nothing in memory) the screen
 * shows the message; a reload of the list ("sync_playlist" drops the cache first) keeps
 * the list it had on screen, playing, and shows nothing of the failure.
 */
function showNothingLeft(screen: ContentsController, message: string): void {
  const s = screen.state;
  if (s.contents.length > 0) {
    screen.deps.debugLog(`⚠️ Lista mantida na tela: ${message}`);
    return;
  }
  s.contents = [];
  s.errorMessage = message;
}

/** The server's list behind the cached one; its failure uses up the sync-run fallback. */
async function backgroundRefresh(screen: ContentsController, hadCache: boolean): Promise<void> {
  const s = screen.state;
  try {
    const list = await fetchList(screen);
    if (!screen.mounted) return;
    await screen.preserveLocalPaths(list);
    await screen.writeCache(list);
    const changed = contentsChangedStrict(s.contents, list);
    if (screen.mounted) {
      screen.showContents(list);
      if (s.contents.length > 0 && (changed || !hadCache) && !screen.isRotationRunning) {
        queueMicrotask(() => screen.startRotation());
      }
      screen.changed();
    }
    void screen.startSyncInBackground();
  } catch {
    if (!s.fallbackSyncTried) {
      s.fallbackSyncTried = true;
      void screen.startSyncInBackground();
    }
  }
}

function requireIntegerId(value: unknown): number {
  if (!Number.isInteger(value)) throw new TypeError(`type '${typeof value}' is not a subtype of type 'int'`);
  return value as number;
}

/** Carries the local files of the cached list over to a freshly fetched list (in place). */
export async function preserveLocalPaths(screen: ContentsController, list: ContentList): Promise<void> {
  const { deps } = screen;
  const text = await deps.prefs.getString(screen.cacheKey);
  if (text === null) return;
  try {
    const cached: unknown = JSON.parse(text);
    if (!Array.isArray(cached)) throw new TypeError('O cache de conteúdos não é uma lista');
    const paths = new Map<number, string>();
    for (const item of cached) {
      if (!isJsonObject(item) || item.id == null || item.local_path == null) continue;
      if (typeof item.local_path !== 'string') throw new TypeError('local_path is not a string');
      paths.set(requireIntegerId(item.id), item.local_path);
    }
    for (const item of list) {
      if (!isJsonObject(item) || item.id == null) continue;
      const id = requireIntegerId(item.id);
      const path = paths.get(id);
      if (path === undefined) continue;
      if (await deps.fileExists(path)) {
        item.local_path = path;
        deps.debugLog(`🔄 Preservando local_path para conteúdo ID=${id}: ${path}`);
      } else {
        delete item.local_path;
        deps.debugLog(`⚠️ Arquivo não existe mais, removendo local_path para ID=${id}`);
      }
    }
  } catch (error) {
    deps.debugLog(`⚠️ Erro ao preservar local_path: ${String(error)}`);
  }
}

/** One second after start: the server's list, taken when the light change test sees a change. */
export async function checkForUpdates(screen: ContentsController): Promise<void> {
  const s = screen.state;
  try {
    const list = await fetchList(screen);
    const changed = contentsChangedLight(s.contents, list);
    await screen.preserveLocalPaths(list);
    await screen.writeCache(list);
    if (changed && screen.mounted) {
      const wasRunning = screen.isRotationRunning;
      s.contents = [...list];
      if (s.contents.length === 0) {
        s.rotationTimer?.cancel();
        screen.changed();
        return;
      }
      screen.showContents(s.contents);
      screen.changed();
      if (!wasRunning) queueMicrotask(() => screen.ensureRotation());
    }
    void screen.startSyncInBackground();
  } catch {
    // the cached list keeps playing
  }
}

/** The manual retry and the back action: the list straight from the server. */
export async function forceRefreshContents(screen: ContentsController): Promise<void> {
  const s = screen.state;
  if (!screen.mounted) return;
  s.isLoading = true;
  s.errorMessage = null;
  screen.changed();
  try {
    const list = await fetchList(screen);
    await screen.preserveLocalPaths(list);
    await screen.writeCache(list);
    if (!screen.mounted) return;
    screen.showContents(list);
    s.isLoading = false;
    s.errorMessage = null;
    screen.changed();
    if (s.contents.length > 0 && !screen.isRotationRunning) screen.startRotation();
    // Not caught here on purpose: a failing run reaches the app's error hooks.
    void screen.deps.syncPlayerContents(screen.params.token, screen.params.playerId);
  } catch (error) {
    if (!screen.mounted) return;
    s.isLoading = false;
    s.errorMessage = displayErrorText(error);
    screen.changed();
  }
}
