/*
 * Checks which data services are replaced by the embedded server's fakes when some of them have
 * been configured. Each case loads settings from a made-up environment, fills in the fakes and
 * compares both the resulting values and the list of services reported as faked. The rule is that
 * one given setting, host or key, takes the whole service out of the faking, so a fake key does
 * not travel to a real host, nor a real key to a fake one.
 */
import { describe, expect, it } from 'vitest';
import { withEmbeddedFakes } from '../../src/host/embedded-data-services.js';
import { givenSettingNames, loadSettings } from '../../src/host/settings.js';

/**
 * The keys are 32 and 56 characters long because the last test feeds them through the settings as
 * if a user had given them.
 */
const FAKES = {
  newsapiHost: 'http://127.0.0.1:4000/fakes/newsapi',
  newsapiKey: 'f'.repeat(32),
  bibleHost: 'http://127.0.0.1:4000/fakes/bible',
  pexelsHost: 'http://127.0.0.1:4000/fakes/pexels',
  pexelsKey: 'P'.repeat(56),
};
/**
 * The same values under the names the services use; the rows below start from this and change what
 * differs.
 */
const FAKED = {
  NEWSAPI_HOST: FAKES.newsapiHost,
  NEWSAPI_KEY: FAKES.newsapiKey,
  BIBLE_HOST: FAKES.bibleHost,
  PEXELS_HOST: FAKES.pexelsHost,
  PEXELS_KEY: FAKES.pexelsKey,
};
const REAL_NEWS_KEY = '0123456789abcdef0123456789abcdef';

/** The services of the host's settings from this environment, with the fakes filled in as `npm start` does. */
function started(env: Record<string, string>) {
  // Both calls must see the same sources: the loaded settings alone do not tell a default from the
  // same value given on purpose, as in the public Pexels host row.
  const sources = { argv: [], env };
  return withEmbeddedFakes(loadSettings(sources).services, FAKES, [...givenSettingNames(sources)]);
}

describe('the embedded server’s fakes in the data service settings', () => {
  it.each<[string, Record<string, string>, Record<string, string>, string[]]>([
    ['nothing configured: every service faked over the public defaults', {}, FAKED, ['NewsAPI', 'Bible API', 'Pexels']],
    [
      'a real NewsAPI key alone: NewsAPI keeps it and its public host, never the fake',
      { TAVRIX_NEWSAPI_KEY: REAL_NEWS_KEY },
      { ...FAKED, NEWSAPI_HOST: 'newsapi.org', NEWSAPI_KEY: REAL_NEWS_KEY },
      ['Bible API', 'Pexels'],
    ],
    [
      'a NewsAPI host alone: the fake key does not go to it',
      { TAVRIX_NEWSAPI_HOST: 'news.example.com' },
      (({ NEWSAPI_KEY: _k, ...rest }) => ({ ...rest, NEWSAPI_HOST: 'news.example.com' }))(FAKED),
      ['Bible API', 'Pexels'],
    ],
    [
      'the public Pexels host given on purpose: Pexels is not faked',
      { TAVRIX_PEXELS_HOST: 'api.pexels.com' },
      (({ PEXELS_KEY: _k, ...rest }) => ({ ...rest, PEXELS_HOST: 'api.pexels.com' }))(FAKED),
      ['NewsAPI', 'Bible API'],
    ],
    [
      'a Bible host of its own',
      { TAVRIX_BIBLE_HOST: 'bible.example.com' },
      { ...FAKED, BIBLE_HOST: 'bible.example.com' },
      ['NewsAPI', 'Pexels'],
    ],
  ])('%s', (_what, env, expected, faked) => {
    const result = started(env);
    // Other services have defaults of their own, so only names starting with one of the three
    // prefixes are compared; `toEqual` then also fails on a key that should be absent.
    const ours = Object.fromEntries(
      Object.entries(result.services).filter(([name]) => /^(NEWSAPI|BIBLE|PEXELS)_/.test(name)),
    );
    expect(ours).toEqual(expected);
    expect(result.faked).toEqual(faked);
  });

  it('leaves the settings of other services as they are', () => {
    const result = started({ TAVRIX_LOTTERY_HOST: 'loterias.example.com' });
    expect(result.services.LOTTERY_HOST).toBe('loterias.example.com');
  });

  it('fills values the settings would accept from a user (http origins with a prefix, keys of the right form)', () => {
    // Turns each name into its environment variable, for example `BIBLE_HOST` into
    // `TAVRIX_BIBLE_HOST`, so the fakes pass through the same checks as a user's input.
    const env = Object.fromEntries(Object.entries(FAKED).map(([name, value]) => [`TAVRIX_${name}`, value]));
    expect(loadSettings({ argv: [], env }).services).toMatchObject(FAKED);
  });
});
