/*
 * Renders the login form inside the shared frame, refilling the e-mail but never the password. The
 * token goes into the form alone, so the frame shows no menu.
 */
import { html } from '../html.js';
import { csrfField, type Flash, page } from './layout.js';

export function loginPage(csrf: string, email: string, flash?: Flash): string {
  return page(
    'Entrar',
    html`<section class="login">
  <h2>Entrar no painel</h2>
  <form method="post" action="/admin/login">
    ${csrfField(csrf)}
    <label>E-mail <input type="email" name="email" value="${email}" autocomplete="username" required autofocus></label>
    <label>Senha <input type="password" name="password" autocomplete="current-password" required></label>
    <button type="submit">Entrar</button>
  </form>
</section>`,
    { flash },
  );
}
