/*
 * Checks that the news feed hosts and the favicon service point at the embedded server's fakes
 * unless the command line or the environment sets them. Unlike a service with a host and a key,
 * each host is decided alone: setting one leaves the others faked. The fakes share one origin and
 * are told apart by the path after it.
 */
import { describe, expect, it } from 'vitest';
import { withEmbeddedFeeds } from '../../src/host/embedded-feeds.js';
import { givenSettingNames, loadSettings } from '../../src/host/settings.js';

const ORIGIN = 'http://127.0.0.1:4321';
const FAKE = `${ORIGIN}/fakes/feeds`;

/** What the embedded start gives the page for these sources. */
function embedded(argv: string[], env: Record<string, string> = {}) {
  // A settings file, if one is read, is an empty object, so nothing on the machine running the
  // test can count as given.
  const sources = { argv, env, readFile: () => '{}' };
  return withEmbeddedFeeds(loadSettings(sources).services, [...givenSettingNames(sources)], ORIGIN);
}

describe('the embedded server’s fakes of the news feeds and the favicon service', () => {
  it('points every feed host and the favicon service at the fakes when nobody set them, and keeps the UOL domain', () => {
    const { services, faked } = embedded([]);
    expect(services).toMatchObject({
      UOL_FEED_HOST: `${FAKE}/uol.com.br`,
      G1_FEED_HOST: `${FAKE}/g1.globo.com`,
      FOLHA_FEED_HOST: `${FAKE}/feeds.folha.uol.com.br`,
      TECMUNDO_FEED_HOST: `${FAKE}/rss.tecmundo.com.br`,
      OLHARDIGITAL_FEED_HOST: `${FAKE}/olhardigital.com.br`,
      FAVICON_HOST: `${ORIGIN}/fakes/favicons`,
      UOL_DOMAIN: 'uol.com.br',
    });
    // The feeds and favicons are reported together as one entry, with the short names in brackets.
    expect(faked).toEqual(['feeds (uol, g1, folha, tecmundo, olhardigital, favicons)']);
  });

  it.each([
    ['a feed host set on the command line', ['--g1-feed-host=g1.globo.com'], {}, 'G1_FEED_HOST', 'g1.globo.com'],
    [
      'a feed host set in the environment',
      [],
      { TAVRIX_UOL_FEED_HOST: 'uol.example.com' },
      'UOL_FEED_HOST',
      'uol.example.com',
    ],
    ['the favicon host set', ['--favicon-host=www.google.com'], {}, 'FAVICON_HOST', 'www.google.com'],
  ])('leaves %s as set, and fakes the others', (_label, argv, env, name, value) => {
    const { services, faked } = embedded(argv, env);
    expect(services[name]).toBe(value);
    // The short name comes from the setting: `G1_FEED_HOST` loses its ending and becomes `g1`,
    // while the favicon host has no such ending and is named directly.
    expect(faked[0]).not.toContain(
      name === 'FAVICON_HOST' ? 'favicons' : name.replace(/_FEED_HOST$/, '').toLowerCase(),
    );
    expect(services.FOLHA_FEED_HOST).toBe(`${FAKE}/feeds.folha.uol.com.br`);
  });
});
