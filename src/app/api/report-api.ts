import { Config } from '../config.js';
import type { JsonObject } from './json.js';
import { bearer, CONTENT_TYPE_JSON, isOkOrCreated, requestOnce } from './request-support.js';

const REPORT_TIMEOUT_MS = 15_000;

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class ReportApi {
  /** Sends the storage report of a sync run; true for 200 or 201, false otherwise. Never raises. */
  static async sendPlayerReport(token: string, playerId: number, info: JsonObject): Promise<boolean> {
    try {
      const baseUrl = await Config.getBaseUrl();
      const response = await requestOnce(
        {
          method: 'POST',
          url: `${baseUrl}/players/report`,
          headers: { ...bearer(token), ...CONTENT_TYPE_JSON },
          body: JSON.stringify({ player_id: playerId, info }),
        },
        REPORT_TIMEOUT_MS,
      );
      return isOkOrCreated(response);
    } catch {
      return false;
    }
  }
}
