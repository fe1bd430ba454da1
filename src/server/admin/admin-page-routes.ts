/*
 * Serves the admin page as plain HTML forms under /admin. An outer scope sets the headers and
 * looks up the session for every request, and holds the login routes; a nested scope adds the
 * sign-in check and the CSRF guard in front of the rest. A form post there calls an action or a
 * store, turns the outcome into an ActionResult and hands it to finish, which leaves a one-time
 * message for the session and redirects to a page that shows it. Sessions live in the database,
 * the pending messages in memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toInteger } from '../http/fields.js';
import { sameText } from '../security/secrets.js';
import type { ServerContext } from '../server-context.js';
import { sendScreenshot } from './admin-api-routes.js';
import type { AdminCredentials } from './admin-credentials.js';
import { adminFormGuard, TAKES_UPLOAD } from './admin-form-guard.js';
import type { ActionResult } from './admin-result.js';
import { type AdminSession, AdminSessions, SESSION_COOKIE, SESSION_TTL_MS } from './admin-sessions.js';
import { addContent, deleteContent, updateContent } from './content-actions.js';
import { saveColaborador, setDailyQuotes, setFinanceQuotes, setMapTemplate } from './data-actions.js';
import { dataPage } from './pages/data-page.js';
import type { Flash } from './pages/layout.js';
import { loginPage } from './pages/login-page.js';
import { playerPage } from './pages/player-page.js';
import { playersPage } from './pages/players-page.js';
import { usersPage } from './pages/users-page.js';
import {
  adoptPairingCode,
  createPlayer,
  createUser,
  queueCommand,
  requestUnbind,
  unbindPlayer,
  updatePlayer,
} from './player-actions.js';

declare module 'fastify' {
  interface FastifyRequest {
    adminSession?: AdminSession;
  }
}

type Body = Record<string, string | undefined>;
type IdRequest = FastifyRequest<{ Params: { id: string }; Body: Body }>;

/**
 * With default-src 'none' and no script-src, the browser runs no scripts, so the pages must work
 * with forms and links alone. form-action, frame-ancestors and base-uri are listed because they do
 * not fall back to default-src.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Flattens field errors into one line and drops the field names: message "A." with errors { x:
 * ["B."], y: ["C."] } becomes "A. B. C.".
 */
function describeFailure(result: { message: string; errors?: Record<string, string[]> }): string {
  const details = Object.values(result.errors ?? {}).flat();
  return details.length > 0 ? `${result.message} ${details.join(' ')}` : result.message;
}

/** The admin page: a session behind the admin login, a CSRF token on every form. */
export function registerAdminPageRoutes(app: FastifyInstance, ctx: ServerContext, credentials: AdminCredentials): void {
  const sessions = new AdminSessions(ctx.db, ctx.clock);
  // Keyed by the session's idHash, with one message per session: a second post before the next
  // page view replaces the first message. A restart loses them, though the sessions themselves
  // stay in the database.
  const flashes = new Map<string, Flash>();

  // The cookie's maxAge is in seconds and the TTL in milliseconds: 43,200,000 / 1000 = 43,200. The
  // browser sends this cookie only for paths under /admin.
  const setSessionCookie = (reply: FastifyReply, cookie: string) =>
    reply.setCookie(SESSION_COOKIE, cookie, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      maxAge: Math.floor(SESSION_TTL_MS / 1000),
    });

  // Reading removes the message, so reloading the page does not show it again.
  const takeFlash = (session: AdminSession) => {
    const flash = flashes.get(session.idHash);
    flashes.delete(session.idHash);
    return flash;
  };

  /** Ends a form post: a message for the next page, then back to `to`. */
  const finish = <T>(request: FastifyRequest, reply: FastifyReply, result: ActionResult<T>, ok: string, to: string) => {
    const session = request.adminSession!;
    // The result's status is not sent from here: a failed action also ends in a redirect, and its
    // message reaches the user only through this entry.
    flashes.set(session.idHash, result.ok ? { kind: 'ok', text: ok } : { kind: 'erro', text: describeFailure(result) });
    // 303 makes the browser fetch the target with GET, so a reload does not repeat the post.
    return reply.redirect(to, 303);
  };

  // Also passed to adminFormGuard as its refuse callback, so the parameter order reply, text,
  // status must stay as it is.
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  app.register(
    async (admin) => {
      // Runs ahead of the nested scope's hooks, which rely on adminSession being set. Setting the
      // headers this early puts them on redirects and refusals too.
      admin.addHook('onRequest', async (request, reply) => {
        reply.headers(SECURITY_HEADERS);
        request.adminSession = sessions.find(request.cookies[SESSION_COOKIE]) ?? undefined;
      });

      admin.get('/login', async (request, reply) => {
        if (request.adminSession?.authenticated) return reply.redirect('/admin', 303);
        let session = request.adminSession;
        // A visitor gets an unauthenticated session first, because the login form needs a CSRF
        // token tied to some session.
        if (!session) {
          const created = sessions.create(false);
          setSessionCookie(reply, created.cookie);
          session = created.session;
        }
        return html(reply, loginPage(session.csrfToken, '', takeFlash(session)));
      });

      admin.post<{ Body: Body }>('/login', async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        const session = request.adminSession;
        // The login post lies outside the guarded scope, so it has to check its own token.
        if (!session || !sessions.csrfValid(session, body._csrf)) {
          const fresh = sessions.create(false);
          setSessionCookie(reply, fresh.cookie);
          const flash: Flash = { kind: 'erro', text: 'Sessão expirada. Tente entrar novamente.' };
          // The page carries the new session's token, so the next attempt can succeed without a
          // reload. The typed e-mail is put back; the password is not.
          return html(reply, loginPage(fresh.session.csrfToken, body.email ?? '', flash), 403);
        }
        // The e-mail is trimmed and compared without regard to case, while the password is taken
        // exactly as typed.
        const email = (body.email ?? '').trim();
        const password = body.password ?? '';
        const valid =
          email.toLowerCase() === credentials.email.toLowerCase() && sameText(password, credentials.password);
        if (!valid) {
          const flash: Flash = { kind: 'erro', text: 'E-mail ou senha incorretos.' };
          // The session is kept after a wrong password, so the form goes out again with the same
          // token.
          return html(reply, loginPage(session.csrfToken, email, flash), 401);
        }
        // A new session id on sign-in, so a planted cookie never becomes an admin session.
        sessions.destroy(session);
        // The new session has a new CSRF token too, so forms opened before sign-in stop working.
        const signedIn = sessions.create(true);
        setSessionCookie(reply, signedIn.cookie);
        return reply.redirect('/admin', 303);
      });

      // A nested register gives its hooks to the routes inside it only. Were they on the outer
      // scope, /login would redirect to itself.
      admin.register(async (guarded) => {
        // Fastify runs onRequest before it parses the body, so a request without a signed-in
        // session is turned away before its upload is read. Only page views are redirected; a post
        // gets a 403, since its form data would be lost on the way to the login page.
        guarded.addHook('onRequest', async (request, reply) => {
          if (request.adminSession?.authenticated) return;
          if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/admin/login', 303);
          return html(reply, 'Sessão expirada. Entre novamente.', 403);
        });
        // Every request that changes something carries the session's CSRF token, whatever its encoding.
        guarded.addHook('preHandler', adminFormGuard(ctx, sessions, html));

        /** The fields (and file) of an upload route's form, multipart or urlencoded. */
        const formBody = (request: FastifyRequest) => {
          // Set by the CSRF guard for multipart posts only. When it is absent, the fields come
          // from the parsed body and there is no file; when the upload failed, that failure is
          // returned as it is, ready for finish.
          const upload = request.adminUpload;
          if (!upload) return { ok: true as const, fields: (request.body ?? {}) as Body, file: null };
          if (!upload.ok) return upload;
          return { ok: true as const, fields: upload.value.fields as Body, file: upload.value.file };
        };
        // An id that toInteger cannot turn into a number becomes -1, so a malformed URL is handled
        // like an unknown id.
        const idOf = (request: IdRequest) => toInteger(request.params.id) ?? -1;

        guarded.post('/logout', async (request, reply) => {
          // Deleting the row is what ends the session: a browser that kept the cookie would no
          // longer be matched. Clearing the cookie needs the same path it was set with.
          sessions.destroy(request.adminSession!);
          reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
          return reply.redirect('/admin/login', 303);
        });

        guarded.get('/', async (request, reply) => {
          const session = request.adminSession!;
          return html(reply, playersPage(ctx, session.csrfToken, takeFlash(session)));
        });
        guarded.get<{ Params: { id: string } }>('/players/:id', async (request, reply) => {
          const player = ctx.players.get(toInteger(request.params.id) ?? -1);
          if (!player) return html(reply, 'Player não encontrado.', 404);
          const session = request.adminSession!;
          return html(reply, playerPage(ctx, player, session.csrfToken, takeFlash(session)));
        });
        guarded.get('/dados', async (request, reply) => {
          const session = request.adminSession!;
          return html(reply, dataPage(ctx, session.csrfToken, takeFlash(session)));
        });
        guarded.get('/usuarios', async (request, reply) => {
          const session = request.adminSession!;
          return html(reply, usersPage(ctx, session.csrfToken, takeFlash(session)));
        });
        guarded.get<{ Params: { id: string } }>('/screenshots/:id', async (request, reply) =>
          sendScreenshot(ctx, toInteger(request.params.id) ?? -1, reply),
        );

        guarded.post<{ Body: Body }>('/players', async (request, reply) => {
          // Success leads to the new player's own page; after a failure there is no id to go to,
          // so the list shows the message.
          const result = createPlayer(ctx, request.body);
          return finish(
            request,
            reply,
            result,
            'Player criado.',
            result.ok ? `/admin/players/${result.value.id}` : '/admin',
          );
        });
        guarded.post<{ Body: Body }>('/pairing/adopt', async (request, reply) => {
          const result = adoptPairingCode(ctx, request.body);
          const to = result.ok ? `/admin/players/${result.value.player_id}` : '/admin';
          return finish(request, reply, result, 'Aparelho vinculado ao player.', to);
        });
        guarded.post('/players/:id/update', async (request: IdRequest, reply) => {
          // A form without user_id is passed on with an explicit null instead of a missing key. An
          // empty string stays an empty string, since ?? replaces only null and undefined.
          const body = { ...request.body, user_id: request.body.user_id ?? null };
          const result = updatePlayer(ctx, idOf(request), body);
          return finish(request, reply, result, 'Player salvo.', `/admin/players/${idOf(request)}`);
        });
        guarded.post('/players/:id/unbind', async (request: IdRequest, reply) => {
          const result = requestUnbind(ctx, idOf(request));
          // Both texts are for success: queuedNow tells a newly queued command from one that was
          // already waiting. On failure finish ignores this text and uses the result's own
          // message.
          const text =
            result.ok && !result.value.queuedNow
              ? 'O desvinculamento já está pendente: o aparelho ainda não o recebeu.'
              : 'Desvinculamento enviado ao aparelho: ele volta à tela de ativação ao receber o comando, e o player fica livre quando ele confirmar.';
          return finish(request, reply, result, text, `/admin/players/${idOf(request)}`);
        });
        // Calls unbindPlayer directly, where the route above only requests the unbinding and
        // leaves the player bound until the device confirms.
        guarded.post('/players/:id/force-unbind', async (request: IdRequest, reply) =>
          finish(
            request,
            reply,
            unbindPlayer(ctx, idOf(request)),
            'Aparelho desvinculado à força: o player está livre e os tokens dele foram revogados.',
            `/admin/players/${idOf(request)}`,
          ),
        );
        guarded.post('/players/:id/delete', async (request: IdRequest, reply) => {
          const id = idOf(request);
          // The names are collected before the delete, while the player's items can still be
          // listed. The usage check comes after it, or the player's own items would count as users
          // of their files. A file that another item still uses stays; items without a stored file
          // have no name and are skipped.
          const names = ctx.contents.list(id).map((row) => row.storage_name);
          const deleted = ctx.players.delete(id);
          for (const name of names) if (name && !ctx.contents.isStorageNameUsed(name)) await ctx.media.remove(name);
          const result: ActionResult<null> = deleted
            ? { ok: true, value: null }
            : { ok: false, status: 404, message: 'Player não encontrado.' };
          return finish(request, reply, result, 'Player excluído.', '/admin');
        });
        // TAKES_UPLOAD is what lets the guard accept multipart here; without it the post would be
        // refused with 415. A failed upload goes straight to finish, and addContent is not called.
        guarded.post('/players/:id/contents', TAKES_UPLOAD, async (request: IdRequest, reply) => {
          const id = idOf(request);
          const form = formBody(request);
          if (!form.ok) return finish(request, reply, form, '', `/admin/players/${id}`);
          const result = await addContent(ctx, id, form.fields, form.file, true);
          return finish(request, reply, result, 'Item adicionado.', `/admin/players/${id}`);
        });
        guarded.post('/contents/:id/update', TAKES_UPLOAD, async (request: IdRequest, reply) => {
          // The item is read first only to find the player page to return to. An unknown id is
          // still passed on, and updateContent then reports it and removes the uploaded file.
          const row = ctx.contents.get(idOf(request));
          const back = row ? `/admin/players/${row.player_id}` : '/admin';
          const form = formBody(request);
          if (!form.ok) return finish(request, reply, form, '', back);
          const result = await updateContent(ctx, idOf(request), form.fields, form.file, true);
          return finish(request, reply, result, 'Item salvo.', back);
        });
        guarded.post('/contents/:id/move', async (request: IdRequest, reply) => {
          const row = ctx.contents.get(idOf(request));
          // A direction other than "up", or none, means down. An unknown item and a move that
          // returns false both end in the same not-found message.
          const moved = row ? ctx.contents.move(row.id, request.body.direction === 'up' ? -1 : 1) : false;
          const result: ActionResult<null> = moved
            ? { ok: true, value: null }
            : { ok: false, status: 404, message: 'Item de conteúdo não encontrado.' };
          return finish(request, reply, result, 'Ordem alterada.', row ? `/admin/players/${row.player_id}` : '/admin');
        });
        guarded.post('/contents/:id/delete', async (request: IdRequest, reply) => {
          // Looked up before the delete, because afterwards the item could no longer tell which
          // player page to return to.
          const row = ctx.contents.get(idOf(request));
          const result = await deleteContent(ctx, idOf(request));
          return finish(request, reply, result, 'Item removido.', row ? `/admin/players/${row.player_id}` : '/admin');
        });
        guarded.post('/players/:id/commands', async (request: IdRequest, reply) => {
          // Only the command name is taken from the form; other submitted fields are not passed
          // on.
          const result = queueCommand(ctx, idOf(request), { command: request.body.command });
          const text = result.ok ? `Comando "${result.value.command}" enfileirado.` : '';
          return finish(request, reply, result, text, `/admin/players/${idOf(request)}`);
        });
        guarded.post('/commands/:id/cancel', async (request: IdRequest, reply) => {
          const row = ctx.commands.get(idOf(request));
          // An unknown id and a command that cancel declines give the same message, so the user is
          // not told which it was.
          const cancelled = row ? ctx.commands.cancel(row.id) : false;
          const result: ActionResult<null> = cancelled
            ? { ok: true, value: null }
            : { ok: false, status: 404, message: 'Comando pendente não encontrado.' };
          return finish(
            request,
            reply,
            result,
            'Comando cancelado.',
            row ? `/admin/players/${row.player_id}` : '/admin',
          );
        });

        guarded.post<{ Body: Body }>('/dados/colaboradores', async (request, reply) =>
          finish(request, reply, saveColaborador(ctx, request.body), 'Colaborador adicionado.', '/admin/dados'),
        );
        // The id in the third argument makes this a change to an existing entry; the route above
        // leaves it out to add one.
        guarded.post('/dados/colaboradores/:id', async (request: IdRequest, reply) =>
          finish(
            request,
            reply,
            saveColaborador(ctx, request.body, idOf(request)),
            'Colaborador salvo.',
            '/admin/dados',
          ),
        );
        guarded.post('/dados/colaboradores/:id/delete', async (request: IdRequest, reply) => {
          const result: ActionResult<null> = ctx.data.deleteColaborador(idOf(request))
            ? { ok: true, value: null }
            : { ok: false, status: 404, message: 'Colaborador não encontrado.' };
          return finish(request, reply, result, 'Colaborador excluído.', '/admin/dados');
        });
        guarded.post<{ Body: Body }>('/dados/cotacoes', async (request, reply) => {
          const body = request.body;
          // Folds flat form fields into one object per currency: dolar_buy=5.10 and
          // dolar_variation=0.3 become dolar: { buy: "5.10", variation: "0.3" }. The values are
          // still text here, and a field that was not sent stays undefined.
          const quotes = Object.fromEntries(
            ['dolar', 'euro', 'bitcoin'].map((key) => [
              key,
              { buy: body[`${key}_buy`], variation: body[`${key}_variation`] },
            ]),
          );
          return finish(request, reply, setFinanceQuotes(ctx, quotes), 'Cotações salvas.', '/admin/dados');
        });
        guarded.post<{ Body: Body }>('/dados/frases', async (request, reply) =>
          finish(
            request,
            reply,
            setDailyQuotes(ctx, { quotes: request.body.quotes ?? '' }),
            'Frases salvas.',
            '/admin/dados',
          ),
        );
        guarded.post<{ Body: Body }>('/dados/mapa', async (request, reply) =>
          finish(request, reply, setMapTemplate(ctx, request.body), 'Modelo do mapa salvo.', '/admin/dados'),
        );

        // createUser is awaited before finish is called, because finish reads result.ok at once
        // and would not wait for a promise.
        guarded.post<{ Body: Body }>('/usuarios', async (request, reply) =>
          finish(request, reply, await createUser(ctx, request.body), 'Usuário criado.', '/admin/usuarios'),
        );
        guarded.post('/usuarios/:id/delete', async (request: IdRequest, reply) => {
          const result: ActionResult<null> = ctx.users.delete(idOf(request))
            ? { ok: true, value: null }
            : { ok: false, status: 404, message: 'Usuário não encontrado.' };
          return finish(request, reply, result, 'Usuário excluído.', '/admin/usuarios');
        });
      });
    },
    { prefix: '/admin' },
  );
}
