import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

// Whether the kiosk has a screen: a display in this environment (DISPLAY for X11,
// WAYLAND_DISPLAY), or a display manager that logs the player's user in by itself at
// boot, which starts the graphical session the unit waits for.

export interface AutoLogin {
  manager: 'gdm3' | 'lightdm' | 'sddm';
  file: string;
}

export interface GraphicalSession {
  /** "X11 display :0", "Wayland display wayland-0", or null. */
  display: string | null;
  /** The display manager set to log this user in automatically, or null. */
  autoLogin: AutoLogin | null;
}

type IniSections = Map<string, Map<string, string>>;

/** Sections and keys of an ini-style file; later keys win, as in the display managers. */
function parseIni(text: string, into: IniSections = new Map()): IniSections {
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1].trim();
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    if (!into.has(section)) into.set(section, new Map());
    into.get(section)?.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return into;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The file itself, then the drop-in directory's *.conf in name order (read later, so they win). */
async function configFiles(main: string, dropInDir: string): Promise<string[]> {
  let dropIns: string[] = [];
  try {
    dropIns = (await readdir(dropInDir))
      .filter((n) => n.endsWith('.conf'))
      .sort()
      .map((n) => path.join(dropInDir, n));
  } catch {
    // no drop-ins
  }
  return [main, ...dropIns];
}

/** Reads the files in order into one set of sections; returns the last file that set `wanted`. */
async function readConfig(
  files: string[],
  wanted: (sections: IniSections) => boolean,
): Promise<{ sections: IniSections; file: string } | null> {
  const sections: IniSections = new Map();
  let setBy: string | null = null;
  for (const file of files) {
    const text = await readText(file);
    if (text === null) continue;
    const before = wanted(sections);
    parseIni(text, sections);
    if (!before && wanted(sections)) setBy = file;
  }
  return setBy && wanted(sections) ? { sections, file: setBy } : null;
}

const isTrue = (v: string | undefined) => /^(true|1|yes)$/i.test(v ?? '');

export async function findAutoLogin(user: string, etcDir = '/etc'): Promise<AutoLogin | null> {
  const gdmFiles = ['gdm3/daemon.conf', 'gdm3/custom.conf', 'gdm/custom.conf'].map((f) => path.join(etcDir, f));
  for (const file of gdmFiles) {
    const text = await readText(file);
    const daemon = text === null ? undefined : parseIni(text).get('daemon');
    if (daemon && isTrue(daemon.get('AutomaticLoginEnable')) && daemon.get('AutomaticLogin') === user) {
      return { manager: 'gdm3', file };
    }
  }
  const lightdm = await readConfig(
    await configFiles(path.join(etcDir, 'lightdm/lightdm.conf'), path.join(etcDir, 'lightdm/lightdm.conf.d')),
    (s) =>
      [...s.entries()].some(
        ([name, keys]) => /^(Seat:.*|SeatDefaults)$/.test(name) && keys.get('autologin-user') === user,
      ),
  );
  if (lightdm) return { manager: 'lightdm', file: lightdm.file };
  const sddm = await readConfig(
    await configFiles(path.join(etcDir, 'sddm.conf'), path.join(etcDir, 'sddm.conf.d')),
    (s) => s.get('Autologin')?.get('User') === user,
  );
  if (sddm) return { manager: 'sddm', file: sddm.file };
  return null;
}

export function displayOf(env: Record<string, string | undefined>): string | null {
  if (env.WAYLAND_DISPLAY) return `Wayland display ${env.WAYLAND_DISPLAY}`;
  if (env.DISPLAY) return `X11 display ${env.DISPLAY}`;
  return null;
}

export async function graphicalSession(
  env: Record<string, string | undefined>,
  user: string,
  etcDir = '/etc',
): Promise<GraphicalSession> {
  return { display: displayOf(env), autoLogin: await findAutoLogin(user, etcDir) };
}

/** One line on how the kiosk gets its screen, and whether it does. */
export function describeSession(session: GraphicalSession, user: string): { holds: boolean; text: string } {
  const login = session.autoLogin
    ? `${session.autoLogin.manager} logs ${user} in automatically (${session.autoLogin.file})`
    : null;
  if (session.display) {
    return { holds: true, text: login ? `${session.display}; ${login}` : `${session.display} in this session` };
  }
  if (login) return { holds: true, text: `no display in this shell, but ${login}: the kiosk gets its session at boot` };
  return {
    holds: false,
    text:
      'no display (DISPLAY and WAYLAND_DISPLAY are unset) and no display manager (gdm3, lightdm, sddm) ' +
      `logs ${user} in automatically: set up automatic login of ${user} into a desktop session`,
  };
}
