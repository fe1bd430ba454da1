import type { Dispatcher } from 'undici';
import { type DownloadRequest, type DownloadResult, HttpFailure } from '../types.js';
import { tempPathBeside } from './atomic-write.js';
import type { NodeFileWorker } from './file-worker.js';
import { parseHttpUrl, toHttpFailure } from './http-failure-mapping.js';
import { normalizeHeaders, redirecting } from './http-send.js';
import type { NodeMd5Facility } from './node-md5.js';
import { request } from './undici-parts.js';

export interface DownloadPlacement {
  /** The thread that writes, hashes, renames and syncs the file. */
  worker: NodeFileWorker;
  /**
   * true: the file is on the disk (data and directory entry) when the download resolves.
   * false: it is complete and in place, and reaches the disk in the background; the
   * worker's flush() waits for that.
   */
  durable: boolean;
  /** Takes the digest when the request asks for one (req.md5). */
  md5?: NodeMd5Facility;
}

/** The announced length, or -1 when there is none (or copies that disagree). */
function announcedLength(headers: Record<string, string[]>): number {
  const values = headers['content-length'];
  if (!values || values.length === 0) return -1;
  const first = values[0].trim();
  if (!/^\d+$/.test(first) || values.some((v) => v.trim() !== first)) return -1;
  return Number(first);
}

/**
 * Streams a response body into `realDest`: the bytes go to a temp file beside it (written
 * on the file thread), which is renamed into place only once it is complete. On any
 * failure the temp file is removed and nothing appears at the destination. A non-2xx
 * answer writes nothing and returns its status with bytes 0.
 */
export async function downloadToFile(
  dispatcher: Dispatcher,
  req: DownloadRequest,
  realDest: string,
  placement: DownloadPlacement,
): Promise<DownloadResult> {
  const url = parseHttpUrl(req.url);
  // The temp file is made while the request is on its way, so neither waits for the other.
  const sink = placement.worker.openDownload(
    tempPathBeside(realDest, 'part'),
    realDest,
    req.md5 === true && placement.md5 !== undefined,
  );
  let res: Dispatcher.ResponseData;
  try {
    res = await request(url, {
      dispatcher: redirecting(dispatcher, 'GET'),
      method: 'GET',
      headers: req.headers,
      headersTimeout: req.timeoutMs,
      bodyTimeout: req.timeoutMs,
    });
  } catch (error) {
    await sink.abort();
    throw toHttpFailure(error);
  }
  const headers = normalizeHeaders(res.headers);
  const status = res.statusCode;
  if (status < 200 || status > 299) {
    await Promise.all([res.body.dump().catch(() => {}), sink.abort()]);
    return { status, headers, bytes: 0 };
  }

  const total = announcedLength(headers);
  // A file that can no longer be written ends the transfer at once, not at the next chunk.
  // (One handler for the whole body: racing every chunk against the failure would keep
  // each chunk reachable from it until the download ends.)
  let writeFailure: Error | null = null;
  sink.failed.catch((error: Error) => {
    writeFailure = error;
    res.body.destroy(error);
  });
  try {
    await sink.opened;
    let received = 0;
    req.onProgress?.(0, total);
    const chunks = res.body[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw writeFailure ?? toHttpFailure(error);
      }
      if (next.done) break;
      await sink.write(next.value);
      received += next.value.length;
      req.onProgress?.(received, total);
    }
    if (total >= 0 && received < total) {
      throw new HttpFailure('socket', `Body cut short: ${received} of ${total} bytes`);
    }
    const placed = await sink.close(placement.durable);
    if (placed.hash !== null) placement.md5?.remember(realDest, placed.identity, placed.hash);
    return { status, headers, bytes: received };
  } catch (error) {
    res.body.destroy();
    await sink.abort();
    throw error;
  }
}
