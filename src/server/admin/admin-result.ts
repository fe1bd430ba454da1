import type { FastifyReply } from 'fastify';
import { type FieldErrors, refuse } from '../http/replies.js';

/** The outcome of an admin action, shared by the JSON API and the admin page. */
export type ActionResult<T> =
  { ok: true; value: T } | { ok: false; status: number; message: string; errors?: FieldErrors };

export const done = <T>(value: T): ActionResult<T> => ({ ok: true, value });
export const failed = (status: number, message: string, errors?: FieldErrors): ActionResult<never> => ({
  ok: false,
  status,
  message,
  errors,
});

/** Sends a failed result as the API's JSON refusal. */
export function sendFailure(reply: FastifyReply, result: { status: number; message: string; errors?: FieldErrors }) {
  return refuse(reply, result.status, result.message, result.errors);
}
