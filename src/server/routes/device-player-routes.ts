/*
 * Lists the players a token may see, and takes in the sync and the ping of a device. A player
 * token sees at most its own player, a user token the players of that user. Sync names the player
 * in the path and may rebind it to the sending device, whereas ping names it in the body and
 * leaves the binding alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authorisePlayer, requireGrant, requirePlayer } from '../http/device-auth.js';
import { FieldReader } from '../http/fields.js';
import { MESSAGES, refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';

/** The MAC address from the body, else from the X-Device-MAC header; empty counts as none. */
function macAddress(request: FastifyRequest, fromBody: unknown): string | null {
  // Trimming comes before the cut to 64 characters. The routes check the length of the body value
  // only, so for the header this cut is the sole limit.
  if (typeof fromBody === 'string' && fromBody.trim() !== '') return fromBody.trim().slice(0, 64);
  const header = request.headers['x-device-mac'];
  return typeof header === 'string' && header.trim() !== '' ? header.trim().slice(0, 64) : null;
}

/** The player list, the player sync and the telemetry ping. */
export function registerDevicePlayerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/players', async (request, reply) => {
    const grant = requireGrant(ctx, request, reply);
    if (!grant) return reply;
    // A player token whose player no longer exists gives an empty list, not an error. The `!`
    // relies on a grant without a playerId having a userId.
    const rows =
      grant.playerId !== null
        ? [ctx.players.get(grant.playerId)].filter((row) => row !== undefined)
        : ctx.players.listForUser(grant.userId!);
    return { success: true, players: rows.map((row) => ctx.players.toJson(row)) };
  });

  app.post<{ Params: { uuid: string } }>('/players/:uuid/sync', async (request, reply) => {
    const access = requirePlayer(ctx, request, reply, () => ctx.players.findByUuid(request.params.uuid));
    if (!access) return reply;
    const fields = new FieldReader(request.body);
    const deviceId = fields.requiredText('device_id', 'device_id', 128);
    const currentContentId = fields.optionalInteger('current_content_id', 'current_content_id');
    // Called only to record an error for a bad value; the value itself is read again below, where
    // the header can stand in for it.
    fields.optionalText('mac_address', 'mac_address', 64);
    if (!fields.ok) return refuse(reply, 422, MESSAGES.invalidData, fields.errors);
    const mac = macAddress(request, fields.raw('mac_address'));
    // The device that syncs a player is the one that plays it now.
    if (access.player.device_id !== deviceId) ctx.players.bindDevice(access.player.id, deviceId);
    ctx.telemetry.addSync(access.player.id, deviceId, currentContentId ?? null, mac);
    return { success: true };
  });

  app.post('/players/ping', async (request, reply) => {
    const grant = requireGrant(ctx, request, reply);
    if (!grant) return reply;
    const fields = new FieldReader(request.body);
    const uuid = fields.requiredText('uuid', 'uuid', 64);
    for (const key of ['cpu_temperature', 'memory_usage_mb', 'memory_total_mb', 'disk_usage_mb', 'disk_total_mb'])
      fields.optionalNumber(key, key);
    fields.optionalObject('hardware_data', 'hardware_data');
    fields.optionalText('mac_address', 'mac_address', 64);
    if (!fields.ok) return refuse(reply, 422, MESSAGES.invalidData, fields.errors);
    const player = authorisePlayer(reply, grant, ctx.players.findByUuid(uuid));
    if (!player) return reply;
    // The uuid only selects the player and is left out of the stored data. All other keys of the
    // body are passed on, including ones not checked above.
    const { uuid: _uuid, ...data } = request.body as Record<string, unknown>;
    ctx.telemetry.addPing(player.id, data, macAddress(request, data.mac_address));
    return { success: true };
  });
}
