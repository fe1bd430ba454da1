import { isPlainObject } from '../../http/fields.js';
import { readJson } from '../../store/json-column.js';
import type { ReportRow } from '../../store/telemetry-store.js';
import { html, type SafeHtml } from '../html.js';
import { dateTime, jsonText, quantity } from './format.js';

// The storage reports a device sends after each sync, as a table: what the run did to
// the files and how big the device's cache is. Fields a device sends beyond these are
// listed as they came, wrapped, so that nothing stretches the page sideways.

/** Report fields with a column of their own. */
const SHOWN = new Set([
  'downloaded',
  'skipped',
  'removed',
  'errors',
  'blocked_network',
  'blocked_battery',
  'blocked_space',
  'cache_size_mb',
  'cache_file_count',
  // The device's own clock, without a zone: the "Recebido" column says when it came.
  'timestamp',
]);

const FILES = ['arquivo', 'arquivos'] as const;

function figure(info: Record<string, unknown>, key: string, format: (value: number) => string): string {
  const value = info[key];
  if (value === undefined || value === null) return '—';
  return typeof value === 'number' && Number.isFinite(value) ? format(value) : jsonText(value);
}

const files = (value: number) => quantity(value, ...FILES);

function reportRow(row: ReportRow): SafeHtml {
  const parsed = readJson<unknown>(row.info_json, {});
  const info: Record<string, unknown> = isPlainObject(parsed) ? parsed : { info: parsed };
  const count = (key: string) => figure(info, key, files);
  const blocked = (key: string) => figure(info, key, (value) => String(value));
  const others = Object.entries(info).filter(([key]) => !SHOWN.has(key));
  return html`<tr>
  <td class="nowrap">${dateTime(row.received_at)}</td>
  ${['downloaded', 'skipped', 'removed', 'errors'].map((key) => html`<td class="nowrap">${count(key)}</td>`)}
  <td>rede ${blocked('blocked_network')} · bateria ${blocked('blocked_battery')} · espaço ${blocked('blocked_space')}</td>
  <td>${figure(info, 'cache_size_mb', (value) => quantity(value, 'MB'))} em ${count('cache_file_count')}</td>
  <td class="mono wrap">${others.length === 0 ? '—' : others.map(([key, value]) => html`<div>${key}: ${jsonText(value)}</div>`)}</td>
</tr>`;
}

/** The table of a player's storage reports, newest first. */
export function storageReportsTable(rows: ReportRow[]): SafeHtml {
  if (rows.length === 0) return html`<p class="muted">Nenhum relatório recebido.</p>`;
  return html`<table class="reports"><thead><tr><th>Recebido</th><th>Baixados</th><th>Sem mudança</th><th>Removidos</th><th>Com erro</th>
  <th>Bloqueados (arquivos)</th><th>Cache no aparelho</th><th>Outros dados</th></tr></thead><tbody>${rows.map(reportRow)}</tbody></table>`;
}
