import { Config } from '../config.js';
import { field, type JsonValue, parseJsonBody } from './json.js';
import { ACCEPT_JSON, bearer, JSON_HEADERS, requestOnce, segment } from './request-support.js';

const COMMAND_TIMEOUT_MS = 10_000;
/** Longest error text sent with a failed command; the rest is cut. */
export const MAX_OUTCOME_ERROR_LENGTH = 1_000;

/**
 * How a command ended, sent with its acknowledgement as a JSON body. A server that
 * knows only the bodiless acknowledgement ignores the body and takes it as executed.
 */
export type CommandOutcome = { status: 'executed' } | { status: 'failed'; error: string };

function outcomeBody(outcome: CommandOutcome): string {
  if (outcome.status === 'executed') return JSON.stringify({ status: 'executed' });
  return JSON.stringify({ status: 'failed', error: outcome.error.slice(0, MAX_OUTCOME_ERROR_LENGTH) });
}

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

  /**
   * Acknowledges a command, so that it leaves the queue; true only for a 200 answer.
   * With an outcome the request carries it as a JSON body; without one it has no body.
   */
  static async markCommandExecuted(
    token: string,
    playerUuid: string,
    commandId: number,
    outcome?: CommandOutcome,
  ): Promise<boolean> {
    try {
      const baseUrl = await Config.getBaseUrl();
      const url = `${baseUrl}/players/${segment(playerUuid)}/commands/${segment(commandId)}/executed`;
      const response = await requestOnce(
        outcome === undefined
          ? { method: 'POST', url, headers: { ...bearer(token), ...ACCEPT_JSON } }
          : { method: 'POST', url, headers: { ...bearer(token), ...JSON_HEADERS }, body: outcomeBody(outcome) },
        COMMAND_TIMEOUT_MS,
      );
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
