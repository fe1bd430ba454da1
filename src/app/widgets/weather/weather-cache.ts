import { errorText } from '../../api/app-exception.js';
import { platform } from '../../app-platform.js';
import { weatherCache, weatherCacheTimestamp } from '../../services/preferences-keys.js';
import { SentryService } from '../../services/sentry-service.js';
import { type WeatherRecord, weatherRecordFromCache } from '../../services/weather-record.js';
import { WeatherService } from '../../services/weather-service.js';
import type { DynamicLoadContext } from '../dynamic/dynamic-kind.js';

/** Shown at once while younger than this. */
export const WEATHER_CACHE_SHOWN_MS = 3_600_000;
/** Fetched again behind the screen once this old. */
export const WEATHER_CACHE_REFRESH_MS = 600_000;

const minutes = (ms: number) => (ms / 60_000).toFixed(1);

/** The cached record of a city while it is younger than an hour; a damaged entry is reported and counts as absent. */
export async function loadWeatherCacheImmediate(city: string, now = Date.now()): Promise<WeatherRecord | null> {
  try {
    const prefs = platform().prefs;
    const text = await prefs.getString(weatherCache(city));
    if (text === null) return null;
    const age = now - ((await prefs.getInt(weatherCacheTimestamp(city))) ?? 0);
    if (age >= WEATHER_CACHE_SHOWN_MS) {
      console.log(`⚠️ Weather cache muito antigo (${minutes(age)} min), ignorando`);
      return null;
    }
    const record = weatherRecordFromCache(JSON.parse(text));
    if (!record) throw new TypeError('the cached weather is not a weather record');
    console.log(`✅ Weather cache carregado (idade: ${minutes(age)} min)`);
    return record;
  } catch (error) {
    await SentryService.captureException(error, null, {
      widget: 'ContentDynamicWidget',
      op: 'load_weather_cache',
      city,
    });
    console.log(`⚠️ Erro ao carregar cache do clima: ${errorText(error)}`);
    return null;
  }
}

/**
 * Fetches the city's weather behind the screen unless the cache is under ten minutes
 * old; the answer is stored and shown only while the item is still on screen. Sets the
 * loading flag while it fetches for an item that shows nothing yet. Never fails.
 */
export async function loadWeatherInBackground(context: DynamicLoadContext<WeatherRecord>, city: string): Promise<void> {
  const hasData = () => context.data() !== undefined;
  try {
    const prefs = platform().prefs;
    const stamp = (await prefs.getInt(weatherCacheTimestamp(city))) ?? 0;
    const now = Date.now();
    if (now - stamp < WEATHER_CACHE_REFRESH_MS && hasData()) {
      context.setLoading(false);
      return;
    }
    if (!hasData()) context.setLoading(true);
    const record = await WeatherService.getWeather(city);
    if (record && context.isCurrent()) {
      await prefs.setString(weatherCache(city), JSON.stringify(record));
      await prefs.setInt(weatherCacheTimestamp(city), now);
      context.setData(record);
      context.setLoading(false);
      return;
    }
    if (!hasData()) context.setLoading(false);
  } catch {
    if (!hasData()) context.setLoading(false);
  }
}
