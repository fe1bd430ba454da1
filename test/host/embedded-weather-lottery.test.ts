/*
 * Checks which weather and lottery hosts are pointed at fakes under one local origin and which are
 * left alone. Command line and environment values go through the settings loader twice, once for
 * the resulting services and once for the names that were given, and both reach the function under
 * test. Its answer is compared as a list of what was faked and as the final host values.
 */
import { describe, expect, it } from 'vitest';
import { withEmbeddedWeatherAndLottery } from '../../src/host/embedded-weather-lottery.js';
import { givenSettingNames, loadSettings } from '../../src/host/settings.js';

const ORIGIN = 'http://127.0.0.1:4321';
const FAKE_WEATHER = `${ORIGIN}/fake/open-meteo`;
const FAKE_LOTTERY = `${ORIGIN}/fake/lottery`;

/** What the embedded start gives the page for these sources. */
function embedded(argv: string[], env: Record<string, string> = {}) {
  // Whatever settings file is read holds an empty object, so a row's argv and env are the sole
  // source of set names.
  const sources = { argv, env, readFile: () => '{}' };
  // The names matter besides the values: a forecast host of api.open-meteo.com given by hand
  // equals the default, yet must not be replaced by the fake.
  return withEmbeddedWeatherAndLottery(loadSettings(sources).services, [...givenSettingNames(sources)], ORIGIN);
}

describe('the embedded server’s fakes of the weather and lottery services', () => {
  it.each<[string, string[], Record<string, string>, Record<string, string>, string[]]>([
    [
      'nothing set: both go to the fakes',
      [],
      {},
      { WEATHER_GEOCODING_HOST: FAKE_WEATHER, WEATHER_FORECAST_HOST: FAKE_WEATHER, LOTTERY_HOST: FAKE_LOTTERY },
      ['Open-Meteo', 'loterias'],
    ],
    [
      'the public weather hosts set by hand stay',
      ['--weather-geocoding-host=geocoding-api.open-meteo.com'],
      { TAVRIX_WEATHER_FORECAST_HOST: 'api.open-meteo.com' },
      {
        WEATHER_GEOCODING_HOST: 'geocoding-api.open-meteo.com',
        WEATHER_FORECAST_HOST: 'api.open-meteo.com',
        LOTTERY_HOST: FAKE_LOTTERY,
      },
      ['loterias'],
    ],
    [
      'one weather host set: neither weather host is faked, the other keeps its default',
      [],
      { TAVRIX_WEATHER_GEOCODING_HOST: 'geo.example.com' },
      {
        WEATHER_GEOCODING_HOST: 'geo.example.com',
        WEATHER_FORECAST_HOST: 'api.open-meteo.com',
        LOTTERY_HOST: FAKE_LOTTERY,
      },
      ['loterias'],
    ],
    [
      'a lottery host set stays',
      ['--lottery-host=loterias.example.com'],
      {},
      {
        WEATHER_GEOCODING_HOST: FAKE_WEATHER,
        WEATHER_FORECAST_HOST: FAKE_WEATHER,
        LOTTERY_HOST: 'loterias.example.com',
      },
      ['Open-Meteo'],
    ],
  ])('%s', (_what, argv, env, services, faked) => {
    const result = embedded(argv, env);
    // Array order counts here, so with nothing set Open-Meteo must come before loterias.
    expect(result.faked).toEqual(faked);
    // Narrowed to three keys, since toEqual on the whole services object would also compare
    // unrelated defaults.
    expect({
      WEATHER_GEOCODING_HOST: result.services.WEATHER_GEOCODING_HOST,
      WEATHER_FORECAST_HOST: result.services.WEATHER_FORECAST_HOST,
      LOTTERY_HOST: result.services.LOTTERY_HOST,
    }).toEqual(services);
  });

  it('leaves the other services as they are', () => {
    const result = embedded([`--newsapi-key=${'b'.repeat(32)}`]);
    expect(result.services.NEWSAPI_KEY).toBe('b'.repeat(32));
  });
});
