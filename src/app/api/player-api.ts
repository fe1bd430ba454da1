import { Config } from '../config.js';
import { HttpClientService } from '../services/http-client-service.js';
import { AppException } from './app-exception.js';
import { firstField, type JsonObject, type JsonValue, jsonText, parseJsonBody, tryParseJsonBody } from './json.js';
import { bearer, INVALID_TOKEN_MESSAGE, JSON_HEADERS, segment } from './request-support.js';

export const INVALID_PLAYER_LIST = 'Resposta da API em formato inválido. Esperado lista de players.';

/** Entries of the host's device information that go into a ping under the same names. */
export const DEVICE_INFO_FIELDS = [
  'android_version',
  'android_sdk_version',
  'device_model',
  'device_manufacturer',
  'device_brand',
  'device_product',
  'device_board',
  'device_hardware',
  'app_version',
] as const;

/** The figures a ping may carry; each goes into the body only when given. */
export interface PingFigures {
  cpuTemperature?: number | null;
  deviceInfo?: JsonObject | null;
  diskTotal?: number | null;
  diskUsage?: number | null;
  hardwareData?: JsonObject | null;
  macAddress?: string | null;
  memoryTotal?: number | null;
  memoryUsage?: number | null;
}

const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** Headers of the telemetry calls; "X-Device-MAC" only with a known MAC address. */
function telemetryHeaders(token: string, macAddress: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { ...bearer(token), ...JSON_HEADERS };
  if (given(macAddress) && macAddress !== '') headers['X-Device-MAC'] = macAddress;
  return headers;
}

async function postTelemetry(path: string, body: JsonObject, headers: Record<string, string>): Promise<boolean> {
  try {
    const baseUrl = await Config.getBaseUrl();
    const response = await HttpClientService.postWithRetry(baseUrl + path, JSON.stringify(body), headers, 2, 1000);
    return response.status === 200;
  } catch {
    return false;
  }
}

/** Player list, player sync and the ping with hardware figures. Holds no state. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class PlayerApi {
  /** The account's players. Raises AppException on refusals; transport failures reach the caller. */
  static async getPlayers(token: string): Promise<JsonValue[]> {
    const baseUrl = await Config.getBaseUrl();
    const response = await HttpClientService.getWithRetry(`${baseUrl}/players`, bearer(token));
    if (response.status === 200) {
      const json = parseJsonBody(response);
      if (Array.isArray(json)) return json;
      const list = firstField(json, ['players', 'data']) ?? [];
      if (!Array.isArray(list)) throw new AppException(INVALID_PLAYER_LIST);
      return list;
    }
    if (response.status === 401) throw new AppException(INVALID_TOKEN_MESSAGE);
    const fallback = `Erro ao buscar players (${response.status})`;
    const json = tryParseJsonBody(response);
    const message = json === undefined ? undefined : firstField(json, ['message', 'error']);
    throw new AppException(message === undefined ? fallback : jsonText(message));
  }

  /** Tells the server which device plays the player; true only for a 200 answer. */
  static async syncPlayer(
    token: string,
    playerUuid: string,
    deviceId: string,
    currentContentId?: number | null,
    macAddress?: string | null,
  ): Promise<boolean> {
    const body: JsonObject = { device_id: deviceId };
    if (given(currentContentId)) body.current_content_id = currentContentId;
    if (given(macAddress) && macAddress !== '') body.mac_address = macAddress;
    return postTelemetry(`/players/${segment(playerUuid)}/sync`, body, telemetryHeaders(token, macAddress));
  }

  /** The minute ping with the hardware figures that are known; true only for a 200 answer. */
  static async pingWithHardware(token: string, playerUuid: string, figures: PingFigures = {}): Promise<boolean> {
    const body: JsonObject = {};
    if (given(figures.cpuTemperature)) body.cpu_temperature = figures.cpuTemperature;
    if (given(figures.memoryUsage)) body.memory_usage_mb = figures.memoryUsage;
    if (given(figures.memoryTotal)) body.memory_total_mb = figures.memoryTotal;
    if (given(figures.diskUsage)) body.disk_usage_mb = figures.diskUsage;
    if (given(figures.diskTotal)) body.disk_total_mb = figures.diskTotal;
    if (given(figures.hardwareData)) body.hardware_data = figures.hardwareData;
    if (given(figures.macAddress) && figures.macAddress !== '') body.mac_address = figures.macAddress;
    const info = figures.deviceInfo;
    if (given(info)) {
      for (const name of DEVICE_INFO_FIELDS) {
        if (Object.hasOwn(info, name) && info[name] !== undefined) body[name] = info[name];
      }
    }
    body.uuid = playerUuid;
    return postTelemetry('/players/ping', body, telemetryHeaders(token, figures.macAddress));
  }
}
