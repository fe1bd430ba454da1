/*
 * Judges the configured reboot command without running it. The program is located first, and then
 * the verdict depends on how it gets its rights: through sudo, as root, or as an ordinary user.
 * Only the sudo case can be confirmed for an ordinary user, so a direct command there stays a
 * warning.
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { whichOnPath } from '../../screen-awake.js';
import type { DeviceSystem } from '../device-system.js';
import type { CheckLine } from '../report-lines.js';

// The remote reboot: the configured command, and whether it may run. Nothing is run
// but `sudo -n -l`, which only tells whether sudo would allow it without a password.

async function executable(program: string, env: Record<string, string | undefined>): Promise<string | null> {
  // A name with a slash is tested as a path, relative to the working directory; a bare name is
  // searched on the PATH of the given environment.
  if (program.includes('/')) {
    return access(program, constants.X_OK).then(
      () => path.resolve(program),
      () => null,
    );
  }
  return whichOnPath(program, env);
}

export async function checkReboot(input: {
  command: readonly string[];
  env: Record<string, string | undefined>;
  user: { name: string; uid: number };
  system: DeviceSystem;
}): Promise<CheckLine> {
  const subject = 'Reboot';
  const [program, ...args] = input.command;
  // An empty list and an empty first word both count as not configured.
  if (!program) {
    return {
      status: 'warn',
      subject,
      text: 'no rebootCommand: a remote reboot ends the app instead (npm run install-device -- --reboot sets it up)',
    };
  }
  const shown = input.command.join(' ');
  const found = await executable(program, input.env);
  if (!found) return { status: 'fail', subject, text: `${shown}: ${program} is not found` };
  // Compares the located file's name, so "sudo" and "/usr/bin/sudo" take the same branch.
  if (path.basename(found) === 'sudo') {
    // Strips sudo's flags to get the command to ask about: sudo -n systemctl reboot leaves
    // systemctl and reboot.
    const wanted = args.filter((a) => !a.startsWith('-'));
    if (wanted.length === 0) return { status: 'fail', subject, text: `${shown}: sudo without a command` };
    if (await input.system.sudoAllows(wanted)) {
      return { status: 'ok', subject, text: `${shown}: sudo lets ${input.user.name} run it without a password` };
    }
    return {
      status: 'fail',
      subject,
      text: `${shown}: sudo would ask ${input.user.name} for a password; add "${input.user.name} ALL=(root) NOPASSWD: ${wanted[0]}" (npm run install-device -- --reboot)`,
    };
  }
  // Root needs no further permission, so finding the program is enough for ok.
  if (input.user.uid === 0) return { status: 'ok', subject, text: `${shown} (${found}), run as root (not tried)` };
  return {
    status: 'warn',
    subject,
    text: `${shown} (${found}) runs as ${input.user.name} without sudo (not tried): it works only where polkit lets this user reboot`,
  };
}
