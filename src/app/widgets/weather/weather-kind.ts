import type { WeatherRecord } from '../../services/weather-record.js';
import { dataKind } from '../dynamic/dynamic-kind.js';
import { loadWeatherCacheImmediate, loadWeatherInBackground } from './weather-cache.js';
import { WeatherWidget } from './weather-widget.js';

export const DEFAULT_WEATHER_CITY = 'São Paulo';

function cityToLoad(config: Record<string, unknown> | null): string {
  const city = config?.city;
  if (city === undefined || city === null) return DEFAULT_WEATHER_CITY;
  if (typeof city !== 'string') throw new TypeError(`The weather city is not text: ${JSON.stringify(city)}`);
  return city;
}

/** "tempo": the cached weather of the city at once, refreshed behind the screen. */
export const weatherKind = dataKind<WeatherRecord>({
  View: WeatherWidget,
  async load(context) {
    const city = cityToLoad(context.config);
    const cached = await loadWeatherCacheImmediate(city);
    if (cached) context.setData(cached);
    context.setLoading(cached === null);
    // The refresh owns the loading flag of an item with nothing to show yet.
    if (!cached) context.handOverLoading();
    void loadWeatherInBackground(context, city);
  },
});
