/*
 * Takes in three kinds of device report: error messages, an info object and screenshots. The two
 * JSON routes check the token, settle the player through playerFromBody and only then read their
 * own fields, so a bad player_id is reported alone. The screenshot route finds its player by the
 * path and writes the file to disk before everything can be judged, so a refusal after that has to
 * delete it. An accepted report becomes a telemetry row, answered with 201 and the row's id.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authorisePlayer, requireGrant, requirePlayer } from '../http/device-auth.js';
import { FieldReader, toInteger } from '../http/fields.js';
import { isBrokenMultipart, isTooLargeUpload } from '../http/multipart-errors.js';
import { MESSAGES, refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import type { StoredFile } from '../storage/media-storage.js';
import { readPictureHeader } from '../storage/picture-header.js';

const MESSAGE_MAX = 65_536;

/** The error log, the storage report and the screenshot upload. */
export function registerDeviceTelemetryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** Reads "player_id" from a JSON body and checks the token may act for that player. */
  function playerFromBody(
    fields: FieldReader,
    reply: FastifyReply,
    grant: NonNullable<ReturnType<typeof requireGrant>>,
  ) {
    const playerId = fields.requiredInteger('player_id', 'player_id');
    // Looks at everything the reader has recorded so far, so call this before reading other
    // fields. On null the reply is already written and the caller must only return it.
    if (!fields.ok) {
      refuse(reply, 422, MESSAGES.invalidData, fields.errors);
      return null;
    }
    return authorisePlayer(reply, grant, ctx.players.get(playerId));
  }

  app.post('/players/error-log', async (request, reply) => {
    const grant = requireGrant(ctx, request, reply);
    if (!grant) return reply;
    const fields = new FieldReader(request.body);
    const player = playerFromBody(fields, reply, grant);
    if (!player) return reply;
    const errorType = fields.requiredText('error_type', 'error_type');
    const message = fields.raw('error_message');
    if (typeof message !== 'string' || message === '')
      fields.fail('error_message', 'O campo error_message é obrigatório.');
    else if (message.length > MESSAGE_MAX)
      fields.fail('error_message', `O campo error_message deve ter no máximo ${MESSAGE_MAX} caracteres.`);
    if (!fields.ok) return refuse(reply, 422, MESSAGES.invalidData, fields.errors);
    const row = ctx.telemetry.addErrorLog(player.id, errorType, message as string);
    return reply.code(201).send({ success: true, id: row.id });
  });

  app.post('/players/report', async (request, reply) => {
    const grant = requireGrant(ctx, request, reply);
    if (!grant) return reply;
    const fields = new FieldReader(request.body);
    const player = playerFromBody(fields, reply, grant);
    if (!player) return reply;
    const info = fields.optionalObject('info', 'info');
    // The test of fields.ok keeps an info of the wrong type, already recorded by the line above,
    // from also being called missing.
    if (info === undefined && fields.ok) fields.fail('info', 'O campo info é obrigatório.');
    if (!fields.ok) return refuse(reply, 422, MESSAGES.invalidData, fields.errors);
    const row = ctx.telemetry.addReport(player.id, info!);
    return reply.code(201).send({ success: true, id: row.id });
  });

  app.post<{ Params: { uuid: string } }>('/players/:uuid/screenshot/upload', async (request, reply) => {
    const access = requirePlayer(ctx, request, reply, () => ctx.players.findByUuid(request.params.uuid));
    if (!access) return reply;
    if (!request.isMultipart()) {
      return refuse(reply, 422, MESSAGES.invalidData, {
        screenshot: ['Envie o arquivo no campo screenshot (multipart).'],
      });
    }
    let stored: StoredFile | null = null;
    let currentContent: unknown;
    try {
      // Parts come in the order the client sent them, so current_content_id may precede or follow
      // the file; it is only collected here and judged after the loop.
      for await (const part of request.parts({ limits: { fileSize: ctx.limits.screenshotBytes, files: 1 } })) {
        if (part.type === 'file') {
          if (part.fieldname === 'screenshot' && stored === null) {
            // The name ends in ".png" even for a JPEG, because the real kind is known only once
            // the bytes are on disk.
            stored = await ctx.screenshots.save(part.file, 'png', { maxBytes: ctx.limits.screenshotBytes });
          } else {
            // An unwanted file must still be drained, or the parser would wait on it and the loop
            // would never reach the next part.
            part.file.resume();
          }
        } else if (part.fieldname === 'current_content_id') {
          currentContent = part.value;
        }
      }
    } catch (error) {
      // A later part can fail after the screenshot was saved in full. If save itself fails,
      // `stored` is still null and save has removed its own partial file.
      if (stored) await ctx.screenshots.remove(stored.name);
      if (isTooLargeUpload(error)) return refuse(reply, 413, 'Imagem grande demais.');
      if (isBrokenMultipart(error)) return refuse(reply, 400, 'Formulário multipart inválido.');
      throw error;
    }
    if (stored === null) {
      return refuse(reply, 422, MESSAGES.invalidData, { screenshot: ['O arquivo screenshot é obrigatório.'] });
    }
    const kind = (await readPictureHeader(ctx.screenshots.pathOf(stored.name)))?.kind ?? null;
    // Null means no content was named, undefined means a bad value: a missing field gives null,
    // "12" gives 12 and "abc" gives undefined, which is refused below.
    const contentId = currentContent === undefined || currentContent === '' ? null : toInteger(currentContent);
    if (kind === null || contentId === undefined) {
      await ctx.screenshots.remove(stored.name);
      // If both the picture and the id are bad, only the picture is reported.
      const errors: Record<string, string[]> =
        kind === null
          ? { screenshot: ['O arquivo deve ser uma imagem PNG ou JPEG.'] }
          : { current_content_id: ['O campo current_content_id deve ser um número inteiro.'] };
      return refuse(reply, 422, MESSAGES.invalidData, errors);
    }
    const row = ctx.telemetry.addScreenshot(access.player.id, stored.name, stored.size, contentId);
    return reply.code(201).send({ success: true, id: row.id });
  });
}
