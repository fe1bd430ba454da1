import { readFile, stat } from 'node:fs/promises';
import { configKey, type HostSettings, loadSettings, SETTINGS, SettingsError } from '../../settings.js';
import type { CheckLine } from '../report-lines.js';

// The config file the player starts with: found, readable by the player alone when it
// holds keys, valid for the host. Secret values are never printed, not even in part
// (a JSON parser's message quotes the text around the fault, so it is not passed on).

const SECRET_KEYS = new Set(SETTINGS.filter((d) => d.secret).map((d) => configKey(d.name)));

export interface ConfigFinding {
  lines: CheckLine[];
  /** The host settings with this file; null when they cannot be loaded. */
  settings: HostSettings | null;
}

export async function checkConfig(input: {
  /** The file to check, or null when none is set up. */
  file: string | null;
  /** Where the file name came from ("--config", "TAVRIX_CONFIG", "the unit", …). */
  source: string;
  /** Host options given to the check besides --config. */
  argv: readonly string[];
  env: Record<string, string | undefined>;
  uid: number;
}): Promise<ConfigFinding> {
  const subject = 'Config';
  const load = (file: string | null): HostSettings =>
    loadSettings({ argv: file ? ['--config', file, ...input.argv] : [...input.argv], env: input.env });
  if (input.file === null) {
    const lines: CheckLine[] = [
      {
        status: 'warn',
        subject,
        text: 'no config file (npm run install-device writes one): defaults and TAVRIX_* only',
      },
    ];
    try {
      return { lines, settings: load(null) };
    } catch (e) {
      return { lines: [...lines, { status: 'fail', subject, text: (e as Error).message }], settings: null };
    }
  }
  const file = input.file;
  let text: string;
  let mode: number;
  let owner: number;
  try {
    const info = await stat(file);
    mode = info.mode & 0o777;
    owner = info.uid;
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return {
      lines: [{ status: 'fail', subject, text: `${file} (${input.source}): cannot be read (${code})` }],
      settings: null,
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { lines: [{ status: 'fail', subject, text: `${file}: not valid JSON` }], settings: null };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { lines: [{ status: 'fail', subject, text: `${file}: not a JSON object` }], settings: null };
  }
  const keys = Object.keys(json).map((k) => (SECRET_KEYS.has(k) ? `${k} (secret, set)` : k));
  const secrets = Object.keys(json).filter((k) => SECRET_KEYS.has(k));
  let settings: HostSettings;
  try {
    settings = load(file);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    return { lines: [{ status: 'fail', subject, text: e.message }], settings: null };
  }
  const problems: string[] = [];
  if (owner !== input.uid) problems.push(`owned by uid ${owner}, not this user (uid ${input.uid})`);
  if (mode & 0o077 && secrets.length)
    problems.push(`mode ${mode.toString(8).padStart(4, '0')} lets others read its keys: chmod 600 ${file}`);
  const status = problems.length ? 'fail' : 'ok';
  const modeText = `mode ${mode.toString(8).padStart(4, '0')}`;
  const summary = `${file} (${input.source}), ${modeText}: ${keys.length ? keys.join(', ') : 'empty'}`;
  return {
    lines: [{ status, subject, text: problems.length ? `${summary}; ${problems.join('; ')}` : summary }],
    settings,
  };
}
