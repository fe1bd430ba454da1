import { finiteNumber, isObject, type Json, list, member, text } from './outside-json.js';
import { getWeatherInfo } from './weather-codes.js';

/** One day of the forecast. Numbers that the answer lacks are left out. */
export interface WeatherDay {
  date: string;
  maxTemp?: number;
  minTemp?: number;
  weatherCode?: number;
  description: string;
  icon: string;
  precipitation?: number;
}

/** The weather of a city as the view and the cache hold it. */
export interface WeatherRecord {
  temp: number;
  description: string;
  icon: string;
  humidity?: number;
  wind?: number;
  windDirection?: number;
  pressure?: number;
  feelsLike?: number;
  forecast: WeatherDay[];
}

export const FORECAST_DAYS = 7;

/** Rounds half away from zero, as the temperatures are shown. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const rounded = (value: Json) => {
  const n = finiteNumber(value);
  return n === undefined ? undefined : roundHalfAway(n);
};
const truncated = (value: Json) => {
  const n = finiteNumber(value);
  return n === undefined ? undefined : Math.trunc(n);
};

/** Drops the members whose value is undefined, so the JSON form has no holes. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function dayAt(daily: Json, index: number): WeatherDay | null {
  const date = text(list(member(daily, 'time'))?.[index]);
  if (date === undefined) return null;
  const code = truncated(list(member(daily, 'weather_code'))?.[index]);
  const info = getWeatherInfo(code);
  return compact({
    date,
    maxTemp: rounded(list(member(daily, 'temperature_2m_max'))?.[index]),
    minTemp: rounded(list(member(daily, 'temperature_2m_min'))?.[index]),
    weatherCode: code,
    description: info.description,
    icon: info.icon,
    precipitation: truncated(list(member(daily, 'precipitation_probability_max'))?.[index]),
  });
}

/**
 * The record of a forecast answer: "current" gives today's figures, "daily" up to seven
 * day records. Without a current temperature there is no record; other figures of the
 * wrong kind are left out, and a "daily" that is missing or malformed gives no days.
 */
export function weatherRecordFromForecast(answer: Json): WeatherRecord | null {
  const current = member(answer, 'current');
  const temp = rounded(member(current, 'temperature_2m'));
  if (!isObject(current) || temp === undefined) return null;
  const code = truncated(member(current, 'weather_code'));
  const info = getWeatherInfo(code);
  const daily = member(answer, 'daily');
  const days = list(member(daily, 'time'))?.length ?? 0;
  const forecast: WeatherDay[] = [];
  for (let i = 0; i < Math.min(days, FORECAST_DAYS); i++) {
    const day = dayAt(daily, i);
    if (day) forecast.push(day);
  }
  return compact({
    temp,
    description: info.description,
    icon: info.icon,
    humidity: rounded(member(current, 'relative_humidity_2m')),
    wind: finiteNumber(member(current, 'wind_speed_10m')),
    windDirection: rounded(member(current, 'wind_direction_10m')),
    pressure: finiteNumber(member(current, 'pressure_msl')),
    feelsLike: rounded(member(current, 'apparent_temperature')),
    forecast,
  });
}

function cachedDay(value: Json): WeatherDay | null {
  const date = text(member(value, 'date'));
  if (date === undefined) return null;
  const int = (key: string) => truncated(member(value, key));
  return compact({
    date,
    maxTemp: int('maxTemp'),
    minTemp: int('minTemp'),
    weatherCode: int('weatherCode'),
    description: text(member(value, 'description')) ?? '',
    icon: text(member(value, 'icon')) ?? '01d',
    precipitation: int('precipitation'),
  });
}

/** A record read back from the cache, checked like an answer; null when it is not one. */
export function weatherRecordFromCache(value: Json): WeatherRecord | null {
  const temp = truncated(member(value, 'temp'));
  if (!isObject(value) || temp === undefined) return null;
  const forecast = (list(member(value, 'forecast')) ?? []).map(cachedDay).filter((d): d is WeatherDay => d !== null);
  return compact({
    temp,
    description: text(member(value, 'description')) ?? '',
    icon: text(member(value, 'icon')) ?? '01d',
    humidity: truncated(member(value, 'humidity')),
    wind: finiteNumber(member(value, 'wind')),
    windDirection: truncated(member(value, 'windDirection')),
    pressure: finiteNumber(member(value, 'pressure')),
    feelsLike: truncated(member(value, 'feelsLike')),
    forecast: forecast.slice(0, FORECAST_DAYS),
  });
}
