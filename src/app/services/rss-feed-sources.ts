import type { JsonObject } from '../api/json.js';
import { serviceSetting } from './outside-service-settings.js';

// The built-in feeds: a source key names a publisher's feed path, the publisher's host
// is a setting. UOL's feeds are read without TLS, the others with it.

export type RssPublisher = 'uol' | 'g1' | 'folha' | 'tecmundo' | 'olhardigital';

/** The host setting of each publisher (a host name, or an http(s) origin with a path prefix). */
export const RSS_HOST_SETTINGS: Readonly<Record<RssPublisher, string>> = {
  uol: 'UOL_FEED_HOST',
  g1: 'G1_FEED_HOST',
  folha: 'FOLHA_FEED_HOST',
  tecmundo: 'TECMUNDO_FEED_HOST',
  olhardigital: 'OLHARDIGITAL_FEED_HOST',
};

/** The domain whose presence in a feed URL makes it of the UOL kind. */
export const UOL_DOMAIN_SETTING = 'UOL_DOMAIN';

export const RSS_FEEDS: Readonly<Record<string, readonly [RssPublisher, string]>> = {
  uol_economia: ['uol', '/xml/midiaindoor/economia.xml'],
  uol_entretenimento: ['uol', '/xml/midiaindoor/entretenimento.xml'],
  uol_esporte: ['uol', '/xml/midiaindoor/esporte.xml'],
  uol_cotidiano: ['uol', '/xml/midiaindoor/cotidiano.xml'],
  uol_televisao: ['uol', '/xml/midiaindoor/televisao.xml'],
  uol_internacional: ['uol', '/xml/midiaindoor/internacional.xml'],
  g1_turismo: ['g1', '/rss/g1/turismo-e-viagem'],
  g1_politica: ['g1', '/rss/g1/politica'],
  g1_natureza: ['g1', '/rss/g1/natureza'],
  g1_mundo: ['g1', '/rss/g1/mundo'],
  g1_educacao: ['g1', '/rss/g1/educacao'],
  g1_economia: ['g1', '/rss/g1/economia'],
  g1_ciencia_saude: ['g1', '/rss/g1/ciencia-e-saude'],
  g1_carros: ['g1', '/rss/g1/carros'],
  folha: ['folha', '/emcimadahora/rss091.xml'],
  tecmundo: ['tecmundo', '/feed'],
  olhardigital: ['olhardigital', '/feed/'],
};

export const G1_STATE_SOURCE = 'g1_estado';

/** Where a publisher's feeds are: its setting as an origin (a bare host gets its scheme); null when not set. */
export function publisherBase(publisher: RssPublisher): string | null {
  const value = serviceSetting(RSS_HOST_SETTINGS[publisher]);
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value.replace(/\/+$/, '');
  return `${publisher === 'uol' ? 'http' : 'https'}://${value}`;
}

const configText = (config: JsonObject | null, key: string): string => {
  const value = config?.[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
};

/** The feed of a source key ("g1_estado" with its section); "" for an unknown key or a publisher without a host. */
export function sourceFeedUrl(source: string, state: string): string {
  if (source === G1_STATE_SOURCE) {
    const base = state.trim() === '' ? null : publisherBase('g1');
    // the section is one path segment: nothing in it reaches another path or a query
    return base ? `${base}/rss/g1/${encodeURIComponent(state.trim())}` : '';
  }
  const feed = Object.hasOwn(RSS_FEEDS, source) ? RSS_FEEDS[source] : undefined;
  if (!feed) return '';
  const base = publisherBase(feed[0]);
  return base ? base + feed[1] : '';
}

/** The item's feed URL: "file_path", else "file_url", else the feed of "fonte" (and "estado"); "" when none. */
export function rssFeedUrl(config: JsonObject | null): string {
  const explicit = configText(config, 'file_path') || configText(config, 'file_url');
  if (explicit !== '') return explicit;
  return sourceFeedUrl(configText(config, 'fonte'), configText(config, 'estado'));
}

/** The config's "fonte" as text ("" when missing): it also picks the item view. */
export function rssSource(config: JsonObject | null): string {
  return configText(config, 'fonte');
}

/** Whether the URL lies on the base: the same host and port, and below the base's path. */
function onBase(url: string, base: string | null): boolean {
  if (!base) return false;
  try {
    const target = new URL(url);
    const prefix = new URL(base);
    if (target.host.toLowerCase() !== prefix.host.toLowerCase()) return false;
    const path = prefix.pathname.replace(/\/+$/, '');
    return path === '' || target.pathname === path || target.pathname.startsWith(`${path}/`);
  } catch {
    return false;
  }
}

/**
 * A feed of the UOL kind (its headline in the description): its URL holds the UOL
 * domain and it is not on the Folha feed host (Folha is a UOL domain too).
 */
export function isUolKindFeed(feedUrl: string): boolean {
  const domain = serviceSetting(UOL_DOMAIN_SETTING);
  if (!domain || !feedUrl.toLowerCase().includes(domain.toLowerCase())) return false;
  return !onBase(feedUrl, publisherBase('folha'));
}
