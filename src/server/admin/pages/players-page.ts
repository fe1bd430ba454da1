/*
 * Renders the page in one synchronous pass over data read from the player, pairing and content
 * stores. The data becomes row and option fragments first, and the shared layout then wraps the
 * finished sections together with the CSRF token and the flash message. Whether any player exists
 * decides much of the output: without one, the adoption forms give way to hints, because a code
 * can only be adopted into an existing player.
 */
import type { ServerContext } from '../../server-context.js';
import { html } from '../html.js';
import { dateTime } from './format.js';
import { csrfField, type Flash, page } from './layout.js';

/** The list of players, the form for a new one and the pairing codes waiting for adoption. */
export function playersPage(ctx: ServerContext, csrf: string, flash?: Flash): string {
  const players = ctx.players.list();
  const waiting = ctx.pairing.listWaiting();
  // A player with no entry in this map shows 0 items in its row.
  const itemCounts = ctx.contents.countsByPlayer();
  // Built once and reused by each adoption form below. The option's value is the player's id,
  // posted as player_id; the name and code are only for the reader.
  const playerOptions = players.map(
    (player) => html`<option value="${player.id}">${player.name} (${player.code})</option>`,
  );
  const rows = players.map(
    (player) => html`<tr>
  <td><a href="/admin/players/${player.id}">${player.name}</a></td>
  <td class="mono">${player.code}</td>
  <td class="${ctx.players.isOnline(player) ? 'status-online' : 'status-offline'}">${ctx.players.isOnline(player) ? 'online' : 'offline'}</td>
  <td>${dateTime(player.last_ping_at)}</td>
  <td class="mono">${player.device_id ?? '—'}</td>
  <td>${itemCounts.get(player.id) ?? 0}</td>
</tr>`,
  );
  // An empty string gives the form for typing a code by hand, and a waiting code gives one already
  // filled in. With two players and three waiting codes the page holds four of these forms, each
  // listing both players.
  const adoptForm = (code: string) => html`<form method="post" action="/admin/pairing/adopt" class="row">
  ${csrfField(csrf)}
  <label>Código do aparelho <input name="code" value="${code}" required maxlength="16" class="mono" autocomplete="off"></label>
  <label>Player <select name="player_id" required>${playerOptions}</select></label>
  <button type="submit">Vincular aparelho</button>
</form>`;
  // With no players the select would be empty and, being required, could not be submitted, so the
  // row shows a hint instead.
  const waitingRows = waiting.map(
    (pairing) => html`<tr>
  <td class="mono code-big">${pairing.code}</td>
  <td class="mono">${pairing.device_id}</td>
  <td>${dateTime(pairing.expires_at)}</td>
  <td>${players.length > 0 ? adoptForm(pairing.code) : html`<span class="muted">Crie um player primeiro.</span>`}</td>
</tr>`,
  );
  return page(
    'Players',
    html`<section>
  <h2>Players</h2>
  ${
    players.length === 0
      ? html`<p class="muted">Nenhum player cadastrado.</p>`
      : html`<table><thead><tr><th>Nome</th><th>Código do player</th><th>Status</th><th>Último ping</th><th>Aparelho</th><th>Itens</th></tr></thead>
  <tbody>${rows}</tbody></table>`
  }
  <h3>Novo player</h3>
  <form method="post" action="/admin/players" class="row">
    ${csrfField(csrf)}
    <label>Nome <input name="name" required maxlength="100"></label>
    <button type="submit">Criar player</button>
  </form>
</section>
<section>
  <h2>Pareamento</h2>
  <p class="muted">Digite o código que o aparelho mostra na tela e escolha o player que ele vai exibir.</p>
  ${players.length > 0 ? adoptForm('') : html`<p class="muted">Crie um player para poder vincular aparelhos.</p>`}
  <h3>Códigos aguardando</h3>
  ${
    waiting.length === 0
      ? html`<p class="muted">Nenhum aparelho aguardando pareamento.</p>`
      : html`<table><thead><tr><th>Código</th><th>Aparelho</th><th>Expira</th><th></th></tr></thead><tbody>${waitingRows}</tbody></table>`
  }
</section>`,
    { csrf, flash },
  );
}
