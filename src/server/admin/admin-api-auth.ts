import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/device-auth.js';
import { refuse } from '../http/replies.js';
import { sameText } from '../security/secrets.js';

/** onRequest hook of the admin API: the bearer token must be the admin token. */
export function adminTokenGuard(adminToken: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    if (token === null || !sameText(token, adminToken)) {
      return refuse(reply, 401, 'Token de administrador inválido.');
    }
  };
}
