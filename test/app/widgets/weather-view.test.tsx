// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { weatherCache, weatherCacheTimestamp } from '../../../src/app/services/preferences-keys.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { weatherRecordFromForecast } from '../../../src/app/services/weather-record.js';
import { WeatherService } from '../../../src/app/services/weather-service.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { FakeHttp, json, response } from '../api/support/fake-http.js';
import { CURITIBA_SEARCH, forecast, UNKNOWN_SEARCH } from '../services/fixtures/open-meteo-answers.js';

const HOSTS = { WEATHER_GEOCODING_HOST: 'geo.test', WEATHER_FORECAST_HOST: 'http://127.0.0.1:9/fake/open-meteo' };
const MINUTE = 60_000;

let http: FakeHttp;
let platform: MemoryPlatform;
let reports: unknown[][];

/**
 * Replaces both http and platform. Answers, holds and cached entries belong to the current pair,
 * so a test that installs again has to do it before arranging them.
 */
function install(services: Record<string, string> = HOSTS) {
  http = new FakeHttp();
  platform = createMemoryPlatform({
    http,
    settings: { baseUrl: 'https://x.test/api/v1', sentryDsn: '', appVersion: '0', services },
  });
  installPlatform(platform);
}

/** Answers like the two services, with `current` changes on the forecast. */
function services(current: Record<string, unknown> = {}, search: unknown = CURITIBA_SEARCH) {
  // Only the geocoding request has /v1/search in its URL; any other request gets the forecast.
  http.willAnswer((req) => (req.url.includes('/v1/search') ? json(200, search) : json(200, forecast(7, current))));
}

/**
 * Writes the record and its time under the keys the app reads, as if it had been fetched ageMs
 * ago. An age of 30 minutes, for example, is stored as now minus 1,800,000 ms.
 */
async function cacheFor(city: string, ageMs: number, temperature: number) {
  const record = weatherRecordFromForecast(forecast(7, { temperature_2m: temperature }));
  await platform.prefs.setString(weatherCache(city), JSON.stringify(record));
  await platform.prefs.setInt(weatherCacheTimestamp(city), Date.now() - ageMs);
}

/** Holds every request whose URL has `part` until released; the asked URLs are in `asked` at once. */
function holdForecasts(part = '/v1/forecast') {
  // Sets the default answers, so answers arranged before this call are replaced.
  services();
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real resolver before anything can call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  // The original answer is kept, bound to its object, because the next statement puts the
  // recording wrapper in its place.
  const answer = http.answer.bind(http);
  http.answer = (req) => {
    // Recorded before the wait, so a test can see that a request was made while its answer is
    // still held back.
    asked.push(req.url);
    return req.url.includes(part) ? gate.then(() => answer(req)) : answer(req);
  };
  return { asked, release: () => release() };
}

/**
 * Gives undefined while no weather view is in the document.
 */
const shownState = () => document.querySelector('[data-dynamic-view="weather"]')?.getAttribute('data-state');

// Each test starts on a new platform with empty preferences and an empty report list, so no cache
// entry or request count carries over.
beforeEach(() => {
  install();
  reports = [];
  SentryService.setClient({
    captureException: (...args: unknown[]) => void reports.push(args),
    captureMessage: () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts while the console mocks and the error client are still in place, so output from the
  // views being removed does not escape the test.
  cleanup();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

describe('WeatherService', () => {
  it('asks the geocoding service for the city, then the forecast at its coordinates in São Paulo time', async () => {
    services();
    const record = await WeatherService.getWeather('São José dos Pinhais');
    expect(record?.temp).toBe(22);
    const [search, forecastUrl] = http.requests.map((r) => r.url);
    // The city is percent-encoded as UTF-8, with a space as %20 and not a plus sign: "São" becomes
    // S%C3%A3o.
    expect(search).toBe('https://geo.test/v1/search?name=S%C3%A3o%20Jos%C3%A9%20dos%20Pinhais&count=1&language=pt');
    expect(forecastUrl).toBe(
      'http://127.0.0.1:9/fake/open-meteo/v1/forecast?latitude=-25.42778&longitude=-49.27306' +
        '&current=temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m,wind_direction_10m,pressure_msl' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max' +
        '&timezone=America/Sao_Paulo&forecast_days=7',
    );
    // each request on a client of its own, closed afterwards, within 8 seconds
    expect(http.clients).toHaveLength(2);
    expect(http.clients.every((c) => c.closed)).toBe(true);
    expect(http.requests.every((r) => r.timeoutMs === 8000)).toBe(true);
  });

  // The rows fail at different stages: some in the search, by status, by body or by a missing
  // result, and one only in the forecast after a good search. All must end in null, not in a
  // rejection, and with the clients closed.
  it.each<[string, () => void]>([
    ['an unknown city (no "results")', () => services({}, UNKNOWN_SEARCH)],
    ['empty "results"', () => services({}, { results: [], generationtime_ms: 0.2 })],
    ['coordinates as text', () => services({}, { results: [{ latitude: '-25.4', longitude: '-49.2' }] })],
    ['a geocoding answer that is not JSON', () => http.willAnswer(response(200, '<html>Erro</html>'))],
    ['a 500', () => http.willAnswer(json(500, { error: true, reason: 'Internal' }))],
    [
      'a forecast 400',
      () =>
        http.willAnswer((req) =>
          req.url.includes('/v1/search') ? json(200, CURITIBA_SEARCH) : json(400, { error: true, reason: 'x' }),
        ),
    ],
    ['a network failure', () => http.willAnswer(new Error('ECONNREFUSED'))],
  ])('%s gives no record and raises nothing', async (_what, arrange) => {
    arrange();
    await expect(WeatherService.getWeather('Curitiba')).resolves.toBeNull();
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });

  it('asks nothing without the geocoding host', async () => {
    // Installed again without WEATHER_GEOCODING_HOST. The answers are arranged all the same, so
    // the empty request list shows that nothing was asked, not that an answer was lacking.
    install({ WEATHER_FORECAST_HOST: 'api.test' });
    services();
    await expect(WeatherService.getWeather('Curitiba')).resolves.toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

describe('a "tempo" item', () => {
  it('with no cache shows the loading state while it fetches, then the weather, and stores it', async () => {
    // The search is answered while the forecast is held, which keeps the item in its loading state
    // until the release.
    const gate = holdForecasts();
    render(<ContentDynamicWidget type="tempo" config={{ city: 'Curitiba' }} title="Clima" rotationIndex={0} />);
    await waitFor(() => expect(http.requests.some((r) => r.url.includes('/v1/search'))).toBe(true));
    expect(shownState()).toBe('loading');
    expect(screen.getByText('Carregando clima de Curitiba...')).toBeTruthy();
    gate.release();
    await waitFor(() => expect(shownState()).toBe('data'));
    expect(screen.getByText('22°C')).toBeTruthy();
    expect(screen.getByText(/Máx: 27°C\s+Mín: 15°C/)).toBeTruthy();
    expect(JSON.parse((await platform.prefs.getString(weatherCache('Curitiba'))) ?? 'null')).toMatchObject({
      temp: 22,
    });
    // A missing timestamp counts as 0, which makes the difference far larger than 5000 and fails
    // the test.
    expect(Date.now() - ((await platform.prefs.getInt(weatherCacheTimestamp('Curitiba'))) ?? 0)).toBeLessThan(5000);
  });

  // The rows give three behaviours: at 5 minutes the cache is enough, at 30 it is shown while a
  // new forecast is fetched, and at 120 it is too old to show, so the item loads first. The limits
  // themselves lie somewhere between these ages.
  it.each([
    { age: '5 minutes', ageMs: 5 * MINUTE, shownAtOnce: true, fetched: false },
    { age: '30 minutes', ageMs: 30 * MINUTE, shownAtOnce: true, fetched: true },
    { age: '2 hours', ageMs: 120 * MINUTE, shownAtOnce: false, fetched: true },
  ])(
    'a cache $age old: shown at once $shownAtOnce, fetched again $fetched',
    async ({ ageMs, shownAtOnce, fetched }) => {
      await cacheFor('Curitiba', ageMs, 10);
      services({ temperature_2m: 31.4 });
      const gate = holdForecasts();
      // holdForecasts has just put the default forecast back, so 31.4 is arranged again. The
      // cached 10 and the fetched 31 then tell which record is on screen.
      http.willAnswer((req) =>
        req.url.includes('/v1/search') ? json(200, CURITIBA_SEARCH) : json(200, forecast(7, { temperature_2m: 31.4 })),
      );
      render(<ContentDynamicWidget type="tempo" config={{ city: 'Curitiba' }} title={null} rotationIndex={0} />);
      if (shownAtOnce) await waitFor(() => expect(screen.getByText('10°C')).toBeTruthy());
      else await waitFor(() => expect(shownState()).toBe('loading'));
      // Real time for a request to go out. Without it the row that expects no fetch could pass
      // merely because the check came too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(gate.asked.some((url) => url.includes('/v1/forecast'))).toBe(fetched);
      gate.release();
      // With a fetch, the released 31.4 appears as 31°C in place of the old value; without one,
      // 10°C has to stay.
      await waitFor(() => expect(screen.getByText(fetched ? '31°C' : '10°C')).toBeTruthy());
      expect(shownState()).toBe('data');
    },
  );

  it('with no cache and the service unreachable ends in "Não foi possível carregar o clima"', async () => {
    http.willAnswer(new Error('ECONNREFUSED'));
    render(<ContentDynamicWidget type="tempo" config={{ city: 'Recife' }} title={null} rotationIndex={0} />);
    await waitFor(() => expect(shownState()).toBe('unavailable'));
    expect(screen.getByText('Não foi possível carregar o clima')).toBeTruthy();
    expect(screen.getByText('Recife')).toBeTruthy();
    // A failure leaves no entry behind, so the next load is not answered from a stored failure.
    expect(await platform.prefs.getString(weatherCache('Recife'))).toBeNull();
  });

  it('without a city loads São Paulo and names the city "Cidade não informada"', async () => {
    services();
    render(<ContentDynamicWidget type="tempo" config={null} title={null} rotationIndex={0} />);
    await waitFor(() => expect(shownState()).toBe('data'));
    expect(screen.getByText('Cidade não informada')).toBeTruthy();
    // The default city is used for the request and the cache key, while the screen says that no
    // city was given.
    expect(http.requests[0].url).toContain('name=S%C3%A3o%20Paulo');
    expect(await platform.prefs.getString(weatherCache('São Paulo'))).not.toBeNull();
  });

  it('two ways of writing a city are two cache entries; two items of one city share one', async () => {
    // Only the accented spelling is cached, at 18. "Sao Paulo" therefore finds no entry and
    // fetches 22; the later item with the accent shows 18, which proves that the fetch did not
    // overwrite it.
    await cacheFor('São Paulo', MINUTE, 18);
    services();
    const first = render(
      <ContentDynamicWidget type="tempo" config={{ city: 'Sao Paulo' }} title={null} rotationIndex={0} />,
    );
    await waitFor(() => expect(shownState()).toBe('data'));
    expect(screen.getByText('22°C')).toBeTruthy();
    first.unmount();
    // The count after the first item is the baseline: the second must be served from the cache
    // without adding to it.
    const requests = http.requests.length;
    render(<ContentDynamicWidget type="tempo" config={{ city: 'São Paulo' }} title={null} rotationIndex={3} />);
    await waitFor(() => expect(screen.getByText('18°C')).toBeTruthy());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(http.requests.length).toBe(requests);
  });

  // The first entry is cut off and fails to parse; the second parses, but to an array and not a
  // weather record. Both have to be caught.
  it.each<[string, string]>([
    ['not JSON', '{"temp": 2'],
    ['JSON of another shape', '["sol"]'],
  ])('a damaged cache entry (%s) is reported, counts as absent and is replaced', async (_what, stored) => {
    await platform.prefs.setString(weatherCache('Curitiba'), stored);
    // One minute old, younger than the 5 minutes that need no fetch, so the new request can only
    // come from the damage and not from age.
    await platform.prefs.setInt(weatherCacheTimestamp('Curitiba'), Date.now() - MINUTE);
    services();
    render(<ContentDynamicWidget type="tempo" config={{ city: 'Curitiba' }} title={null} rotationIndex={0} />);
    await waitFor(() => expect(screen.getByText('22°C')).toBeTruthy());
    // The third argument of captureException is the context, which is what the test compares.
    expect(reports.map((r) => r[2])).toContainEqual({
      widget: 'ContentDynamicWidget',
      op: 'load_weather_cache',
      city: 'Curitiba',
    });
    expect(JSON.parse((await platform.prefs.getString(weatherCache('Curitiba'))) ?? 'null')).toMatchObject({
      temp: 22,
    });
  });

  it('a city that is not text fails the load: reported with the type, and the unavailable state', async () => {
    services();
    render(<ContentDynamicWidget type="tempo" config={{ city: 42 }} title={null} rotationIndex={0} />);
    await waitFor(() => expect(shownState()).toBe('unavailable'));
    expect(reports.map((r) => r[2])).toContainEqual({ widget: 'ContentDynamicWidget', op: 'load_data', type: 'tempo' });
    // The load has to fail before any request goes out, so 42 never reaches the geocoding service.
    expect(http.requests).toHaveLength(0);
  });

  it('an answer that comes after the rotation moved on is neither shown nor stored', async () => {
    // The city name appears in the search URL but not in the forecast URL, which has only
    // coordinates. Holding by name therefore stops Curitiba's search and lets both of Recife's
    // requests through.
    const gate = holdForecasts('Curitiba');
    const view = render(
      <ContentDynamicWidget type="tempo" config={{ city: 'Curitiba' }} title={null} rotationIndex={0} />,
    );
    // The first request has to be under way before the item changes; otherwise there would be no
    // late answer to ignore.
    await waitFor(() => expect(gate.asked.length).toBeGreaterThan(0));
    view.rerender(<ContentDynamicWidget type="tempo" config={{ city: 'Recife' }} title={null} rotationIndex={1} />);
    await waitFor(() => expect(shownState()).toBe('data'));
    expect(screen.getByText('Recife')).toBeTruthy();
    gate.release();
    // Gives the released answer time to travel through the old load, so that a wrong display or
    // store would be visible below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.getByText('Recife')).toBeTruthy();
    // Both cities get the same forecast, so the temperature could not tell them apart; the name on
    // screen and the cache keys do.
    expect(await platform.prefs.getString(weatherCache('Curitiba'))).toBeNull();
    expect(await platform.prefs.getString(weatherCache('Recife'))).not.toBeNull();
  });
});
