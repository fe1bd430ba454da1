/*
 * Checks what an admin submits for employees, finance quotes, daily quotes and the map template,
 * then writes it to the data store. Each action takes the raw body and returns either done with
 * the saved value or failed with a status and messages per field. Checks finish before the store
 * is written, so a refused body changes nothing. Bodies may come from JSON or from a form, which
 * is why flags, numbers and lists are accepted in several notations.
 */
import { FieldReader, isPlainObject } from '../http/fields.js';
import type { ServerContext } from '../server-context.js';
import { type Colaborador, type FinanceQuotes, QUOTE_KEYS } from '../store/data-store.js';
import { type ActionResult, done, failed } from './admin-result.js';

const INVALID = 'Dados inválidos.';

/**
 * A ticked checkbox arrives as "on" and an unticked one isn't posted at all, so a missing value
 * reads as false.
 */
function isChecked(raw: unknown): boolean {
  return raw === true || raw === 'true' || raw === 'on' || raw === '1' || raw === 1;
}

export function saveColaborador(ctx: ServerContext, body: unknown, id?: number): ActionResult<Colaborador> {
  // The unknown id is reported before the fields are looked at, so a bad id gives 404 even when
  // the body is invalid as well. Without an id the call creates a new row.
  if (id !== undefined && !ctx.data.getColaborador(id)) return failed(404, 'Colaborador não encontrado.');
  const fields = new FieldReader(body);
  const nome = fields.requiredText('nome', 'nome', 120);
  // The optional texts fall back to an empty text, so an update that omits one overwrites the old
  // value with a blank instead of keeping it.
  const cargo = fields.optionalText('cargo', 'cargo', 120) ?? '';
  const departamento = fields.optionalText('departamento', 'departamento', 120) ?? '';
  const descricao = fields.optionalText('descricao', 'descrição', 2000) ?? '';
  const fotoUrl = fields.optionalText('foto_url', 'foto_url', 2048) ?? '';
  if (fotoUrl !== '' && !/^(https?:\/\/|\/)/.test(fotoUrl))
    fields.fail('foto_url', 'A foto deve ser um endereço http(s).');
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  const saved = ctx.data.saveColaborador(
    { nome, cargo, departamento, descricao, foto_url: fotoUrl, destaque: isChecked(fields.raw('destaque')) },
    id,
  );
  // The store can still report that nothing was saved, and that gets the same 404 as the check at
  // the top.
  return saved ? done(saved) : failed(404, 'Colaborador não encontrado.');
}

/** Reads {"dolar": {"buy", "variation"}, ...}; numbers may come as form texts ("5,12" too). */
export function setFinanceQuotes(ctx: ServerContext, body: unknown): ActionResult<FinanceQuotes> {
  // Takes the quotes either wrapped, as {"quotes": {"dolar": ...}}, or directly as {"dolar": ...}.
  const source = isPlainObject(body) && isPlainObject(body.quotes) ? body.quotes : body;
  if (!isPlainObject(source)) return failed(422, INVALID, { quotes: ['Envie um objeto de cotações.'] });
  const quotes: FinanceQuotes = {};
  const errors: Record<string, string[]> = {};
  // Walks the known keys rather than those in the body, so an unknown key is ignored without an
  // error.
  for (const key of QUOTE_KEYS) {
    const entry = source[key];
    if (entry === undefined || entry === null || entry === '') continue;
    if (!isPlainObject(entry)) {
      errors[key] = ['Cada cotação é um objeto com buy e variation.'];
      continue;
    }
    const buy = readNumber(entry.buy);
    const variation = readNumber(entry.variation);
    // A row left blank is skipped, not refused: buy "" with variation "" passes over. With buy
    // "5,12" and a blank variation the row is half filled and gets the error below.
    if (buy === undefined && (entry.buy === undefined || entry.buy === '') && variation === undefined) continue;
    if (buy === undefined || variation === undefined) {
      errors[key] = ['buy e variation devem ser números.'];
      continue;
    }
    quotes[key] = { buy, variation };
  }
  // All bad keys are gathered first, so one answer names every quote to correct, and a single bad
  // one keeps the good ones from being stored too.
  if (Object.keys(errors).length > 0) return failed(422, INVALID, errors);
  ctx.data.setFinanceQuotes(quotes);
  return done(quotes);
}

/**
 * Reads "5,12" as 5.12 and "-0.3" as -0.3. A thousands separator doesn't match, so "1.234,56"
 * gives undefined rather than a wrong amount.
 */
function readNumber(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === 'string' && /^-?\d+([.,]\d+)?$/.test(raw.trim())) return Number(raw.trim().replace(',', '.'));
  return undefined;
}

/** Replaces the quotes of the day: a JSON list of {quote, author}, or a form text of "quote — author" lines. */
export function setDailyQuotes(ctx: ServerContext, body: unknown): ActionResult<{ quote: string; author: string }[]> {
  let list: unknown = isPlainObject(body) ? body.quotes : undefined;
  if (typeof list === 'string') {
    // Blank lines are dropped, so an empty text yields an empty list, which passes the checks and
    // replaces the quotes with none.
    list = list
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => {
        // The first separator ends the quote and later ones stay in the author: "A — B — C" gives
        // quote "A" and author "B — C". A line without a separator gets an empty author.
        const [quote, ...author] = line.split(' — ');
        return { quote: quote.trim(), author: author.join(' — ').trim() };
      });
  }
  if (!Array.isArray(list)) return failed(422, INVALID, { quotes: ['Envie "quotes": uma lista de frases.'] });
  const quotes: { quote: string; author: string }[] = [];
  for (const item of list) {
    if (
      !isPlainObject(item) ||
      typeof item.quote !== 'string' ||
      item.quote.trim() === '' ||
      item.quote.length > 1000
    ) {
      // One bad item refuses the whole list; the lengths are measured before trimming.
      return failed(422, INVALID, { quotes: ['Cada frase precisa de um texto "quote" (até 1000 caracteres).'] });
    }
    if (item.author !== undefined && (typeof item.author !== 'string' || item.author.length > 200)) {
      return failed(422, INVALID, { quotes: ['O autor deve ser um texto de até 200 caracteres.'] });
    }
    quotes.push({ quote: item.quote.trim(), author: ((item.author as string | undefined) ?? '').trim() });
  }
  // Reached after every item has passed, since this call replaces the list.
  ctx.data.replaceDailyQuotes(quotes);
  return done(quotes);
}

export function setMapTemplate(ctx: ServerContext, body: unknown): ActionResult<string> {
  const fields = new FieldReader(body);
  const template = fields.requiredText('embed_url_template', 'modelo do endereço', 2048);
  // A leading "/" must not be followed by "/" or "\", because browsers read "//host/map" as an
  // address on another host. "/mapa?lat={lat}" passes.
  if (template !== '' && !/^(https?:\/\/|\/(?![/\\]))/.test(template))
    fields.fail('embed_url_template', 'O modelo deve começar com http://, https:// ou / (uma página deste servidor).');
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  ctx.data.setMapTemplate(template);
  return done(template);
}
