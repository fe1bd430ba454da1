/*
 * Gives a device its contents and pending commands, and takes back the outcome of a command. Each
 * handler first passes the token checks; when these yield nothing the refusal is already written,
 * so the handler just returns reply. The command routes find the player by the uuid in the path,
 * the content route by a numeric id in the query.
 */
import type { FastifyInstance } from 'fastify';
import { authorisePlayer, requireGrant, requirePlayer } from '../http/device-auth.js';
import { toInteger } from '../http/fields.js';
import { MESSAGES, refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import { readCommandOutcome } from './command-outcome.js';

/** The content list and the command queue as the device reads them. */
export function registerDeviceContentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: Record<string, unknown> }>('/contents/player', async (request, reply) => {
    const grant = requireGrant(ctx, request, reply);
    if (!grant) return reply;
    const playerId = toInteger(request.query.player_id);
    if (playerId === undefined) {
      return refuse(reply, 422, MESSAGES.invalidData, {
        player_id: ['O parâmetro player_id deve ser um número inteiro.'],
      });
    }
    const player = authorisePlayer(reply, grant, ctx.players.get(playerId));
    if (!player) return reply;
    // Keeps HTTP caches from storing the list, so a device does not go on playing from an outdated
    // copy.
    reply.header('cache-control', 'no-store');
    const origin = ctx.origin();
    return {
      success: true,
      player_id: player.id,
      contents: ctx.contents.list(player.id).map((row) => ctx.contents.toJson(row, origin)),
    };
  });

  app.get<{ Params: { uuid: string } }>('/players/:uuid/commands/pending', async (request, reply) => {
    const access = requirePlayer(ctx, request, reply, () => ctx.players.findByUuid(request.params.uuid));
    if (!access) return reply;
    return { success: true, commands: ctx.commands.pending(access.player.id).map((row) => ctx.commands.toJson(row)) };
  });

  app.post<{ Params: { uuid: string; id: string } }>('/players/:uuid/commands/:id/executed', async (request, reply) => {
    const access = requirePlayer(ctx, request, reply, () => ctx.players.findByUuid(request.params.uuid));
    if (!access) return reply;
    const id = toInteger(request.params.id);
    if (id === undefined) {
      return refuse(reply, 422, MESSAGES.invalidData, { id: ['O id do comando deve ser um número inteiro.'] });
    }
    const command = ctx.commands.get(id);
    // Commands are looked up by id alone, so ownership is checked here. Another player's command
    // gets the same 404 as a missing one.
    if (!command || command.player_id !== access.player.id) return refuse(reply, 404, 'Comando não encontrado.');
    const read = readCommandOutcome(request.body);
    if (!read.ok) return refuse(reply, 422, MESSAGES.invalidData, read.errors);
    // acknowledge tells whether this is the first report for the command. A repeated report still
    // succeeds but skips the unbinding below; otherwise a late retry could throw out a device that
    // was bound in the meantime.
    const firstTime = ctx.commands.acknowledge(id, read.outcome, read.error);
    if (firstTime && read.outcome === 'executed' && command.command === 'unbind') {
      // The device has let go of the player: free the player for another device.
      ctx.players.unbindDevice(access.player.id);
      ctx.tokens.revokePlayerTokens(access.player.id);
    }
    return { success: true, command: ctx.commands.toJson(ctx.commands.get(id)!) };
  });
}
