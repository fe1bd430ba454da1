import { platform } from '../app-platform.js';
import { Config } from '../config.js';
import { AuthService } from '../services/auth-service.js';
import { PrefKeys } from '../services/preferences-keys.js';
import { errorText } from './app-exception.js';
import { bearer, isOkOrCreated, JSON_HEADERS, requestOnce } from './request-support.js';

const ERROR_LOG_TIMEOUT_MS = 5000;
export const MAX_STACK_TRACE_LENGTH = 3000;

async function playerIdForLog(): Promise<number | null> {
  const prefs = platform().prefs;
  return (await prefs.getInt(PrefKeys.selectedPlayerId)) ?? (await prefs.getInt(PrefKeys.cachedPlayerId));
}

/** The logged message: the error text, then the stack trace (cut to 3000 characters) when there is one. */
export function errorLogMessage(error: unknown, stackTrace?: string | null): string {
  const message = typeof error === 'string' ? error : errorText(error);
  if (stackTrace === undefined || stackTrace === null || stackTrace === '') return message;
  return `${message}\n\nStack:\n${stackTrace.slice(0, MAX_STACK_TRACE_LENGTH)}`;
}

/** The error log of the paired player on the management server. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class ErrorLogApi {
  /**
   * Sends an error to the player's error log; true when the server answered 200 or 201.
   * Sends nothing without a stored token or player id. Never raises.
   */
  static async sendError(error: unknown, errorType: string, stackTrace?: string | null): Promise<boolean> {
    try {
      const token = await AuthService.getToken();
      if (token === null || token === '') return false;
      const playerId = await playerIdForLog();
      if (playerId === null) return false;

      // an error text that happens to quote the token must not carry it to the server
      const message = errorLogMessage(error, stackTrace).replaceAll(token, '[token]');
      const baseUrl = await Config.getBaseUrl();
      const response = await requestOnce(
        {
          method: 'POST',
          url: `${baseUrl}/players/error-log`,
          headers: { ...bearer(token), ...JSON_HEADERS },
          body: JSON.stringify({ player_id: playerId, error_type: errorType, error_message: message }),
        },
        ERROR_LOG_TIMEOUT_MS,
      );
      return isOkOrCreated(response);
    } catch {
      return false;
    }
  }
}
