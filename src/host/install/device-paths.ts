import path from 'node:path';

// Where the install command puts a device's files, for the user the player runs as.
// XDG_CONFIG_HOME and XDG_DATA_HOME are honoured as systemd itself does for user units.

export const UNIT_NAME = 'tavrix.service';
export const SUDOERS_FILE = '/etc/sudoers.d/tavrix';
/** Lock file name of the player host in its data directory (see DataDirLock). */
export const HOST_LOCK_NAME = 'host';

export interface DevicePaths {
  /** The JSON config file the unit hands to the host (TAVRIX_CONFIG). */
  configFile: string;
  /** What the install command last wrote (digests), to tell the operator's own edits. */
  recordFile: string;
  unitFile: string;
  defaultDataDir: string;
}

export function devicePaths(home: string, env: Record<string, string | undefined>): DevicePaths {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local/share');
  return {
    configFile: path.join(configHome, 'tavrix/player.json'),
    recordFile: path.join(configHome, 'tavrix/install-record.json'),
    unitFile: path.join(configHome, 'systemd/user', UNIT_NAME),
    defaultDataDir: path.join(dataHome, 'tavrix'),
  };
}
