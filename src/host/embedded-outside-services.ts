import { type EmbeddedServiceFakes, withEmbeddedFakes } from './embedded-data-services.js';
import { withEmbeddedFeeds } from './embedded-feeds.js';
import { withEmbeddedWeatherAndLottery } from './embedded-weather-lottery.js';

/**
 * Every outside service setting that nobody gave pointed at a local management server's
 * fakes: the data services, weather and lottery, the feeds and favicons. `faked` names
 * the services so set (for the log: hosts only, never the demo keys).
 */
export function withEmbeddedOutsideServices(
  services: Record<string, string>,
  fakes: EmbeddedServiceFakes,
  given: readonly string[],
  serverOrigin: string,
): { services: Record<string, string>; faked: string[] } {
  const data = withEmbeddedFakes(services, fakes, given);
  const weatherAndLottery = withEmbeddedWeatherAndLottery(data.services, given, serverOrigin);
  const feeds = withEmbeddedFeeds(weatherAndLottery.services, given, serverOrigin);
  return { services: feeds.services, faked: [...data.faked, ...weatherAndLottery.faked, ...feeds.faked] };
}
