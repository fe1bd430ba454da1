/*
 * Turns the argument list into one options object: the install's own switches, the config file
 * path, and host settings converted to the values the config file stores. Each argument is first
 * tried as a switch, then looked up among the host's setting definitions, whose type decides how
 * its text is checked and converted. Unknown names, missing values and text that does not convert
 * end in the one usage error class, so a caller can tell a typing mistake from a fault in the
 * program.
 */
import path from 'node:path';
import { cliName, configKey, parseBaseUrl, SETTINGS, type SettingDef, splitArgv } from '../settings.js';
import type { ConfigValue } from './config-plan.js';

// Command line of `npm run install-device`: its own options and any setting of the
// host (--base-url, --data-dir, --tv, …), as `--name value` or `--name=value`.

export interface InstallOptions {
  dryRun: boolean;
  /** Also allow the remote reboot: sudoers line and rebootCommand. */
  reboot: boolean;
  /** Replace values and a unit file the operator changed by hand. */
  overwrite: boolean;
  help: boolean;
  /** Where the config file goes; default ~/.config/tavrix/player.json. */
  configFile: string | null;
  /** Host settings given, as config values by config key. */
  settings: Record<string, ConfigValue>;
}

export class InstallUsageError extends Error {
  override name = 'InstallUsageError';
}

export const INSTALL_HELP = `Usage: npm run install-device -- --base-url <https://…/api/v1> [--data-dir <dir>] [options] [host settings]

Sets this machine up as a player for the user running it (not root): checks Node, Chromium,
the build and the graphical session; writes the config file (mode 0600) and the systemd user
unit and enables it. Run again, it changes only what is not right yet.

  --dry-run      print what would be done, change nothing
  --reboot       allow the remote reboot: a sudoers line for /sbin/reboot (asks sudo) and
                 "rebootCommand" in the config
  --overwrite    replace config values and a unit file changed by hand (otherwise kept, and said so)
  --config <f>   config file to write (default ~/.config/tavrix/player.json)
  --help         this text

Any host setting may be given too, as in npm start (see npm start -- --help), e.g. --tv,
--newsapi-key <key>; it goes into the config file.
`;

/**
 * Keyed by the option as typed, so parseInstallArgs can look up an argument directly.
 */
const DEFS = new Map(SETTINGS.map((d) => [cliName(d.name), d]));

/** A setting's text as the value the config file holds (the host reads it back the same). */
function configValue(def: SettingDef, text: string): ConfigValue {
  const where = `${cliName(def.name)}`;
  try {
    switch (def.type) {
      case 'bool': {
        // Case and surrounding blanks do not matter: " Yes " gives true, while "maybe" is refused.
        const t = text.trim().toLowerCase();
        if (['1', 'true', 'yes', 'on'].includes(t)) return true;
        if (['0', 'false', 'no', 'off'].includes(t)) return false;
        throw new Error('expected true or false');
      }
      case 'int':
      case 'port':
        // Digits only, so "-1", "1.5" and an empty text are refused. No upper limit is checked
        // here.
        if (!/^\d+$/.test(text.trim())) throw new Error('expected a number');
        return Number(text);
      case 'path':
        if (text.trim() === '') throw new Error('expected a directory path');
        // Made absolute against the directory the command runs in, since the config may later be
        // read from another one.
        return path.resolve(text);
      case 'baseUrl':
        return parseBaseUrl(text);
      case 'argv':
        return splitArgv(text);
      default:
        return text;
    }
  } catch (e) {
    // The text of a secret setting is not echoed back in the message.
    const shown = def.secret ? '' : ` (got ${JSON.stringify(text)})`;
    throw new InstallUsageError(`Invalid ${where}: ${(e as Error).message}${shown}`);
  }
}

export function parseInstallArgs(argv: readonly string[]): InstallOptions {
  const options: InstallOptions = {
    dryRun: false,
    reboot: false,
    overwrite: false,
    help: false,
    configFile: null,
    settings: {},
  };
  const flags: Record<string, 'dryRun' | 'reboot' | 'overwrite' | 'help'> = {
    '--dry-run': 'dryRun',
    '--reboot': 'reboot',
    '--overwrite': 'overwrite',
    '--help': 'help',
    '-h': 'help',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Switches match the whole argument, so "--dry-run=true" is not taken as one.
    const flag = flags[arg];
    if (flag) {
      options[flag] = true;
      continue;
    }
    // Only the first "=" separates: "--name=a=b" gives the value "a=b".
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const def = DEFS.get(name);
    if (name !== '--config' && !def) throw new InstallUsageError(`Unknown option ${name} (see --help)`);
    let text: string;
    // Without "=", a bool setting that comes last or before another "--" option means true, while
    // "off" after it is taken as its value. Other settings take the next argument whatever it
    // looks like.
    if (eq >= 0) text = arg.slice(eq + 1);
    else if (def?.type === 'bool' && (i + 1 >= argv.length || argv[i + 1].startsWith('--'))) text = 'true';
    else if (i + 1 < argv.length) text = argv[++i];
    else throw new InstallUsageError(`${name} needs a value`);
    // A repeated option overwrites the earlier one.
    if (name === '--config') options.configFile = path.resolve(text);
    else if (def) options.settings[configKey(def.name)] = configValue(def, text);
  }
  return options;
}
