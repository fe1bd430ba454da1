import { Config } from '../config.js';
import { field, type JsonValue, parseJsonBody } from './json.js';
import { ACCEPT_JSON, bearer, requestOnce, segment } from './request-support.js';

const COMMAND_TIMEOUT_MS = 10_000;

/** The remote command queue of a player. Never raises: failures give an empty list or false. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class RemoteCommandApi {
  /** The player's pending commands (objects with "id" and "command", as the server sent them). */
  static async getPendingCommands(token: string, playerUuid: string): Promise<JsonValue[]> {
    try {
      const baseUrl = await Config.getBaseUrl();
      const response = await requestOnce(
        {
          method: 'GET',
          url: `${baseUrl}/players/${segment(playerUuid)}/commands/pending`,
          headers: { ...bearer(token), ...ACCEPT_JSON },
        },
        COMMAND_TIMEOUT_MS,
      );
      if (response.status !== 200) return [];
      const commands = field(parseJsonBody(response), 'commands');
      return Array.isArray(commands) ? commands : [];
    } catch {
      return [];
    }
  }

  /** Acknowledges a command; true only for a 200 answer. */
  static async markCommandExecuted(token: string, playerUuid: string, commandId: number): Promise<boolean> {
    try {
      const baseUrl = await Config.getBaseUrl();
      const response = await requestOnce(
        {
          method: 'POST',
          url: `${baseUrl}/players/${segment(playerUuid)}/commands/${segment(commandId)}/executed`,
          headers: { ...bearer(token), ...ACCEPT_JSON },
        },
        COMMAND_TIMEOUT_MS,
      );
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
