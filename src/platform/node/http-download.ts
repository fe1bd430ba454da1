import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Dispatcher, request } from 'undici';
import { type DownloadRequest, type DownloadResult, HttpFailure } from '../types.js';
import { fsyncDirectory, tempPathBeside } from './atomic-write.js';
import { parseHttpUrl, toHttpFailure } from './http-failure-mapping.js';
import { normalizeHeaders, redirecting } from './http-send.js';

/** The announced length, or -1 when there is none (or copies that disagree). */
function announcedLength(headers: Record<string, string[]>): number {
  const values = headers['content-length'];
  if (!values || values.length === 0) return -1;
  const first = values[0].trim();
  if (!/^\d+$/.test(first) || values.some((v) => v.trim() !== first)) return -1;
  return Number(first);
}

/**
 * Streams a response body into `realDest`: the bytes go to a temp file beside it, which
 * is renamed into place only once it is complete and on the disk. On any failure the
 * temp file is removed and nothing appears at the destination. A non-2xx answer writes
 * nothing and returns its status with bytes 0.
 */
export async function downloadToFile(
  dispatcher: Dispatcher,
  req: DownloadRequest,
  realDest: string,
): Promise<DownloadResult> {
  const url = parseHttpUrl(req.url);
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
    throw toHttpFailure(error);
  }
  const headers = normalizeHeaders(res.headers);
  const status = res.statusCode;
  if (status < 200 || status > 299) {
    await res.body.dump().catch(() => {});
    return { status, headers, bytes: 0 };
  }

  const total = announcedLength(headers);
  let temp: string | null = null;
  let handle: FileHandle | null = null;
  let placed = false;
  try {
    await mkdir(path.dirname(realDest), { recursive: true });
    temp = tempPathBeside(realDest, 'part');
    handle = await open(temp, 'wx');
    let received = 0;
    req.onProgress?.(0, total);
    const chunks = res.body[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw toHttpFailure(error);
      }
      if (next.done) break;
      await handle.write(next.value);
      received += next.value.length;
      req.onProgress?.(received, total);
    }
    if (total >= 0 && received < total) {
      throw new HttpFailure('socket', `Body cut short: ${received} of ${total} bytes`);
    }
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, realDest);
    temp = null;
    placed = true;
    await fsyncDirectory(path.dirname(realDest));
    return { status, headers, bytes: received };
  } catch (error) {
    res.body.destroy();
    if (handle) await handle.close().catch(() => {});
    if (temp) await rm(temp, { force: true });
    if (placed) await rm(realDest, { force: true });
    throw error;
  }
}
