import { HttpFailure } from '../../platform/types.js';

/** A plain failure with a message; its text form is "Exception: " + message. */
export class AppException extends Error {
  override name = 'AppException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The login failure; its text form is its message alone (the login screen shows it as is). */
export class AuthException extends Error {
  override name = 'AuthException';

  override toString(): string {
    return this.message;
  }
}

const FAILURE_LABELS: Record<HttpFailure['kind'], string> = {
  socket: 'Socket error',
  timeout: 'Timeout',
  other: 'HTTP error',
};

/**
 * The text form of any thrown value. Transport failures name their kind so that
 * text-based checks ("socket", "timeout") work whatever the platform wrote.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException || error instanceof AuthException) return error.toString();
  if (error instanceof HttpFailure) return `${FAILURE_LABELS[error.kind]}: ${error.message}`;
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The text the screens show for an error: its text form with every "Exception: " removed. */
export function displayErrorText(error: unknown): string {
  return errorText(error).replaceAll('Exception: ', '');
}
