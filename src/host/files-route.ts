import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PathConfiner } from '../platform/node/index.js';
import { PathConfinementError } from '../platform/types.js';

// GET/HEAD /files/<path below the documents directory>, with HTTP Range (videos
// seek). Paths are confined by the same rules as the app's file system; a symlink
// that leads out of the documents directory is refused as well.

export const FILES_PREFIX = '/files/';

export function registerFilesRoute(app: FastifyInstance, confinerOf: () => PathConfiner): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    // The raw (still encoded) path: each segment is decoded exactly once, by the confiner.
    const confiner = confinerOf();
    const raw = request.raw.url ?? '';
    const encoded = raw.slice(FILES_PREFIX.length).split('?')[0].split('#')[0];
    let real: string;
    try {
      real = await confiner.resolveUrlPath(encoded);
    } catch (e) {
      if (e instanceof PathConfinementError) return reply.code(403).send({ error: 'Forbidden' });
      throw e;
    }
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return reply.code(404).send({ error: 'Not found' });
    const relative = path.relative(confiner.root, real);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return reply.code(403).send({ error: 'Forbidden' });
    // sendFile takes the plain file path below the root (it encodes it for send() itself).
    return reply.sendFile(relative.split(path.sep).join('/'), confiner.root, {
      dotfiles: 'allow',
      cacheControl: false,
      acceptRanges: true,
    });
  };
  app.get('/files/*', handler);
}
