import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sceneOf, scenePng } from './scene-png.js';

export const PICTURES_PREFIX = '/fakes/pictures';

/** How long a slow picture keeps its answer back (well inside the player's picture time limit). */
export const SLOW_PICTURE_MS = 3_000;
const WIDTH = 1280;
const HEIGHT = 720;
const NAME = /^[a-z0-9-]{1,40}$/;

const ERROR_PAGE =
  '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>O servidor de imagens não respondeu.</p></body></html>';

/** Where the fakes' pictures are, below the prefix, by how they answer. */
export const picturePaths = {
  good: (name: string) => `/${name}.png`,
  slow: (name: string) => `/slow/${name}.png`,
  /** Accepts the request and never answers. */
  dead: (name: string) => `/dead/${name}.png`,
  /** 200 with no body. */
  empty: () => '/empty.png',
  /** 200 with an HTML error page instead of a picture. */
  errorPage: () => '/error-page.png',
};

/**
 * The picture host of the fakes: landscapes made on the fly (kept once made), and the
 * answers a bad picture host gives: slow, dead, empty and an HTML error page.
 */
export function registerPicturesFake(app: FastifyInstance): void {
  const made = new Map<string, Buffer>();
  const held = new Set<ServerResponse>();
  const picture = (name: string) => {
    let bytes = made.get(name);
    if (!bytes) {
      const { palette, seed } = sceneOf(name);
      bytes = scenePng(WIDTH, HEIGHT, palette, seed);
      if (made.size < 64) made.set(name, bytes);
    }
    return bytes;
  };
  app.addHook('onClose', async () => {
    for (const response of held) response.destroy();
    held.clear();
  });

  app.register(
    async (scope) => {
      scope.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
        const { file } = request.params;
        if (file === 'empty.png') return reply.code(200).type('image/png').send(Buffer.alloc(0));
        if (file === 'error-page.png') return reply.code(200).type('text/html; charset=utf-8').send(ERROR_PAGE);
        const name = file.replace(/\.png$/, '');
        if (!file.endsWith('.png') || !NAME.test(name)) return reply.code(404).type('text/plain').send('Not Found');
        return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture(name));
      });
      scope.get<{ Params: { file: string } }>('/slow/:file', async (request, reply) => {
        const name = request.params.file.replace(/\.png$/, '');
        if (!NAME.test(name)) return reply.code(404).type('text/plain').send('Not Found');
        await new Promise((resolve) => setTimeout(resolve, SLOW_PICTURE_MS));
        return reply.type('image/png').send(picture(name));
      });
      scope.get('/dead/:file', (request, reply) => {
        // the connection stays open with nothing on it until the client gives up
        reply.hijack();
        const response = reply.raw;
        held.add(response);
        response.on('close', () => held.delete(response));
        request.raw.socket.setTimeout(0);
      });
    },
    { prefix: PICTURES_PREFIX },
  );
}
