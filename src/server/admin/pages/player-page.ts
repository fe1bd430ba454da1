/*
 * Renders the admin page of one player, from its identity and owner down to its contents, commands
 * and telemetry. playerPage composes the section functions, each of which reads its own data from
 * the stores in the context and returns SafeHtml. Nothing is changed here: every edit is a form
 * that posts to a separate admin address with the CSRF token. The telemetry section has no forms
 * and so takes no token. Lists have a row limit, except the contents, which are shown whole.
 */
import type { ServerContext } from '../../server-context.js';
import { type CommandRow, commandStatus, KNOWN_COMMANDS } from '../../store/commands-store.js';
import { readJson } from '../../store/json-column.js';
import type { PlayerRow } from '../../store/players-store.js';
import { html, type SafeHtml } from '../html.js';
import { deviceBindingControls } from './device-binding.js';
import { bytes, dateTime, jsonText } from './format.js';
import { csrfField, type Flash, page } from './layout.js';
import { storageReportsTable } from './storage-reports.js';

/** Type keywords the player knows; others may still be typed in. */
const DYNAMIC_TYPES = [
  'horaatual',
  'tempo',
  'loteria',
  'noticias',
  'versiculos',
  'fotosvida',
  'rss',
  'noticias_rss',
  'aniversariantes',
  'colaborador_destaque',
  'finance_ticker',
  'frase_dia',
  'map_traffic',
  'powerbi',
];

/**
 * Button texts for the known commands. A command missing here still gets a button, labelled with
 * its raw name.
 */
const COMMAND_LABELS: Record<string, string> = {
  screenshot: 'Capturar tela',
  reset: 'Reiniciar app',
  clear_cache: 'Limpar cache',
  unbind: 'Desvincular',
  sync_playlist: 'Sincronizar playlist',
  force_reboot: 'Reiniciar aparelho',
};

/**
 * Shows the playlist with controls for each row, followed by two ways to add an item: uploading a
 * file or naming a dynamic type. Both add forms post to the same address and differ in encoding,
 * the upload being multipart and the other an ordinary form.
 */
function contentsSection(ctx: ServerContext, player: PlayerRow, csrf: string): SafeHtml {
  // Read once and passed to toJson for each row.
  const origin = ctx.origin();
  const items = ctx.contents.list(player.id);
  const rows = items.map((row, index) => {
    // The table mixes two views of an item: the stored row for id, position, title, type and hash,
    // and its JSON form for duration, config and file addresses.
    const item = ctx.contents.toJson(row, origin);
    // Narrowed to a text because the JSON value may be of another type; without an address the
    // file cell shows the path unlinked, or a dash.
    const fileUrl = typeof item.file_url === 'string' ? item.file_url : null;
    // Each arrow is a small form of its own, so reordering works without scripts. The direction is
    // sent in a hidden field, and the label is for screen readers, since the button shows just an
    // arrow.
    const move = (direction: 'up' | 'down', label: string, disabled: boolean) =>
      html`<form method="post" action="/admin/contents/${row.id}/move" class="inline">${csrfField(csrf)}<input type="hidden" name="direction" value="${direction}"><button type="submit" class="text" ${disabled ? html`disabled` : html``} aria-label="${label}">${direction === 'up' ? '↑' : '↓'}</button></form>`;
    // The first row can't go up and the last can't go down: with three items, index 0 disables
    // "up" and index 2 disables "down", and a single item has both disabled. An empty title shows
    // as a dash in the table but stays blank in the edit form, so the dash isn't saved by
    // accident. The edit form is multipart because it may replace the file, and it puts the token
    // ahead of the file input, the order readMultipartForm needs.
    return html`<tr>
  <td>${row.position}</td>
  <td>${row.title || '—'}</td>
  <td class="mono">${row.type}</td>
  <td>${item.duration === undefined ? '—' : jsonText(item.duration)}</td>
  <td class="wrap">${fileUrl ? html`<a href="${fileUrl}" target="_blank" rel="noopener">${String(item.file_path ?? fileUrl)}</a>` : typeof item.file_path === 'string' ? item.file_path : '—'}
      ${row.file_hash ? html`<div class="muted mono">md5 ${row.file_hash}</div>` : html``}</td>
  <td class="mono wrap">${jsonText(item.config)}</td>
  <td class="actions">
    ${move('up', 'Subir', index === 0)}${move('down', 'Descer', index === items.length - 1)}
    <form method="post" action="/admin/contents/${row.id}/delete" class="inline">${csrfField(csrf)}<button type="submit" class="text">Remover</button></form>
    <details><summary>Editar</summary>
      <form method="post" action="/admin/contents/${row.id}/update" enctype="multipart/form-data" class="row">
        ${csrfField(csrf)}
        <label>Título <input name="title" value="${row.title}" maxlength="255"></label>
        <label>Duração (s) <input name="duration" value="${item.duration === undefined ? '' : String(item.duration)}" size="6"></label>
        <label>Configuração (JSON) <textarea name="config">${jsonText(item.config)}</textarea></label>
        <label>Trocar arquivo <input type="file" name="file"></label>
        <button type="submit">Salvar</button>
      </form>
    </details>
  </td>
</tr>`;
  });
  // The upload form offers the three file types as fixed options, while the dynamic form uses a
  // free input with suggestions, so a type outside DYNAMIC_TYPES can still be entered. The token
  // is the first field here too, ahead of the file. The update intervals quoted in the note are
  // fixed text and don't follow any setting, so they need a manual change if the app's timing
  // changes.
  return html`<section>
  <h2>Conteúdos</h2>
  <p class="muted refresh-note">As mudanças desta lista chegam aos aparelhos na próxima atualização deles. Com a tela de
    reprodução aberta, o aparelho confere a lista a cada 2 minutos (3 minutos em TVs) e baixa em seguida os arquivos novos;
    a sincronização em segundo plano é mais espaçada: a cada 15 minutos (ou o intervalo configurado no aparelho, nunca
    menos de 15 minutos). Para aplicar já, envie o comando “Sincronizar playlist”: os comandos são conferidos a cada
    30 segundos.</p>
  ${
    items.length === 0
      ? html`<p class="muted">A lista está vazia.</p>`
      : html`<table><thead><tr><th>#</th><th>Título</th><th>Tipo</th><th>Duração</th><th>Arquivo</th><th>Configuração</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
  }
  <h3>Enviar arquivo</h3>
  <form method="post" action="/admin/players/${player.id}/contents" enctype="multipart/form-data" class="row">
    ${csrfField(csrf)}
    <label>Tipo <select name="type"><option value="image">Imagem</option><option value="video">Vídeo</option><option value="ppt">Apresentação</option></select></label>
    <label>Título <input name="title" maxlength="255"></label>
    <label>Duração (s) <input name="duration" size="6" placeholder="10"></label>
    <label>Arquivo <input type="file" name="file" required></label>
    <button type="submit">Enviar</button>
  </form>
  <h3>Adicionar item dinâmico</h3>
  <form method="post" action="/admin/players/${player.id}/contents" class="row">
    ${csrfField(csrf)}
    <label>Tipo <input name="type" list="dynamic-types" required maxlength="50" placeholder="horaatual"></label>
    <datalist id="dynamic-types">${DYNAMIC_TYPES.map((type) => html`<option value="${type}">`)}</datalist>
    <label>Título <input name="title" maxlength="255"></label>
    <label>Duração (s) <input name="duration" size="6" placeholder="10"></label>
    <label>Endereço (file_path, opcional) <input name="file_path" maxlength="2048" placeholder="https://…/feed.xml"></label>
    <label>Configuração (JSON) <textarea name="config" placeholder='{"timezone": "America/Sao_Paulo"}'></textarea></label>
    <button type="submit">Adicionar</button>
  </form>
</section>`;
}

/** Where a command stands: pending, or when the device acknowledged it and how it ended. */
function commandSituation(row: CommandRow): SafeHtml {
  // Derived from the row by commandStatus; whatever is neither pending nor executed is shown as
  // failed.
  const status = commandStatus(row);
  if (status === 'pending') return html`pendente`;
  if (status === 'executed') return html`executado ${dateTime(row.executed_at)}`;
  // The error text is added on its own line only if the device sent one, and it is escaped like
  // any other value.
  return html`<span class="command-failed">falhou ${dateTime(row.executed_at)}</span>${
    row.error_text ? html`<br><span class="mono">${row.error_text}</span>` : html``
  }`;
}

/**
 * Offers a button for each known command and a free input for others, with the player's queue
 * underneath. Buttons and input post the same "command" field to the same address, so the receiver
 * can't tell them apart.
 */
function commandsSection(ctx: ServerContext, player: PlayerRow, csrf: string): SafeHtml {
  // At most 30 rows are asked for, so a long history isn't shown in full.
  const commands = ctx.commands.list(player.id, 30);
  // One form for each button, with the command in a hidden field, so that a click submits exactly
  // one command. The space after each form keeps the inline buttons apart.
  const buttons = KNOWN_COMMANDS.map(
    (command) =>
      html`<form method="post" action="/admin/players/${player.id}/commands" class="inline">${csrfField(csrf)}<input type="hidden" name="command" value="${command}"><button type="submit">${COMMAND_LABELS[command] ?? command}</button></form> `,
  );
  // Cancelling is offered while executed_at is null. Once the device has answered, whether with
  // success or failure, the cell stays empty.
  const rows = commands.map(
    (row) => html`<tr>
  <td>${row.id}</td><td class="mono">${row.command}</td><td>${dateTime(row.created_at)}</td>
  <td>${commandSituation(row)}</td>
  <td>${row.executed_at === null ? html`<form method="post" action="/admin/commands/${row.id}/cancel" class="inline">${csrfField(csrf)}<button type="submit" class="text">Cancelar</button></form>` : html``}</td>
</tr>`,
  );
  // An empty queue gets a sentence in place of a table with headings alone.
  return html`<section>
  <h2>Comandos</h2>
  <div>${buttons}</div>
  <form method="post" action="/admin/players/${player.id}/commands" class="row" style="margin-top:12px">
    ${csrfField(csrf)}
    <label>Outro comando <input name="command" required maxlength="64" class="mono"></label>
    <button type="submit">Enfileirar</button>
  </form>
  ${
    commands.length === 0
      ? html`<p class="muted">Nenhum comando enviado.</p>`
      : html`<h3>Fila</h3><table><thead><tr><th>Id</th><th>Comando</th><th>Criado</th><th>Situação</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
  }
</section>`;
}

/**
 * Gathers what the device reported: the latest screenshot, its state, pings, syncs, errors and
 * storage reports. Each block has its own text for when nothing was received, so a new player's
 * page still renders.
 */
function telemetrySection(ctx: ServerContext, player: PlayerRow): SafeHtml {
  // Asks for a single row; on an empty list the index gives undefined, which selects the hint to
  // take a screenshot.
  const screenshot = ctx.telemetry.screenshots(player.id, 1)[0];
  const device = ctx.telemetry.device(player.id);
  const lastSync = ctx.telemetry.syncs(player.id, 1)[0];
  // The last sync takes precedence and the device row fills in when that sync is missing or names
  // no content. With a sync of null and a device value of 12 the result is 12; with neither it is
  // null.
  const currentId = lastSync?.current_content_id ?? device?.current_content_id ?? null;
  // The lookup is skipped for null. If no item is found for the id, the page shows the bare id
  // instead of the title.
  const current = currentId === null ? undefined : ctx.contents.get(currentId);
  const pings = ctx.telemetry.pings(player.id, 20).map((row) => {
    // The empty object is the fallback, so the figures below turn into dashes when there is no
    // data to read.
    const data = readJson<Record<string, unknown>>(row.data_json, {});
    // Tests for undefined rather than for a falsy value, so a reading of 0 is printed as "0" and
    // just a missing key becomes a dash.
    const figure = (key: string) => (data[key] === undefined ? '—' : String(data[key]));
    // The common figures get columns, and the full data stays available in a folded block, so keys
    // without a column can still be inspected. The MAC address comes from the row, not from the
    // data.
    return html`<tr><td>${dateTime(row.received_at)}</td><td>${figure('cpu_temperature')}</td>
  <td>${figure('memory_usage_mb')} / ${figure('memory_total_mb')}</td><td>${figure('disk_usage_mb')} / ${figure('disk_total_mb')}</td>
  <td class="mono">${row.mac_address ?? '—'}</td><td>${figure('device_model')}</td><td>${figure('app_version')}</td>
  <td><details><summary>dados</summary><pre class="mono data">${JSON.stringify(data, null, 2)}</pre></details></td></tr>`;
  });
  // Here the content is shown by id alone, without a lookup for each row.
  const syncs = ctx.telemetry.syncs(player.id, 20).map(
    (row) => html`<tr><td>${dateTime(row.received_at)}</td><td class="mono">${row.device_id}</td>
  <td>${row.current_content_id ?? '—'}</td><td class="mono">${row.mac_address ?? '—'}</td></tr>`,
  );
  // The message sits in a pre element, which keeps the line breaks of a stack trace, and the style
  // wraps long lines.
  const errors = ctx.telemetry.errorLogs(player.id, 20).map(
    (row) => html`<tr><td>${dateTime(row.received_at)}</td><td class="mono">${row.error_type}</td>
  <td><pre class="mono data">${row.error_message}</pre></td></tr>`,
  );
  // Shared by pings, syncs and errors. The headers must match the cells of the rows in number and
  // order, since nothing checks it; the last ping header is blank for the folded data.
  const table = (headers: string[], rows: SafeHtml[], empty: string) =>
    rows.length === 0
      ? html`<p class="muted">${empty}</p>`
      : html`<table><thead><tr>${headers.map((header) => html`<th>${header}</th>`)}</tr></thead><tbody>${rows}</tbody></table>`;
  // The image is loaded by a separate request using the screenshot's id, so the page carries only
  // the address. Storage reports come from a table builder of their own, limited to 20 like the
  // other lists.
  return html`<section>
  <h2>Telemetria</h2>
  <h3>Última captura de tela</h3>
  ${
    screenshot
      ? html`<img class="screenshot" src="/admin/screenshots/${screenshot.id}" alt="Captura de tela do player">
         <div class="muted">Recebida em ${dateTime(screenshot.received_at)} · ${bytes(screenshot.size_bytes)} · conteúdo ${screenshot.current_content_id ?? '—'}</div>`
      : html`<p class="muted">Nenhuma captura recebida. Use o comando “Capturar tela”.</p>`
  }
  <h3>Aparelho</h3>
  ${
    device
      ? html`<p>Aparelho <span class="mono">${device.device_id}</span> · MAC <span class="mono">${device.mac_address ?? '—'}</span> ·
          último ping ${dateTime(device.last_ping_at)} · conteúdo atual: ${current ? `${current.title || current.type} (#${current.id})` : (currentId ?? '—')}</p>`
      : html`<p class="muted">Nenhum aparelho vinculado.</p>`
  }
  <h3>Pings</h3>
  ${table(['Recebido', 'CPU °C', 'Memória (MB)', 'Disco (MB)', 'MAC', 'Modelo', 'Versão', ''], pings, 'Nenhum ping recebido.')}
  <h3>Sincronizações do player</h3>
  ${table(['Recebida', 'Aparelho', 'Conteúdo atual', 'MAC'], syncs, 'Nenhuma sincronização recebida.')}
  <h3>Erros</h3>
  ${table(['Recebido', 'Tipo', 'Mensagem'], errors, 'Nenhum erro registrado.')}
  <h3>Relatórios de armazenamento</h3>
  ${storageReportsTable(ctx.telemetry.reports(player.id, 20))}
</section>`;
}

/** One player: its identity, its content list, its command queue and what it reported. */
export function playerPage(ctx: ServerContext, player: PlayerRow, csrf: string, flash?: Flash): string {
  // Fills the owner list. The first option has an empty value for a player without an owner; when
  // user_id matches no user, nothing is marked as selected and the browser falls back to that
  // option.
  const users = ctx.users.list();
  // Worked out when the page is rendered, so the label doesn't change until a reload.
  const online = ctx.players.isOnline(player);
  // The token is needed twice: in the forms of the body and in the page options, where it makes
  // the header show the menu and the logout button.
  return page(
    player.name,
    html`<section>
  <h2>${player.name}</h2>
  <p>Código do player: <span class="mono code-big">${player.code}</span></p>
  <p class="muted">UUID <span class="mono">${player.uuid}</span> · id ${player.id} ·
    <span class="${online ? 'status-online' : 'status-offline'}">${online ? 'online' : 'offline'}</span> ·
    último ping ${dateTime(player.last_ping_at)} · aparelho <span class="mono">${player.device_id ?? 'nenhum'}</span></p>
  <form method="post" action="/admin/players/${player.id}/update" class="row">
    ${csrfField(csrf)}
    <label>Nome <input name="name" value="${player.name}" required maxlength="100"></label>
    <label>Usuário dono <select name="user_id"><option value="">— nenhum —</option>${users.map(
      (user) =>
        html`<option value="${user.id}" ${user.id === player.user_id ? html`selected` : html``}>${user.email}</option>`,
    )}</select></label>
    <button type="submit">Salvar</button>
  </form>
  ${deviceBindingControls(ctx, player, csrf)}
  <form method="post" action="/admin/players/${player.id}/delete" class="inline">${csrfField(csrf)}<button type="submit" class="danger">Excluir player</button></form>
</section>
${contentsSection(ctx, player, csrf)}
${commandsSection(ctx, player, csrf)}
${telemetrySection(ctx, player)}`,
    { csrf, flash },
  );
}
