/*
 * Parses the arguments, reads who is running the command, and hands both to installDevice together
 * with the checkout and Node details; the returned steps are then printed one per line. The exit
 * status is 0 for help or a run with no failed step, 1 when a step failed, and 2 when the
 * arguments or the user are refused before any step runs. The Node import comes first because
 * modules are evaluated in import order, so its body runs before those of the later imports.
 */
import './require-supported-node.mjs';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installDir } from '../install-dir.js';
import { HostDeviceSystem } from './device-system.js';
import { installDevice } from './install-device.js';
import { INSTALL_HELP, InstallUsageError, parseInstallArgs } from './install-options.js';
import { reportLine } from './report-lines.js';

// `npm run install-device -- --base-url … [--data-dir …] [--reboot] [--dry-run]`

function enginesRange(checkout: string): string | null {
  // A missing package.json, broken JSON or absent "engines" all end as null, and installDevice
  // then skips the version comparison.
  try {
    const pkg = JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')) as {
      engines?: { node?: string };
    };
    return pkg.engines?.node ?? null;
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  let options: ReturnType<typeof parseInstallArgs>;
  try {
    options = parseInstallArgs(process.argv.slice(2));
  } catch (e) {
    // Only usage errors become a plain message; any other error keeps its stack trace.
    if (!(e instanceof InstallUsageError)) throw e;
    process.stderr.write(`${e.message}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(INSTALL_HELP);
    return 0;
  }
  const info = os.userInfo();
  if (info.uid === 0) {
    process.stderr.write(
      'Run the install as the user the player runs as (the one logged in to the screen), not as root: ' +
        'the unit and the config go to that user, and sudo is asked for the steps that need root.\n',
    );
    return 2;
  }
  const checkoutDir = installDir();
  // An empty HOME falls back to the account's home directory, because of || rather than ??.
  const report = await installDevice(options, {
    home: process.env.HOME || info.homedir,
    env: process.env,
    user: { name: info.username, uid: info.uid, gid: info.gid },
    checkoutDir,
    node: { version: process.version, execPath: process.execPath, range: enginesRange(checkoutDir) },
    system: new HostDeviceSystem(process.env),
  });
  const head = report.dryRun ? ' (dry run: nothing is changed)' : '';
  process.stdout.write(`Tavrix TV App install for ${info.username} on ${os.hostname()}${head}\n`);
  for (const s of report.steps) {
    // Status "ok" with action "created" and detail "x" prints "created: x"; action "ok" prints the
    // detail alone.
    const text = s.action === 'ok' ? s.detail : s.detail ? `${s.action}: ${s.detail}` : s.action;
    process.stdout.write(`${reportLine(s.status, s.subject, text)}\n`);
  }
  const failed = report.steps.filter((s) => s.status === 'fail').length;
  const warned = report.steps.filter((s) => s.status === 'warn').length;
  process.stdout.write(
    failed
      ? `${failed} step(s) failed; see FAIL above.\n`
      : `Done${warned ? `, with ${warned} warning(s)` : ''}. Check the box with: npm run doctor\n`,
  );
  return failed ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
process.exitCode = await main();
