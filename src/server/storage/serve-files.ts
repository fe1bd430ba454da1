import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from './byte-range.js';
import type { FileDigestCache } from './file-digest-cache.js';
import { type OpenedFile, openStoredFile } from './stored-file.js';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under root named by the URL's remaining path, or null. Dot segments, hidden
 * names (temporary uploads start with ".") and anything that would leave root are refused.
 */
export function confinedPath(root: string, urlPath: string): string | null {
  if (urlPath.includes('\0') || urlPath.includes('\\')) return null;
  const segments = urlPath.split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(join(base, ...segments));
  return full.startsWith(base + sep) ? full : null;
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === bare);
}

/** Whether the representation counts as unchanged for If-None-Match / If-Modified-Since. */
function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** If-Range holds when it names the current strong entity tag or the exact last-modified date. */
function ifRangeHolds(request: FastifyRequest, etag: string, lastModified: string): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  const value = ifRange.trim();
  if (value.startsWith('"')) return value === etag;
  return value === lastModified;
}

/** Serves the files under root at prefix + "*" (GET and HEAD) with strong entity tags and ranges. */
export function registerFileRoutes(app: FastifyInstance, prefix: string, root: string, digests: FileDigestCache): void {
  const handler = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const confined = confinedPath(root, request.params['*']);
    const file = confined ? await openStoredFile(root, confined) : null;
    if (!file) return reply.code(404).send({ success: false, message: 'Arquivo não encontrado.' });
    try {
      return await sendStoredFile(request, reply, file, digests);
    } catch (error) {
      await file.handle.close().catch(() => {});
      throw error;
    }
  };
  app.route({ method: ['GET', 'HEAD'], url: `${prefix}*`, handler, exposeHeadRoute: false });
}

/** Answers with the opened file; the file's handle is closed when the answer is sent or has no body. */
async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenedFile,
  digests: FileDigestCache,
) {
  const { path, stats } = file;
  // (A reply is thenable: it is never returned from an awaited function before it is sent.)
  const closeFile = () => file.handle.close();
  const etag = `"${await digests.md5(path, stats)}"`;
  const lastModified = new Date(stats.mtimeMs).toUTCString();
  reply
    .header('etag', etag)
    .header('last-modified', lastModified)
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    // Uploaded SVG or HTML opened directly must not run script on the admin page's origin.
    .header(
      'content-security-policy',
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; media-src 'self'; sandbox",
    );

  const ifMatch = request.headers['if-match'];
  if (ifMatch !== undefined && !etagMatches(ifMatch, etag)) {
    await closeFile();
    return reply.code(412).send();
  }
  if (notModified(request, etag, stats.mtimeMs)) {
    await closeFile();
    return reply.code(304).send();
  }

  reply.type(contentTypeOf(path));
  const range =
    request.method === 'GET' && ifRangeHolds(request, etag, lastModified)
      ? parseByteRange(request.headers.range, stats.size)
      : ({ kind: 'none' } as const);
  if (range.kind === 'unsatisfiable') {
    await closeFile();
    return reply.code(416).header('content-range', `bytes */${stats.size}`).send();
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : stats.size - 1;
  if (range.kind === 'range') reply.code(206).header('content-range', `bytes ${start}-${end}/${stats.size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || stats.size === 0) {
    await closeFile();
    return reply.send();
  }
  return reply.send(file.handle.createReadStream({ start, end }));
}
