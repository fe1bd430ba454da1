import { errorText } from '../../api/app-exception.js';
import { PLAYER_CODE_INVALID, PLAYER_CODE_NOT_FOUND } from '../../api/auth-api.js';

export const EMPTY_CODE_MESSAGE = 'Por favor, informe o código do player.';
export const INVALID_CODE_MESSAGE = 'Código inválido. Verifique no painel.';
export const PLAYER_BOUND_MESSAGE = 'Player já vinculado a outro dispositivo.';
export const CODE_NOT_FOUND_MESSAGE = 'Código não encontrado.';
export const VALIDATION_FAILED_MESSAGE = 'Erro ao validar código';

const VALIDATION_ERROR_PREFIX = 'Exception: Erro de validação: ';

/**
 * The refusals of a 404 or 422 answer carry the server's words, not the status
 * number, so they are recognised by the messages the code validation raises.
 */
function isNotFoundOrInvalid(text: string): boolean {
  return (
    text.includes('404') ||
    text.includes('422') ||
    text === `Exception: ${PLAYER_CODE_NOT_FOUND}` ||
    text === `Exception: ${PLAYER_CODE_INVALID}` ||
    text.startsWith(VALIDATION_ERROR_PREFIX)
  );
}

/** What the manual mode shows for an error raised while validating a code. */
export function manualActivationErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (text.includes('vinculado')) return PLAYER_BOUND_MESSAGE;
  if (isNotFoundOrInvalid(text)) return CODE_NOT_FOUND_MESSAGE;
  return VALIDATION_FAILED_MESSAGE;
}
