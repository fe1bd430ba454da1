import type { DownloadResult, HttpResponse } from '../../platform/types.js';
import { AppException, errorText } from '../api/app-exception.js';
import { platform } from '../app-platform.js';
import type { SyncSettings } from '../config/sync-config.js';
import { BatteryService } from '../services/battery-service.js';
import { ChecksumService } from '../services/checksum-service.js';
import type { ContentItem, ContentList } from '../services/content-item.js';
import { NetworkService } from '../services/network-service.js';
import { StorageService } from '../services/storage-service.js';
import { downloadFileName, fileExtension, idText, lastSegment, rawFileName } from './content-file-naming.js';
import type { ContentListing } from './content-listing.js';
import { type DownloadAhead, EarlyDownload, type ProgressHandler, progressQuarter } from './download-ahead.js';
import type { DownloadJournal } from './download-journal.js';
import type { FileMetadata, FileRecord } from './file-metadata.js';
import type { ReplacedFiles } from './file-references.js';
import type { HeadPrefetch } from './head-prefetch.js';
import type { SyncCounters } from './sync-counters.js';
import { HttpStatusError, isHttpClientError, isSuccess, singleHeader } from './sync-http.js';
import type { SyncLogger } from './sync-logger.js';

/** The HTTP side of a run: HEAD and download through the run's client, with its headers and time-outs. */
export interface SyncTransport {
  setAuthHeader(token: string): void;
  head(url: string, headers: Record<string, string>): Promise<HttpResponse>;
  /** md5: the digest will be asked for next, so the platform may hash the body on its way in. */
  download(
    url: string,
    headers: Record<string, string>,
    destPath: string,
    onProgress: (received: number, total: number) => void,
    md5: boolean,
  ): Promise<DownloadResult>;
  /** Resolves once the files downloaded so far are on the disk. */
  flushDownloads(): Promise<void>;
}

/** The state of a run that the per-file step reads and updates. */
export interface SyncRunState {
  token: string;
  contentDir: string;
  settings: SyncSettings;
  meta: FileMetadata;
  processed: Set<string>;
  updated: ContentList;
  counters: SyncCounters;
  /** File names given out in this run, so that two downloads never share one. */
  usedNames: Set<string>;
  /** The content directory's files, listed once and kept up to date by the run. */
  listing: ContentListing;
  logger: SyncLogger;
  transport: SyncTransport;
  /** The HEAD answers of the run's file items, by their position N. */
  heads: HeadPrefetch;
  /** The run's file items by position N (index N - 1), as the item loop takes them. */
  files: readonly FileItem[];
  /** The first downloads of the next new files, started while an earlier file is finished. */
  ahead: DownloadAhead;
  /** Notes each completed file at once, so that a kill does not cost its download again. */
  journal: DownloadJournal;
  /** Files replaced by a newer download of their URL, kept while the screen may still show them. */
  replaced: ReplacedFiles;
  progress(): void;
}

/** An item that the item loop fetches as a file. */
export interface FileItem {
  item: ContentItem;
  fileUrl: string;
  type: string;
  /** An earlier item of the list has the same URL. */
  repeated: boolean;
}

const RETRY_PAUSE_STEP_MS = 200;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function requestHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** A name of its own: the next free millisecond when this one is already taken. */
async function freshName(run: SyncRunState, item: ContentItem, extension: string) {
  let ms = Date.now();
  for (;;) {
    const fileName = downloadFileName(item.id, ms, extension);
    const localPath = `${run.contentDir}/${fileName}`;
    if (!run.usedNames.has(fileName) && !(await run.listing.hasFile(localPath))) {
      run.usedNames.add(fileName);
      return { fileName, localPath };
    }
    ms++;
  }
}

function httpFailureLine(error: unknown, attempt: number, url: string): string {
  if (error instanceof HttpStatusError) {
    return `HTTP client error on attempt ${attempt} for ${url}: type=${error.kind} status=${error.status} message=${error.message} error=null`;
  }
  const failure = error as Error & { kind: string; cause?: unknown };
  const cause = failure.cause === undefined ? 'null' : errorText(failure.cause);
  return `HTTP client error on attempt ${attempt} for ${url}: type=${failure.kind} status=null message=${failure.message} error=${cause}`;
}

/** Logs the five progress steps (0, 25, 50, 75, 100 %) of one attempt, without waiting for the log. */
function progressLogger(logger: SyncLogger, fileName: string): ProgressHandler {
  let lastStep = -1;
  return (received: number, total: number) => {
    const step = progressQuarter(received, total);
    if (step <= lastStep) return;
    lastStep = step;
    logger.appendLater(`Downloading ${fileName}: ${Math.floor((received * 100) / total)}% (${received}/${total})`);
  };
}

/**
 * Starts the first download of the file at `position` before its turn, when its turn
 * is sure to download it with these very settings: a URL without a stored record and
 * seen first at this position (its decision is "First time download" whatever the HEAD
 * says), with room on the disk, and not one of the positions whose turn checks the
 * network and battery again. Its name is taken now, as its turn would.
 */
export async function startDownloadAhead(run: SyncRunState, position: number): Promise<EarlyDownload | null> {
  const file = run.files[position - 1];
  if (file === undefined || position % 10 === 1 || run.settings.downloadRetryAttempts < 1) return null;
  if (run.meta.has(file.fileUrl)) return null;
  if (file.repeated) return null;
  if (!(await StorageService.hasEnoughSpace(run.settings.minFreeSpaceMB))) return null;
  const { fileName, localPath } = await freshName(run, file.item, fileExtension(file.fileUrl, file.type));
  run.transport.setAuthHeader(run.token);
  return new EarlyDownload(position, file.fileUrl, fileName, localPath, (onProgress) =>
    run.transport.download(file.fileUrl, requestHeaders(run.token), localPath, onProgress, run.settings.enableChecksum),
  );
}

/**
 * The per-file step of a sync run, for one item that has a file URL. It decides by the
 * server's entity tag and last-modified date whether the stored copy is current, else
 * downloads it (with attempts and linear pauses), checks its length and checksum and
 * records it. It appends exactly one entry for the item to the updated list.
 */
export async function fetchContentFile(
  run: SyncRunState,
  item: ContentItem,
  fileUrl: string,
  type: string,
  n: number,
): Promise<void> {
  const { logger, counters } = run;
  const id = idText(item.id);

  // 1. Name (taken already when the download started early)
  const raw = rawFileName(fileUrl);
  let early = await run.ahead.take(n, fileUrl);
  const { fileName, localPath } = early ?? (await freshName(run, item, fileExtension(fileUrl, type)));
  const dropEarly = async () => {
    await early?.discard();
    early = null;
  };
  run.processed.add(fileUrl);
  logger.appendLater(`Saving as filename=${fileName} (raw: ${raw})`);

  // 2. HEAD
  let headEtag: string | null = null;
  let headLastModified: string | null = null;
  try {
    const head = await run.heads.head(n, fileUrl);
    const etag = singleHeader(head.headers, 'etag');
    const lastModified = singleHeader(head.headers, 'last-modified');
    headEtag = etag;
    headLastModified = lastModified;
    logger.appendLater(`HEAD ${fileName} etag=${etag} lastModified=${lastModified}`);
  } catch (error) {
    logger.appendLater(`HEAD failed for ${fileName}: ${errorText(error)}`);
  }

  // 3. Stored state, 4. Decision
  const record = run.meta.get(fileUrl);
  if (!record) {
    logger.appendLater(`First time download for content id=${id}`);
  } else {
    // Never started early for a stored record; should one be there after all, it goes.
    await dropEarly();
    const storedPath = record.local_path === '' ? null : record.local_path;
    const exists = storedPath !== null && (await run.listing.hasFile(storedPath));
    const etagChanged = headEtag !== null && headEtag !== record.etag;
    const lastModifiedChanged = headLastModified !== null && headLastModified !== record.last_modified;
    const hashDiffers = storedHashDiffers(record, item);
    if (hashDiffers) {
      logger.appendLater(
        `Stored file for content id=${id} does not match its file_hash: stored=${record.hash} expected=${String(item.file_hash).toLowerCase()}`,
      );
    }
    if (exists && !etagChanged && !lastModifiedChanged && !hashDiffers && storedPath !== null) {
      const kept = lastSegment(storedPath);
      logger.appendLater(`File unchanged for content id=${id}, using existing: ${kept}`);
      run.updated.push({ ...item, local_path: storedPath });
      counters.skipped++;
      run.progress();
      logger.appendLater(`Skipped (unchanged) - using existing file: ${kept}`);
      return;
    }
    logger.appendLater(
      `File needs download for content id=${id}: fileExists=${exists}, etagChanged=${etagChanged}, lastModifiedChanged=${lastModifiedChanged}`,
    );
  }

  // 5. Space gate
  if (!(await StorageService.hasEnoughSpace(run.settings.minFreeSpaceMB))) {
    logger.appendLater(`Download blocked: Insufficient storage space (minFreeSpaceMB=${run.settings.minFreeSpaceMB})`);
    counters.blocked_space++;
    run.updated.push(item);
    await dropEarly();
    return;
  }

  // 6. Re-check gates on the 1st, 11th, 21st … file item
  if (n % 10 === 1) {
    if (!(await NetworkService.canDownload(run.settings.wifiOnly))) {
      logger.appendLater('Download skipped: Network conditions changed');
      counters.blocked_network++;
      run.updated.push(item);
      await dropEarly();
      return;
    }
    if (!(await BatteryService.canDownload(run.settings.lowBatteryThreshold))) {
      const level = await BatteryService.getBatteryLevel();
      logger.appendLater(`Download skipped: Battery too low (${level}%)`);
      counters.blocked_battery++;
      run.updated.push(item);
      await dropEarly();
      return;
    }
  }

  // 7. Attempts
  const attempts = run.settings.downloadRetryAttempts;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const started = attempt === 1 ? early : null;
      early = null;
      const { record: downloaded, size } = await attemptDownload(
        run,
        item,
        { fileUrl, fileName, localPath, n },
        attempt,
        started,
        { etag: headEtag, lastModified: headLastModified },
      );
      if (record && record.local_path !== '' && record.local_path !== localPath) {
        run.replaced.set(record.local_path, Date.now());
      }
      run.meta.set(fileUrl, downloaded);
      run.listing.added(localPath, size);
      await run.journal.record(fileUrl, downloaded, size);
      run.updated.push({ ...item, local_path: localPath });
      counters.downloaded++;
      run.progress();
      logger.appendLater(`Downloaded ${fileName}`);
      return;
    } catch (error) {
      logger.appendLater(
        isHttpClientError(error)
          ? httpFailureLine(error, attempt, fileUrl)
          : `Error on attempt ${attempt} downloading ${fileUrl}: ${errorText(error)}`,
      );
      await removePartialFile(logger, localPath, fileName);
      run.listing.removed(localPath);
      if (attempt < attempts) await sleep(attempt * RETRY_PAUSE_STEP_MS);
    }
  }
  // Every attempt failed (or none was allowed): the item stays without a local file.
  run.updated.push(item);
  counters.errors++;
  run.progress();
}

async function removePartialFile(logger: SyncLogger, localPath: string, fileName: string): Promise<void> {
  try {
    if (await platform().files.exists(localPath)) {
      await platform().files.delete(localPath);
      logger.appendLater(`Deleted partial file after failure: ${fileName}`);
    }
  } catch (error) {
    logger.appendLater(`Failed deleting partial file: ${errorText(error)}`);
  }
}

/**
 * Whether the stored copy is known to differ from what the server says the file is: its
 * digest was taken and the item names another one. Such a copy is fetched again.
 */
function storedHashDiffers(record: FileRecord, item: ContentItem): boolean {
  const expected = item.file_hash;
  if (typeof expected !== 'string' || expected === '' || record.hash === undefined) return false;
  return record.hash.toLowerCase() !== expected.toLowerCase();
}

/**
 * One attempt: download (or take over the download that started early), check the file,
 * its length and its checksum; the record to store and the file's size on success.
 */
async function attemptDownload(
  run: SyncRunState,
  item: ContentItem,
  file: { fileUrl: string; fileName: string; localPath: string; n: number },
  attempt: number,
  early: EarlyDownload | null,
  head: { etag: string | null; lastModified: string | null },
): Promise<{ record: FileRecord; size: number }> {
  const { fileUrl, fileName, localPath, n } = file;
  const { logger } = run;
  logger.appendLater(`Attempting download (attempt ${attempt}): ${fileUrl}`);
  const logProgress = progressLogger(logger, fileName);
  const onProgress: ProgressHandler = (received, total) => {
    logProgress(received, total);
    // The whole body is in: the server is free for the next files' HEADs and the next
    // new files' downloads while this one is put in place.
    if (total >= 0 && received >= total) {
      run.heads.sendAhead(n);
      run.ahead.after(n);
    }
  };
  let result: DownloadResult;
  if (early !== null) {
    const outcome = await early.adopt(onProgress);
    if (!outcome.ok) throw outcome.error;
    result = outcome.result;
  } else {
    run.transport.setAuthHeader(run.token);
    result = await run.transport.download(
      fileUrl,
      requestHeaders(run.token),
      localPath,
      onProgress,
      run.settings.enableChecksum,
    );
  }
  if (!isSuccess(result.status)) throw new HttpStatusError(result.status, fileUrl);

  const stat = await platform().files.stat(localPath);
  if (!stat || stat.isDirectory) throw new AppException(`Download did not produce file: ${fileUrl}`);

  const contentLength = singleHeader(result.headers, 'content-length');
  const expected = contentLength === null ? null : parseInteger(contentLength);
  if (expected !== null && stat.size < expected) {
    logger.appendLater(`Incomplete download for ${fileName}: actual=${stat.size} expected=${contentLength}`);
    throw new AppException(`Incomplete download: ${stat.size} < ${contentLength}`);
  }

  const record: FileRecord = {
    etag: singleHeader(result.headers, 'etag') ?? head.etag,
    last_modified: singleHeader(result.headers, 'last-modified') ?? head.lastModified,
    local_path: localPath,
    filename: fileName,
  };
  if (run.settings.enableChecksum) {
    const hash = await checksumOf(logger, item, fileName, localPath);
    if (hash !== null) record.hash = hash;
  }
  return { record, size: stat.size };
}

/**
 * The file's digest, verified against the item's "file_hash" when it has one. A digest
 * that differs means a corrupt file: that fails the attempt. A digest that could not be
 * taken is only logged (the file is kept without one).
 */
async function checksumOf(
  logger: SyncLogger,
  item: ContentItem,
  fileName: string,
  localPath: string,
): Promise<string | null> {
  let digest: string;
  try {
    logger.appendLater(`Starting checksum calculation for ${fileName}`);
    digest = await ChecksumService.calculateMD5(localPath);
    logger.appendLater(`Calculated checksum for ${fileName}: ${digest}`);
  } catch (error) {
    logger.appendLater(`Checksum error for ${fileName}: ${errorText(error)}`);
    return null;
  }
  const expected = item.file_hash;
  if (typeof expected === 'string' && expected !== '') {
    logger.appendLater(`Verifying checksum for ${fileName} against expected hash`);
    // The digest just computed is compared as verifyChecksum would: a second pass over
    // a large video would only cost time.
    if (digest.toLowerCase() !== expected.toLowerCase()) {
      logger.appendLater(
        `Checksum mismatch for content id=${idText(item.id)} (${fileName}): expected=${expected.toLowerCase()} actual=${digest}`,
      );
      throw new AppException(`Checksum verification failed for ${fileName}`);
    }
    logger.appendLater(`Checksum verified for ${fileName}`);
  }
  return digest;
}

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}
