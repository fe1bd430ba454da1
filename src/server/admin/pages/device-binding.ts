import type { ServerContext } from '../../server-context.js';
import type { PlayerRow } from '../../store/players-store.js';
import { html, type SafeHtml } from '../html.js';
import { dateTime } from './format.js';
import { csrfField } from './layout.js';

// Letting a player's device go, two ways: ask the device (it clears its activation and
// shows activation; its acknowledgement frees the player), or free the player at once
// for a device that is gone for good.

export function deviceBindingControls(ctx: ServerContext, player: PlayerRow, csrf: string): SafeHtml {
  const pending = ctx.commands.firstPending(player.id, 'unbind');
  const bound = player.device_id !== null;
  const notice = pending
    ? html`<p class="pending-unbind" role="status">Desvinculamento pendente desde ${dateTime(pending.created_at)}:
    o aparelho volta à tela de ativação na próxima verificação de comandos, e o player fica livre quando ele confirmar.
    Se o aparelho não voltar a se conectar, use “Desvincular à força”.</p>`
    : html``;
  const askDisabled = !bound || pending !== undefined;
  const forceDisabled = !bound && pending === undefined;
  return html`${notice}<div class="row" style="margin-top:12px">
    <form method="post" action="/admin/players/${player.id}/unbind" class="inline">${csrfField(csrf)}<button type="submit" ${askDisabled ? html`disabled` : html``}>Desvincular aparelho</button></form>
    <form method="post" action="/admin/players/${player.id}/force-unbind" class="inline">${csrfField(csrf)}<button type="submit" class="danger" ${forceDisabled ? html`disabled` : html``}>Desvincular à força (aparelho perdido)</button></form>
  </div>
  <p class="muted">“Desvincular aparelho” envia o comando ao aparelho, que volta à tela de ativação.
    “Desvincular à força” libera o player na hora, sem o aparelho: use-o só para um aparelho perdido ou desligado de vez,
    pois um aparelho que ainda funciona segue exibindo o conteúdo que já baixou.</p>`;
}
