/*
 * Assembles the Fastify instance but does not start listening; that is left to the caller. Body
 * parsers and plugins come first, then the optional fault hooks and the error handlers, then the
 * routes. The device and data routes share a versioned prefix, while files, fakes and admin routes
 * are registered on the root instance. Route groups receive the shared context, or just the parts
 * they need, so state lives there and not in this module.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAdminApiRoutes } from './admin/admin-api-routes.js';
import type { AdminCredentials } from './admin/admin-credentials.js';
import { registerAdminPageRoutes } from './admin/admin-page-routes.js';
import { registerFaviconsFake } from './fakes/favicons/favicons-fake.js';
import { registerFeedsFake } from './fakes/feeds/feeds-fake.js';
import { type OutsideServiceKeys, registerNewsBiblePexelsFakes } from './fakes/news-bible-pexels-fakes.js';
import { registerOutsideServiceFakes } from './fakes/register-fakes.js';
import { registerWebPagesFake } from './fakes/web-pages/web-pages-fake.js';
import { registerFaultHooks } from './faults/fault-hooks.js';
import { refuse } from './http/replies.js';
import { registerDataRoutes } from './routes/data-routes.js';
import { registerDeviceAuthRoutes } from './routes/device-auth-routes.js';
import { registerDeviceContentRoutes } from './routes/device-content-routes.js';
import { registerDevicePlayerRoutes } from './routes/device-player-routes.js';
import { registerDeviceTelemetryRoutes } from './routes/device-telemetry-routes.js';
import type { ServerContext } from './server-context.js';
import { registerFileRoutes } from './storage/serve-files.js';

export const API_PREFIX = '/api/v1';

/**
 * Replies take their text from this table by status, so the message inside an error object is not
 * sent to the client.
 */
const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: 'Requisição inválida.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  406: 'Formato de resposta não suportado.',
  413: 'Conteúdo grande demais.',
  415: 'Tipo de conteúdo não suportado.',
};

/** The whole HTTP surface: device API, files, admin API and admin page. */
export async function buildApp(
  ctx: ServerContext,
  credentials: AdminCredentials,
  log: boolean,
  /** The keys the fakes of the outside services accept; without them the fakes are not mounted. */
  outsideKeys?: OutsideServiceKeys,
): Promise<FastifyInstance> {
  // The limit is 1,048,576 bytes for ordinary bodies; uploaded files have their own limit in the
  // multipart plugin below.
  const app = Fastify({ logger: log, bodyLimit: 1024 * 1024 });

  // Some clients post an empty body with a JSON content type (the command acknowledgement has none).
  const parseJson = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  // A body that is empty or only whitespace reaches the handler as undefined instead of failing as
  // bad JSON. Anything else goes to Fastify's own parser, set to reject "__proto__" keys and to
  // remove "constructor" ones, so a cut-off body such as {"a": still ends in a 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    return parseJson(request, body as string, done);
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 1024 * 1024 });
  // Each request may carry one file, up to the configured upload size, and at most 50 other
  // fields.
  await app.register(fastifyMultipart, { limits: { fileSize: ctx.limits.uploadBytes, files: 1, fields: 50 } });

  // The registry is null when fault injection is off, and then no hooks are installed at all.
  if (ctx.faults) registerFaultHooks(app, ctx.faults);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Only a status from 400 to 599 is kept: 413 stays 413, while a missing status or a stray 200
    // becomes 500.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // Client errors are not logged by this handler; server errors are, since the reply hides their
    // details.
    if (status >= 500) request.log.error(error);
    // Broken JSON gets its own message, which tells the client more than the general text for 400.
    if (status === 400 && (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
      return refuse(reply, 400, 'O corpo da requisição não é um JSON válido.');
    }
    return refuse(reply, status, CLIENT_ERROR_MESSAGES[status] ?? 'Erro interno do servidor.');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Rota não encontrada.'));

  // Routes inside this plugin are registered without the prefix, which Fastify adds: "/x" is
  // served as "/api/v1/x". A route moved out to the root instance would lose it.
  await app.register(
    async (api) => {
      registerDeviceAuthRoutes(api, ctx);
      registerDevicePlayerRoutes(api, ctx);
      registerDeviceContentRoutes(api, ctx);
      registerDeviceTelemetryRoutes(api, ctx);
      registerDataRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerFileRoutes(app, '/storage/', ctx.storageRoot, ctx.digests);
  registerOutsideServiceFakes(app, ctx.clock);
  registerWebPagesFake(app);
  registerFeedsFake(app, { clock: ctx.clock, origin: ctx.origin });
  registerFaviconsFake(app);
  registerAdminApiRoutes(app, ctx, credentials.token);
  registerAdminPageRoutes(app, ctx, credentials);
  // Unlike the fakes above, which are always mounted, this group needs keys to check requests
  // against.
  if (outsideKeys) registerNewsBiblePexelsFakes(app, { clock: ctx.clock, origin: ctx.origin, keys: outsideKeys });
  app.get('/', async (_request, reply) => reply.redirect('/admin'));
  return app;
}
