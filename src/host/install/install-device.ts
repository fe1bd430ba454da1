/*
 * Runs the install as a chain of steps that append to one shared list, from which the report and
 * its overall result are computed. Prerequisites are checked first and all reported together; a
 * failure there ends the run before the config is planned. The existing config, the requested
 * settings and the record of earlier writes are then merged into a plan, validated, and applied in
 * order: data directory, config file, unit file, systemd. The record is written last, so it
 * describes what those steps did. A dry run takes the same path, with each write replaced by a
 * "would" step.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { configKey, loadSettings, SETTINGS, SettingsError } from '../settings.js';
import { type ConfigChange, type ConfigValue, planConfig } from './config-plan.js';
import { devicePaths, SUDOERS_FILE, UNIT_NAME } from './device-paths.js';
import type { DeviceSystem, Owner } from './device-system.js';
import { describeSession, graphicalSession } from './graphical-session.js';
import type { InstallOptions } from './install-options.js';
import { digest, readInstallRecord, writeInstallRecord } from './install-record.js';
import { satisfies } from './node-version.mjs';
import { writeFileWithMode } from './private-file.js';
import { renderUnit } from './unit-file.js';

// `npm run install-device`: sets a machine up as a player for the user running it.
// Each step says what it did to which file; a second run changes nothing that is
// right already, and a value or unit file the operator changed by hand is kept (and
// said so) unless --overwrite. With --dry-run it only says what it would do.

export type StepStatus = 'ok' | 'warn' | 'fail';

export interface InstallStep {
  /** The file, directory or thing the step is about. */
  subject: string;
  /** "created", "updated", "unchanged", "kept", "enabled", "would create", "missing", … */
  action: string;
  detail: string;
  status: StepStatus;
}

export interface InstallReport {
  steps: InstallStep[];
  /** No step failed. */
  ok: boolean;
  dryRun: boolean;
}

export interface InstallContext {
  home: string;
  env: Record<string, string | undefined>;
  /** The player's user: the one running the command. */
  user: Owner;
  /** The checkout the unit runs from. */
  checkoutDir: string;
  node: { version: string; execPath: string; range: string | null };
  system: DeviceSystem;
  /** Where display manager configs are read (/etc). */
  etcDir?: string;
  /** Reboot program allowed in sudoers; default /sbin/reboot (or /usr/sbin/reboot). */
  rebootProgram?: string;
}

/**
 * Held as config keys, not setting names, because that is what the planned changes carry.
 */
const SECRET_KEYS = new Set(SETTINGS.filter((d) => d.secret).map((d) => configKey(d.name)));
const CHROMIUM_DEFAULT = SETTINGS.find((d) => d.name === 'CHROMIUM')?.default;

/**
 * Every value describeChange prints goes through here, so a secret is masked both as the old and
 * as the new value.
 */
const shown = (key: string, value: unknown) => (SECRET_KEYS.has(key) ? '(secret, not shown)' : JSON.stringify(value));

function describeChange(change: ConfigChange): string {
  const asked = shown(change.key, change.asked);
  switch (change.kind) {
    case 'added':
      return `${change.key} set to ${asked}`;
    case 'unchanged':
      return `${change.key} already ${asked}`;
    case 'updated':
      return `${change.key} changed from ${shown(change.key, change.before)} to ${asked}`;
    case 'replaced':
      return `${change.key}: the value set by hand, ${shown(change.key, change.before)}, replaced by ${asked} (--overwrite)`;
    case 'kept':
      return (
        `${change.key} kept as set by hand, ${shown(change.key, change.before)}, instead of ${asked}: ` +
        'run again with --overwrite to replace it'
      );
  }
}

/**
 * Null means the file does not exist. A permission or I/O error is rethrown, since treating it as
 * absence would let a later step take an existing file for a new one.
 */
async function readMaybe(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function defaultRebootProgram(): string {
  return existsSync('/sbin/reboot') ? '/sbin/reboot' : '/usr/sbin/reboot';
}

/**
 * For user "tv" and /sbin/reboot the rule is "tv ALL=(root) NOPASSWD: /sbin/reboot". It has to
 * stay the second line, because the dry run in sudoersStep prints the text at index 1.
 */
export function sudoersText(user: string, rebootProgram: string): string {
  return (
    '# Written by `npm run install-device` (Tavrix TV App): the player may reboot the machine.\n' +
    `${user} ALL=(root) NOPASSWD: ${rebootProgram}\n`
  );
}

export async function installDevice(options: InstallOptions, ctx: InstallContext): Promise<InstallReport> {
  const steps: InstallStep[] = [];
  const dry = options.dryRun;
  const step = (subject: string, action: string, detail: string, status: StepStatus = 'ok') =>
    steps.push({ subject, action, detail, status });
  /** The action as done, or as it would be in a dry run. */
  const act = (verb: string, done: string) => (dry ? `would ${verb}` : done);
  // Recomputed from the list on each call, so it also serves as a check in the middle of the run.
  // Warnings do not make it fail.
  const report = (): InstallReport => ({ steps, ok: steps.every((s) => s.status !== 'fail'), dryRun: dry });

  const paths = devicePaths(ctx.home, ctx.env);
  const configFile = options.configFile ?? paths.configFile;
  const rebootProgram = ctx.rebootProgram ?? defaultRebootProgram();

  // Prerequisites: nothing is written while one is missing.
  const range = ctx.node.range;
  // A null range lets any version pass; the step then shows the version without a requirement.
  if (range && !satisfies(ctx.node.version, range)) {
    step(
      'Node.js',
      'too old',
      `${ctx.node.version} (${ctx.node.execPath}); package.json "engines" asks ${range}`,
      'fail',
    );
  } else {
    step('Node.js', 'ok', `${ctx.node.version} (${ctx.node.execPath})${range ? `; "engines" asks ${range}` : ''}`);
  }
  // Keeps the files that are absent, so an empty list means the build is there.
  const built = ['dist/node/host/cli.js', 'dist/page/index.html'].filter(
    (f) => !existsSync(path.join(ctx.checkoutDir, f)),
  );
  if (built.length) {
    step(
      'Build',
      'missing',
      `${built.join(', ')} not found in ${ctx.checkoutDir}: run npm ci && npm run build there first`,
      'fail',
    );
  } else {
    step('Build', 'ok', `${ctx.checkoutDir}/dist`);
  }

  let current: Record<string, unknown> | null = null;
  const configText = await readMaybe(configFile);
  // A missing file leaves current null and the install starts a new config. An empty file, broken
  // JSON, null or an array is refused instead, because there are no keys to merge into and writing
  // would lose the content.
  if (configText !== null) {
    let json: unknown;
    try {
      json = JSON.parse(configText);
    } catch {
      json = undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      step(configFile, 'unreadable', 'not a JSON object: fix it or move it away (nothing was changed)', 'fail');
      return report();
    }
    current = json as Record<string, unknown>;
  }

  // The command line wins over the config file, and the file over the built-in default. A value in
  // the file that is not a string is passed over.
  const chromium =
    (options.settings.chromium as string | undefined) ??
    (typeof current?.chromium === 'string' ? current.chromium : undefined) ??
    (typeof CHROMIUM_DEFAULT === 'function' ? CHROMIUM_DEFAULT() : String(CHROMIUM_DEFAULT));
  if (chromium === 'none') {
    step('Chromium', 'none', 'the chromium setting is "none": the player launches no browser', 'warn');
  } else {
    // The program is actually asked for its version, so a path that exists but cannot run counts
    // as missing.
    const version = await ctx.system.programVersion(chromium);
    if (version) step('Chromium', 'ok', `${chromium}: ${version}`);
    else step('Chromium', 'missing', `${chromium} does not run: sudo apt-get install -y chromium`, 'fail');
  }
  // Without a graphical session this only warns, so the install can still be completed beforehand.
  const session = describeSession(await graphicalSession(ctx.env, ctx.user.name, ctx.etcDir), ctx.user.name);
  step('Graphical session', session.holds ? 'ok' : 'none yet', session.text, session.holds ? 'ok' : 'warn');

  const desired: Record<string, ConfigValue> = { ...options.settings };
  // The default is used only when neither source has the key. The test is for presence, so a
  // dataDir already in the file is not replaced by the default.
  if (!('dataDir' in desired) && !(current && 'dataDir' in current)) desired.dataDir = paths.defaultDataDir;
  // An empty or non-string baseUrl in the file counts as missing.
  if (!('baseUrl' in desired) && !(typeof current?.baseUrl === 'string' && current.baseUrl)) {
    step('baseUrl', 'missing', 'give the management server: --base-url https://<server>/api/v1', 'fail');
  }
  // Checked once after all prerequisites, so the operator sees every missing one in a single run.
  if (!report().ok) {
    step('Install', 'stopped', 'nothing was changed', 'fail');
    return report();
  }

  // The reboot command goes into the config only once sudo allows it.
  if (options.reboot && (await sudoersStep(ctx, rebootProgram, dry, step))) {
    // With -n sudo fails at once instead of waiting for a password that nobody at the player could
    // type.
    desired.rebootCommand = ['sudo', '-n', rebootProgram];
  }
  const record = await readInstallRecord(paths.recordFile);
  // The digests in the record let the plan tell a value the install wrote from one edited by hand.
  const plan = planConfig({ current, desired, written: record.config, overwrite: options.overwrite });
  try {
    // Runs the merged config through the host's own loader before it is written. The empty env and
    // the readFile stub confine the check to the planned text, so a variable in the installing
    // shell cannot hide a missing or bad value.
    loadSettings({ argv: ['--config', configFile], env: {}, readFile: () => JSON.stringify(plan.next) });
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    step(configFile, 'invalid', `${e.message} (nothing was changed)`, 'fail');
    return report();
  }

  // From here on a failed step is recorded but does not stop the ones after it; only a thrown
  // error does.
  await dataDirStep(String(plan.next.dataDir), ctx, dry, step);
  await configStep(configFile, current, plan, ctx, dry, step, act);
  // The returned text is used twice: to decide on a systemd reload and to compute the digest for
  // the record.
  const unitChanged = await unitStep(paths.unitFile, configFile, record.unit, options, ctx, step, act);
  await systemdStep(unitChanged, ctx, dry, step, act);
  if (!options.reboot) {
    step(SUDOERS_FILE, 'not asked', '--reboot allows the remote reboot (a sudoers line for the reboot program)');
  }

  // When the unit was left alone the old digest stays. Taking the digest of a file kept by hand
  // would make the next run treat it as the install's own and update it.
  const nextRecord = { config: plan.written, unit: unitChanged ? digest(unitChanged) : record.unit };
  // The comparison depends on key order: config before unit, as readInstallRecord builds it.
  if (JSON.stringify(nextRecord) !== JSON.stringify(record)) {
    if (!dry) await writeInstallRecord(paths.recordFile, nextRecord);
    step(paths.recordFile, act('write', 'written'), 'what the install wrote, to tell hand edits from it next time');
  }
  return report();
}

type Step = (subject: string, action: string, detail: string, status?: StepStatus) => void;

/** Whether sudo lets the user reboot (or would, after a dry run's write). */
async function sudoersStep(ctx: InstallContext, rebootProgram: string, dry: boolean, step: Step): Promise<boolean> {
  const text = sudoersText(ctx.user.name, rebootProgram);
  // Sudo is asked first, so a rule that is already in effect, wherever it comes from, is enough
  // and no file is written.
  if (await ctx.system.sudoAllows([rebootProgram])) {
    step(SUDOERS_FILE, 'unchanged', `sudo already lets ${ctx.user.name} run ${rebootProgram} without a password`);
    return true;
  }
  if (dry) {
    step(SUDOERS_FILE, 'would write', text.split('\n')[1]);
    return true;
  }
  const r = await ctx.system.installSudoers(SUDOERS_FILE, text);
  if (r.ok) step(SUDOERS_FILE, 'written', r.message);
  else step(SUDOERS_FILE, 'failed', `${r.message}; "rebootCommand" is left out of the config`, 'fail');
  // False keeps rebootCommand out of the requested values.
  return r.ok;
}
type Act = (verb: string, done: string) => string;

async function dataDirStep(dir: string, ctx: InstallContext, dry: boolean, step: Step) {
  let found: Awaited<ReturnType<typeof stat>> | null = null;
  try {
    // stat follows symbolic links, so a link to a directory is judged by its target's type and
    // owner.
    found = await stat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // An existing directory is never altered: a wrong type or owner is reported as a failure, with
  // the chown command for the latter.
  if (found) {
    if (!found.isDirectory()) step(dir, 'not a directory', 'the data directory must be a directory', 'fail');
    else if (found.uid !== ctx.user.uid) {
      step(
        dir,
        'wrong owner',
        `owned by uid ${found.uid}, not ${ctx.user.name} (uid ${ctx.user.uid}): sudo chown -R ${ctx.user.name}: ${dir}`,
        'fail',
      );
    } else step(dir, 'unchanged', `data directory, owner ${ctx.user.name}`);
    return;
  }
  if (dry) return step(dir, 'would create', `data directory, owner ${ctx.user.name}`);
  try {
    // Tried as the user first, which gives the right owner without sudo. The umask can still
    // narrow the mode.
    await mkdir(dir, { recursive: true, mode: 0o750 });
    step(dir, 'created', `data directory, owner ${ctx.user.name}, mode 0750`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a permission refusal, as under a parent that belongs to root, leads to the system
    // helper, which is told the owner. Others, such as a full disk, are rethrown.
    if (code !== 'EACCES' && code !== 'EPERM') throw error;
    const r = await ctx.system.createOwnedDirectory(dir, ctx.user);
    step(dir, r.ok ? 'created' : 'failed', `data directory: ${r.message}`, r.ok ? 'ok' : 'fail');
  }
}

async function configStep(
  file: string,
  current: Record<string, unknown> | null,
  plan: ReturnType<typeof planConfig>,
  ctx: InstallContext,
  dry: boolean,
  step: Step,
  act: Act,
) {
  const details = plan.changes.map(describeChange);
  if (plan.others.length) details.push(`other keys left as they are: ${plan.others.join(', ')}`);
  // One kept value is enough to turn the whole step into a warning, even if other keys were
  // updated.
  const kept = plan.changes.some((c) => c.kind === 'kept');
  const status: StepStatus = kept ? 'warn' : 'ok';
  if (plan.changed) {
    if (!dry) await writeFileWithMode(file, `${JSON.stringify(plan.next, null, 2)}\n`, 0o600);
    step(
      file,
      current ? act('update', 'updated') : act('create', 'created'),
      `mode 0600; ${details.join('; ')}`,
      status,
    );
    return;
  }
  // Reached only when the content needs no write. Ownership is checked before the mode because an
  // ordinary user cannot chmod a file that belongs to someone else.
  const info = await stat(file);
  if (info.uid !== ctx.user.uid) {
    details.push(`owned by uid ${info.uid}, not ${ctx.user.name}: the player may not read it`);
    step(file, 'wrong owner', details.join('; '), 'fail');
    return;
  }
  // Drops the file type bits: 0o100644 becomes 0o644, which is shown below as "0644".
  const mode = info.mode & 0o777;
  if (mode !== 0o600) {
    if (!dry) await chmod(file, 0o600);
    const was = mode.toString(8).padStart(4, '0');
    step(
      file,
      act('change its mode', 'mode changed'),
      `mode ${was} → 0600 (it may hold keys); ${details.join('; ')}`,
      status,
    );
    return;
  }
  step(file, kept ? 'kept' : 'unchanged', `mode 0600; ${details.join('; ')}`, status);
}

/** Returns the unit text written (or that would be), or null when the file stays as it is. */
async function unitStep(
  file: string,
  configFile: string,
  writtenDigest: string | null,
  options: Pick<InstallOptions, 'dryRun' | 'overwrite'>,
  ctx: InstallContext,
  step: Step,
  act: Act,
): Promise<string | null> {
  // The text depends on the checkout, the config path and the Node executable, so moving any of
  // them can make an otherwise untouched unit differ.
  const desired = renderUnit({ workingDirectory: ctx.checkoutDir, configFile, node: ctx.node.execPath });
  const current = await readMaybe(file);
  // Returns the text in a dry run too, so that systemdStep can report the reload that would
  // follow.
  const write = async (action: string, detail: string) => {
    if (!options.dryRun) await writeFileWithMode(file, desired, 0o644);
    step(file, action, detail);
    return desired;
  };
  if (current === null) return write(act('create', 'created'), `systemd user unit ${UNIT_NAME}`);
  if (current === desired) {
    step(file, 'unchanged', `systemd user unit ${UNIT_NAME}`);
    return null;
  }
  // A file on disk that still matches the recorded digest has not been edited since the install
  // wrote it, so it can be updated without --overwrite. With no recorded digest this never
  // matches, and a differing file counts as the operator's.
  if (writtenDigest === digest(current)) return write(act('update', 'updated'), 'brought up to date');
  if (options.overwrite)
    return write(act('replace', 'replaced'), 'the unit changed by hand was replaced (--overwrite)');
  step(file, 'kept', 'it differs from the unit the install writes (changed by hand?): --overwrite replaces it', 'warn');
  return null;
}

async function systemdStep(unitChanged: string | null, ctx: InstallContext, dry: boolean, step: Step, act: Act) {
  // Runs after unitStep, so that a reload or enable sees the new file.
  const state = await ctx.system.unitState(UNIT_NAME);
  if (unitChanged && state.active !== null) {
    // Only a running user manager needs telling; one that starts later reads the file.
    if (dry) step('systemd', 'would reload', 'systemctl --user daemon-reload');
    else {
      const r = await ctx.system.reloadUnits();
      // A failed reload is only a warning, while a failed enable below fails the install.
      step('systemd', r.ok ? 'reloaded' : 'reload failed', r.message, r.ok ? 'ok' : 'warn');
    }
  }
  // Empty when a user manager answered; otherwise it carries the note on why there is no state and
  // says when the unit will start.
  const later = state.active === null ? ` (${state.note}; it starts with the graphical session)` : '';
  if (state.enabled === 'enabled') {
    step(UNIT_NAME, 'unchanged', `enabled${state.active ? `, ${state.active}` : later}`);
    return;
  }
  if (dry) return step(UNIT_NAME, 'would enable', `systemctl --user enable ${UNIT_NAME}`);
  const r = await ctx.system.enableUnit(UNIT_NAME);
  if (!r.ok) return step(UNIT_NAME, 'enable failed', r.message, 'fail');
  step(
    UNIT_NAME,
    act('enable', 'enabled'),
    `${r.message}${later || `; starts with the graphical session, or now: systemctl --user start ${UNIT_NAME}`}`,
  );
}
