/*
 * Runs the checks from the command line. It gathers the user, the Node version, the environment
 * and the arguments into one context, hands that to runDoctor, prints the lines it returns and
 * sets the exit code from the failures. The import below stands first because modules are
 * evaluated in import order.
 */
import './require-supported-node.mjs';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installDir } from '../install-dir.js';
import { HostDeviceSystem, runCommand } from './device-system.js';
import { runDoctor } from './doctor.js';
import { reportLine } from './report-lines.js';

// `npm run doctor [-- --config <file>]`: exits 1 when something the player needs is missing.

const HELP = `Usage: npm run doctor -- [--config <file>] [--<setting>=<value> ...]

Checks this box for the player, line by line: Node and Chromium, the data directory
(owner, free space, lock), the config file (secrets never printed), the management
server and its device API, the display and screen blanking, the reboot command, the
systemd user unit and the video codecs Chromium plays. The config checked is --config,
else TAVRIX_CONFIG, else the one the installed unit names, else ~/.config/tavrix/player.json;
TAVRIX_* variables of this shell apply as they do for the host. Exit code 1: something
needed is missing (FAIL); warnings do not count.
`;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(HELP);
} else {
  const info = os.userInfo();
  const checkout = installDir();
  // Stays null when package.json cannot be read or names no Node range; runDoctor then accepts any
  // version.
  let range: string | null = null;
  try {
    range =
      (JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines
        ?.node ?? null;
  } catch {
    // no range to compare with
  }
  // HOME goes before the account's own home directory, so an overridden HOME also moves where the
  // unit and the config are looked for.
  const lines = await runDoctor({
    home: process.env.HOME || info.homedir,
    env: process.env,
    user: { name: info.username, uid: info.uid, gid: info.gid },
    node: { version: process.version, execPath: process.execPath, range },
    system: new HostDeviceSystem(process.env),
    run: runCommand,
    argv: process.argv.slice(2),
  });
  process.stdout.write(`Tavrix TV App check on ${os.hostname()}\n`);
  for (const line of lines) process.stdout.write(`${reportLine(line.status, line.subject, line.text)}\n`);
  // Two failures and one warning give exit code 1; no failures and three warnings give 0.
  const failed = lines.filter((l) => l.status === 'fail').length;
  const warned = lines.filter((l) => l.status === 'warn').length;
  process.stdout.write(
    failed
      ? `${failed} needed thing(s) missing (FAIL), ${warned} warning(s).\n`
      : `Everything needed holds${warned ? `; ${warned} warning(s)` : ''}.\n`,
  );
  // Setting exitCode instead of calling process.exit lets output still being written to a pipe
  // finish.
  process.exitCode = failed ? 1 : 0;
}
