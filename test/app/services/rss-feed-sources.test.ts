/*
 * Pins how a configuration becomes a feed URL and how that URL decides the way the feed is read.
 * rssFeedUrl takes an explicit address first and otherwise looks up the source, whose publisher
 * host comes from the platform's services settings; isUolKindFeed judges a finished URL by those
 * same settings. Both read whatever platform is installed, so install must run before the call. An
 * empty string stands for no feed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { isUolKindFeed, rssFeedUrl, sourceFeedUrl } from '../../../src/app/services/rss-feed-sources.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

// The public hosts, as the host's settings give them by default.
const PUBLIC = {
  G1_FEED_HOST: 'g1.globo.com',
  FOLHA_FEED_HOST: 'feeds.folha.uol.com.br',
  TECMUNDO_FEED_HOST: 'rss.tecmundo.com.br',
  OLHARDIGITAL_FEED_HOST: 'olhardigital.com.br',
  UOL_DOMAIN: 'uol.com.br',
};

/**
 * Replaces the whole platform, so services left out here are unset rather than carried over from
 * an earlier call.
 */
function install(services: Record<string, string>) {
  installPlatform(
    createMemoryPlatform({
      settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
    }),
  );
}

beforeEach(() => install({ ...PUBLIC, UOL_FEED_HOST: 'indoor.uol.test' }));

describe('the feed table', () => {
  // Source names are matched exactly: capitals or the bare "g1" give no feed. The path cannot be
  // derived from the name, as g1_turismo leads to "turismo-e-viagem".
  it.each([
    ['uol_economia', 'http://indoor.uol.test/xml/midiaindoor/economia.xml'],
    ['uol_entretenimento', 'http://indoor.uol.test/xml/midiaindoor/entretenimento.xml'],
    ['uol_esporte', 'http://indoor.uol.test/xml/midiaindoor/esporte.xml'],
    ['uol_cotidiano', 'http://indoor.uol.test/xml/midiaindoor/cotidiano.xml'],
    ['uol_televisao', 'http://indoor.uol.test/xml/midiaindoor/televisao.xml'],
    ['uol_internacional', 'http://indoor.uol.test/xml/midiaindoor/internacional.xml'],
    ['g1_turismo', 'https://g1.globo.com/rss/g1/turismo-e-viagem'],
    ['g1_politica', 'https://g1.globo.com/rss/g1/politica'],
    ['g1_natureza', 'https://g1.globo.com/rss/g1/natureza'],
    ['g1_mundo', 'https://g1.globo.com/rss/g1/mundo'],
    ['g1_educacao', 'https://g1.globo.com/rss/g1/educacao'],
    ['g1_economia', 'https://g1.globo.com/rss/g1/economia'],
    ['g1_ciencia_saude', 'https://g1.globo.com/rss/g1/ciencia-e-saude'],
    ['g1_carros', 'https://g1.globo.com/rss/g1/carros'],
    ['folha', 'https://feeds.folha.uol.com.br/emcimadahora/rss091.xml'],
    ['tecmundo', 'https://rss.tecmundo.com.br/feed'],
    ['olhardigital', 'https://olhardigital.com.br/feed/'],
    ['g1', ''],
    ['UOL_ECONOMIA', ''],
    ['', ''],
  ])('"%s" is the feed %j (UOL without TLS, the others with it)', (fonte, url) => {
    expect(rssFeedUrl({ fonte })).toBe(url);
  });

  // The state is trimmed first, so "  pr " gives "pr", and an empty or missing one gives no feed
  // rather than a URL that ends at "/rss/g1/".
  it.each([
    [{ fonte: 'g1_estado', estado: 'sp' }, 'https://g1.globo.com/rss/g1/sp'],
    [{ fonte: 'g1_estado', estado: '  pr ' }, 'https://g1.globo.com/rss/g1/pr'],
    [{ fonte: 'g1_estado', estado: '' }, ''],
    [{ fonte: 'g1_estado' }, ''],
    // a section is one path segment: it cannot climb out of the feeds or add a query
    [{ fonte: 'g1_estado', estado: '../../admin?x=1' }, 'https://g1.globo.com/rss/g1/..%2F..%2Fadmin%3Fx%3D1'],
  ])('g1_estado with %j is %j', (config, url) => {
    expect(rssFeedUrl(config)).toBe(url);
  });

  // file_path wins over file_url, and both win over fonte. An empty string or null counts as not
  // set, so the next field is tried.
  it.each([
    [{ file_path: 'https://a.test/rss', file_url: 'https://b.test/rss', fonte: 'folha' }, 'https://a.test/rss'],
    [{ file_url: 'https://b.test/rss', fonte: 'folha' }, 'https://b.test/rss'],
    [{ file_path: '', file_url: 'https://b.test/rss' }, 'https://b.test/rss'],
    [{ file_path: null, fonte: 'tecmundo' }, 'https://rss.tecmundo.com.br/feed'],
    [null, ''],
  ])('an explicit URL wins: %j is %j', (config, url) => {
    expect(rssFeedUrl(config)).toBe(url);
  });

  it.each([
    ['a bare host', { G1_FEED_HOST: 'g1.example' }, 'https://g1.example/rss/g1/mundo'],
    [
      'an origin with a path prefix',
      { G1_FEED_HOST: 'http://127.0.0.1:9/fakes/feeds/g1/' },
      'http://127.0.0.1:9/fakes/feeds/g1/rss/g1/mundo',
    ],
    ['no host at all', {}, ''],
  ])('takes the publisher host from its setting: %s', (_label, services, url) => {
    install(services);
    expect(sourceFeedUrl('g1_mundo', '')).toBe(url);
  });

  it('has no UOL feed while the UOL host is not set (it has no public default)', () => {
    // PUBLIC does hold UOL_DOMAIN, but that setting serves to recognise UOL feeds and does not
    // supply a host to fetch from.
    install(PUBLIC);
    expect(rssFeedUrl({ fonte: 'uol_esporte' })).toBe('');
  });
});

describe('the feed kind', () => {
  // The domain is looked for anywhere in the URL, and the Folha feed host is exempt under either
  // scheme. Just that host is exempt: www1.folha.uol.com.br still counts as UOL kind. An empty
  // domain needs care, since every string contains the empty string.
  it.each([
    ['the UOL feeds', 'http://indoor.uol.test/xml/midiaindoor/economia.xml', { UOL_DOMAIN: 'uol.test' }, true],
    ['a URL that holds the domain elsewhere', 'https://mirror.test/uol.com.br/feed.xml', {}, true],
    ['Folha, a UOL domain too', 'https://feeds.folha.uol.com.br/emcimadahora/rss091.xml', {}, false],
    ['Folha over plain http', 'http://feeds.folha.uol.com.br/emcimadahora/rss091.xml', {}, false],
    ['another host of Folha', 'https://www1.folha.uol.com.br/rss.xml', {}, true],
    ['G1', 'https://g1.globo.com/rss/g1/politica', {}, false],
    ['any domain, with no UOL domain set', 'http://indoor.uol.test/x.xml', { UOL_DOMAIN: '' }, false],
  ])('%s: UOL kind %s', (_label, url, overrides, expected) => {
    install({ ...PUBLIC, ...overrides });
    expect(isUolKindFeed(url)).toBe(expected);
  });

  it.each([
    ['the UOL fake', 'http://127.0.0.1:9/fakes/feeds/uol.com.br/xml/midiaindoor/esporte.xml', true],
    ['the Folha fake', 'http://127.0.0.1:9/fakes/feeds/feeds.folha.uol.com.br/emcimadahora/rss091.xml', false],
    ['the G1 fake', 'http://127.0.0.1:9/fakes/feeds/g1.globo.com/rss/g1/politica', false],
  ])('against the local fakes (hosts with a path prefix): %s is UOL kind %s', (_label, url, expected) => {
    install({
      UOL_DOMAIN: 'uol.com.br',
      FOLHA_FEED_HOST: 'http://127.0.0.1:9/fakes/feeds/feeds.folha.uol.com.br',
    });
    expect(isUolKindFeed(url)).toBe(expected);
  });
});
