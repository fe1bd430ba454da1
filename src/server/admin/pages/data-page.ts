/*
 * Renders the admin page where employees, finance quotes, daily quotes and the map template are
 * edited. It reads the current values from the data store, fills them into plain HTML forms and
 * wraps the result in the shared page frame. Each form posts to its own address and carries the
 * CSRF token, so saving one section doesn't submit the others. Stored values go through the html
 * tag, which escapes them.
 */
import type { ServerContext } from '../../server-context.js';
import { type Colaborador, QUOTE_KEYS } from '../../store/data-store.js';
import { html } from '../html.js';
import { csrfField, type Flash, page } from './layout.js';

/**
 * Indexed by the entries of QUOTE_KEYS. A key without a label here would render as nothing in
 * front of "(R$)", so a new quote key needs a line in this table too.
 */
const QUOTE_LABELS: Record<string, string> = { dolar: 'Dólar', euro: 'Euro', bitcoin: 'Bitcoin' };

/**
 * Serves both editing and adding: the caller passes the stored row or an empty object, and missing
 * values become blank inputs. The action address decides which of the two the post means.
 */
function colaboradorForm(csrf: string, action: string, row: Partial<Colaborador>, submit: string) {
  // The length limits repeat those of saveColaborador (120 for the short texts, 2048 for the photo
  // address, 2000 for the description), so a change belongs in both places. The checkbox posts
  // "on", one of the values isChecked takes as true.
  return html`<form method="post" action="${action}" class="row">
  ${csrfField(csrf)}
  <label>Nome <input name="nome" value="${row.nome ?? ''}" required maxlength="120"></label>
  <label>Cargo <input name="cargo" value="${row.cargo ?? ''}" maxlength="120"></label>
  <label>Departamento <input name="departamento" value="${row.departamento ?? ''}" maxlength="120"></label>
  <label>Foto (URL) <input name="foto_url" value="${row.foto_url ?? ''}" maxlength="2048"></label>
  <label>Descrição <textarea name="descricao" maxlength="2000">${row.descricao ?? ''}</textarea></label>
  <label>Em destaque <input type="checkbox" name="destaque" value="on" ${row.destaque ? html`checked` : html``}></label>
  <button type="submit">${submit}</button>
</form>`;
}

/** The data behind the employee highlight, the finance ticker, the quote of the day and the traffic map. */
export function dataPage(ctx: ServerContext, csrf: string, flash?: Flash): string {
  const colaboradores = ctx.data.listColaboradores();
  // A quote not set yet shows as two blank inputs. The input names are flat, such as dolar_buy and
  // dolar_variation, while setFinanceQuotes reads one object per key, so the posted form has to be
  // nested before it gets there.
  const quotes = ctx.data.financeQuotes();
  // Shown one per line as "quote — author", or the quote alone when the author is empty. That is
  // the notation setDailyQuotes splits, so the separator must stay the same in both.
  const daily = ctx.data.listDailyQuotes();
  return page(
    'Dados',
    html`<section>
  <h2>Colaboradores</h2>
  ${colaboradores.map(
    (row) => html`<h3>${row.nome}${row.destaque ? ' · em destaque' : ''} <span class="muted">(id ${row.id})</span></h3>
  ${colaboradorForm(csrf, `/admin/dados/colaboradores/${row.id}`, row, 'Salvar')}
  <form method="post" action="/admin/dados/colaboradores/${row.id}/delete" class="inline">${csrfField(csrf)}<button type="submit" class="text">Excluir</button></form>`,
  )}
  <h3>Novo colaborador</h3>
  ${colaboradorForm(csrf, '/admin/dados/colaboradores', {}, 'Adicionar')}
</section>
<section>
  <h2>Cotações</h2>
  <form method="post" action="/admin/dados/cotacoes" class="row">
    ${csrfField(csrf)}
    ${QUOTE_KEYS.map(
      (
        key,
      ) => html`<label>${QUOTE_LABELS[key]} (R$) <input name="${key}_buy" value="${quotes[key]?.buy ?? ''}" size="10"></label>
    <label>Variação (%) <input name="${key}_variation" value="${quotes[key]?.variation ?? ''}" size="6"></label>`,
    )}
    <button type="submit">Salvar cotações</button>
  </form>
</section>
<section>
  <h2>Frase do dia</h2>
  <p class="muted">Uma frase por linha, no formato “frase — autor”. As frases se revezam a cada dia.</p>
  <form method="post" action="/admin/dados/frases">
    ${csrfField(csrf)}
    <textarea name="quotes" style="width:100%;min-height:140px">${daily.map((row) => (row.author ? `${row.quote} — ${row.author}` : row.quote)).join('\n')}</textarea>
    <div><button type="submit">Salvar frases</button></div>
  </form>
</section>
<section>
  <h2>Mapa de trânsito</h2>
  <p class="muted">Endereço da página do mapa; {lat}, {lng}, {zoom}, {west}, {south}, {east} e {north} são preenchidos.</p>
  <form method="post" action="/admin/dados/mapa" class="row">
    ${csrfField(csrf)}
    <label style="flex:1">Modelo do endereço <input name="embed_url_template" value="${ctx.data.mapTemplate()}" required maxlength="2048"></label>
    <button type="submit">Salvar</button>
  </form>
</section>`,
    { csrf, flash },
  );
}
