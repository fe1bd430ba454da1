import { LOTTERY_FAKE_PREFIX } from '../server/fakes/lottery/lottery-fake.js';
import { OPEN_METEO_FAKE_PREFIX } from '../server/fakes/open-meteo/open-meteo-fake.js';

const WEATHER_SETTINGS = ['WEATHER_GEOCODING_HOST', 'WEATHER_FORECAST_HOST'] as const;

/**
 * The weather and lottery host settings pointed at the embedded server's fakes, for each
 * service whose settings nobody gave (the weather hosts' defaults are the public service,
 * which an offline demo cannot reach). What a user set stays as set.
 */
export function withEmbeddedWeatherAndLottery(
  services: Record<string, string>,
  given: readonly string[],
  serverOrigin: string,
): { services: Record<string, string>; faked: string[] } {
  const out = { ...services };
  const faked: string[] = [];
  if (!WEATHER_SETTINGS.some((name) => given.includes(name))) {
    for (const name of WEATHER_SETTINGS) out[name] = serverOrigin + OPEN_METEO_FAKE_PREFIX;
    faked.push('Open-Meteo');
  }
  if (!given.includes('LOTTERY_HOST') && !out.LOTTERY_HOST) {
    out.LOTTERY_HOST = serverOrigin + LOTTERY_FAKE_PREFIX;
    faked.push('loterias');
  }
  return { services: out, faked };
}
