// The systemd user unit that runs the player host in the user's graphical session.

/**
 * The C library's settings for the host's process, wherever it is started (the unit, `npm start`).
 * glibc gives a thread that meets contention an arena of its own, up to eight per core, and keeps
 * what a thread freed in its arena for later: the host's threads (libuv's pool serving the page its
 * files, the sync's worker thread, the MD5 thread) came and went and left arenas that grew at each
 * background sync. Two arenas hold the host's few threads without the growth.
 */
export const HOST_PROCESS_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

export interface UnitOptions {
  /** The checkout, where `npm run build` made dist/. */
  workingDirectory: string;
  configFile: string;
  /** Absolute path of the node program. */
  node: string;
}

/** A word as systemd reads it: specifiers escaped, quoted when it holds blanks or quotes. */
function unitWord(word: string): string {
  const escaped = word.replaceAll('%', '%%');
  if (!/[\s"'\\]/.test(escaped)) return escaped;
  return `"${escaped.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export function renderUnit(options: UnitOptions): string {
  return [
    '# Written by `npm run install-device` (Tavrix TV App); it keeps edits made here unless --overwrite.',
    '[Unit]',
    'Description=Tavrix TV App player',
    'After=graphical-session.target',
    '',
    '[Service]',
    // WorkingDirectory takes the rest of the line as it is (no quotes).
    `WorkingDirectory=${options.workingDirectory.replaceAll('%', '%%')}`,
    `Environment=${unitWord(`TAVRIX_CONFIG=${options.configFile}`)}`,
    ...Object.entries(HOST_PROCESS_ENVIRONMENT).map(([name, value]) => `Environment=${unitWord(`${name}=${value}`)}`),
    `ExecStart=${unitWord(options.node)} dist/node/host/cli.js`,
    'Restart=always',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

/** The TAVRIX_CONFIG a unit file sets, or null. */
export function unitConfigFile(unitText: string): string | null {
  for (const line of unitText.split('\n')) {
    const match = /^\s*Environment\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    for (const assignment of unitAssignments(match[1])) {
      if (assignment.startsWith('TAVRIX_CONFIG='))
        return assignment.slice('TAVRIX_CONFIG='.length).replaceAll('%%', '%');
    }
  }
  return null;
}

/** The words of an Environment= line: blank-separated, double or single quotes group, backslash escapes. */
function unitAssignments(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: string | null = null;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
    } else if (quote) {
      if (c === quote) quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}
