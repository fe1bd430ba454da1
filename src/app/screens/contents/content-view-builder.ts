/*
 * Works out what the screen shows for an item of the rotation, either for its turn or ahead of it,
 * by checking which files exist on disk. When a file is missing, the turn's build answers with a
 * progress view and leaves a sync or download running in the background. That work ends by
 * replacing `contents` or recording a path and then calls `changed()`, so a later build finds the
 * file. Builds wait on file checks, so they compare the item with the state again afterwards and
 * answer null when it is no longer current. `pendingSyncIds` is shared by the sync and download
 * paths and holds the ids being worked on.
 */
import { isJsonObject, type JsonObject } from '../../api/json.js';
import { type ContentList, decodeContentListCache } from '../../services/content-item.js';
import type { ContentsController } from './contents-controller.js';
import type { OnDemandTask } from './contents-state.js';
import { getVideoUrls, hasVideoExtension, pathExtension } from './video-urls.js';

/** What the screen shows for the current item. */
export type ContentView =
  | { kind: 'progress'; index: number }
  | { kind: 'image'; index: number; src: string }
  | { kind: 'svg'; index: number; src: string }
  | {
      kind: 'video';
      index: number;
      key: string;
      url: string;
      fallbackUrl: string | null;
      loop: boolean;
      onFinished: () => void;
    }
  | {
      kind: 'dynamic';
      index: number;
      type: string;
      config: JsonObject | null;
      title: string | null;
      rotationIndex: number;
    };

/**
 * These three are waits in milliseconds between the end of a sync and the reading of the cached
 * list.
 */
const MISSING_FILE_RELOAD_MS = 800;
const NO_FILE_URL_RELOAD_MS = 2_000;
const ON_DEMAND_RELOAD_MS = 2_000;

/** An item's id as the integer the bookkeeping uses; 0 when it has none. */
export function itemIdOf(item: JsonObject): number {
  // Items without an integer id, such as one with the id "7" as a string, all get 0 and so share
  // one entry in the sets and maps keyed by id.
  return Number.isInteger(item.id) ? (item.id as number) : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whether the item at `index` with `id` is still the one on screen. */
function isStillCurrent(screen: ContentsController, index: number, item: JsonObject): boolean {
  // The item is compared by identity, not by id: once `contents` is replaced with a list holding
  // another object at this index, a build begun before counts as stale.
  const s = screen.state;
  return screen.mounted && s.currentIndex === index && s.contents[index] === item;
}

/**
 * A video's end action, bound to the item it was built for: a player kept on screen
 * a little longer (while the next picture decodes) cannot move the rotation twice.
 */
function boundEnd(screen: ContentsController, index: number, id: number, end: () => unknown): () => void {
  // Here the id is compared, not the object, so a list reloaded during playback does not lose the
  // video's end. If the rotation has gone from index 2 to 3, a late call from the player of item 2
  // does nothing.
  return () => {
    const s = screen.state;
    const current = s.contents[s.currentIndex];
    if (s.currentIndex !== index || !isJsonObject(current) || itemIdOf(current) !== id) return;
    void end();
  };
}

/**
 * A check that fails counts as a missing file, so a build goes on to its missing-file case instead
 * of rejecting.
 */
async function exists(screen: ContentsController, path: string): Promise<boolean> {
  try {
    return await screen.deps.fileExists(path);
  } catch {
    return false;
  }
}

/** Reads the cached list and finds the item by id with a local file that exists now. */
async function cachedItemWithFile(
  screen: ContentsController,
  id: number,
): Promise<{ list: ContentList; item: JsonObject | undefined; path: string | null; fileThere: boolean }> {
  // A null from the decoder is treated as an empty list, which gives no item, a null path and
  // `fileThere` false. Errors from the reads are not caught here; they reach the caller's own
  // catch.
  const list = decodeContentListCache(await screen.deps.prefs.getString(screen.cacheKey)) ?? [];
  const item = list.find((c): c is JsonObject => isJsonObject(c) && itemIdOf(c) === id);
  const path = item ? text(item.local_path) : null;
  const fileThere = path !== null && path !== '' && (await screen.deps.fileExists(path));
  return { list, item, path, fileThere };
}

/**
 * Expects `id` to be in `pendingSyncIds` already and takes it out at the end. The list in use is
 * replaced only when the cached one has a file that exists for this id; otherwise the state stays
 * as it was.
 */
function reloadAfter(screen: ContentsController, id: number, delayMs: number): void {
  void (async () => {
    try {
      await screen.wait(delayMs);
      if (!screen.mounted) return;
      const found = await cachedItemWithFile(screen, id);
      // `mounted` is looked at a second time because the screen may have gone while the cache and
      // the file were read.
      if (found.fileThere && screen.mounted) {
        screen.state.contents = found.list;
        screen.changed();
      }
    } catch {
      // the next showing of the item tries again
    } finally {
      // Runs on every way out, the early return included: an id left in the set would block later
      // syncs for that item.
      screen.state.pendingSyncIds.delete(id);
    }
  })();
}

/** The reload after an image whose file vanished, with its log lines. */
function reloadAfterImageDownload(screen: ContentsController, id: number, downloaded: unknown): void {
  const log = screen.deps.debugLog;
  log(`✅ Download concluído para conteúdo ID=${id} (baixados: ${String(downloaded)})`);
  void (async () => {
    try {
      await screen.wait(MISSING_FILE_RELOAD_MS);
      if (!screen.mounted) return;
      const found = await cachedItemWithFile(screen, id);
      if (!found.item) log(`⚠️ Conteúdo não encontrado na lista atualizada: ID=${id}`);
      else if (found.path === null) {
        log(`⚠️ local_path ainda é null após download para ID=${id} (pode ser que o arquivo não foi baixado)`);
      } else if (found.fileThere) {
        if (screen.mounted) {
          screen.state.contents = found.list;
          screen.changed();
        }
        log(`🔄 Conteúdo atualizado após download: ID=${id}, arquivo existe`);
      } else {
        // An empty `local_path` ends here too: it is not null, yet it never counts as a file that
        // is there.
        log(`⚠️ Arquivo não existe após download: ${found.path}`);
      }
    } catch (error) {
      log(`⚠️ Erro ao verificar atualização: ${String(error)}`);
    } finally {
      screen.state.pendingSyncIds.delete(id);
    }
  })();
}

/**
 * Chooses how the list is reloaded after the sync: silently after the given delay, or with log
 * lines after the fixed image delay.
 */
type MissingFileReload = { delayMs: number } | 'image-logged';

/** One sync run per missing file until its reload: rebuilding the same item starts no second run. */
function startMissingFileSync(screen: ContentsController, id: number, reload: MissingFileReload): void {
  const pending = screen.state.pendingSyncIds;
  if (pending.has(id)) return;
  // Added before the sync starts, so a rebuild in the meantime returns above. The id leaves the
  // set in the error handler below or, after a successful sync, at the end of the reload.
  pending.add(id);
  // Starting from a resolved promise turns a synchronous throw of the sync into a rejection, so
  // the error handler still frees the id.
  Promise.resolve()
    .then(() => screen.deps.syncPlayerContents(screen.params.token, screen.params.playerId))
    .then(
      (result) => {
        if (reload === 'image-logged') reloadAfterImageDownload(screen, id, result?.downloaded);
        else reloadAfter(screen, id, reload.delayMs);
      },
      (error) => {
        pending.delete(id);
        if (reload === 'image-logged') screen.deps.debugLog(`❌ Erro no download: ${String(error)}`);
      },
    );
}

function progress(index: number): ContentView {
  return { kind: 'progress', index };
}

function videoView(
  screen: ContentsController,
  index: number,
  id: number,
  path: string,
  fileUrl: string | null,
  end: () => unknown,
): Extract<ContentView, { kind: 'video' }> {
  // `loop` follows the length of the list at the time of the build: one item gives true, two give
  // false. The key depends on the id alone, so building the same item again gives the same key.
  const { url, fallbackUrl } = getVideoUrls(path, fileUrl);
  return {
    kind: 'video',
    index,
    key: `video_${id}`,
    url,
    fallbackUrl,
    loop: screen.state.contents.length === 1,
    onFinished: boundEnd(screen, index, id, end),
  };
}

/**
 * Returns the task already stored for this id, settled or not, so repeated builds share one run
 * and its result.
 */
function onDemandTaskFor(screen: ContentsController, id: number, fileUrl: string): OnDemandTask {
  const s = screen.state;
  const existing = s.onDemandVideoDownloads.get(id);
  if (existing) return existing;
  const { deps, params } = screen;
  const run = async (): Promise<string | null> => {
    const found = await deps.getOnDemandVideoPath(id, fileUrl, params.playerId);
    if (found) return found;
    // A sync already under way for this id takes precedence: the task then settles with null and
    // downloads nothing.
    if (s.pendingSyncIds.has(id)) return null;
    s.pendingSyncIds.add(id);
    try {
      return await deps.downloadOnDemandVideo(id, fileUrl, params.playerId, params.token);
    } finally {
      s.pendingSyncIds.delete(id);
    }
  };
  const task: OnDemandTask = { promise: run(), settled: false, result: null, rebuildHooked: false };
  // These handlers are attached before the task is handed out, so they run ahead of the ones that
  // call `changed()`: the rebuild finds `settled` and `result` already filled in. A rejection is
  // recorded as a null result.
  task.promise.then(
    (path) => {
      task.settled = true;
      task.result = path;
    },
    () => {
      task.settled = true;
      task.result = null;
    },
  );
  s.onDemandVideoDownloads.set(id, task);
  return task;
}

/** A video item without a local file but with a streamable URL: fetched on demand, then played. */
async function onDemandVideo(
  screen: ContentsController,
  index: number,
  item: JsonObject,
  id: number,
  fileUrl: string,
): Promise<ContentView | null> {
  const s = screen.state;
  const known = s.onDemandVideoPaths.get(id);
  // A recorded path counts only while its file exists; otherwise the build falls through to the
  // task.
  if (known !== undefined && (await exists(screen, known))) {
    if (!isStillCurrent(screen, index, item)) return null;
    s.rotationTimer?.cancel();
    return videoView(screen, index, id, known, fileUrl, () => screen.onVideoFinished());
  }
  const task = onDemandTaskFor(screen, id, fileUrl);

  // The build does not wait for this sync. If the cached list then has the file, both the list and
  // the path are stored before `changed()`, so the rebuild sees them together.
  Promise.resolve()
    .then(() => screen.deps.syncPlayerContents(screen.params.token, screen.params.playerId))
    .then(async () => {
      await screen.wait(ON_DEMAND_RELOAD_MS);
      if (!screen.mounted) return;
      const found = await cachedItemWithFile(screen, id);
      if (found.fileThere && found.path !== null && screen.mounted) {
        s.contents = found.list;
        s.onDemandVideoPaths.set(id, found.path);
        screen.changed();
      }
    })
    .catch(() => undefined); // a failed run or reload: a later showing tries again
  s.rotationTimer?.cancel();

  if (!task.settled) {
    // Several builds can come through while the task runs; the flag keeps it to one pair of
    // handlers, hence one `changed()` from here when the task settles, whether it succeeds or
    // fails.
    if (!task.rebuildHooked) {
      task.rebuildHooked = true;
      task.promise.then(
        () => screen.changed(),
        () => screen.changed(),
      );
    }
    return progress(index);
  }
  const path = task.result;
  if (path === null || !(await exists(screen, path)))
    return isStillCurrent(screen, index, item) ? progress(index) : null;
  if (!isStillCurrent(screen, index, item)) return null;
  if (!s.onDemandVideoPaths.has(id)) {
    // recorded after this frame, as the view that follows the task does
    queueMicrotask(() => {
      // Looked at again because the reload above or another build may have recorded a path before
      // this microtask runs. The rebuild that follows takes the recorded-path branch at the top.
      if (!screen.mounted || s.onDemandVideoPaths.has(id)) return;
      s.onDemandVideoPaths.set(id, path);
      screen.changed();
    });
  }
  return videoView(screen, index, id, path, fileUrl, () => screen.onVideoFinished());
}

async function imageView(screen: ContentsController, index: number, item: JsonObject): Promise<ContentView | null> {
  const id = itemIdOf(item);
  const localPath = text(item.local_path);
  if (!localPath) {
    startMissingFileSync(screen, id, { delayMs: MISSING_FILE_RELOAD_MS });
    return progress(index);
  }
  const fileThere = await exists(screen, localPath);
  // Comes before the sync below, so a build overtaken during the file check starts no download and
  // shows nothing.
  if (!isStillCurrent(screen, index, item)) return null;
  if (!fileThere) {
    screen.deps.debugLog(`📥 Iniciando download em background para conteúdo ID=${id}`);
    startMissingFileSync(screen, id, 'image-logged');
    return progress(index);
  }
  // An image item may hold a video file. It plays as a video with its own end action, and the
  // rotation timer is not cancelled here, unlike for video items.
  if (hasVideoExtension(localPath)) {
    return videoView(screen, index, id, localPath, text(item.file_url), () => screen.onImageVideoFinished());
  }
  const src = screen.deps.fileUrl(localPath);
  return pathExtension(localPath) === 'svg' ? { kind: 'svg', index, src } : { kind: 'image', index, src };
}

/**
 * A local path decides first: its file is played, or synced when missing, even if the item also
 * has a web address. Without a local path, an address starting with "http" (so "https" too) is
 * fetched on demand, and anything else starts a sync with the longer reload delay.
 */
async function videoItemView(screen: ContentsController, index: number, item: JsonObject): Promise<ContentView | null> {
  const id = itemIdOf(item);
  const localPath = text(item.local_path);
  const fileUrl = text(item.file_url);
  if (localPath) {
    const fileThere = await exists(screen, localPath);
    if (!isStillCurrent(screen, index, item)) return null;
    if (fileThere) {
      // Cancelled only after the check above, so a stale build cannot stop the timer of the item
      // that is current by now. Left running, the timer could fire in the middle of the video.
      screen.state.rotationTimer?.cancel();
      return videoView(screen, index, id, localPath, fileUrl, () => screen.onLocalVideoFinished());
    }
    startMissingFileSync(screen, id, { delayMs: MISSING_FILE_RELOAD_MS });
    return progress(index);
  }
  if (fileUrl?.startsWith('http')) return onDemandVideo(screen, index, item, id, fileUrl);
  startMissingFileSync(screen, id, { delayMs: NO_FILE_URL_RELOAD_MS });
  return progress(index);
}

/** What the item at an index will show, worked out ahead without starting anything. */
export type ContentPreview =
  | { kind: 'image' | 'svg'; index: number; src: string }
  | { kind: 'video'; index: number; path: string; view: Extract<ContentView, { kind: 'video' }> };

/**
 * What the item at `index` will show when its turn comes, as far as it can be prepared
 * ahead: a picture from its local file, or a video from its local file (or the copy
 * fetched on demand), with the very view its turn builds. Null for everything else
 * (dynamic items, missing files). Starts no sync and touches no timer: it only looks.
 */
export async function previewContentAt(screen: ContentsController, index: number): Promise<ContentPreview | null> {
  const item = screen.state.contents[index];
  if (!isJsonObject(item)) return null;
  const id = itemIdOf(item);
  const localPath = text(item.local_path);
  const fileUrl = text(item.file_url);
  // Each caller passes the same end action as the builder for the item's turn, so a view put in
  // place early ends the way the regular one would.
  const video = (path: string, end: () => unknown): ContentPreview => ({
    kind: 'video',
    index,
    path,
    view: videoView(screen, index, id, path, fileUrl, end),
  });
  if (item.type === 'video') {
    if (localPath)
      return (await exists(screen, localPath)) ? video(localPath, () => screen.onLocalVideoFinished()) : null;
    // Only a copy already recorded by an earlier on-demand run counts; without one the answer is
    // null and no download begins.
    const fetched = screen.state.onDemandVideoPaths.get(id);
    if (!fetched || !fileUrl?.startsWith('http') || !(await exists(screen, fetched))) return null;
    return video(fetched, () => screen.onVideoFinished());
  }
  if (item.type !== 'image' || !localPath || !(await exists(screen, localPath))) return null;
  if (hasVideoExtension(localPath)) return video(localPath, () => screen.onImageVideoFinished());
  const src = screen.deps.fileUrl(localPath);
  return pathExtension(localPath) === 'svg' ? { kind: 'svg', index, src } : { kind: 'image', index, src };
}

/** The view of the item at currentIndex, by its type. */
export async function buildCurrentContent(screen: ContentsController): Promise<ContentView | null> {
  const s = screen.state;
  // Index and item are read together before any waiting and handed on, so the later checks compare
  // the state with what this build started from.
  const index = s.currentIndex;
  const item = s.contents[index];
  if (!isJsonObject(item)) return null;
  const log = screen.deps.debugLog;
  // A missing type becomes an empty string and ends in the dynamic view below, like every type
  // other than image and video.
  const type = text(item.type) ?? '';
  const localPath = text(item.local_path);
  // This fallback title is for the log only; the dynamic view keeps null when the item has no
  // title.
  const title = text(item.title) ?? text(item.file_path) ?? 'Sem título';
  log(`🎬 Construindo conteúdo: ID=${String(item.id ?? 'unknown')}, tipo=${type}, título=${title}`);
  if (localPath) log(`📁 Arquivo local: ${localPath}`);

  if (type === 'image') return imageView(screen, index, item);
  if (type === 'video') return videoItemView(screen, index, item);
  log(`❓ Renderizando conteúdo DESCONHECIDO: tipo=${type}`);
  return {
    kind: 'dynamic',
    index,
    type,
    config: isJsonObject(item.config) ? item.config : null,
    title: text(item.title),
    rotationIndex: index,
  };
}
