import { tierKeyOf } from './lottery-tiers.js';
import { finiteNumber, firstMember, isObject, type Json, list, member, text } from './outside-json.js';

/** The latest result of a lottery game, as the displays and the cache hold it. */
export interface LotteryRecord {
  concurso: string;
  data: string;
  /** Two-digit texts at least, in the answer's order. */
  numeros: string[];
  /** Estimated prize of the next drawing. */
  premio: number;
  acumulou: boolean;
  valorAcumulado: number;
  /** Prize per winner, by tier key. */
  premios: Record<string, number>;
  /** Winners, by tier key. */
  ganhadores: Record<string, number>;
  local: string;
  dataProximoConcurso: string;
  timeCoracao?: string;
  trevos?: string[];
  mesSorte?: string;
}

/** A number or a text as text; any other kind reads as absent. */
function scalarText(value: Json): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first of the named members that holds a value of the kind `read` accepts. */
function firstOf<T>(answer: Json, keys: readonly string[], read: (value: Json) => T | undefined): T | undefined {
  for (const key of keys) {
    const value = read(member(answer, key));
    if (value !== undefined) return value;
  }
  return undefined;
}

const padded = (value: string) => value.padStart(2, '0');

/** The texts of a list's numbers and texts, other elements dropped. */
function textList(value: Json): string[] | undefined {
  return list(value)
    ?.map(scalarText)
    .filter((t): t is string => t !== undefined);
}

/** The texts of a list's numbers and texts (other elements dropped), each at least two digits. */
function numberTexts(value: Json): string[] | undefined {
  const items = list(value);
  if (!items) return undefined;
  return items
    .map(scalarText)
    .filter((t): t is string => t !== undefined && t !== '')
    .map(padded);
}

function accumulation(answer: Json): { acumulou: boolean; valorAcumulado: number } {
  const value = firstMember(answer, ['acumulado', 'acumulou']);
  if (typeof value === 'boolean') return { acumulou: value, valorAcumulado: 0 };
  const amount = finiteNumber(value);
  if (amount !== undefined) return { acumulou: amount > 0, valorAcumulado: amount };
  return { acumulou: false, valorAcumulado: 0 };
}

function tiers(answer: Json, game: string): Pick<LotteryRecord, 'premios' | 'ganhadores'> {
  const premios: Record<string, number> = {};
  const ganhadores: Record<string, number> = {};
  for (const element of list(member(answer, 'premiacoes')) ?? []) {
    if (!isObject(element)) continue;
    const description = (firstOf(element, ['acertos', 'descricao'], scalarText) ?? '').toLowerCase();
    const key = tierKeyOf(game, description);
    if (key === null) continue;
    premios[key] = firstOf(element, ['valorTotal', 'premio', 'valorPremio'], finiteNumber) ?? 0;
    ganhadores[key] = finiteNumber(member(element, 'ganhadores')) ?? 0;
  }
  return { premios, ganhadores };
}

/**
 * The record of an answer of the lottery results API for a game (the API's name). Each
 * member is read by its names in turn; one of the wrong kind reads as absent, so the
 * record holds only values of its own kinds.
 */
export function lotteryRecordFromAnswer(answer: Json, game: string): LotteryRecord {
  const record: LotteryRecord = {
    concurso: firstOf(answer, ['concurso', 'numero'], scalarText) ?? '',
    data: firstOf(answer, ['data', 'dataApuracao'], text) ?? '',
    numeros: firstOf(answer, ['dezenas', 'dezenasOrdemSorteio', 'numeros'], numberTexts) ?? [],
    premio: firstOf(answer, ['valorEstimadoProximoConcurso', 'valorEstimado', 'premio'], finiteNumber) ?? 0,
    ...accumulation(answer),
    ...tiers(answer, game),
    local: firstOf(answer, ['local', 'cidade'], text) ?? '',
    dataProximoConcurso: text(member(answer, 'dataProximoConcurso')) ?? '',
  };
  if (game === 'timemania') {
    const team = firstOf(answer, ['time', 'timeCoracao', 'timeDoCoracao'], text);
    if (team !== undefined) record.timeCoracao = team;
  }
  if (game === 'diadesorte' || game === 'maismilionaria') {
    const clovers = firstOf(answer, ['trevos', 'trevo'], textList);
    if (clovers !== undefined) record.trevos = clovers;
  }
  if (game === 'diadesorte') {
    const month = firstOf(answer, ['mesSorte', 'mes'], text);
    if (month !== undefined) record.mesSorte = month;
  }
  return record;
}

function numberMap(value: Json): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    const n = finiteNumber(entry);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

/** A record read back from the cache, each member checked again; null unless it holds drawn numbers. */
export function lotteryRecordFromCache(value: Json): LotteryRecord | null {
  if (!isObject(value)) return null;
  const numeros = numberTexts(member(value, 'numeros')) ?? [];
  if (numeros.length === 0) return null;
  const record: LotteryRecord = {
    concurso: scalarText(member(value, 'concurso')) ?? '',
    data: text(member(value, 'data')) ?? '',
    numeros,
    premio: finiteNumber(member(value, 'premio')) ?? 0,
    acumulou: member(value, 'acumulou') === true,
    valorAcumulado: finiteNumber(member(value, 'valorAcumulado')) ?? 0,
    premios: numberMap(member(value, 'premios')),
    ganhadores: numberMap(member(value, 'ganhadores')),
    local: text(member(value, 'local')) ?? '',
    dataProximoConcurso: text(member(value, 'dataProximoConcurso')) ?? '',
  };
  const team = text(member(value, 'timeCoracao'));
  if (team !== undefined) record.timeCoracao = team;
  const clovers = textList(member(value, 'trevos'));
  if (clovers) record.trevos = clovers;
  const month = text(member(value, 'mesSorte'));
  if (month !== undefined) record.mesSorte = month;
  return record;
}
