import { AppException } from '../api/app-exception.js';
import type { JsonObject } from '../api/json.js';
import { segment } from '../api/request-support.js';
import { isObject } from './outside-json.js';
import { serverPhotoUrl } from './safe-urls.js';
import { configToken, getServerData, managementServerOrigin, type RecordFetch } from './server-data-request.js';
import { clippedText } from './shown-text.js';

/** An employee as the card shows it: texts ("" when absent) and a photo address that passed the rules. */
export interface EmployeeRecord {
  nome: string;
  cargo: string;
  departamento: string;
  descricao: string;
  /** null: the card draws the person icon. */
  fotoUrl: string | null;
}

/** The longest texts the server keeps for each field. */
const LIMITS = { nome: 120, cargo: 120, departamento: 120, descricao: 2000 } as const;

function fieldText(record: Record<string, unknown>, key: keyof typeof LIMITS): string {
  // the fields are texts by contract; anything else shows as absent
  const value = record[key];
  return typeof value === 'string' ? clippedText(value.trim(), LIMITS[key]) : '';
}

/** Whether the card has anything to show. */
export function isEmptyEmployee(record: EmployeeRecord | null): boolean {
  return (
    record === null ||
    (record.nome === '' &&
      record.cargo === '' &&
      record.departamento === '' &&
      record.descricao === '' &&
      record.fotoUrl === null)
  );
}

/**
 * The employee of an answer: its "colaborador" member when present, else the answer
 * itself. The photo is an absolute http(s) address or a path on the management server.
 */
export function readEmployee(json: unknown, serverOrigin: string | null): EmployeeRecord {
  if (!isObject(json)) throw new AppException('Resposta de colaborador inválida');
  const inner = json.colaborador;
  const record = inner === undefined || inner === null ? json : inner;
  if (!isObject(record)) throw new AppException('"colaborador" não é um objeto');
  return {
    nome: fieldText(record, 'nome'),
    cargo: fieldText(record, 'cargo'),
    departamento: fieldText(record, 'departamento'),
    descricao: fieldText(record, 'descricao'),
    fotoUrl: serverPhotoUrl(record.foto_url, serverOrigin),
  };
}

/** The request path: a fixed employee by "colaborador_id" (an integer when present), else the highlight. */
export function employeePath(config: JsonObject | null): string {
  const id = config?.colaborador_id;
  if (id === undefined || id === null) return '/colaboradores/destaque';
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new AppException('"colaborador_id" deve ser um número inteiro');
  }
  return `/colaboradores/${segment(id)}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class EmployeeHighlightService {
  static async fetchColaborador(config: JsonObject | null): Promise<RecordFetch<EmployeeRecord>> {
    const path = employeePath(config);
    const answer = await getServerData(path, configToken(config));
    if (answer.status !== 200) return { changed: false };
    return { changed: true, value: readEmployee(answer.json, await managementServerOrigin()) };
  }
}
