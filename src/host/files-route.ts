import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { PathConfiner } from '../platform/node/index.js';
import { PathConfinementError } from '../platform/types.js';
import { sendError } from './request-guards.js';
import { sendStatic } from './static-sender.js';

// GET/HEAD /files/<path below the documents directory>, with HTTP Range (videos
// seek). Paths are confined by the same rules as the app's file system; a symlink
// that leads out of the documents directory is refused as well.

export const FILES_PREFIX = '/files/';

export async function serveDocument(
  request: IncomingMessage,
  response: ServerResponse,
  confiner: PathConfiner,
): Promise<void> {
  // The raw (still encoded) path: each segment is decoded exactly once, by the confiner.
  const raw = request.url ?? '';
  const encoded = raw.slice(FILES_PREFIX.length).split('?')[0].split('#')[0];
  let real: string;
  try {
    real = await confiner.resolveUrlPath(encoded);
  } catch (e) {
    if (e instanceof PathConfinementError) return sendError(response, 403, 'Forbidden');
    throw e;
  }
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) return sendError(response, 404, 'Not found');
  const relative = path.relative(confiner.root, real);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return sendError(response, 403, 'Forbidden');
  // The sender decodes the path it is given once more: hand it the plain path, encoded.
  await sendStatic(request, response, encodeURI(relative.split(path.sep).join('/')), {
    root: confiner.root,
    dotfiles: 'allow',
    cacheControl: false,
    acceptRanges: true,
  });
}
