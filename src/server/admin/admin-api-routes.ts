/*
 * Translates admin HTTP requests into calls on the stores of the ServerContext and on the action
 * functions, and turns what they give back into JSON. A request first passes the token hook, then
 * pathId where the route has an id, then a store or an action. Actions report success or failure
 * as an ActionResult, which answer converts into a reply; plain store reads and deletes are
 * answered in the handler itself, with a 404 when the row is absent. Content routes also pass
 * their body through contentBody, so that JSON and multipart uploads reach the same actions in one
 * shape. Handlers keep no state between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toInteger } from '../http/fields.js';
import { refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import { imageKind } from '../storage/image-kind.js';
import { isStorageName } from '../storage/media-storage.js';
import { openStoredFile } from '../storage/stored-file.js';
import { telemetryJson } from '../store/telemetry-store.js';
import { adminTokenGuard } from './admin-api-auth.js';
import { type ActionResult, sendFailure } from './admin-result.js';
import { addContent, deleteContent, reorderContents, updateContent } from './content-actions.js';
import { saveColaborador, setDailyQuotes, setFinanceQuotes, setMapTemplate } from './data-actions.js';
import { registerFaultRoutes } from './fault-api-routes.js';
import { readMultipartForm } from './multipart-form.js';
import {
  adoptPairingCode,
  createPlayer,
  createUser,
  queueCommand,
  unbindPlayer,
  updatePlayer,
} from './player-actions.js';

type IdParams = { Params: { id: string }; Querystring: Record<string, unknown> };

/** The id in the path, or a 422 reply. */
function pathId(request: FastifyRequest<IdParams>, reply: FastifyReply): number | null {
  const id = toInteger(request.params.id);
  // Ids start at 1, so "0" is refused with the same 422 as text that is no integer, and no store
  // is ever asked for it.
  if (id === undefined || id < 1) {
    // The reply is sent here; the null that follows only tells the handler to stop, and it must
    // not answer a second time.
    refuse(reply, 422, 'Dados inválidos.', { id: ['O id deve ser um número inteiro.'] });
    return null;
  }
  return id;
}

/**
 * Row limit from the query string, held within 1..1000: a limit of 0 becomes 1, 5000 becomes 1000,
 * and one that toInteger cannot read gives 50. An out-of-range value is adjusted, not refused.
 */
function limitOf(request: FastifyRequest<IdParams>): number {
  const limit = toInteger(request.query.limit);
  return limit === undefined ? 50 : Math.min(Math.max(limit, 1), 1000);
}

/**
 * Common end of the routes that run an action. The json callback runs only on success, so it may
 * rely on the value and read the stores after the change; the status given applies to success
 * alone, since sendFailure answers the rest.
 */
function answer<T>(reply: FastifyReply, result: ActionResult<T>, json: (value: T) => unknown, status = 200) {
  if (!result.ok) return sendFailure(reply, result);
  return reply.code(status).send(json(result.value));
}

/** The JSON admin API under "/admin/api", for the admin token only. */
export function registerAdminApiRoutes(app: FastifyInstance, ctx: ServerContext, adminToken: string): void {
  // Registering a nested plugin gives these routes a scope of their own: the prefix and the token
  // hook apply to what is added to `api`, and not to the other routes of `app`.
  app.register(
    async (api) => {
      // onRequest runs before Fastify parses the body, so a request with a wrong token is turned
      // away without its body being parsed.
      api.addHook('onRequest', adminTokenGuard(adminToken));
      // Takes an id and reads the player afresh, so a reply after an update shows the stored
      // state. The player must exist: callers check that first or pass the id of a row an action
      // has just returned. `device` is null when telemetry has nothing for the player.
      const playerJson = (id: number) => {
        const player = ctx.players.get(id)!;
        const device = ctx.telemetry.device(id);
        return {
          ...ctx.players.toJson(player),
          user_id: player.user_id,
          created_at: new Date(player.created_at).toISOString(),
          device: device ? telemetryJson.device(device) : null,
        };
      };
      const contentJson = (row: Parameters<typeof ctx.contents.toJson>[0]) => ctx.contents.toJson(row, ctx.origin());

      /** Reads JSON or multipart bodies alike for the content routes. */
      const contentBody = async (request: FastifyRequest) => {
        // A body that is not multipart is passed on as Fastify parsed it, still unchecked; the
        // actions have to validate it. `fromForm` lets them tell the two sources apart.
        if (!request.isMultipart()) return { ok: true as const, body: request.body, file: null, fromForm: false };
        const form = await readMultipartForm(request, ctx);
        // A failed form goes back unchanged, and the handlers hand it to sendFailure before any
        // action runs.
        if (!form.ok) return form;
        return { ok: true as const, body: form.value.fields, file: form.value.file, fromForm: true };
      };

      // Players
      api.get('/players', async () => ({ players: ctx.players.list().map((row) => playerJson(row.id)) }));
      api.post('/players', async (request, reply) =>
        answer(reply, createPlayer(ctx, request.body), (row) => ({ player: playerJson(row.id) }), 201),
      );
      api.get<IdParams>('/players/:id', async (request, reply) => {
        const id = pathId(request, reply);
        // pathId has already answered. Returning the reply tells Fastify that the response is
        // taken care of, which resolving with undefined would not say as clearly.
        if (id === null) return reply;
        if (!ctx.players.get(id)) return refuse(reply, 404, 'Player não encontrado.');
        return { player: playerJson(id) };
      });
      api.patch<IdParams>('/players/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return answer(reply, updatePlayer(ctx, id, request.body), (row) => ({ player: playerJson(row.id) }));
      });
      api.delete<IdParams>('/players/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        // Collected before the delete, while the player's contents can still be listed.
        const names = ctx.contents.list(id).map((row) => row.storage_name);
        if (!ctx.players.delete(id)) return refuse(reply, 404, 'Player não encontrado.');
        // Files can be shared between content items, so one is removed only when no remaining row
        // uses its name. The check has to come after the delete: before it, the player's own rows
        // would count as users and keep every file. Rows without a stored file are skipped.
        for (const name of names) if (name && !ctx.contents.isStorageNameUsed(name)) await ctx.media.remove(name);
        return { success: true };
      });
      api.post<IdParams>('/players/:id/unbind', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return answer(reply, unbindPlayer(ctx, id), (row) => ({ player: playerJson(row.id) }));
      });
      api.post<IdParams>('/players/:id/tokens', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        // Checked before issuing, so that no token is made for a player that does not exist;
        // playerJson below depends on it too.
        if (!ctx.players.get(id)) return refuse(reply, 404, 'Player não encontrado.');
        return reply.code(201).send({ token: ctx.tokens.issue({ playerId: id }), player: playerJson(id) });
      });

      // Pairing
      api.get('/pairing-codes', async () => ({
        pairing_codes: ctx.pairing.listWaiting().map((row) => ctx.pairing.toJson(row)),
      }));
      api.post('/pairing-codes/adopt', async (request, reply) =>
        answer(reply, adoptPairingCode(ctx, request.body), (row) => ({
          pairing: ctx.pairing.toJson(row),
          player: playerJson(row.player_id!),
        })),
      );

      // Contents
      api.get<IdParams>('/players/:id/contents', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        if (!ctx.players.get(id)) return refuse(reply, 404, 'Player não encontrado.');
        return { contents: ctx.contents.list(id).map(contentJson) };
      });
      api.post<IdParams>('/players/:id/contents', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        const input = await contentBody(request);
        if (!input.ok) return sendFailure(reply, input);
        const result = await addContent(ctx, id, input.body, input.file, input.fromForm);
        return answer(reply, result, (row) => ({ content: contentJson(row) }), 201);
      });
      api.put<IdParams>('/players/:id/contents/order', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        // The body may be absent or of any shape, so `ids` stays unknown here and reorderContents
        // judges it.
        const ids = (request.body as { ids?: unknown } | undefined)?.ids;
        return answer(reply, reorderContents(ctx, id, ids), (rows) => ({ contents: rows.map(contentJson) }));
      });
      api.get<IdParams>('/contents/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        const row = ctx.contents.get(id);
        return row ? { content: contentJson(row) } : refuse(reply, 404, 'Item de conteúdo não encontrado.');
      });
      api.patch<IdParams>('/contents/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        const input = await contentBody(request);
        if (!input.ok) return sendFailure(reply, input);
        const result = await updateContent(ctx, id, input.body, input.file, input.fromForm);
        return answer(reply, result, (row) => ({ content: contentJson(row) }));
      });
      api.delete<IdParams>('/contents/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return answer(reply, await deleteContent(ctx, id), () => ({ success: true }));
      });

      // Commands
      api.get<IdParams>('/players/:id/commands', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        if (!ctx.players.get(id)) return refuse(reply, 404, 'Player não encontrado.');
        return { commands: ctx.commands.list(id, limitOf(request)).map((row) => ctx.commands.toJson(row)) };
      });
      api.post<IdParams>('/players/:id/commands', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return answer(
          reply,
          queueCommand(ctx, id, request.body),
          (row) => ({ command: ctx.commands.toJson(row) }),
          201,
        );
      });
      api.delete<IdParams>('/commands/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return ctx.commands.cancel(id) ? { success: true } : refuse(reply, 404, 'Comando pendente não encontrado.');
      });

      // Telemetry
      const telemetryRoutes = {
        // Each key serves as the last URL segment and, with its hyphen replaced, as the key of the
        // reply. The telemetryJson functions are handed to map bare, so they must not depend on
        // `this`.
        pings: (id: number, limit: number) => ctx.telemetry.pings(id, limit).map(telemetryJson.ping),
        syncs: (id: number, limit: number) => ctx.telemetry.syncs(id, limit).map(telemetryJson.sync),
        'error-logs': (id: number, limit: number) => ctx.telemetry.errorLogs(id, limit).map(telemetryJson.errorLog),
        reports: (id: number, limit: number) => ctx.telemetry.reports(id, limit).map(telemetryJson.report),
        screenshots: (id: number, limit: number) => ctx.telemetry.screenshots(id, limit).map(telemetryJson.screenshot),
      };
      for (const [name, read] of Object.entries(telemetryRoutes)) {
        api.get<IdParams>(`/players/:id/${name}`, async (request, reply) => {
          const id = pathId(request, reply);
          if (id === null) return reply;
          if (!ctx.players.get(id)) return refuse(reply, 404, 'Player não encontrado.');
          // "error-logs" is answered under "error_logs". replace with a string changes the first
          // hyphen only, so a name with two would keep its second.
          return { [name.replace('-', '_')]: read(id, limitOf(request)) };
        });
      }
      api.get<IdParams>('/screenshots/:id/image', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return sendScreenshot(ctx, id, reply);
      });

      // Users
      api.get('/users', async () => ({ users: ctx.users.list().map((row) => ctx.users.toJson(row)) }));
      api.post('/users', async (request, reply) =>
        answer(reply, await createUser(ctx, request.body), (row) => ({ user: ctx.users.toJson(row) }), 201),
      );
      api.delete<IdParams>('/users/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return ctx.users.delete(id) ? { success: true } : refuse(reply, 404, 'Usuário não encontrado.');
      });

      // Data of the content views
      api.get('/data/colaboradores', async () => ({ colaboradores: ctx.data.listColaboradores() }));
      api.post('/data/colaboradores', async (request, reply) =>
        answer(reply, saveColaborador(ctx, request.body), (row) => ({ colaborador: row }), 201),
      );
      api.put<IdParams>('/data/colaboradores/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        // The same action as the POST above; the id as third argument says which entry is meant,
        // and the status stays 200.
        return answer(reply, saveColaborador(ctx, request.body, id), (row) => ({ colaborador: row }));
      });
      api.delete<IdParams>('/data/colaboradores/:id', async (request, reply) => {
        const id = pathId(request, reply);
        if (id === null) return reply;
        return ctx.data.deleteColaborador(id) ? { success: true } : refuse(reply, 404, 'Colaborador não encontrado.');
      });
      api.get('/data/finance-quotes', async () => ({ quotes: ctx.data.financeQuotes() }));
      api.put('/data/finance-quotes', async (request, reply) =>
        answer(reply, setFinanceQuotes(ctx, request.body), (quotes) => ({ quotes })),
      );
      api.get('/data/daily-quotes', async () => ({ quotes: ctx.data.listDailyQuotes() }));
      api.put('/data/daily-quotes', async (request, reply) =>
        answer(reply, setDailyQuotes(ctx, request.body), () => ({ quotes: ctx.data.listDailyQuotes() })),
      );
      api.get('/data/map', async () => ({ embed_url_template: ctx.data.mapTemplate() }));
      api.put('/data/map', async (request, reply) =>
        answer(reply, setMapTemplate(ctx, request.body), (template) => ({ embed_url_template: template })),
      );

      // Added to `api`, not `app`, so these routes share the prefix and the token hook.
      registerFaultRoutes(api, ctx);
    },
    { prefix: '/admin/api' },
  );
}

/** Sends a stored screenshot with its real image type. */
export async function sendScreenshot(ctx: ServerContext, id: number, reply: FastifyReply) {
  const row = ctx.telemetry.getScreenshot(id);
  // The stored name must pass isStorageName before a path is built from it. A missing row, a
  // refused name and a file that cannot be opened all end in the same 404.
  const file =
    row && isStorageName(row.storage_name)
      ? await openStoredFile(ctx.screenshots.dir, ctx.screenshots.pathOf(row.storage_name))
      : null;
  if (!file) return refuse(reply, 404, 'Screenshot não encontrado.');
  const kind = await imageKind(file.path);
  // Any kind other than 'jpg' is declared as PNG, and nosniff makes the browser keep to the
  // declared type. `private` with 3600 seconds lets the viewer's browser reuse the picture for an
  // hour but keeps it out of shared caches. The body streams from the handle already opened, so
  // the picture is not loaded whole into memory.
  return reply
    .type(kind === 'jpg' ? 'image/jpeg' : 'image/png')
    .header('cache-control', 'private, max-age=3600')
    .header('x-content-type-options', 'nosniff')
    .send(file.handle.createReadStream());
}
