import { type HttpClient, HttpFailure } from '../../../platform/types.js';
import { platform } from '../../app-platform.js';
import { raceTimeout } from '../../services/http-client-service.js';
import { pictureType } from '../network-image/picture-kind.js';
import { failureReason, type PictureLoad } from '../network-image/picture-loader.js';

/** A headline picture's own time limits (connection, idle and the whole answer) and its largest body. */
export const RSS_PICTURE_TIMEOUT_MS = 10_000;
export const RSS_MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/**
 * One picture on a client of its own, through the host's HTTP, within the picture limits.
 * Never fails: a failure comes back with its reason. A body that is empty, too large or
 * no picture counts as a failure, so it reaches neither the screen nor the cache.
 */
export async function fetchRssPicture(url: string): Promise<PictureLoad> {
  let client: HttpClient | null = null;
  try {
    const limit = RSS_PICTURE_TIMEOUT_MS;
    client = platform().http.createClient({ connectTimeoutMs: limit, idleTimeoutMs: limit });
    const pending = client.request({ method: 'GET', url, timeoutMs: limit, maxBodyBytes: RSS_MAX_PICTURE_BYTES });
    const response = await raceTimeout(pending, limit, 'Picture request');
    if (response.status < 200 || response.status > 299) return { ok: false, reason: `HTTP ${response.status}` };
    if (response.body.length === 0 || response.body.length > RSS_MAX_PICTURE_BYTES) {
      throw new HttpFailure('other', 'Imagem vazia ou grande demais');
    }
    const type = pictureType(response.body);
    if (!type) throw new HttpFailure('other', 'Resposta não é uma imagem');
    return { ok: true, bytes: response.body, type };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  } finally {
    client?.close().catch(() => {});
  }
}
