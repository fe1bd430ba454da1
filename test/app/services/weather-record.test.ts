/*
 * Follows weather data from a raw forecast answer to the record that is shown, and from there
 * through the cache and back. A code is looked up for its description and icon, and the icon in
 * turn picks the gradient. Both ways of building a record treat their input as unknown: without a
 * numeric temperature there is no record, while other unusable values are left out or replaced by
 * defaults. The fixture `forecast(n, changes)` supplies an answer of n days with changed values
 * for today.
 */
import { describe, expect, it } from 'vitest';
import { getWeatherInfo } from '../../../src/app/services/weather-codes.js';
import { weatherRecordFromCache, weatherRecordFromForecast } from '../../../src/app/services/weather-record.js';
import { getWeatherGradient } from '../../../src/app/widgets/weather/weather-gradient.js';
import { forecast } from './fixtures/open-meteo-answers.js';

describe('the weather code table', () => {
  // The last two codes, 4 and 100, are not in the table. They share one fallback, which still has
  // an icon, so a caller need not handle a missing entry.
  it.each<[number, string, string]>([
    [0, 'Céu limpo', '01d'],
    [1, 'Principalmente limpo', '02d'],
    [2, 'Parcialmente nublado', '02d'],
    [3, 'Nublado', '03d'],
    [45, 'Nevoeiro', '50d'],
    [48, 'Nevoeiro com geada', '50d'],
    [51, 'Chuva leve', '09d'],
    [53, 'Chuva moderada', '09d'],
    [55, 'Chuva forte', '09d'],
    [56, 'Chuva congelante leve', '13d'],
    [57, 'Chuva congelante forte', '13d'],
    [61, 'Chuva leve', '10d'],
    [63, 'Chuva moderada', '10d'],
    [65, 'Chuva forte', '10d'],
    [66, 'Chuva congelante leve', '13d'],
    [67, 'Chuva congelante forte', '13d'],
    [71, 'Neve leve', '13d'],
    [73, 'Neve moderada', '13d'],
    [75, 'Neve forte', '13d'],
    [77, 'Grãos de neve', '13d'],
    [80, 'Pancadas de chuva leve', '09d'],
    [81, 'Pancadas de chuva moderada', '09d'],
    [82, 'Pancadas de chuva forte', '09d'],
    [85, 'Pancadas de neve leve', '13d'],
    [86, 'Pancadas de neve forte', '13d'],
    [95, 'Trovoada', '11d'],
    [96, 'Trovoada com granizo', '11d'],
    [99, 'Trovoada com granizo forte', '11d'],
    [4, 'Condições desconhecidas', '01d'],
    [100, 'Condições desconhecidas', '01d'],
  ])('code %i is %j with the icon %s', (code, description, icon) => {
    expect(getWeatherInfo(code)).toEqual({ description, icon });
  });
});

describe('the gradient of each condition', () => {
  // A gradient may have two or three colours. Night differs from day for 01 but not for 02, and an
  // empty or unknown icon gets the same blue as 02.
  it.each<[string, string[]]>([
    ['01d', ['#FFD700', '#FFA500']],
    ['01n', ['#0F2027', '#203A43', '#2C5364']],
    ['02d', ['#4A90E2', '#87CEEB']],
    ['02n', ['#4A90E2', '#87CEEB']],
    ['03d', ['#607D8B', '#90A4AE']],
    ['04d', ['#607D8B', '#90A4AE']],
    ['09d', ['#546E7A', '#78909C']],
    ['10d', ['#546E7A', '#78909C']],
    ['11d', ['#37474F', '#546E7A']],
    ['13d', ['#B0BEC5', '#ECEFF1']],
    ['50d', ['#607D8B', '#90A4AE']],
    ['', ['#4A90E2', '#87CEEB']],
    ['xx', ['#4A90E2', '#87CEEB']],
  ])('%j → %j', (icon, colours) => {
    expect(getWeatherGradient(icon)).toEqual(colours);
  });

  // The two fallbacks do not meet: an unknown code already becomes icon 01d, so it draws that
  // icon's gold and never reaches the blue kept for unknown icons.
  it('code 2 draws the blue sky, code 4 (not in the table) the gold of a clear day', () => {
    expect(getWeatherGradient(getWeatherInfo(2).icon)).toEqual(['#4A90E2', '#87CEEB']);
    expect(getWeatherGradient(getWeatherInfo(4).icon)).toEqual(['#FFD700', '#FFA500']);
  });
});

describe('the weather record of a forecast answer', () => {
  it('takes today from "current", rounding the temperatures (21.5 is 22)', () => {
    const record = weatherRecordFromForecast(forecast(7));
    // Only the temperatures become whole numbers; wind and pressure keep their decimals.
    expect(record).toMatchObject({
      temp: 22,
      description: 'Parcialmente nublado',
      icon: '02d',
      humidity: 81,
      wind: 11.2,
      windDirection: 135,
      pressure: 1016.4,
      feelsLike: 21,
    });
  });

  // Halves go away from zero: -2.5 becomes -3, where plain `Math.round` would give -2. 29.49 stays
  // 29 because it is rounded once, not first to 29.5.
  it.each<[number, number]>([
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
    [29.49, 29],
  ])('a temperature of %d is shown as %d', (raw, shown) => {
    expect(weatherRecordFromForecast(forecast(1, { temperature_2m: raw }))?.temp).toBe(shown);
  });

  // Position i in each list belongs to day i, so the lists must be read with the same index.
  it('builds one day record per day, from the parallel lists', () => {
    const days = weatherRecordFromForecast(forecast(7))?.forecast ?? [];
    expect(days).toHaveLength(7);
    expect(days[0]).toEqual({
      date: '2026-12-20',
      maxTemp: 27,
      minTemp: 15,
      weatherCode: 3,
      description: 'Nublado',
      icon: '03d',
      precipitation: 40,
    });
    // the probability is truncated, not rounded
    expect(days[2]).toMatchObject({ date: '2026-12-22', weatherCode: 80, precipitation: 70, maxTemp: 22 });
  });

  // The cut is made from the front, so today stays the first day whatever the length of the
  // answer.
  it('keeps the first seven of sixteen days', () => {
    const days = weatherRecordFromForecast(forecast(16))?.forecast ?? [];
    expect(days.map((d) => d.date)).toEqual([
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
    ]);
  });

  // A `daily` that cannot be read costs all the days, but one bad date costs only its own: 7 days
  // with the first one damaged leave 6.
  it.each<[string, (answer: ReturnType<typeof forecast>) => unknown, number | null]>([
    ['a missing "daily"', ({ daily: _d, ...rest }) => rest, 0],
    ['a "daily" whose "time" is not a list', (a) => ({ ...a, daily: { ...a.daily, time: '2026-12-20' } }), 0],
    ['a "daily" that is a list', (a) => ({ ...a, daily: [a.daily] }), 0],
    [
      'a day whose date is a number',
      (a) => ({ ...a, daily: { ...a.daily, time: [20261220, ...a.daily.time.slice(1)] } }),
      6,
    ],
  ])('%s gives the days it can', (_what, change, days) => {
    // A null record would make this undefined and fail the length check, so each row also shows
    // that today's weather survives damage to the days.
    expect(weatherRecordFromForecast(change(forecast(7)))?.forecast).toHaveLength(days ?? 0);
  });

  // The temperature is the one figure of today that a record cannot do without. The text '21.5' is
  // refused, not converted.
  it.each<[string, unknown]>([
    ['no "current"', { ...forecast(7), current: undefined }],
    ['a temperature that is text', forecast(7, { temperature_2m: '21.5' })],
    ['a temperature that is null', forecast(7, { temperature_2m: null })],
    ['an answer that is a list', [forecast(7)]],
    ['an error answer', { error: true, reason: 'Latitude must be in range of -90 to 90°.' }],
  ])('%s gives no record', (_what, answer) => {
    expect(weatherRecordFromForecast(answer)).toBeNull();
  });

  it('leaves out the figures of the wrong kind and reads an unknown code as unknown conditions', () => {
    const record = weatherRecordFromForecast(
      forecast(2, { relative_humidity_2m: '81%', pressure_msl: null, weather_code: 'nublado' }),
    );
    expect(record).not.toBeNull();
    // Absence needs its own check, because `toMatchObject` passes over keys it was not given.
    expect(record).not.toHaveProperty('humidity');
    expect(record).not.toHaveProperty('pressure');
    expect(record).toMatchObject({ description: 'Condições desconhecidas', icon: '01d' });
    // what was left out is not written as null either
    expect(JSON.stringify(record)).not.toContain('null');
  });

  it('a day whose figures are of the wrong kind keeps its date and drops the figures', () => {
    const answer = forecast(2);
    // The two changes reach differently far. The text '27' spoils the maximum of the first day
    // alone, while a `weather_code` that is not a list leaves both days without a code.
    const record = weatherRecordFromForecast({
      ...answer,
      daily: { ...answer.daily, temperature_2m_max: ['27', 24.5], weather_code: 'x' },
    });
    expect(record?.forecast[0]).toEqual({
      date: '2026-12-20',
      minTemp: 15,
      description: 'Condições desconhecidas',
      icon: '01d',
      precipitation: 40,
    });
    // The second maximum is a number and is still used: 24.5 rounds to 25.
    expect(record?.forecast[1]).toMatchObject({ maxTemp: 25 });
  });
});

describe('the weather record read back from the cache', () => {
  it('reads what was stored as it was', () => {
    const record = weatherRecordFromForecast(forecast(7));
    // The trip through JSON text stands in for storage. It would drop keys holding undefined and
    // turn NaN into null, so a record must hold plain values to come back equal.
    expect(weatherRecordFromCache(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  // The rule for the temperature is the same as for a fresh answer: without a number there is no
  // record, even if the rest is readable.
  it.each<[string, unknown]>([
    ['text', 'sol'],
    ['a list', []],
    ['a record without a temperature', { description: 'Nublado', icon: '03d', forecast: [] }],
    ['a temperature that is text', { temp: '22', forecast: [] }],
  ])('%s is no record', (_what, stored) => {
    expect(weatherRecordFromCache(stored)).toBeNull();
  });

  it('a damaged forecast list reads as no days, damaged days are dropped', () => {
    expect(weatherRecordFromCache({ temp: 20, forecast: 'x' })?.forecast).toEqual([]);
    // The entry with a numeric date is dropped. The other keeps its date and loses the text
    // maximum. With no stored description it gets an empty one, not the text for unknown
    // conditions, and the icon defaults to 01d.
    expect(
      weatherRecordFromCache({ temp: 20, forecast: [{ date: 5 }, { date: '2026-12-20', maxTemp: 'a' }] })?.forecast,
    ).toEqual([{ date: '2026-12-20', description: '', icon: '01d' }]);
  });
});
