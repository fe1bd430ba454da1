import { SyncConfig } from '../config/sync-config.js';
import { HttpClientService } from '../services/http-client-service.js';
import { AppException, AuthException, errorText } from './app-exception.js';
import { field, firstField, isJsonObject, type JsonObject, type JsonValue, jsonText, parseJsonBody } from './json.js';
import { CONTENT_TYPE_JSON, JSON_HEADERS } from './request-support.js';

export interface PairingResult {
  token: string;
  player: JsonObject;
}

/** The server's answer to an accepted code, entries as they came (null when absent). */
export interface CodeValidationResult {
  token: JsonValue;
  player: JsonValue;
}

export const PLAYER_ALREADY_BOUND = 'Este player já está vinculado a outro dispositivo.';
export const PLAYER_CODE_NOT_FOUND = 'Código do player não encontrado';
export const PLAYER_CODE_INVALID = 'Código do player inválido. Verifique se o código está correto.';
export const LOGIN_WRONG_CREDENTIALS = 'Email ou senha incorretos.';
export const LOGIN_SERVER_UNAVAILABLE = 'Servidor temporariamente indisponível. Tente novamente em instantes.';
export const LOGIN_OFFLINE = 'Sem conexão com a internet. Verifique sua rede e tente novamente.';

const OFFLINE_WORDS = ['socket', 'connection', 'network', 'timeout'];
const TOKEN_FIELDS = ['token', 'access_token'];

async function post(path: string, body: JsonObject, headers: Record<string, string>) {
  const baseUrl = await SyncConfig.getBaseUrl();
  return HttpClientService.postWithRetry(baseUrl + path, JSON.stringify(body), headers);
}

/** The refusal's message; the body is parsed (and may raise) for every status but 404. */
function validationRefusal(status: number, body: () => JsonValue): string {
  if (status === 404) return PLAYER_CODE_NOT_FOUND;
  const json = body();
  const message = field(json, 'message');
  const given = message === undefined || message === null ? null : jsonText(message);
  switch (status) {
    case 403:
      return given ?? PLAYER_ALREADY_BOUND;
    case 422: {
      const errors = field(json, 'errors');
      if (isJsonObject(errors) && Object.hasOwn(errors, 'code')) return PLAYER_CODE_INVALID;
      return `Erro de validação: ${given ?? 'Dados inválidos'}`;
    }
    default:
      return given ?? `Erro HTTP ${status}`;
  }
}

function loginRefusal(status: number, body: () => JsonValue): string {
  const fallback = `Erro ao fazer login (${status})`;
  let json: JsonValue;
  try {
    json = body();
  } catch {
    return fallback;
  }
  const message = firstField(json, ['message', 'error']);
  return typeof message === 'string' ? message : fallback;
}

function loginToken(json: JsonValue): string | null {
  const data = field(json, 'data');
  const token = firstField(json, TOKEN_FIELDS) ?? firstField(data, TOKEN_FIELDS);
  if (token === undefined) return null;
  if (typeof token !== 'string') throw new TypeError(`Unexpected token in login answer: ${typeof token}`);
  return token;
}

/** Pairing, pairing check, manual code validation and e-mail login. Holds no state. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class AuthApi {
  /** The code to show for pairing, or null on any failure. */
  static async requestPairingCode(deviceId: string): Promise<string | null> {
    try {
      const response = await post('/auth/request-pairing-code', { device_id: deviceId }, JSON_HEADERS);
      if (response.status !== 200) return null;
      const json = parseJsonBody(response);
      if (field(json, 'success') !== true) return null;
      const code = field(json, 'code');
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  /** The token and player once an administrator has adopted the code; null otherwise and on any failure. */
  static async checkPairing(deviceId: string): Promise<PairingResult | null> {
    try {
      const response = await post('/auth/check-pairing', { device_id: deviceId }, JSON_HEADERS);
      if (response.status !== 200) return null;
      const json = parseJsonBody(response);
      const token = field(json, 'token');
      const player = field(json, 'player');
      if (field(json, 'activated') !== true || token === undefined || token === null) return null;
      if (!isJsonObject(player)) return null;
      return { token: jsonText(token), player: { ...player } };
    } catch {
      return null;
    }
  }

  /**
   * Validates a player code typed by the user. null when the server answers 200 without
   * success; raises AppException with the refusal's message for other statuses. Transport
   * failures, and a refusal whose body is not JSON, reach the caller as they are.
   */
  static async validateCode(code: string, deviceId: string): Promise<CodeValidationResult | null> {
    const response = await post(
      '/auth/validate-code',
      { code, device_id: deviceId },
      { ...JSON_HEADERS, 'X-Requested-With': 'XMLHttpRequest' },
    );
    if (response.status === 200) {
      const json = parseJsonBody(response);
      if (field(json, 'success') !== true) return null;
      return { token: field(json, 'token') ?? null, player: field(json, 'player') ?? null };
    }
    throw new AppException(validationRefusal(response.status, () => parseJsonBody(response)));
  }

  /** The bearer token for the account, or null when the answer holds none. Raises AuthException only. */
  static async login(email: string, password: string): Promise<string | null> {
    try {
      const response = await post('/auth/login', { email, password }, { ...CONTENT_TYPE_JSON });
      if (response.status === 200) return loginToken(parseJsonBody(response));
      if (response.status === 401) throw new AuthException(LOGIN_WRONG_CREDENTIALS);
      if (response.status >= 500) throw new AuthException(LOGIN_SERVER_UNAVAILABLE);
      throw new AuthException(loginRefusal(response.status, () => parseJsonBody(response)));
    } catch (error) {
      if (error instanceof AuthException) throw error;
      const text = errorText(error);
      const lower = text.toLowerCase();
      if (OFFLINE_WORDS.some((word) => lower.includes(word))) throw new AuthException(LOGIN_OFFLINE);
      throw new AuthException(`Erro ao conectar: ${text}`);
    }
  }
}
