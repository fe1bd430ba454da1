import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server-context.js';
import type { ActionResult } from './admin-result.js';
import type { AdminSessions } from './admin-sessions.js';
import { type MultipartForm, readMultipartForm } from './multipart-form.js';

// The CSRF check of the admin page, for every request that changes something, in
// whatever encoding it comes (urlencoded, multipart, JSON, text, no body): the
// session's token must come as the field "_csrf". The SameSite=Strict cookie alone is
// no guard: a page on another port of this machine counts as the same site.
// Only the routes marked as taking uploads read multipart bodies; a multipart post to
// any other route is refused (415) before it is read.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The admin form route takes a multipart body with a file. */
    takesUpload?: boolean;
  }
  interface FastifyRequest {
    /** The multipart form of an upload route, read (and its file stored) by the CSRF check. */
    adminUpload?: ActionResult<MultipartForm>;
  }
}

/** Route options of an admin form post that may carry a file. */
export const TAKES_UPLOAD = { config: { takesUpload: true } };

const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CSRF_REFUSAL = 'Formulário inválido ou expirado (CSRF). Recarregue a página.';

type Refuse = (reply: FastifyReply, text: string, status: number) => FastifyReply;

/** A preHandler hook for the signed-in admin routes. */
export function adminFormGuard(ctx: ServerContext, sessions: AdminSessions, refuse: Refuse) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (READ_ONLY_METHODS.has(request.method)) return;
    const session = request.adminSession;
    const tokenValid = (value: unknown) => session !== undefined && sessions.csrfValid(session, value);
    if (request.isMultipart()) {
      if (!request.routeOptions.config.takesUpload) {
        return refuse(reply, 'Este formulário não aceita envio de arquivos (multipart).', 415);
      }
      // The token must come before the file; a file after a wrong or missing token is never stored.
      const form = await readMultipartForm(request, ctx, tokenValid);
      if (!form.ok && (form.status === 403 || form.status === 400)) return refuse(reply, form.message, form.status);
      request.adminUpload = form;
      return;
    }
    const body: unknown = request.body;
    const submitted =
      body !== null && typeof body === 'object' && !Array.isArray(body) ? Reflect.get(body, '_csrf') : undefined;
    if (!tokenValid(submitted)) return refuse(reply, CSRF_REFUSAL, 403);
  };
}
