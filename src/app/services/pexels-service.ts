import type { HttpClient } from '../../platform/types.js';
import { isJsonObject, type JsonValue, parseJsonBody } from '../api/json.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from './http-client-service.js';
import { serviceBaseUrl, serviceSetting, warnMissingSetting } from './outside-service-settings.js';

const PUBLIC_HOST = 'api.pexels.com';
const TIMEOUT_MS = 15_000;

/** Microseconds since the epoch, as finely as this runtime's clock tells. */
export function nowMicros(): number {
  const ms = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(ms * 1000);
}

/** The picture address of a photo of the answer: "large2x", else "large", else "original". */
function photoAddress(photo: JsonValue): string | null {
  if (!isJsonObject(photo)) throw new TypeError('a photo is not an object');
  const src = photo.src;
  if (src === undefined || src === null) return null;
  if (!isJsonObject(src)) throw new TypeError('"src" is not an object');
  for (const size of ['large2x', 'large', 'original']) {
    const address = src[size];
    if (address !== undefined && address !== null) return String(address) === '' ? null : String(address);
  }
  return null;
}

/** The address of the photo at the clock's position in the answer's "photos", or null. */
export function pickPhoto(answer: JsonValue, micros: number): string | null {
  const photos = isJsonObject(answer) ? answer.photos : undefined;
  if (photos === undefined || photos === null) return null;
  if (!Array.isArray(photos)) throw new TypeError('"photos" is not a list');
  if (photos.length === 0) return null;
  return photoAddress(photos[micros % photos.length]);
}

/** Stock photos found by search words on Pexels. The key goes in the "Authorization" header, as it is. */
export class PexelsService {
  constructor(
    private readonly apiKey: string | null,
    private readonly baseUrl: string | null = serviceBaseUrl('PEXELS_HOST', PUBLIC_HOST),
    private readonly clock: () => number = nowMicros,
  ) {}

  static fromSettings(): PexelsService {
    return new PexelsService(serviceSetting('PEXELS_KEY'));
  }

  /** One of up to 15 photos for the search words, chosen by the clock; null when none can be had. Never fails. */
  async getRandomPhoto(query: string): Promise<string | null> {
    if (!this.apiKey) {
      warnMissingSetting('Pexels', 'PEXELS_KEY');
      return null;
    }
    if (!this.baseUrl) return null;
    let client: HttpClient | null = null;
    try {
      client = platform().http.createClient({ connectTimeoutMs: TIMEOUT_MS, idleTimeoutMs: TIMEOUT_MS });
      const pending = client.request({
        method: 'GET',
        url: `${this.baseUrl}/v1/search?query=${encodeURIComponent(query)}&per_page=15&page=1`,
        headers: { Authorization: this.apiKey, Accept: 'application/json' },
        timeoutMs: TIMEOUT_MS,
      });
      const response = await raceTimeout(pending, TIMEOUT_MS, 'photo search');
      if (response.status !== 200) return null;
      return pickPhoto(parseJsonBody(response), this.clock());
    } catch {
      // a failed search shows the view's own state; nothing to report here
      return null;
    } finally {
      client?.close().catch(() => {});
    }
  }
}
