/*
 * Turns environment variables into the server's options object and builds the help text for them.
 * One table holds the name, description, default and apply function of each setting;
 * serverOptionsFromEnv and settingsHelp both loop over it, so a new entry is read and documented
 * at once. Defaults are texts and go through the same apply as given values.
 */
import type { ManagementServerOptions } from './index.js';

/**
 * `name` lacks the prefix. `apply` gets the raw text, so trimming and checking are its own task,
 * and it writes its result straight into `options`.
 */
interface SettingSpec {
  name: string;
  description: string;
  default: string;
  apply(value: string, options: ManagementServerOptions): void;
}

/**
 * `name` is the full variable name, used only in the error. Case and outer spaces do not matter: "
 * Yes " is true.
 */
function parseBool(name: string, value: string): boolean {
  const lower = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(lower)) return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

export const ENV_PREFIX = 'TAVRIX_SERVER_';

/** The settings of `npm run server`, read from TAVRIX_SERVER_* environment variables. */
export const SERVER_SETTINGS: SettingSpec[] = [
  {
    name: 'PORT',
    description: 'TCP port; 0 takes a free one',
    default: '0',
    apply(value, options) {
      // The digit test comes first because Number alone would also take "1e3" or "0x50". Five
      // digits can still be too many, so 99999 fails the second test.
      if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535)
        throw new Error(`${ENV_PREFIX}PORT must be a port number (0-65535), not "${value}"`);
      options.port = Number(value);
    },
  },
  {
    name: 'HOST',
    description: 'address to listen on',
    default: '127.0.0.1',
    apply(value, options) {
      if (value.trim() === '') throw new Error(`${ENV_PREFIX}HOST must not be empty`);
      options.host = value.trim();
    },
  },
  {
    name: 'DATA_DIR',
    description: 'directory of the database, the uploaded files and generated admin credentials',
    default: './.data/server',
    apply(value, options) {
      // Only the test trims; the path is kept as given, outer spaces included.
      if (value.trim() === '') throw new Error(`${ENV_PREFIX}DATA_DIR must not be empty`);
      options.dataDir = value;
    },
  },
  {
    name: 'ADMIN_EMAIL',
    description: 'admin page login e-mail (generated into the data dir when unset)',
    default: '',
    apply(value, options) {
      options.adminEmail = value;
    },
  },
  {
    name: 'ADMIN_PASSWORD',
    description: 'admin page password (generated into the data dir when unset)',
    default: '',
    apply(value, options) {
      options.adminPassword = value;
    },
  },
  {
    name: 'ADMIN_TOKEN',
    description: 'bearer token of the admin API (generated into the data dir when unset)',
    default: '',
    apply(value, options) {
      options.adminToken = value;
    },
  },
  {
    name: 'FAULT_INJECTION',
    description: 'enable the fault injection admin API (true/false)',
    default: 'false',
    apply(value, options) {
      options.faultInjection = parseBool(`${ENV_PREFIX}FAULT_INJECTION`, value);
    },
  },
  {
    name: 'SEED_DEMO',
    description: 'add the player "Demo" with demo items on first start (true/false)',
    default: 'true',
    apply(value, options) {
      options.seedDemo = parseBool(`${ENV_PREFIX}SEED_DEMO`, value);
    },
  },
  {
    name: 'LOG',
    description: 'log every request (true/false)',
    default: 'false',
    apply(value, options) {
      options.log = parseBool(`${ENV_PREFIX}LOG`, value);
    },
  },
];

/** Options from the environment, defaults filled in; throws with the setting's name on a bad value. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv): ManagementServerOptions {
  const options: ManagementServerOptions = {};
  for (const setting of SERVER_SETTINGS) {
    // The default applies only to an unset variable. One that is set but empty reaches apply as it
    // is, so an empty HOST throws instead of becoming 127.0.0.1. The first bad value in table
    // order ends the loop.
    setting.apply(env[ENV_PREFIX + setting.name] ?? setting.default, options);
  }
  return options;
}

/**
 * Names are padded to 30 columns; the longest, TAVRIX_SERVER_FAULT_INJECTION, takes 29, so a
 * longer one would push its description out of line.
 */
export function settingsHelp(): string {
  const lines = SERVER_SETTINGS.map(
    (setting) =>
      `  ${(ENV_PREFIX + setting.name).padEnd(30)} ${setting.description}${setting.default ? ` (default ${setting.default})` : ''}`,
  );
  return ['Usage: npm run server', '', 'Settings (environment variables):', ...lines, ''].join('\n');
}
