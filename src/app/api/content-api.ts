import { Config } from '../config.js';
import type { ContentList } from '../services/content-item.js';
import { HttpClientService } from '../services/http-client-service.js';
import { AppException } from './app-exception.js';
import { parseContentList } from './content-list-parser.js';
import { normalizeFileUrls } from './file-url-normalizer.js';
import { bodyText, firstField, jsonText, tryParseJsonBody } from './json.js';
import { bearer, INVALID_TOKEN_MESSAGE } from './request-support.js';

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class ContentApi {
  /**
   * The player's content list with every "file_url" normalised. Raises on transport
   * failures, on a status other than 200 and on a body without a list or map.
   */
  static async getPlayerContents(token: string, playerId: number): Promise<ContentList> {
    const baseUrl = await Config.getBaseUrl();
    // _t defeats caches between the device and the server
    const url = `${baseUrl}/contents/player?player_id=${playerId}&_t=${Date.now()}`;
    const response = await HttpClientService.getWithRetry(url, {
      ...bearer(token),
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });

    if (response.status === 200) {
      const list = parseContentList(bodyText(response));
      normalizeFileUrls(list, baseUrl);
      return [...list];
    }
    if (response.status === 401) throw new AppException(INVALID_TOKEN_MESSAGE);
    const json = tryParseJsonBody(response);
    if (json === undefined) throw new AppException(`Erro ao carregar conteúdos (${response.status})`);
    const message = firstField(json, ['message', 'error']);
    throw new AppException(message === undefined ? `Erro do servidor (${response.status})` : jsonText(message));
  }
}
