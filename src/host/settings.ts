/*
 * Turns text from defaults, a JSON file, the environment and the command line into one typed
 * settings object, driven by the SETTINGS table. givenValues parses the command line first,
 * because that can ask for help or name the config file, then layers the sources into a map of raw
 * text where a later write replaces an earlier one. loadSettings fills the gaps with defaults,
 * runs each row's check and parseValue, and reports the first failure as a SettingsError. Nothing
 * parsed is kept between calls.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { PermissionName, PermissionState } from '../platform/types.js';
import { installDir } from './install-dir.js';

// Every setting of the host in one table. Sources, lowest first: the defaults, the
// JSON config file (--config <path> or TAVRIX_CONFIG), the environment
// (TAVRIX_<NAME>), the command line (--kebab-name=value).

export type SettingType =
  'string' | 'path' | 'int' | 'port' | 'optionalPort' | 'bool' | 'baseUrl' | 'host' | 'dsn' | 'permissions' | 'argv';

/**
 * One row serves the three source readers, the help text and the final parse, so a setting added
 * to the table is accepted everywhere at once. It reaches the caller only if loadSettings also
 * copies it into its result, or if service is set and the value is not empty.
 */
export interface SettingDef {
  name: string;
  type: SettingType;
  /** Default as text, or a function computing it (for values that depend on the machine). */
  default: string | (() => string);
  description: string;
  /** Secret values are never shown in --help or in error messages. */
  secret?: boolean;
  /** Checks the text beyond its type; returns an error message or null. */
  check?: (value: string) => string | null;
  /** Goes to the page in AppSettings.services. */
  service?: boolean;
}

/**
 * byName holds just the permissions named in the setting's text; default stands for the others.
 */
export type PermissionAnswers = { default: PermissionState; byName: Partial<Record<PermissionName, PermissionState>> };

const PERMISSION_NAMES: PermissionName[] = ['storage', 'location', 'manageExternalStorage'];
const PERMISSION_STATES: PermissionState[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/**
 * Takes the first executable in PATH order. The fallback is returned without a test that it
 * exists, so a result does not prove that the program is installed.
 */
function findOnPath(program: string, fallback: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // With an empty entry, join would give the bare program name, which is looked up in the
    // working directory.
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return fallback;
}

/**
 * A missing or malformed package.json, or one without a version, gives 0.0.0 and no error, because
 * this runs as a default while settings load and while help is printed.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(installDir(), 'package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Empty text passes because loadSettings runs checks on defaults too, and both keys default to
 * empty: without this exception, loading without a key would fail.
 */
const pattern = (re: RegExp, what: string) => (v: string) => (v === '' || re.test(v) ? null : `expected ${what}`);

/**
 * extra is spread last, so a row can supply a default host or replace the type, as the two keys do
 * with 'string'.
 */
function service(name: string, description: string, extra: Partial<SettingDef> = {}): SettingDef {
  return { name, type: 'host', default: '', description, service: true, ...extra };
}

export const SETTINGS: readonly SettingDef[] = [
  {
    name: 'BASE_URL',
    type: 'baseUrl',
    default: '',
    description:
      'Management server base URL (https, path ending in /api/v1). Empty: npm start runs the embedded local management server and uses it.',
  },
  { name: 'DATA_DIR', type: 'path', default: './.data/player', description: 'Directory of the player data.' },
  { name: 'PORT', type: 'port', default: '0', description: 'Port of the host on 127.0.0.1 (0 takes a free port).' },
  {
    name: 'CHROMIUM',
    type: 'string',
    // A function, so PATH is searched when the default is needed and not when the module loads.
    // loadSettings skips the search if a source gives CHROMIUM.
    default: () => findOnPath('chromium', '/usr/bin/chromium'),
    description: 'Path of the Chromium browser; "none" launches no browser and only prints the page URL.',
  },
  {
    name: 'HEADLESS',
    type: 'bool',
    default: 'false',
    description: 'Run the browser headless (it also is when there is no DISPLAY or WAYLAND_DISPLAY).',
  },
  {
    name: 'REMOTE_DEBUGGING_PORT',
    type: 'optionalPort',
    default: '',
    description:
      'For tests only: also open a DevTools port on 127.0.0.1 so a test driver can attach to the browser. Empty: none.',
  },
  {
    name: 'SENTRY_DSN',
    type: 'dsn',
    default: '',
    secret: true,
    description: 'Sentry DSN for error reporting; empty turns reporting off.',
  },
  {
    name: 'REBOOT_COMMAND',
    type: 'argv',
    default: '',
    description:
      'Command that reboots the machine, run without a shell (e.g. "sudo /sbin/reboot"). Empty: a reboot request fails.',
  },
  {
    name: 'TV',
    type: 'bool',
    default: 'false',
    description: 'Report the TV system feature "android.software.leanback" (remote-control navigation).',
  },
  {
    name: 'API_LEVEL',
    type: 'int',
    default: '30',
    description: 'Platform API level reported to the app.',
    // Narrows parseValue's int branch, which also admits zero and negative numbers: "0" and "-3"
    // fail here, while " 30 " passes and becomes 30.
    check: (v) => (/^\s*[1-9]\d*\s*$/.test(v) ? null : 'expected a positive integer'),
  },
  {
    name: 'PERMISSIONS',
    type: 'permissions',
    default: 'granted',
    description:
      'How permission requests are answered: a state for all ("granted") and/or name=state pairs, e.g. "storage=denied,location=permanentlyDenied".',
  },
  {
    name: 'SERVER_DATA_DIR',
    type: 'path',
    default: './.data/server',
    description: 'Data directory of the embedded management server.',
  },
  { name: 'SERVER_PORT', type: 'port', default: '0', description: 'Port of the embedded management server (0: free).' },
  { name: 'APP_VERSION', type: 'string', default: packageVersion, description: 'Version the app reports.' },
  service('WEATHER_GEOCODING_HOST', 'Host (or origin) of the weather geocoding service.', {
    default: 'geocoding-api.open-meteo.com',
  }),
  service('WEATHER_FORECAST_HOST', 'Host (or origin) of the weather forecast service.', {
    default: 'api.open-meteo.com',
  }),
  service('LOTTERY_HOST', 'Host (or origin) of the lottery results service.'),
  service('NEWSAPI_HOST', 'Host (or origin) of the news headlines service.', { default: 'newsapi.org' }),
  service('NEWSAPI_KEY', 'Key of the news headlines service (32 lowercase hexadecimal characters).', {
    type: 'string',
    secret: true,
    check: pattern(/^[0-9a-f]{32}$/, '32 lowercase hexadecimal characters'),
  }),
  service('BIBLE_HOST', 'Host (or origin) of the Bible verse service.'),
  service('PEXELS_HOST', 'Host (or origin) of the photo service.', { default: 'api.pexels.com' }),
  service('PEXELS_KEY', 'Key of the photo service (56 letters and digits).', {
    type: 'string',
    secret: true,
    check: pattern(/^[A-Za-z0-9]{56}$/, '56 letters and digits'),
  }),
  service('FAVICON_HOST', 'Host (or origin) of the favicon service.'),
  service('QRCODE_HOST', 'Host (or origin) of the QR code image service.'),
  service('UOL_FEED_HOST', 'Host (or origin) of the UOL news feeds, read over plain http. No public default is known.'),
  service('G1_FEED_HOST', 'Host (or origin) of the G1 news feeds.', { default: 'g1.globo.com' }),
  service('FOLHA_FEED_HOST', 'Host (or origin) of the Folha news feed.', { default: 'feeds.folha.uol.com.br' }),
  service('TECMUNDO_FEED_HOST', 'Host (or origin) of the Tecmundo news feed.', { default: 'rss.tecmundo.com.br' }),
  service('OLHARDIGITAL_FEED_HOST', 'Host (or origin) of the Olhar Digital news feed.', {
    default: 'olhardigital.com.br',
  }),
  service('UOL_DOMAIN', 'A feed URL that holds this domain (and is not on the Folha host) is read as a UOL feed.', {
    default: 'uol.com.br',
  }),
];

/**
 * The field types must agree with what parseValue returns for the matching row. loadSettings casts
 * without checking, so changing a row's type means changing the field here as well.
 */
export interface HostSettings {
  baseUrl: string;
  dataDir: string;
  port: number;
  chromium: string;
  headless: boolean;
  /**
   * null when no port was asked for, otherwise 1 to 65535.
   */
  remoteDebuggingPort: number | null;
  sentryDsn: string;
  /**
   * Program and arguments as separate words; an empty setting gives an empty array.
   */
  rebootCommand: string[];
  tv: boolean;
  apiLevel: number;
  permissions: PermissionAnswers;
  serverDataDir: string;
  serverPort: number;
  appVersion: string;
  /** Hosts and keys of the public data services, by setting name; empty ones left out. */
  services: Record<string, string>;
}

/**
 * Raised for input that cannot be used: an unknown option or key, an unreadable config file, a bad
 * value. The message names the option, file or setting concerned, so it can be shown as it is.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Thrown by loadSettings when --help was asked for; `message` is the help text. */
export class HelpRequested extends Error {
  override name = 'HelpRequested';
}

/**
 * REMOTE_DEBUGGING_PORT becomes TAVRIX_REMOTE_DEBUGGING_PORT here, --remote-debugging-port in
 * cliName and remoteDebuggingPort in configKey. Table names must stay distinct in all three forms,
 * since settings are looked up by them.
 */
export const envName = (name: string) => `TAVRIX_${name}`;
export const cliName = (name: string) => `--${name.toLowerCase().replaceAll('_', '-')}`;
/** JSON config key: BASE_URL -> baseUrl. */
export const configKey = (name: string) =>
  name.toLowerCase().replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

/**
 * Expects a hostname from URL, which keeps the brackets around an IPv6 address. The pattern is
 * anchored at both ends, so a domain name that merely begins with 127. does not match.
 */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export function parseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('expected an absolute URL');
  }
  // Plain http only for a server on this machine (the embedded one, development).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error('expected an https URL (http only on 127.0.0.1 or localhost)');
  }
  // The result is built from origin and path alone, so credentials, a query or a fragment would be
  // dropped silently if they were not refused here.
  if (url.username || url.password) throw new Error('credentials do not belong in the URL');
  if (url.search || url.hash) throw new Error('expected no query or fragment');
  // Removes one slash at most: /api/v1/ becomes /api/v1 and passes, while /api/v1// becomes
  // /api/v1/ and fails the next test.
  const path = url.pathname.replace(/\/$/, '');
  if (!path.endsWith('/api/v1')) throw new Error('expected the path to end in /api/v1');
  return `${url.origin}${path}`;
}

/**
 * A bare host with an optional port is returned unchanged. Text with a scheme goes through URL,
 * which normalises it, and then loses one trailing slash. A bare host followed by a path fails,
 * because the second pattern allows no slash.
 */
function parseHost(text: string): string {
  if (/^https?:\/\//.test(text)) {
    try {
      const url = new URL(text);
      return url.href.replace(/\/$/, '');
    } catch {
      throw new Error('expected a host name or an http(s) URL');
    }
  }
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(text)) throw new Error('expected a host name or an http(s) URL');
  return text;
}

/**
 * Checks the shape but returns the text as given. The key must stand in the user name position and
 * the path must end in a number: /42 and /a/42 pass, /a does not.
 */
function parseDsn(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('expected a DSN URL');
  }
  if (!/^https?:$/.test(url.protocol) || !url.username || !/^\/(.*\/)?\d+$/.test(url.pathname)) {
    throw new Error('expected a DSN of the form https://<key>@<host>/<project id>');
  }
  return text;
}

/**
 * The default and the named answers are stored apart, so "denied,storage=granted" and
 * "storage=granted,denied" mean the same. For a repeated name or a second default the later one
 * wins. Empty text and stray commas leave everything granted.
 */
export function parsePermissions(text: string): PermissionAnswers {
  const answers: PermissionAnswers = { default: 'granted', byName: {} };
  const state = (s: string): PermissionState => {
    if (!PERMISSION_STATES.includes(s as PermissionState)) {
      throw new Error(`unknown permission state "${s}" (one of ${PERMISSION_STATES.join(', ')})`);
    }
    return s as PermissionState;
  };
  for (const part of text.split(',').map((p) => p.trim())) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) {
      answers.default = state(part);
      continue;
    }
    const name = part.slice(0, eq).trim();
    if (!PERMISSION_NAMES.includes(name as PermissionName)) {
      throw new Error(`unknown permission "${name}" (one of ${PERMISSION_NAMES.join(', ')})`);
    }
    answers.byName[name as PermissionName] = state(part.slice(eq + 1).trim());
  }
  return answers;
}

/** Splits a command line into argv the way a shell would split words, without any expansion. */
export function splitArgv(text: string): string[] {
  const out: string[] = [];
  let word = '';
  // Kept apart from word so that a quoted empty argument survives: a '' b gives three words, the
  // middle one empty.
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      // In single quotes a backslash is an ordinary character. In double quotes it adds the
      // character after it and skips past it, so an escaped double quote does not end the quoted
      // part.
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && i + 1 < text.length) word += text[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      // Opening a quote does not start a new word: a"b c"d gives the single word ab cd.
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) out.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('unterminated quote');
  if (inWord) out.push(word);
  return out;
}

/**
 * Throws plain errors that do not say which setting failed; loadSettings catches them and adds the
 * name, the source and, unless it is secret, the value.
 */
function parseValue(def: SettingDef, text: string): unknown {
  switch (def.type) {
    case 'string':
      return text;
    case 'int': {
      if (!/^-?\d+$/.test(text.trim())) throw new Error('expected an integer');
      return Number.parseInt(text, 10);
    }
    case 'path':
      if (text.trim() === '') throw new Error('expected a directory path');
      // A relative path is fixed against the working directory at load time: ./.data/server under
      // /srv/tv becomes /srv/tv/.data/server.
      return resolve(text);
    case 'port':
      // The digit test is needed because Number alone would accept forms such as 1e3 or 0x50.
      if (!/^\d+$/.test(text.trim()) || Number(text) > 65535) throw new Error('expected a port number 0..65535');
      return Number(text);
    case 'optionalPort':
      // Unlike the port type, empty is allowed here and 0 is not: there is no "take a free port"
      // for this one.
      if (text.trim() === '') return null;
      if (!/^\d+$/.test(text.trim()) || Number(text) < 1 || Number(text) > 65535) {
        throw new Error('expected a port number 1..65535, or empty');
      }
      return Number(text);
    case 'bool': {
      const t = text.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(t)) return true;
      // Empty counts as false, so an empty TAVRIX_HEADLESS overrides a true in the config file.
      if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
      throw new Error('expected true or false');
    }
    case 'baseUrl':
      return text === '' ? '' : parseBaseUrl(text);
    case 'host':
      return text === '' ? '' : parseHost(text);
    case 'dsn':
      return text === '' ? '' : parseDsn(text);
    case 'permissions':
      return parsePermissions(text);
    case 'argv':
      return splitArgv(text);
  }
}

/** A config file value as setting text (the file may hold numbers, booleans and, for commands, arrays). */
function configText(def: SettingDef, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (def.type === 'argv' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    // Quotes each word so that splitArgv gives back the same array. For it's the text is
    // 'it'\''s': the quote closes after it, the escaped quote is added, and a new quoted part adds
    // s, all within one word.
    return value.map((v) => `'${v.replaceAll("'", `'\\''`)}'`).join(' ');
  }
  // null, objects and arrays for other types end here. The message leaves the value out, as it may
  // be a key.
  throw new Error('expected a string, number or boolean');
}

export interface SettingsSources {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** Reads the config file; defaults to the file system. */
  readFile?: (path: string) => string;
}

interface RawValue {
  /**
   * Still unparsed, so values from all sources go through the same check and parser as the
   * defaults.
   */
  text: string;
  source: string;
}

/**
 * Checks the keys but leaves the values for configText. An unknown key stops the load, so a
 * misspelt name is reported and does not quietly leave the default in force.
 */
function readConfigFile(path: string, readFile: (p: string) => string): Record<string, unknown> {
  let text: string;
  try {
    text = readFile(path);
  } catch (e) {
    throw new SettingsError(`Cannot read the config file ${path}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    // The parser's message quotes the text around the fault, which may be a key: only its place is told.
    const position = /position (\d+)/.exec((e as Error).message)?.[1];
    throw new SettingsError(
      `The config file ${path} is not valid JSON${position === undefined ? '' : ` (at character ${position})`}`,
    );
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SettingsError(`The config file ${path} must hold a JSON object`);
  }
  const known = new Map(SETTINGS.map((d) => [configKey(d.name), d]));
  for (const key of Object.keys(json)) {
    if (!known.has(key)) throw new SettingsError(`Unknown setting "${key}" in the config file ${path}`);
  }
  return json as Record<string, unknown>;
}

/**
 * Gathers text by table name without judging values; a repeated option keeps its last value. Help
 * is only noted here, so an unknown option still throws when --help is present.
 */
function parseCommandLine(argv: readonly string[]): { values: Map<string, string>; config?: string; help: boolean } {
  const byCli = new Map(SETTINGS.map((d) => [cliName(d.name), d]));
  const values = new Map<string, string>();
  let config: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--config') {
      if (i + 1 >= argv.length) throw new SettingsError('--config needs a path');
      // The next argument is the path whatever it looks like; moving i past it keeps the loop from
      // reading it as an option.
      config = argv[++i];
      continue;
    }
    if (arg.startsWith('--config=')) {
      config = arg.slice('--config='.length);
      continue;
    }
    // Splits at the first equals sign alone, so --permissions=storage=denied gives the text
    // storage=denied.
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const def = byCli.get(flag);
    if (!def) throw new SettingsError(`Unknown option ${flag} (see --help)`);
    if (eq < 0) {
      // A bare boolean flag means true; every other setting needs a value.
      if (def.type !== 'bool') throw new SettingsError(`${flag} needs a value: ${flag}=<value>`);
      values.set(def.name, 'true');
    } else {
      values.set(def.name, arg.slice(eq + 1));
    }
  }
  return { values, config, help };
}

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [--config <file.json>] [--<name>=<value> ...]',
    '',
    'Each setting comes, in rising priority, from its default, the JSON config file',
    '(--config or TAVRIX_CONFIG), the environment variable and the command line.',
    '',
  ];
  for (const def of SETTINGS) {
    // Calls the function defaults, so help shows the browser path and version found on this
    // machine.
    const dflt = typeof def.default === 'function' ? def.default() : def.default;
    lines.push(`  ${cliName(def.name)}=<${def.type}>   env ${envName(def.name)}, config "${configKey(def.name)}"`);
    lines.push(`      ${def.description}`);
    lines.push(`      default: ${def.secret ? '(empty)' : dflt === '' ? '(empty)' : JSON.stringify(dflt)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The values the sources give (the config file, the environment, the command line), by setting name. */
function givenValues(sources: SettingsSources): Map<string, RawValue> {
  const argv = sources.argv ?? process.argv.slice(2);
  const env = sources.env ?? process.env;
  const readFile = sources.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const cli = parseCommandLine(argv);
  // Comes before the config file is read, so help still works when that file is missing or broken.
  if (cli.help) throw new HelpRequested(helpText());

  const raw = new Map<string, RawValue>();
  // An empty --config= still wins over TAVRIX_CONFIG, and the test below then skips the file
  // altogether.
  const configPath = cli.config ?? env.TAVRIX_CONFIG;
  if (configPath) {
    const json = readConfigFile(configPath, readFile);
    for (const def of SETTINGS) {
      const key = configKey(def.name);
      // Tests presence, not truth: false, 0 and "" in the file count as given.
      if (!(key in json)) continue;
      try {
        raw.set(def.name, { text: configText(def, json[key]), source: `config file ${configPath} ("${key}")` });
      } catch (e) {
        throw new SettingsError(`Invalid setting ${def.name} in config file ${configPath}: ${(e as Error).message}`);
      }
    }
  }
  // Runs after the file and before the command line, as the order of writes is the priority. A
  // variable set to empty text counts as given.
  for (const def of SETTINGS) {
    const value = env[envName(def.name)];
    if (value !== undefined) raw.set(def.name, { text: value, source: `environment ${envName(def.name)}` });
  }
  for (const [name, text] of cli.values) raw.set(name, { text, source: `command line ${cliName(name)}` });
  return raw;
}

/** The names of the settings that a source gives; the others have their defaults. */
export function givenSettingNames(sources: SettingsSources = {}): Set<string> {
  return new Set(givenValues(sources).keys());
}

/**
 * With port 8080 in the file and TAVRIX_PORT=9000 the result is 9000; adding --port=0 makes it 0.
 * Rows are parsed in table order and the first bad one ends the load.
 */
export function loadSettings(sources: SettingsSources = {}): HostSettings {
  const raw = givenValues(sources);

  const parsed = new Map<string, unknown>();
  for (const def of SETTINGS) {
    const given = raw.get(def.name);
    const text = given?.text ?? (typeof def.default === 'function' ? def.default() : def.default);
    try {
      // Defaults take this path too, which turns "0" into a number and ./.data/player into an
      // absolute path.
      const problem = def.check?.(text);
      if (problem) throw new Error(problem);
      parsed.set(def.name, parseValue(def, text));
    } catch (e) {
      const shown = def.secret ? '' : ` (got ${JSON.stringify(text)})`;
      throw new SettingsError(
        `Invalid setting ${def.name} from ${given?.source ?? 'its default'}: ${(e as Error).message}${shown}`,
      );
    }
  }
  // An unchecked cast: a misspelt name would give undefined at run time and no compile error.
  const get = <T>(name: string) => parsed.get(name) as T;
  const services: Record<string, string> = {};
  for (const def of SETTINGS) {
    const v = get<string>(def.name);
    // Service rows are of type host or string, so v is text here and the test drops the empty
    // ones.
    if (def.service && v) services[def.name] = v;
  }
  return {
    baseUrl: get('BASE_URL'),
    dataDir: get('DATA_DIR'),
    port: get('PORT'),
    chromium: get('CHROMIUM'),
    headless: get('HEADLESS'),
    remoteDebuggingPort: get('REMOTE_DEBUGGING_PORT'),
    sentryDsn: get('SENTRY_DSN'),
    rebootCommand: get('REBOOT_COMMAND'),
    tv: get('TV'),
    apiLevel: get('API_LEVEL'),
    permissions: get('PERMISSIONS'),
    serverDataDir: get('SERVER_DATA_DIR'),
    serverPort: get('SERVER_PORT'),
    appVersion: get('APP_VERSION'),
    services,
  };
}
