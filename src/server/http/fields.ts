import type { FieldErrors } from './replies.js';

/** Collects the field errors of one request body while reading its fields. */
export class FieldReader {
  readonly errors: FieldErrors = {};
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    // A body that is an array, a text or null reads as an empty object, so required fields fail by
    // name and optional ones count as absent.
    this.body = isPlainObject(body) ? body : {};
  }

  /**
   * An explicit null counts as present here, although the optional readers treat it as left out.
   */
  has(name: string): boolean {
    return this.body[name] !== undefined;
  }

  raw(name: string): unknown {
    return this.body[name];
  }

  fail(name: string, message: string): void {
    const list = this.errors[name] ?? [];
    list.push(message);
    this.errors[name] = list;
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** A non-empty text (trimmed) of at most maxLength characters. */
  requiredText(name: string, label: string, maxLength = 255): string {
    const value = this.body[name];
    if (typeof value !== 'string' || value.trim() === '') {
      this.fail(name, `O campo ${label} é obrigatório.`);
      return '';
    }
    // The length is measured before trimming, so surrounding spaces count towards the limit.
    if (value.length > maxLength) {
      this.fail(name, `O campo ${label} deve ter no máximo ${maxLength} caracteres.`);
      return '';
    }
    return value.trim();
  }

  optionalText(name: string, label: string, maxLength = 255): string | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      this.fail(name, `O campo ${label} deve ser um texto.`);
      return undefined;
    }
    if (value.length > maxLength) {
      this.fail(name, `O campo ${label} deve ter no máximo ${maxLength} caracteres.`);
      return undefined;
    }
    // Returned untrimmed, and '' is kept as a value distinct from undefined.
    return value;
  }

  /** An integer, given as a JSON number or as a text of digits. */
  requiredInteger(name: string, label: string): number {
    const value = toInteger(this.body[name]);
    if (value === undefined) {
      this.fail(name, `O campo ${label} deve ser um número inteiro.`);
      return 0;
    }
    return value;
  }

  optionalInteger(name: string, label: string): number | undefined {
    const raw = this.body[name];
    // An empty text counts as left out, but one of only spaces goes on to `toInteger` and is an
    // error.
    if (raw === undefined || raw === null || raw === '') return undefined;
    const value = toInteger(raw);
    if (value === undefined) this.fail(name, `O campo ${label} deve ser um número inteiro.`);
    return value;
  }

  optionalNumber(name: string, label: string): number | undefined {
    const raw = this.body[name];
    if (raw === undefined || raw === null) return undefined;
    // Numbers given as text, such as "1.5", are refused here, unlike in the integer readers.
    if (typeof raw !== 'number' || !Number.isFinite(raw)) {
      this.fail(name, `O campo ${label} deve ser um número.`);
      return undefined;
    }
    return raw;
  }

  optionalObject(name: string, label: string): Record<string, unknown> | undefined {
    const raw = this.body[name];
    if (raw === undefined || raw === null) return undefined;
    if (!isPlainObject(raw)) {
      this.fail(name, `O campo ${label} deve ser um objeto JSON.`);
      return undefined;
    }
    return raw;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  // Fifteen digits stay below 2^53, so the conversion is exact. " 42 " gives 42, while "+5", "1.0"
  // and "1e3" give undefined.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}
