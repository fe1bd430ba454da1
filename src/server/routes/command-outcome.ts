import { isPlainObject } from '../http/fields.js';
import type { FieldErrors } from '../http/replies.js';
import type { CommandOutcome } from '../store/commands-store.js';

export type ReadOutcome =
  { ok: true; outcome: CommandOutcome; error: string | null } | { ok: false; errors: FieldErrors };

/**
 * How the device says a command ended, from the acknowledgement's body. No body (as
 * devices sent before outcomes existed) means executed; {"status": "executed"} or
 * {"status": "failed", "error": "..."} say it outright.
 */
export function readCommandOutcome(body: unknown): ReadOutcome {
  if (body === undefined || body === null) return { ok: true, outcome: 'executed', error: null };
  if (!isPlainObject(body)) return { ok: false, errors: { status: ['O corpo deve ser um objeto JSON.'] } };
  const { status, error } = body;
  if (status === undefined || status === 'executed') return { ok: true, outcome: 'executed', error: null };
  if (status !== 'failed') {
    return { ok: false, errors: { status: ['O campo status deve ser "executed" ou "failed".'] } };
  }
  if (error !== undefined && error !== null && typeof error !== 'string') {
    return { ok: false, errors: { error: ['O campo error deve ser um texto.'] } };
  }
  return { ok: true, outcome: 'failed', error: typeof error === 'string' ? error : '' };
}
