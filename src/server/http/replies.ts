/*
 * Gives the API's refusals a single JSON shape and holds the message texts that its callers share.
 */
import type { FastifyReply } from 'fastify';

export type FieldErrors = Record<string, string[]>;

/** Every refusal of the API: {"success": false, "message": ..., "errors"?: {...}}. */
export function refuse(reply: FastifyReply, status: number, message: string, errors?: FieldErrors): FastifyReply {
  const body: Record<string, unknown> = { success: false, message };
  // An empty map is dropped, so `errors` appears in the answer only when it names a field.
  if (errors && Object.keys(errors).length > 0) body.errors = errors;
  return reply.code(status).send(body);
}

export const MESSAGES = {
  invalidToken: 'Token inválido ou expirado. Faça login novamente.',
  forbiddenPlayer: 'Este token não tem acesso a este player.',
  playerNotFound: 'Player não encontrado.',
  invalidData: 'Dados inválidos.',
} as const;
