import { type HttpClient, HttpFailure } from '../../../platform/types.js';
import { platform } from '../../app-platform.js';
import { raceTimeout } from '../../services/http-client-service.js';
import { pictureType } from './picture-kind.js';

/** Connection, idle and answer limits of a picture's own client. */
export const PICTURE_TIMEOUT_MS = 10_000;
let timeoutMs = PICTURE_TIMEOUT_MS;

/** Tests only: a shorter time limit for the loads that start from now on; null restores the real one. */
export function setPictureTimeoutForTests(ms: number | null): void {
  timeoutMs = ms ?? PICTURE_TIMEOUT_MS;
}

export type PictureFailureReason = `HTTP ${number}` | 'Timeout' | 'Erro de conexão' | 'Erro ao carregar';

export type PictureLoad = { ok: true; bytes: Uint8Array; type: string } | { ok: false; reason: PictureFailureReason };

/** The failure reason of a load that raised. */
export function failureReason(error: unknown): PictureFailureReason {
  if (error instanceof HttpFailure) {
    if (error.kind === 'timeout') return 'Timeout';
    if (error.kind === 'socket') return 'Erro de conexão';
  }
  return 'Erro ao carregar';
}

export interface PictureLoadOptions {
  /** What an empty body is called inside ("Imagem vazia", "QR Code vazio"); it is recorded as "Erro ao carregar". */
  emptyMessage: string;
}

/**
 * Fetches one picture on a client of its own, through the host's HTTP (no request of
 * the page's own), within the picture time limit. Never fails: a failure comes back with
 * its reason. A body that is no picture counts as a failure, so it never reaches an <img>.
 */
export async function loadPicture(url: string, options: PictureLoadOptions): Promise<PictureLoad> {
  let client: HttpClient | null = null;
  try {
    const limit = timeoutMs;
    client = platform().http.createClient({ connectTimeoutMs: limit, idleTimeoutMs: limit });
    const pending = client.request({ method: 'GET', url, timeoutMs: limit });
    const response = await raceTimeout(pending, limit, 'picture request');
    if (response.status < 200 || response.status > 299) return { ok: false, reason: `HTTP ${response.status}` };
    if (response.body.length === 0) throw new Error(options.emptyMessage);
    const type = pictureType(response.body);
    if (!type) throw new Error('Resposta não é uma imagem');
    return { ok: true, bytes: response.body, type };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  } finally {
    // closed at once, dropping whatever connection is still open
    client?.close().catch(() => {});
  }
}
