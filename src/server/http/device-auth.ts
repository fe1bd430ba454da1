import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server-context.js';
import type { PlayerRow } from '../store/players-store.js';
import type { TokenGrant } from '../store/tokens-store.js';
import { MESSAGES, refuse } from './replies.js';

/** The text after "Bearer " in the Authorization header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The grant of the request's bearer token, or a 401 reply. */
export function requireGrant(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): TokenGrant | null {
  const token = bearerToken(request);
  const grant = token ? ctx.tokens.resolve(token) : undefined;
  if (!grant) {
    refuse(reply, 401, MESSAGES.invalidToken);
    return null;
  }
  return grant;
}

/** A player token acts for its own player; a user token for the players the user owns. */
export function mayActFor(grant: TokenGrant, player: PlayerRow): boolean {
  if (grant.playerId !== null) return grant.playerId === player.id;
  return grant.userId !== null && player.user_id === grant.userId;
}

/**
 * The player the request names, when the token may act for it; otherwise the reply is
 * sent: 401 without a valid token, 404 for an unknown player, 403 for another's player.
 */
export function requirePlayer(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  find: () => PlayerRow | undefined,
): { player: PlayerRow; grant: TokenGrant } | null {
  const grant = requireGrant(ctx, request, reply);
  if (!grant) return null;
  const player = authorisePlayer(reply, grant, find());
  return player ? { player, grant } : null;
}

/** The player when the grant may act for it; otherwise the 404 or 403 reply is sent. */
export function authorisePlayer(
  reply: FastifyReply,
  grant: TokenGrant,
  player: PlayerRow | undefined,
): PlayerRow | null {
  if (!player) {
    refuse(reply, 404, MESSAGES.playerNotFound);
    return null;
  }
  if (!mayActFor(grant, player)) {
    refuse(reply, 403, MESSAGES.forbiddenPlayer);
    return null;
  }
  return player;
}
