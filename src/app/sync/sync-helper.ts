import type { DownloadResult, HttpClient, HttpResponse, LockHandle } from '../../platform/types.js';
import { errorText } from '../api/app-exception.js';
import { ContentApi } from '../api/content-api.js';
import { ErrorLogApi } from '../api/error-log-api.js';
import type { JsonObject } from '../api/json.js';
import { ReportApi } from '../api/report-api.js';
import { platform } from '../app-platform.js';
import { SyncConfig, type SyncSettings } from '../config/sync-config.js';
import { BatteryService } from '../services/battery-service.js';
import { type ContentList, isContentItem } from '../services/content-item.js';
import { NetworkService } from '../services/network-service.js';
import { playerContents, playerContentsMeta } from '../services/preferences-keys.js';
import { StorageService } from '../services/storage-service.js';
import { bibleBookOf, fieldText, lotteryGameOf } from './content-fields.js';
import { idText, lastSegment } from './content-file-naming.js';
import { ContentListing } from './content-listing.js';
import { DownloadAhead } from './download-ahead.js';
import { DownloadJournal } from './download-journal.js';
import {
  type FileItem,
  fetchContentFile,
  requestHeaders,
  type SyncRunState,
  type SyncTransport,
  startDownloadAhead,
} from './file-fetch.js';
import { encodeFileMetadata, type FileMetadata, type FileRecord, readFileMetadata } from './file-metadata.js';
import {
  isSyncLogPath,
  playerContentDir,
  type ReplacedFiles,
  readReplacedFiles,
  referencedFiles,
  writeReplacedFiles,
} from './file-references.js';
import { HeadPrefetch } from './head-prefetch.js';
import { localIsoString } from './local-time.js';
import { detectLotteryChanges } from './lottery-change-detection.js';
import { removeUnreferencedFiles } from './orphan-sweep.js';
import { failedRunCounters, formatCounters, newCounters, type SyncCounters } from './sync-counters.js';
import { type SyncDataRefreshers, setSyncDataRefreshers, syncDataRefreshers } from './sync-data-refreshers.js';
import { headRequest } from './sync-http.js';
import { acquireSyncLock } from './sync-lock.js';
import { SyncLogger } from './sync-logger.js';

const CONNECT_TIMEOUT_MS = 20_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 300_000;

/** Item types rendered on the device: they never have a file to download. */
export const DYNAMIC_TYPES: readonly string[] = [
  'tempo',
  'loteria',
  'horaatual',
  'versiculos',
  'fotosvida',
  'noticias',
  'noticias_rss',
  'aniversariantes',
  'powerbi',
  'horoscopo',
];

export type SyncProgressCallback = (counters: SyncCounters) => void;

export { playerContentDir } from './file-references.js';

/**
 * One sync run of a player's content: fetch the list, refresh the lottery and Bible
 * caches, download what is new or changed, drop what is obsolete, store the list for
 * playback and report to the server. Callers make a new helper per run.
 */
export class SyncHelper implements SyncTransport {
  /**
   * One run at a time in this execution context, a second call returning at once. Across
   * threads and processes the player's sync lock decides.
   */
  private static running = false;

  /** Lets the lottery and Bible services fill their caches during runs. */
  static setDataRefreshers(refreshers: SyncDataRefreshers | null): void {
    setSyncDataRefreshers(refreshers);
  }

  /** Tests only: whether a run holds the guard. */
  static isRunning(): boolean {
    return SyncHelper.running;
  }

  private client: HttpClient | null;
  private receiveTimeoutMs = DEFAULT_RECEIVE_TIMEOUT_MS;
  private defaultHeaders: Record<string, string> = {};
  /** The run's journal, closed however the run ends. */
  private journal: DownloadJournal | null = null;

  constructor() {
    this.client = SyncHelper.createClient();
  }

  private static createClient(): HttpClient {
    return platform().http.createClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: DEFAULT_RECEIVE_TIMEOUT_MS,
    });
  }

  /** Puts the player's token on the client's default headers; an empty token changes nothing. */
  setAuthHeader(token: string): void {
    if (token === '') return;
    this.defaultHeaders = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  }

  head(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    this.client ??= SyncHelper.createClient();
    return headRequest(this.client, url, { ...this.defaultHeaders, ...headers }, this.receiveTimeoutMs);
  }

  /**
   * On the run's client when it can download (its connections, time-outs and background
   * disk sync), else through the platform's own download.
   */
  download(
    url: string,
    headers: Record<string, string>,
    destPath: string,
    onProgress: (received: number, total: number) => void,
    md5: boolean,
  ): Promise<DownloadResult> {
    this.client ??= SyncHelper.createClient();
    const request = {
      url,
      headers: { ...this.defaultHeaders, ...headers },
      destPath,
      timeoutMs: this.receiveTimeoutMs,
      onProgress,
      md5,
    };
    return this.client.download ? this.client.download(request) : platform().http.download(request);
  }

  async flushDownloads(): Promise<void> {
    await this.client?.flushDownloads?.();
  }

  /** Runs the sync; always resolves with the counters (a copy), never raises. */
  async syncPlayerContents(token: string, playerId: number, onProgress?: SyncProgressCallback): Promise<SyncCounters> {
    const logger = new SyncLogger(playerId);
    const counters = newCounters();
    if (SyncHelper.running) return this.refuse(logger, counters);
    SyncHelper.running = true;
    let lock: LockHandle | null = null;
    try {
      // Another thread or process may be syncing this player: its run goes on alone.
      lock = await acquireSyncLock(playerId);
      if (!lock) return await this.refuse(logger, counters);
      const started = new Date();
      logger.appendLater(`Sync started at ${localIsoString(started)}`);
      return await this.run(token, playerId, onProgress, logger, counters, started);
    } catch (error) {
      logger.appendLater(`Sync failed with error: ${errorText(error)}`);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      void ErrorLogApi.sendError(errorText(error), 'SyncError', stack).catch(() => false);
      return failedRunCounters();
    } finally {
      // The run's lines were only queued as it went: it ends once they are written.
      await logger.flush();
      await this.journal?.release();
      this.journal = null;
      await lock?.release().catch(() => {});
      SyncHelper.running = false;
      this.closeClient();
    }
  }

  /** The answer to a call that comes while another run holds the guard. */
  private async refuse(logger: SyncLogger, counters: SyncCounters): Promise<SyncCounters> {
    this.closeClient();
    await logger.append('Sync already running - skipping concurrent invocation');
    counters.skipped = 1;
    return { ...counters };
  }

  private closeClient(): void {
    const client = this.client;
    this.client = null;
    client?.close().catch(() => {});
  }

  private async run(
    token: string,
    playerId: number,
    onProgress: SyncProgressCallback | undefined,
    logger: SyncLogger,
    counters: SyncCounters,
    started: Date,
  ): Promise<SyncCounters> {
    const settings = await readSettings();

    if (!(await NetworkService.canDownload(settings.wifiOnly))) {
      logger.appendLater(`Sync blocked: Network conditions not met (wifiOnly=${settings.wifiOnly})`);
      counters.blocked_network = 1;
      return { ...counters };
    }
    if (!(await BatteryService.canDownload(settings.lowBatteryThreshold))) {
      const level = await BatteryService.getBatteryLevel();
      logger.appendLater(`Sync blocked: Battery too low (${level}% < ${settings.lowBatteryThreshold}%)`);
      counters.blocked_battery = 1;
      return { ...counters };
    }

    this.receiveTimeoutMs = settings.downloadTimeoutSeconds * 1000;
    const contents = await ContentApi.getPlayerContents(token, playerId);
    const meta = await readFileMetadata(playerId);
    const journal = await DownloadJournal.forPlayer(playerId);
    this.journal = journal;
    const replaced = await readReplacedFiles(playerId);
    const recovered = await journal.replay(meta, (oldPath) => replaced.set(oldPath, Date.now()));
    if (recovered > 0) logger.appendLater(`Recovered ${recovered} completed downloads of an interrupted sync`);
    const refreshers = syncDataRefreshers();
    await detectLotteryChanges(playerId, contents, refreshers, logger);

    const contentDir = await playerContentDir(playerId);
    await platform().files.mkdirs(contentDir);
    let listing = await ContentListing.read(contentDir);
    if (settings.enableAutoCleanup) {
      const removed = await autoCleanup(playerId, contentDir, contents, meta, replaced, settings, logger, listing);
      // The clean-ups went by the listing; what they deleted is read again rather than guessed.
      if (removed) listing = await ContentListing.read(contentDir);
    }

    const progress = () => {
      if (!onProgress) return;
      try {
        onProgress({ ...counters });
      } catch {
        // A screen that fails to show progress must not stop the run.
      }
    };
    const files = fileItemsToFetch(contents);
    const state: SyncRunState = {
      token,
      contentDir,
      settings,
      meta,
      processed: new Set(),
      updated: [],
      counters,
      usedNames: new Set(),
      listing,
      logger,
      transport: this,
      heads: new HeadPrefetch(
        files.map((file) => file.fileUrl),
        (url) => {
          this.setAuthHeader(token);
          return this.head(url, requestHeaders(token));
        },
      ),
      files,
      ahead: new DownloadAhead((position) => startDownloadAhead(state, position)),
      journal,
      replaced,
      progress,
    };

    counters.total = contents.filter((item) => isContentItem(item) && fieldText(item, 'file_url') !== null).length;
    logger.appendLater(`Starting sync: ${counters.total} files to process`);
    progress();

    try {
      await this.itemLoop(contents, state, refreshers);
    } finally {
      await state.ahead.discardPending();
    }
    // The stored list must never point at a file that a power cut could still take away.
    await this.flushDownloads();
    await storeAndRemoveObsolete(playerId, state);
    await removeUnreferencedFiles(playerId, state.updated, {
      listed: listing.entries(),
      // Just stored by this run: the sweep need not read them back.
      held: { list: state.updated, meta: state.meta, replaced: state.replaced },
      onRemoved: (path) => {
        listing.removed(path);
        counters.removed++;
        progress();
        logger.appendLater(`Removed unreferenced file ${lastSegment(path)}`);
      },
    });

    const storage = await StorageService.getStorageInfo(contentDir, await listing.withLogs());
    logger.appendLater(`Storage info: ${storage.sizeMB}MB used, ${storage.fileCount} files`);
    await reportToServer(token, playerId, counters, storage, logger);

    const ended = new Date();
    logger.appendLater(
      `Sync finished at ${localIsoString(ended)} (elapsed ${Math.trunc(ended.getTime() - started.getTime())}ms)`,
    );
    return { ...counters };
  }

  private async itemLoop(contents: ContentList, state: SyncRunState, refreshers: SyncDataRefreshers): Promise<void> {
    const { logger, counters } = state;
    let n = 0;
    for (const item of contents) {
      if (!isContentItem(item)) {
        // Not an item: nothing to fetch; it stays in the list as the server sent it.
        state.updated.push(item);
        continue;
      }
      const fileUrl = fieldText(item, 'file_url');
      const type = fieldText(item, 'type') ?? 'unknown';
      if (fileUrl === null || DYNAMIC_TYPES.includes(type)) {
        await fillDynamicCache(item, type, refreshers, logger);
        state.updated.push(item);
        logger.appendLater(
          `Skipping download for dynamic content id=${idText(item.id)} type=${type} (no file to download)`,
        );
        continue;
      }
      n++;
      logger.appendLater(
        `Processing content ${n}/${counters.total}: id=${idText(item.id)} type=${type} url=${fileUrl}`,
      );
      try {
        await fetchContentFile(state, item, fileUrl, type, n);
      } finally {
        state.heads.sendAhead(n);
      }
    }
  }
}

/** The items that the item loop fetches as files, in its order. */
function fileItemsToFetch(contents: ContentList): FileItem[] {
  const files: FileItem[] = [];
  const seen = new Set<string>();
  for (const item of contents) {
    if (!isContentItem(item)) continue;
    const fileUrl = fieldText(item, 'file_url');
    const type = fieldText(item, 'type') ?? 'unknown';
    if (fileUrl === null || DYNAMIC_TYPES.includes(type)) continue;
    files.push({ item, fileUrl, type, repeated: seen.has(fileUrl) });
    seen.add(fileUrl);
  }
  return files;
}

async function readSettings(): Promise<SyncSettings> {
  return {
    baseUrl: await SyncConfig.getBaseUrl(),
    syncIntervalMinutes: await SyncConfig.getSyncIntervalMinutes(),
    wifiOnly: await SyncConfig.isWifiOnly(),
    lowBatteryThreshold: await SyncConfig.getLowBatteryThreshold(),
    maxCacheSizeMB: await SyncConfig.getMaxCacheSizeMB(),
    enableAutoCleanup: await SyncConfig.isAutoCleanupEnabled(),
    cleanupIntervalDays: await SyncConfig.getCleanupIntervalDays(),
    enableChecksum: await SyncConfig.isChecksumEnabled(),
    downloadRetryAttempts: await SyncConfig.getDownloadRetryAttempts(),
    downloadTimeoutSeconds: await SyncConfig.getDownloadTimeoutSeconds(),
    minFreeSpaceMB: await SyncConfig.getMinFreeSpaceMB(),
  };
}

/**
 * The age and size clean-ups of the content directory. They take only files that nothing
 * points to: what the stored list, the metadata or this run's list use stays (a file in use
 * is neither pulled from under the screen nor downloaded again), and so does the sync log.
 * When the files in use cannot be told, nothing is deleted.
 */
async function autoCleanup(
  playerId: number,
  contentDir: string,
  runList: ContentList,
  meta: FileMetadata,
  replaced: ReplacedFiles,
  settings: SyncSettings,
  logger: SyncLogger,
  listing: ContentListing,
): Promise<boolean> {
  let removedAny = false;
  try {
    // The run's records include what it took over from a killed run's journal, and its
    // replaced files those that journal replaced: none of them is stored yet. The run's
    // metadata names every file of the stored metadata, so that is not read again.
    const held = [...replaced.keys()];
    const inUse = await referencedFiles(playerId, runList, { extra: held, held: { meta } });
    const spare = (path: string) => inUse.has(path) || isSyncLogPath(contentDir, path);
    const files = await listing.withLogs();
    const old = await StorageService.cleanupOldFiles(contentDir, settings.cleanupIntervalDays, spare, files);
    if (old > 0) logger.appendLater(`Auto-cleanup: Removed ${old} old files`);
    removedAny = old > 0;
    const current = removedAny ? undefined : files;
    if ((await StorageService.getDirectorySizeMB(contentDir, current)) > settings.maxCacheSizeMB) {
      const removed = await StorageService.cleanupToSize(contentDir, settings.maxCacheSizeMB, spare, current);
      if (removed > 0) logger.appendLater(`Auto-cleanup: Removed ${removed} files to reduce cache size`);
      removedAny ||= removed > 0;
    }
  } catch (error) {
    logger.appendLater(`Error during auto-cleanup: ${errorText(error)}`);
    removedAny = true;
  }
  return removedAny;
}

async function fillDynamicCache(
  item: JsonObject,
  type: string,
  refreshers: SyncDataRefreshers,
  logger: SyncLogger,
): Promise<void> {
  try {
    if (type === 'loteria') {
      const game = lotteryGameOf(item);
      logger.appendLater(`Populating lottery cache for type: ${game}`);
      await refreshers.fetchLotteryResult(game);
    } else if (type === 'versiculos') {
      const book = bibleBookOf(item);
      logger.appendLater(`Populating bible cache for book: ${book}`);
      await refreshers.fetchBibleVerse(book);
    }
  } catch (error) {
    logger.appendLater(`Error populating cache for dynamic content: ${errorText(error)}`);
  }
}

/**
 * Drops the records of URLs this run did not process, stores the map and the updated
 * list, and only then deletes the obsolete files: a process killed half-way must not
 * leave the stored list pointing at a file that is already gone.
 */
async function storeAndRemoveObsolete(playerId: number, state: SyncRunState): Promise<void> {
  const obsolete: FileRecord[] = [];
  for (const [url, record] of [...state.meta]) {
    if (state.processed.has(url)) continue;
    obsolete.push(record);
    state.meta.delete(url);
  }
  const prefs = platform().prefs;
  await prefs.setString(playerContentsMeta(playerId), encodeFileMetadata(state.meta));
  await prefs.setString(playerContents(playerId), JSON.stringify(state.updated));
  await storeReplaced(playerId, state.replaced);
  await state.journal.clear();

  for (const record of obsolete) {
    const path = record.local_path;
    if (path === '') continue;
    try {
      if (!(await state.listing.hasFile(path))) continue;
      await platform().files.delete(path);
      state.listing.removed(path);
      state.counters.removed++;
      state.progress();
      state.logger.appendLater(`Removed obsolete file ${lastSegment(path)}`);
    } catch (error) {
      state.logger.appendLater(`Error removing ${path}: ${errorText(error)}`);
    }
  }
}

/** The replaced files read at the start plus this run's; nothing to write when there are none. */
async function storeReplaced(playerId: number, replaced: ReplacedFiles): Promise<void> {
  if (replaced.size > 0) await writeReplacedFiles(playerId, replaced);
}

async function reportToServer(
  token: string,
  playerId: number,
  counters: SyncCounters,
  storage: { sizeMB: number; fileCount: number },
  logger: SyncLogger,
): Promise<void> {
  try {
    await ReportApi.sendPlayerReport(token, playerId, {
      downloaded: counters.downloaded,
      skipped: counters.skipped,
      removed: counters.removed,
      errors: counters.errors,
      blocked_network: counters.blocked_network ?? 0,
      blocked_battery: counters.blocked_battery ?? 0,
      blocked_space: counters.blocked_space ?? 0,
      cache_size_mb: storage.sizeMB,
      cache_file_count: storage.fileCount,
      timestamp: localIsoString(),
    });
    logger.appendLater(`Reported sync to server: ${formatCounters(counters)}`);
  } catch (error) {
    logger.appendLater(`Error reporting sync: ${errorText(error)}`);
  }
}
