/*
 * Turns a city name into a weather record through two requests in sequence, the second built from
 * the coordinates the first returns. Each request reads its host from its own setting, and a
 * missing host is logged and ends the lookup before that request goes out. Parsing of the forecast
 * is left to weatherRecordFromForecast. No state is kept between calls, so each one asks both
 * services again.
 */
import { bodyText } from '../api/json.js';
import { outsideGet } from './outside-http.js';
import { finiteNumber, type Json, list, member } from './outside-json.js';
import { logMissingHost, serviceOrigin } from './service-hosts.js';
import { getWeatherInfo, type WeatherInfo } from './weather-codes.js';
import { type WeatherRecord, weatherRecordFromForecast } from './weather-record.js';

export const GEOCODING_HOST_SETTING = 'WEATHER_GEOCODING_HOST';
export const FORECAST_HOST_SETTING = 'WEATHER_FORECAST_HOST';
const REQUEST_TIMEOUT_MS = 8_000;

/**
 * These names must match the members weatherRecordFromForecast reads; without temperature_2m it
 * gives no record at all.
 */
const CURRENT_FIELDS =
  'temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m,wind_direction_10m,pressure_msl';
const DAILY_FIELDS = 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The body of a 200 answer as JSON; anything else (another status, not JSON) is null. */
async function getJson(url: string): Promise<Json | null> {
  const response = await outsideGet(url, REQUEST_TIMEOUT_MS);
  if (response.status !== 200) return null;
  // Malformed JSON raises here, and the try blocks of both callers turn that into null.
  return JSON.parse(bodyText(response)) as Json;
}

/**
 * The weather of a city from Open-Meteo: its coordinates from the geocoding service, then
 * the forecast, always asked in São Paulo's zone. Every problem gives null; nothing raises.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class WeatherService {
  static async getCoordinates(city: string): Promise<Coordinates | null> {
    const origin = serviceOrigin(GEOCODING_HOST_SETTING);
    if (!origin) {
      logMissingHost(GEOCODING_HOST_SETTING, 'Clima');
      return null;
    }
    try {
      // Encoding keeps a name with spaces or "&" inside one parameter: "São Paulo" goes out as
      // S%C3%A3o%20Paulo.
      const answer = await getJson(`${origin}/v1/search?name=${encodeURIComponent(city)}&count=1&language=pt`);
      const first = list(member(answer, 'results'))?.[0];
      const latitude = finiteNumber(member(first, 'latitude'));
      const longitude = finiteNumber(member(first, 'longitude'));
      // Compared with undefined so that a coordinate of 0, on the equator or the prime meridian,
      // still counts.
      if (latitude === undefined || longitude === undefined) return null;
      return { latitude, longitude };
    } catch {
      return null;
    }
  }

  static async getWeather(city: string): Promise<WeatherRecord | null> {
    const coordinates = await WeatherService.getCoordinates(city);
    if (!coordinates) return null;
    const origin = serviceOrigin(FORECAST_HOST_SETTING);
    if (!origin) {
      logMissingHost(FORECAST_HOST_SETTING, 'Clima');
      return null;
    }
    // The seven days asked for equal FORECAST_DAYS, which caps the parsed days, so raising only
    // this number adds none.
    const query =
      `?latitude=${String(coordinates.latitude)}&longitude=${String(coordinates.longitude)}` +
      `&current=${CURRENT_FIELDS}&daily=${DAILY_FIELDS}&timezone=America/Sao_Paulo&forecast_days=7`;
    try {
      // Awaiting inside the try lets the catch see a failed request as well as a parsing error.
      return weatherRecordFromForecast(await getJson(`${origin}/v1/forecast${query}`));
    } catch {
      return null;
    }
  }

  static getWeatherInfo(code: number): WeatherInfo {
    return getWeatherInfo(code);
  }
}
