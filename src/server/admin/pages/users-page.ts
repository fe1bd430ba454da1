/*
 * Renders the account list and the form for a new account as one HTML string. Ownership is not
 * part of the user row: it is looked up in the player store for each user while the rows are
 * built, so the page makes one such lookup per account. The layout then receives the finished
 * section with the CSRF token and the flash message.
 */
import type { ServerContext } from '../../server-context.js';
import { html } from '../html.js';
import { dateTime } from './format.js';
import { csrfField, type Flash, page } from './layout.js';

/** Accounts for the e-mail sign-in on devices; each sees the players it owns. */
export function usersPage(ctx: ServerContext, csrf: string, flash?: Flash): string {
  const users = ctx.users.list();
  const rows = users.map((user) => {
    // Only the names are used, joined with commas; a user who owns nothing gets a dash.
    const owned = ctx.players.listForUser(user.id);
    // The name test uses || rather than ?? because createUser stores an empty string when no name
    // is given, and that too must show as a dash.
    return html`<tr><td>${user.email}</td><td>${user.name || '—'}</td>
  <td>${owned.length === 0 ? '—' : owned.map((player) => player.name).join(', ')}</td><td>${dateTime(user.created_at)}</td>
  <td><form method="post" action="/admin/usuarios/${user.id}/delete" class="inline">${csrfField(csrf)}<button type="submit" class="text">Excluir</button></form></td></tr>`;
  });
  return page(
    'Usuários',
    html`<section>
  <h2>Usuários</h2>
  <p class="muted">Contas para o login por e-mail no aparelho. O dono de cada player é escolhido na página do player.</p>
  ${
    users.length === 0
      ? html`<p class="muted">Nenhum usuário.</p>`
      : html`<table><thead><tr><th>E-mail</th><th>Nome</th><th>Players</th><th>Criado</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
  }
  <h3>Novo usuário</h3>
  <form method="post" action="/admin/usuarios" class="row">
    ${csrfField(csrf)}
    <label>E-mail <input type="email" name="email" required maxlength="254"></label>
    <label>Nome <input name="name" maxlength="100"></label>
    <label>Senha <input type="password" name="password" required minlength="8" autocomplete="new-password"></label>
    <button type="submit">Criar usuário</button>
  </form>
</section>`,
    { csrf, flash },
  );
}
