/*
 * Feeds `loadSettings` made-up command lines, environments and config files and checks the values,
 * their precedence and the error texts. A value on the command line beats the environment, which
 * beats the config file, which beats the default. `load` passes in all three sources, so the tests
 * share no state and can run in any order. The parsers for permissions and commands are also
 * called directly, and several tests make sure that secrets stay out of messages and help.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cliName,
  configKey,
  envName,
  givenSettingNames,
  HelpRequested,
  loadSettings,
  parsePermissions,
  SETTINGS,
  SettingsError,
  splitArgv,
} from '../../src/host/settings.js';

/** Loads with only the given sources (no real environment, no real files). */
function load(argv: string[] = [], env: Record<string, string> = {}, files: Record<string, string> = {}) {
  return loadSettings({
    argv,
    env,
    readFile: (p) => {
      // Fails as a real read of a missing file would. Testing with `in` rather than by value lets
      // an empty file count as present.
      if (!(p in files)) throw new Error(`ENOENT: ${p}`);
      return files[p];
    },
  });
}

describe('settings sources', () => {
  it('has defaults for everything', () => {
    const s = load();
    // `toMatchObject` treats nested objects as subsets too, so `services: {}` passes although some
    // hosts have defaults; the exact content is checked in the test on service hosts below.
    expect(s).toMatchObject({
      baseUrl: '',
      dataDir: path.resolve('./.data/player'),
      port: 0,
      headless: false,
      remoteDebuggingPort: null,
      sentryDsn: '',
      rebootCommand: [],
      tv: false,
      apiLevel: 30,
      permissions: { default: 'granted', byName: {} },
      serverPort: 0,
      services: {},
    });
    // The browser path and the version differ between machines and releases, so only their form is
    // checked.
    expect(s.chromium).toMatch(/chromium$/);
    expect(s.appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Each row gives PORT in some sources; the highest one present wins.
  it.each<[string, { file?: string; env?: string; cli?: string }, number]>([
    ['default', {}, 0],
    ['config file over default', { file: '1001' }, 1001],
    ['environment over config file', { file: '1001', env: '1002' }, 1002],
    ['command line over environment', { file: '1001', env: '1002', cli: '1003' }, 1003],
    ['command line over config file', { file: '1001', cli: '1003' }, 1003],
    ['environment alone', { env: '1002' }, 1002],
  ])('%s', (_label, given, expected) => {
    // The file gives the port as a JSON number, while the environment and command line give text;
    // all must come out as a number.
    const files: Record<string, string> = given.file
      ? { '/etc/tavrix.json': JSON.stringify({ port: Number(given.file) }) }
      : {};
    // `--config` is passed only when the row has a file. With 1001 in the file, 1002 in the
    // environment and 1003 as `--port`, the result is 1003.
    const argv = [
      ...(given.file ? ['--config', '/etc/tavrix.json'] : []),
      ...(given.cli ? [`--port=${given.cli}`] : []),
    ];
    const env: Record<string, string> = given.env ? { TAVRIX_PORT: given.env } : {};
    expect(load(argv, env, files).port).toBe(expected);
  });

  it('finds the config file through TAVRIX_CONFIG too, and --config=path wins over it', () => {
    const files = {
      '/a.json': JSON.stringify({ dataDir: '/srv/a', tv: true, rebootCommand: ['/sbin/reboot', 'now'] }),
      '/b.json': JSON.stringify({ dataDir: '/srv/b' }),
    };
    const fromEnv = load([], { TAVRIX_CONFIG: '/a.json' }, files);
    expect(fromEnv).toMatchObject({ dataDir: '/srv/a', tv: true, rebootCommand: ['/sbin/reboot', 'now'] });
    expect(load(['--config=/b.json'], { TAVRIX_CONFIG: '/a.json' }, files).dataDir).toBe('/srv/b');
  });

  it('takes a bare boolean flag as true', () => {
    expect(load(['--headless', '--tv'])).toMatchObject({ headless: true, tv: true });
    // The `=false` form is what lets the command line switch off a flag that the environment
    // turned on.
    expect(load(['--tv=false'], { TAVRIX_TV: 'true' }).tv).toBe(false);
  });

  it('passes the data service hosts and keys that are set to the page, and no empty ones', () => {
    // The key must be 32 lowercase hexadecimal characters, and a repeated `a` meets that form.
    const key = 'a'.repeat(32);
    const s = load([`--newsapi-key=${key}`], { TAVRIX_LOTTERY_HOST: 'loterias.example.com' });
    // `toEqual` fails on extra entries, so a setting without a value, such as the Bible host or
    // the photo key, must be left out rather than passed on empty.
    expect(s.services).toEqual({
      NEWSAPI_KEY: key,
      LOTTERY_HOST: 'loterias.example.com',
      // the weather hosts default to the public service's own
      WEATHER_GEOCODING_HOST: 'geocoding-api.open-meteo.com',
      WEATHER_FORECAST_HOST: 'api.open-meteo.com',
      // and the news and photo hosts too
      NEWSAPI_HOST: 'newsapi.org',
      PEXELS_HOST: 'api.pexels.com',
      // and the publishers' feed hosts (UOL's has none) and the UOL domain
      G1_FEED_HOST: 'g1.globo.com',
      FOLHA_FEED_HOST: 'feeds.folha.uol.com.br',
      TECMUNDO_FEED_HOST: 'rss.tecmundo.com.br',
      OLHARDIGITAL_FEED_HOST: 'olhardigital.com.br',
      UOL_DOMAIN: 'uol.com.br',
    });
  });

  it('tells which settings a source gave, the others keeping their defaults', () => {
    // The forecast host is given here with the same value as its default. It still counts as
    // given: what matters is that a source names it, not that the value differs.
    const sources = {
      argv: ['--lottery-host=loterias.example.com'],
      env: { TAVRIX_WEATHER_FORECAST_HOST: 'api.open-meteo.com' },
      readFile: () => JSON.stringify({ tv: true }),
    };
    // The reader returns the same JSON for any path, but `TV` is found only because `--config` is
    // added here. Sorting makes the order of the set irrelevant.
    expect([...givenSettingNames({ ...sources, argv: [...sources.argv, '--config=/c.json'] })].sort()).toEqual([
      'LOTTERY_HOST',
      'TV',
      'WEATHER_FORECAST_HOST',
    ]);
    expect(givenSettingNames({ argv: [], env: {} }).size).toBe(0);
  });

  it('names each setting the same way in every source', () => {
    expect([envName('BASE_URL'), cliName('BASE_URL'), configKey('BASE_URL')]).toEqual([
      'TAVRIX_BASE_URL',
      '--base-url',
      'baseUrl',
    ]);
    // Every setting can come from the config file under its key (here its own default).
    const all = Object.fromEntries(
      SETTINGS.map((d) => [configKey(d.name), typeof d.default === 'function' ? d.default() : d.default]),
    );
    // Giving every default through the file must equal giving nothing. This fails if a key is not
    // recognised or a default is not accepted as a file value.
    expect(load(['--config', '/c.json'], {}, { '/c.json': JSON.stringify(all) })).toEqual(load());
  });
});

describe('settings help', () => {
  it('lists every setting with its variable, option and config key, and shows no secret value', () => {
    // Stays empty if `load` does not throw, and the checks in the loop then fail instead of being
    // skipped.
    let text = '';
    try {
      load(['--help'], { TAVRIX_SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@sentry.example/42' });
    } catch (e) {
      expect(e).toBeInstanceOf(HelpRequested);
      text = (e as Error).message;
    }
    // Walks the definitions themselves, so a new setting is covered without a change here.
    for (const def of SETTINGS) {
      expect(text).toContain(envName(def.name));
      expect(text).toContain(cliName(def.name));
      expect(text).toContain(`"${configKey(def.name)}"`);
      expect(text).toContain(def.description);
    }
    expect(text).not.toContain('0123456789abcdef0123456789abcdef');
  });
});

describe('invalid settings', () => {
  // Each row holds a label, the command line, the environment and a pattern for the message. Most
  // patterns include the setting's name, so that a user can tell which value to correct.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a port that is no number', ['--port=abc'], {}, /PORT from command line --port: expected a port/],
    ['a port too large', [], { TAVRIX_PORT: '70000' }, /PORT from environment TAVRIX_PORT/],
    ['an http base URL of another machine', ['--base-url=http://cms.example.com/api/v1'], {}, /BASE_URL.*https/],
    ['a base URL without the API path', ['--base-url=https://cms.example.com/'], {}, /BASE_URL.*\/api\/v1/],
    ['a base URL with credentials', ['--base-url=https://u:p@cms.example.com/api/v1'], {}, /BASE_URL.*credentials/],
    ['a base URL that is no URL', [], { TAVRIX_BASE_URL: 'cms' }, /BASE_URL.*absolute URL/],
    ['a boolean that is neither', ['--headless=maybe'], {}, /HEADLESS.*true or false/],
    ['an API level that is no integer', ['--api-level=30.5'], {}, /API_LEVEL.*integer/],
    ['an unknown permission', ['--permissions=camera=denied'], {}, /PERMISSIONS.*unknown permission "camera"/],
    ['an unknown permission state', ['--permissions=storage=maybe'], {}, /PERMISSIONS.*unknown permission state/],
    ['a news key of the wrong form', ['--newsapi-key=XYZ'], {}, /NEWSAPI_KEY.*32 lowercase hexadecimal/],
    ['a photo key of the wrong form', [], { TAVRIX_PEXELS_KEY: 'short' }, /PEXELS_KEY.*56 letters and digits/],
    ['a DSN without a key', ['--sentry-dsn=https://sentry.example/42'], {}, /SENTRY_DSN.*DSN/],
    ['a service host with a path but no scheme', ['--bible-host=bible/api'], {}, /BIBLE_HOST/],
    ['a reboot command with an open quote', ['--reboot-command=sudo "reboot'], {}, /REBOOT_COMMAND.*quote/],
    ['an empty data directory', ['--data-dir='], {}, /DATA_DIR.*directory/],
    ['a debugging port of 0', ['--remote-debugging-port=0'], {}, /REMOTE_DEBUGGING_PORT/],
    ['an unknown option', ['--colour=blue'], {}, /Unknown option --colour/],
    ['a value-less option that needs one', ['--port'], {}, /--port needs a value/],
  ])('refuses %s, naming the setting', (_label, argv, env, message) => {
    // Loaded twice because each `toThrow` checks one thing: first the error class, then the text.
    expect(() => load(argv, env)).toThrow(SettingsError);
    expect(() => load(argv, env)).toThrow(message);
  });

  // `[1]` is valid JSON and an array is also of type `object` in JavaScript, so it needs a refusal
  // of its own.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{port: 1}', /not valid JSON/],
    ['not an object', '[1]', /must hold a JSON object/],
    ['an unknown key', '{"prot": 1}', /Unknown setting "prot"/],
    ['a value of the wrong kind', '{"port": {"a": 1}}', /PORT in config file \/c.json/],
  ])('refuses a config file that is %s', (_label, text, message) => {
    expect(() => load(['--config', '/c.json'], {}, { '/c.json': text })).toThrow(message);
  });

  it('does not quote a broken config file, whose text may hold a key', () => {
    // a key left without its quotes: the parser's own message would quote it
    const key = 'abcdef0123456789abcdef0123456789';
    const text = `{"tv": true, "newsapiKey": ${key}}`;
    // Shows that loading does throw; without this the `try` below would pass even if no error
    // came.
    expect(() => load(['--config', '/c.json'], {}, { '/c.json': text })).toThrow(/not valid JSON/);
    try {
      load(['--config', '/c.json'], {}, { '/c.json': text });
    } catch (e) {
      // A parser's message tends to quote only a piece of the text, so the first ten characters
      // are looked for; a search for the whole key could miss a partial leak.
      expect((e as Error).message).not.toContain(key.slice(0, 10));
    }
  });

  it('refuses a config file that cannot be read', () => {
    // No files are given, so the reader throws, and the message must name the path that was asked
    // for.
    expect(() => load(['--config', '/missing.json'])).toThrow(/Cannot read the config file \/missing.json/);
  });

  it('never shows a secret value in the error', () => {
    // With 19 characters and hyphens this cannot pass as a photo key, which needs 56 letters and
    // digits.
    const bad = 'ZZZZ-not-a-key-ZZZZ';
    expect(() => load([`--pexels-key=${bad}`])).toThrow(/PEXELS_KEY/);
    try {
      load([`--pexels-key=${bad}`]);
    } catch (e) {
      expect((e as Error).message).not.toContain(bad);
    }
  });
});

describe('setting values', () => {
  // One trailing slash is dropped, while a port and a path before `/api/v1` are kept. Plain http
  // is accepted for the local machine, though it is refused for another host in the table of
  // invalid settings.
  it.each<[string, string]>([
    ['https://cms.example.com/api/v1', 'https://cms.example.com/api/v1'],
    ['https://cms.example.com/api/v1/', 'https://cms.example.com/api/v1'],
    ['https://cms.example.com:8443/tavrix/api/v1', 'https://cms.example.com:8443/tavrix/api/v1'],
    ['http://127.0.0.1:8080/api/v1', 'http://127.0.0.1:8080/api/v1'],
    ['http://localhost:8080/api/v1', 'http://localhost:8080/api/v1'],
  ])('accepts the base URL %s as %s', (given, expected) => {
    expect(load([`--base-url=${given}`]).baseUrl).toBe(expected);
  });

  // A word without `=` sets the default, and `name=state` sets a single permission. `denied,
  // manageExternalStorage=granted` denies everything but that one; with no bare word the default
  // stays `granted`. Spaces after a comma are ignored.
  it.each<[string, ReturnType<typeof parsePermissions>]>([
    ['granted', { default: 'granted', byName: {} }],
    ['denied', { default: 'denied', byName: {} }],
    [
      'storage=denied,location=permanentlyDenied',
      { default: 'granted', byName: { storage: 'denied', location: 'permanentlyDenied' } },
    ],
    ['denied, manageExternalStorage=granted', { default: 'denied', byName: { manageExternalStorage: 'granted' } }],
  ])('reads the permission answers %j', (text, expected) => {
    expect(parsePermissions(text)).toEqual(expected);
  });

  // Quotes and backslashes only group characters: the third row's `e\ f` becomes the single word
  // `e f`. Signs such as `$`, `;` and backticks stay plain text, so `$HOME;rm` is one word and not
  // a second command.
  it.each<[string, string[]]>([
    ['/sbin/reboot', ['/sbin/reboot']],
    ['sudo  /sbin/shutdown -r now', ['sudo', '/sbin/shutdown', '-r', 'now']],
    [`/bin/echo "a b" 'c d' e\\ f`, ['/bin/echo', 'a b', 'c d', 'e f']],
    ['/bin/echo $HOME;rm `x` $(y)', ['/bin/echo', '$HOME;rm', '`x`', '$(y)']],
    ['', []],
  ])('splits the command %j into words without expanding anything', (text, argv) => {
    expect(splitArgv(text)).toEqual(argv);
  });
});
