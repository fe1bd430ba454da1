/*
 * Turns an untyped request body into the typed fields of a content item, collecting messages
 * instead of throwing. readContentInput sends plain texts through a shared FieldReader and hands
 * duration and config to two helpers that record failures on that same reader. What comes back is
 * therefore always the pair of accepted fields and errors, and the caller must look at the errors
 * before storing anything. Forms and JSON bodies share one path; the fromForm flag decides how
 * blanks and digit texts are understood.
 */
import { FieldReader, isPlainObject, toInteger } from '../http/fields.js';
import type { FieldErrors } from '../http/replies.js';
import type { ContentFields } from '../store/contents-store.js';

/**
 * Not enforced by readContentInput, which accepts a type outside this list as long as it fits
 * TYPE_PATTERN.
 */
export const FILE_TYPES = ['image', 'video', 'ppt'];
const TYPE_PATTERN = /^[A-Za-z0-9_-]{1,50}$/;
const URL_MAX = 2048;

/**
 * Fields that passed are filled in even when another one failed, so a non-empty errors object
 * means the rest is incomplete. The position travels apart from the fields and is left out when
 * absent or refused.
 */
export interface ContentInput {
  fields: ContentFields;
  position?: number;
  errors: FieldErrors;
}

/**
 * Reads the fields of a content item from a JSON body (values typed) or from a form
 * (every value a text: "config" is JSON text, numbers are digits). With `partial`
 * only the fields present are read.
 */
export function readContentInput(body: unknown, options: { partial: boolean; fromForm: boolean }): ContentInput {
  const reader = new FieldReader(body);
  const fields: ContentFields = {};
  // A browser posts blank inputs as empty texts, so in a form a blank counts as not sent. Title is
  // the exception: blanking it is how a form clears it.
  const present = (name: string) =>
    reader.has(name) && !(options.fromForm && reader.raw(name) === '' && name !== 'title');

  // A full read checks the type even when it is absent, so that its absence can be reported; a
  // partial read leaves a missing type alone.
  if (!options.partial || present('type')) {
    const type = reader.requiredText('type', 'tipo', 50);
    if (type !== '' && !TYPE_PATTERN.test(type))
      reader.fail('type', 'O tipo deve ter apenas letras, números, "_" ou "-".');
    else if (type !== '') fields.type = type;
  }
  if (present('title')) fields.title = reader.optionalText('title', 'título') ?? '';
  for (const [name, key] of [
    ['file_path', 'filePath'],
    ['file_url', 'fileUrl'],
  ] as const) {
    if (!present(name)) continue;
    const raw = reader.raw(name);
    // An explicit null clears the stored value, whereas an absent name leaves the key out of the
    // result.
    if (raw === null) {
      fields[key] = null;
      continue;
    }
    const value = reader.optionalText(name, name, URL_MAX);
    if (value === undefined) continue;
    if (name === 'file_url' && !/^(https?:\/\/|\/)/.test(value)) {
      reader.fail(name, 'O file_url deve começar com http://, https:// ou /.');
      continue;
    }
    fields[key] = value === '' ? null : value;
  }
  if (present('duration')) fields.duration = readDuration(reader, options.fromForm);
  if (present('config')) fields.config = readConfig(reader, options.fromForm);
  if (present('position')) {
    // Positions count from 1, so 0 is refused along with anything toInteger can't read.
    const position = toInteger(reader.raw('position'));
    if (position === undefined || position < 1) reader.fail('position', 'A posição deve ser um inteiro a partir de 1.');
    else return { fields, position, errors: reader.errors };
  }
  return { fields, errors: reader.errors };
}

function readDuration(reader: FieldReader, fromForm: boolean): number | string | null | undefined {
  const raw = reader.raw('duration');
  if (raw === null) return null;
  if (typeof raw === 'number') {
    // A negative, infinite or NaN number doesn't return here and drops through to the failure at
    // the end.
    if (Number.isFinite(raw) && raw >= 0) return raw;
  } else if (typeof raw === 'string' && raw.length <= 20) {
    // A form gives text; digits become a number, anything else stays the text the admin typed.
    if (fromForm && /^\d+(\.\d+)?$/.test(raw.trim())) return Number(raw.trim());
    // In a JSON body even "15" stays a text; from a form "15" has already become the number 15,
    // and "7.5" the number 7.5.
    return raw;
  }
  reader.fail('duration', 'A duração deve ser um número de segundos (ou um texto curto).');
  return undefined;
}

function readConfig(reader: FieldReader, fromForm: boolean): Record<string, unknown> | undefined {
  let raw = reader.raw('config');
  // JSON text is parsed in a JSON body too, not just in a form. A form value that isn't a text
  // counts as empty and gives an empty object.
  if (fromForm || typeof raw === 'string') {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') return {};
    try {
      raw = JSON.parse(text);
    } catch {
      reader.fail('config', 'A configuração deve ser um objeto JSON válido.');
      return undefined;
    }
  }
  // Covers both a null in the body and the text "null", which parses to null.
  if (raw === null) return {};
  // Valid JSON such as [1] or 5 parses without error, so the shape needs its own check.
  if (!isPlainObject(raw)) {
    reader.fail('config', 'A configuração deve ser um objeto JSON.');
    return undefined;
  }
  return raw;
}
