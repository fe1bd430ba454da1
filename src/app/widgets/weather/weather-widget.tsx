/*
 * Draws a weather item as one of three pages: a spinner while loading, a notice when there is no
 * record, or the current weather on a gradient. The configuration, record and loading flag arrive
 * as props, and the widget picks the page anew on each render, so nothing here fetches or stores
 * weather. The weather page measures its own area and derives font sizes and spacing from it.
 * Fields of the record are checked before use, so a partial record still draws with substitute
 * values.
 */
import type { WeatherRecord } from '../../services/weather-record.js';
import { debugLog } from '../../utils/debug-log.js';
import type { DynamicKindViewProps } from '../dynamic/dynamic-kind.js';
import { useAvailableSize } from '../dynamic/use-available-size.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { getWeatherGradient, weatherScale } from './weather-gradient.js';
import './weather-widget.css';

export const NO_CITY_LABEL = 'Cidade não informada';

/** The city as the view names it: the configured one, or "Cidade não informada". */
function cityLabel(config: Record<string, unknown> | null): string {
  const city = config?.city;
  if (city === undefined || city === null) return NO_CITY_LABEL;
  // A city that is not text is shown as its JSON, so 42 reads "42"; the loader throws for the same
  // value, but drawing goes on.
  return typeof city === 'string' ? city : JSON.stringify(city);
}

/**
 * NaN, infinities and numeric strings become undefined so that the ?? fallbacks apply; a real 0 is
 * kept.
 */
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function WeatherLoading({ city }: { city: string }) {
  return (
    <div class="weather weather--waiting" data-dynamic-view="weather" data-state="loading">
      <CircularProgress color="#fff" strokeWidth={3} size={48} />
      <div class="weather__gap-20" />
      <div class="weather__waiting-text">Carregando clima de {city}...</div>
    </div>
  );
}

export function WeatherUnavailable({ city }: { city: string }) {
  return (
    <div class="weather weather--waiting" data-dynamic-view="weather" data-state="unavailable">
      <div class="weather__unavailable">
        <Icon name="cloud-off" size="calc(80 * var(--weather-dp))" color="rgba(255, 255, 255, 0.6)" />
        <div class="weather__gap-20" />
        <div class="weather__unavailable-title">Não foi possível carregar o clima</div>
        <div class="weather__gap-10" />
        <div class="weather__unavailable-city">{city}</div>
        <div class="weather__gap-15" />
        <div class="weather__unavailable-hint">Carregando...</div>
      </div>
    </div>
  );
}

/**
 * Each missing figure falls back on the one before it. With temp 18.6 and no forecast, the maximum
 * is 18.6 and the minimum 16.6, shown as 19 and 17; rounding happens only at output.
 */
function WeatherNow({ city, record }: { city: string; record: WeatherRecord }) {
  const [ref, size] = useAvailableSize<HTMLDivElement>();
  const temperature = finite(record.temp) ?? 25;
  // An empty forecast list also gives undefined, which the optional chaining below accepts.
  const today = Array.isArray(record.forecast) ? record.forecast[0] : undefined;
  const maximum = finite(today?.maxTemp) ?? temperature;
  const minimum = finite(today?.minTemp) ?? temperature - 2;
  const icon = typeof record.icon === 'string' ? record.icon : '01d';
  const colours = getWeatherGradient(icon);
  // Either short side is enough: an area of 1200 by 450 is compact, yet its scale of 1.6 comes
  // from the width alone, so the city is 20 * 1.6 = 32px.
  const compact = size.width < 600 || size.height < 500;
  const scale = weatherScale(size.width);
  const px = (value: number) => `${value * scale}px`;
  return (
    <div
      ref={ref}
      class="weather weather--now"
      data-dynamic-view="weather"
      data-state="data"
      style={{ background: `linear-gradient(to bottom, ${colours.join(', ')})` }}
    >
      <div class="weather__column">
        <div class="weather__city" style={{ fontSize: px(compact ? 20 : 28) }}>
          {city}
        </div>
        <div style={{ height: px(16) }} />
        <div class="weather__temperature" style={{ fontSize: px(compact ? 80 : 120) }}>
          {Math.round(temperature)}°C
        </div>
        <div style={{ height: px(12) }} />
        <div class="weather__range" style={{ fontSize: px(compact ? 16 : 22) }}>
          Máx: {Math.round(maximum)}°C{'\u00a0\u00a0'}Mín: {Math.round(minimum)}°C
        </div>
      </div>
    </div>
  );
}

/** "tempo": the city, the temperature and today's range on the condition's gradient. */
export function WeatherWidget({ config, data, isLoading }: DynamicKindViewProps<WeatherRecord>) {
  const city = cityLabel(config);
  debugLog(`🌤️ buildWeatherWidget: cidade=${city} carregando=${isLoading} dados=${data ? 'sim' : 'não'}`);
  // Loading is tested first, so a record that is already present stays hidden while the flag is
  // set.
  if (isLoading) return <WeatherLoading city={city} />;
  if (!data) return <WeatherUnavailable city={city} />;
  return <WeatherNow city={city} record={data} />;
}
