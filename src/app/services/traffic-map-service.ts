import { AppException } from '../api/app-exception.js';
import type { JsonObject } from '../api/json.js';
import { isObject } from './outside-json.js';
import { configToken, getServerData, type RecordFetch } from './server-data-request.js';

export const DEFAULT_MAP_POSITION = { lat: -23.5505, lng: -46.6333, zoom: 13 } as const;

/** A coordinate in its shortest exact decimal form; a whole value keeps ".0", as a fractional number is written. */
export function coordinateText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

function coordinate(config: JsonObject | null, key: 'lat' | 'lng'): number {
  const value = config?.[key];
  if (value === undefined || value === null) return DEFAULT_MAP_POSITION[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AppException(`"${key}" deve ser um número`);
  return value;
}

/** "/map/traffic?lat=…&lng=…&zoom=…" for the item's position, with the defaults of São Paulo. */
export function trafficMapPath(config: JsonObject | null): string {
  const lat = coordinate(config, 'lat');
  const lng = coordinate(config, 'lng');
  const rawZoom = config?.zoom;
  const zoom = rawZoom === undefined || rawZoom === null ? DEFAULT_MAP_POSITION.zoom : rawZoom;
  if (typeof zoom !== 'number' || !Number.isSafeInteger(zoom)) {
    throw new AppException('"zoom" deve ser um número inteiro');
  }
  return `/map/traffic?lat=${coordinateText(lat)}&lng=${coordinateText(lng)}&zoom=${zoom}`;
}

/** The "embed_url" of an answer: a text, or null when it is missing. */
export function readEmbedUrl(json: unknown): string | null {
  if (!isObject(json)) throw new AppException('Resposta do mapa inválida');
  const value = json.embed_url;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException('"embed_url" não é um texto');
  return value;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class TrafficMapService {
  /** GET "/map/traffic" of the management server: the page to show, as the server gave it. */
  static async fetchMapUrl(config: JsonObject | null): Promise<RecordFetch<string | null>> {
    const path = trafficMapPath(config);
    const answer = await getServerData(path, configToken(config));
    if (answer.status !== 200) return { changed: false };
    return { changed: true, value: readEmbedUrl(answer.json) };
  }
}
