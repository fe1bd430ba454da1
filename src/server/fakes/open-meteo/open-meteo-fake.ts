/*
 * Answers the geocoding and forecast paths of a fake Open-Meteo service, taking places and their
 * usual weather from the city list. Both routes first see whether an odd reply was requested, then
 * build a normal body or a 400 with a reason. The varying numbers come from a generator seeded
 * with the search name, or with the city and day, so the order of the draws decides which number
 * each value gets. The clock is read once per forecast request, which ties its dates to one
 * instant.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../../clock.js';
import { isoDate, notJson, requestedAnswer, saoPauloDate, seededRandom } from '../fake-answer.js';
import { FAKE_CITIES, findCity, nearestCity } from './cities.js';

/** Where the fake Open-Meteo services answer: both the geocoding and the forecast paths. */
export const OPEN_METEO_FAKE_PREFIX = '/fake/open-meteo';

/**
 * Odd replies on demand (fault mode "answer"): geocoding "unknown-city" (no "results"
 * member, as the real service answers an unknown name), "empty-results", "wrong-kinds"
 * (coordinates as text); forecast "no-daily", "wrong-kinds" (numbers as text, lists as
 * text); both "not-json".
 */
export const OPEN_METEO_ANSWERS = ['unknown-city', 'empty-results', 'no-daily', 'wrong-kinds', 'not-json'] as const;

/**
 * Needs the same keys as the values in forecastAnswer: a field is accepted by looking there, and
 * its unit is then read here.
 */
const CURRENT_UNITS: Record<string, string> = {
  time: 'iso8601',
  interval: 'seconds',
  temperature_2m: '°C',
  relative_humidity_2m: '%',
  apparent_temperature: '°C',
  weather_code: 'wmo code',
  wind_speed_10m: 'km/h',
  wind_direction_10m: '°',
  pressure_msl: 'hPa',
};

/**
 * Also serves as the list that requested daily fields are checked against.
 */
const DAILY_UNITS: Record<string, string> = {
  time: 'iso8601',
  weather_code: 'wmo code',
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
  precipitation_probability_max: '%',
};

/**
 * Sky codes drawn with equal chance for the days after today; repeating one would make it more
 * frequent.
 */
const DAY_CODES = [0, 1, 2, 3, 45, 61, 63, 80, 95];

type Query = Record<string, string | undefined>;

function badRequest(reply: FastifyReply, reason: string): FastifyReply {
  return reply.code(400).send({ error: true, reason });
}

/**
 * Takes one draw and gives about 0.05 to 1.05, so a draw of 0.1234 becomes 0.173.
 */
const elapsed = (random: () => number) => Math.round(random() * 1000) / 1000 + 0.05;

/**
 * An unknown place leaves "results" out altogether, while "empty-results" sends an empty list, so
 * a client meets both forms of finding nothing.
 */
function geocodingAnswer(query: Query, answer: string | null) {
  const random = seededRandom(query.name ?? '');
  if (answer === 'empty-results') return { results: [], generationtime_ms: elapsed(random) };
  const place = answer === 'unknown-city' ? null : findCity(query.name ?? '');
  if (!place) return { generationtime_ms: elapsed(random) };
  // The climate belongs to the fake forecast alone and is taken off here so that it does not show
  // up in the geocoding result.
  const { climate: _climate, ...result } = place;
  if (answer === 'wrong-kinds') {
    return { results: [{ ...result, latitude: String(result.latitude), longitude: null }], generationtime_ms: 0.4 };
  }
  return { results: [result], generationtime_ms: elapsed(random) };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Returns either the body or, as a plain string, the reason for refusing; the route tells them
 * apart by type and turns a string into a 400.
 */
function forecastAnswer(query: Query, now: number, answer: string | null): Record<string, unknown> | string {
  // A missing coordinate becomes NaN and is refused by the finite check below.
  const latitude = Number(query.latitude);
  const longitude = Number(query.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'Parameter latitude and longitude are required';
  // Seven days when not given. Zero is accepted and leaves the daily lists empty.
  const days = query.forecast_days === undefined ? 7 : Number(query.forecast_days);
  if (!Number.isInteger(days) || days < 0 || days > 16) return 'Forecast days is invalid. Allowed range 0 to 16.';
  const place = nearestCity(latitude, longitude);
  const today = saoPauloDate(now);
  // The seed holds the matched city and the date, not the coordinates asked for, so nearby points
  // share one seed for the whole day.
  const random = seededRandom(`${place.name}|${isoDate(today)}`);
  const { temperature, weatherCode } = place.climate;
  const currentFields = (query.current ?? '').split(',').filter(Boolean);
  const dailyFields = (query.daily ?? '').split(',').filter(Boolean);
  const hour = new Date(now).toISOString().slice(11, 13);
  // Works out all the values even when few are requested, so the choice of current fields does not
  // shift the draws used for the days below. With a usual 17.6 and a draw of 0.75 the temperature
  // is 17.6 + 1.5 - 1 = 18.1.
  const values: Record<string, number | string> = {
    time: `${isoDate(today)}T${hour}:00`,
    interval: 900,
    temperature_2m: round1(temperature + random() * 2 - 1),
    relative_humidity_2m: Math.round(55 + random() * 35),
    apparent_temperature: round1(temperature - 0.7 + random()),
    weather_code: weatherCode,
    wind_speed_10m: round1(4 + random() * 16),
    wind_direction_10m: Math.round(random() * 359),
    pressure_msl: round1(1008 + random() * 14),
  };
  // Time and interval are present whichever fields are requested.
  const current: Record<string, number | string> = { time: values.time, interval: 900 };
  const currentUnits: Record<string, string> = { time: 'iso8601', interval: 'seconds' };
  for (const field of currentFields) {
    if (!(field in values)) return `Cannot initialize WeatherVariable from invalid String value ${field}`;
    current[field] = values[field];
    currentUnits[field] = CURRENT_UNITS[field];
  }
  const daily: Record<string, (number | string)[]> = { time: [] };
  const dailyUnits: Record<string, string> = { time: 'iso8601' };
  // Gives each requested field its list before the loop over the days pushes into it.
  for (const field of dailyFields) {
    if (!(field in DAILY_UNITS)) return `Cannot initialize WeatherVariable from invalid String value ${field}`;
    daily[field] = [];
    dailyUnits[field] = DAILY_UNITS[field];
  }
  for (let i = 0; i < days; i++) {
    daily.time.push(isoDate(saoPauloDate(now, i)));
    // Today keeps the city's usual code, so it agrees with the current weather; later days draw
    // one.
    const code = i === 0 ? weatherCode : DAY_CODES[Math.floor(random() * DAY_CODES.length)];
    const high = round1(temperature + 2 + random() * 4);
    // The low is 6 to 11 degrees under the high, so it cannot pass it. Rain chance follows the
    // code: 61 gives 50 to 100, 45 gives 0 to 30. Either branch takes one draw, which keeps the
    // following days in step.
    const row: Record<string, number> = {
      weather_code: code,
      temperature_2m_max: high,
      temperature_2m_min: round1(high - 6 - random() * 5),
      precipitation_probability_max: code >= 51 ? Math.round(50 + random() * 50) : Math.round(random() * 30),
    };
    for (const field of dailyFields) daily[field].push(row[field]);
  }
  // Dividing by ten after round1 leaves two decimals: -25.42778 becomes -254.3 and then -25.43.
  // These are the matched city's coordinates, not the ones asked for.
  const body: Record<string, unknown> = {
    latitude: round1(place.latitude * 10) / 10,
    longitude: round1(place.longitude * 10) / 10,
    generationtime_ms: elapsed(random),
    utc_offset_seconds: -10800,
    timezone: query.timezone ?? 'GMT',
    timezone_abbreviation: query.timezone ? 'GMT-3' : 'GMT',
    elevation: place.elevation,
  };
  if (currentFields.length > 0) {
    body.current_units = currentUnits;
    body.current = current;
  }
  if (dailyFields.length > 0 && answer !== 'no-daily') {
    body.daily_units = dailyUnits;
    body.daily = daily;
  }
  // Runs last because it replaces finished blocks, and it adds both even if the request named no
  // fields.
  if (answer === 'wrong-kinds') {
    body.current = { ...current, temperature_2m: String(current.temperature_2m), weather_code: 'cloudy' };
    body.daily = { ...daily, time: daily.time.join(','), temperature_2m_max: 'n/a' };
  }
  return body;
}

/** The fake geocoding ("/v1/search") and forecast ("/v1/forecast") services of Open-Meteo. */
export function registerOpenMeteoFake(app: FastifyInstance, clock: Clock): void {
  app.get<{ Querystring: Query }>(`${OPEN_METEO_FAKE_PREFIX}/v1/search`, async (request, reply) => {
    const answer = requestedAnswer(request);
    if (answer === 'not-json') return notJson(reply);
    if (!request.query.name) return badRequest(reply, 'Parameter name is required');
    return geocodingAnswer(request.query, answer);
  });
  app.get<{ Querystring: Query }>(`${OPEN_METEO_FAKE_PREFIX}/v1/forecast`, async (request, reply) => {
    const answer = requestedAnswer(request);
    if (answer === 'not-json') return notJson(reply);
    const body = forecastAnswer(request.query, clock(), answer);
    return typeof body === 'string' ? badRequest(reply, body) : body;
  });
}

/** The names the fake geocoding service knows (for the README and the demo). */
export const FAKE_CITY_NAMES = FAKE_CITIES.map((c) => c.name);
