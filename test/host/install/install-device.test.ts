/*
 * Runs installDevice on a temp home, checkout and etc directory, then checks both what landed on
 * disk and what the report says about it. FakeSystem takes the place of systemd and sudo: it logs
 * changing calls and remembers their effect, so a second run in the same test finds the state the
 * first one left. Much of the file turns on ownership of values: what an earlier install wrote may
 * be updated, while a hand edit stays unless --overwrite is given. The snapshot helper compares
 * the directories before and after a run that must not change them.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devicePaths } from '../../../src/host/install/device-paths.js';
import type { DeviceSystem, Owner, StepResult, UnitState } from '../../../src/host/install/device-system.js';
import { type InstallContext, type InstallReport, installDevice } from '../../../src/host/install/install-device.js';
import { parseInstallArgs } from '../../../src/host/install/install-options.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';

/** Stands in for systemd's user manager and sudo; records every call that would change the machine. */
class FakeSystem implements DeviceSystem {
  /**
   * Calls in the order they came. An empty list proves that neither systemd nor sudo was asked to
   * change something, which the dry-run and prerequisite tests rely on.
   */
  readonly changes: string[] = [];
  /**
   * Starts as a unit systemd does not know; enableUnit flips it, so the next install finds nothing
   * to do.
   */
  enabled = 'not-found';
  /** null: no user manager reachable (as on a box nobody is logged in to). */
  active: string | null = null;
  sudoAllowed = false;
  /**
   * null makes the program look as if it does not run, which one prerequisite row uses.
   */
  chromium: string | null = 'Chromium 156.0.8078.73 built on Debian GNU/Linux 12 (bookworm)';
  sudoers: { file: string; content: string }[] = [];

  async unitState(): Promise<UnitState> {
    // The note explains a null state only. 'inactive' is a non-empty string, so it counts as a
    // reachable user manager and gets an empty note.
    return { enabled: this.enabled, active: this.active, note: this.active ? '' : 'no systemd user session here' };
  }
  async reloadUnits(): Promise<StepResult> {
    this.changes.push('daemon-reload');
    return { ok: true, message: 'systemctl --user daemon-reload' };
  }
  async enableUnit(unit: string): Promise<StepResult> {
    this.changes.push(`enable ${unit}`);
    // Remembering the result is what lets a repeated install report the unit as unchanged.
    this.enabled = 'enabled';
    return { ok: true, message: `systemctl --user enable ${unit}` };
  }
  async sudoAllows(): Promise<boolean> {
    return this.sudoAllowed;
  }
  async installSudoers(file: string, content: string): Promise<StepResult> {
    this.changes.push(`sudoers ${file}`);
    this.sudoers.push({ file, content });
    // From here on sudoAllows answers true, so a second run with --reboot sees the permission and
    // leaves the sudoers file alone.
    this.sudoAllowed = true;
    return { ok: true, message: 'checked with visudo, installed with sudo (mode 0440)' };
  }
  async createOwnedDirectory(dir: string, owner: Owner): Promise<StepResult> {
    this.changes.push(`mkdir ${dir} for ${owner.name}`);
    await mkdir(dir, { recursive: true });
    return { ok: true, message: 'created with sudo' };
  }
  async programVersion(): Promise<string | null> {
    return this.chromium;
  }
}

const BASE = 'https://cms.example.com/api/v1';
const OTHER_BASE = 'https://cms2.example.com/api/v1';
const NEWS_KEY = '0123456789abcdef0123456789abcdef';
/**
 * Differs from NEWS_KEY so that a test can tell a key typed in by the operator from the one passed
 * to the install.
 */
const HAND_KEY = 'fedcba9876543210fedcba9876543210';

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let system: FakeSystem;
let ctx: InstallContext;
let home: string;
let paths: ReturnType<typeof devicePaths>;

// Rebuilds the fake system and the context for each test, so tests may freely change fields of ctx
// and system.
beforeEach(async () => {
  tmp = await makeTempDir('tavrix-install-');
  home = path.join(tmp.dir, 'home');
  const checkoutDir = path.join(tmp.dir, 'checkout');
  await mkdir(path.join(checkoutDir, 'dist/node/host'), { recursive: true });
  await mkdir(path.join(checkoutDir, 'dist/page'), { recursive: true });
  // Empty files are enough for the checkout to count as built; the row with an unbuilt checkout
  // points at a directory without them.
  await writeFile(path.join(checkoutDir, 'dist/node/host/cli.js'), '');
  await writeFile(path.join(checkoutDir, 'dist/page/index.html'), '');
  await mkdir(home);
  // Left empty, so no display manager seems to log the player in. The test for lightdm adds its
  // own file here.
  await mkdir(path.join(tmp.dir, 'etc'));
  system = new FakeSystem();
  ctx = {
    home,
    env: { HOME: home },
    user: { name: 'player', uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 },
    checkoutDir,
    node: { version: 'v20.20.2', execPath: '/usr/bin/node', range: '>=20' },
    system,
    etcDir: path.join(tmp.dir, 'etc'),
    rebootProgram: '/sbin/reboot',
  };
  // Derived from the same home and env that the install is given. Steps are looked up in the
  // report by these paths, so the two have to agree.
  paths = devicePaths(home, ctx.env);
});
afterEach(() => tmp.remove());

/**
 * Goes through the real argument parser, so the tests write options as on the command line. ctx is
 * read at the call, after a test has altered it.
 */
const install = (...argv: string[]) => installDevice(parseInstallArgs(argv), ctx);
const dataDir = () => path.join(tmp.dir, 'data');
const readConfig = async () => JSON.parse(await readFile(paths.configFile, 'utf8')) as Record<string, unknown>;
/**
 * Throws with the full list of steps when the subject is absent, which says more than a failed
 * comparison with undefined.
 */
const stepOf = (report: InstallReport, subject: string) => {
  const found = report.steps.find((s) => s.subject === subject);
  if (!found) throw new Error(`no step for ${subject}: ${JSON.stringify(report.steps)}`);
  return found;
};
/**
 * Joins what the report says into one text, so a single search can show that a key appears nowhere
 * in it.
 */
const printed = (report: InstallReport) => report.steps.map((s) => `${s.subject} ${s.action} ${s.detail}`).join('\n');

/** Every file below the temp home and data directory with its content and mode. */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    // A directory that does not exist counts as empty, so a snapshot can be taken before the data
    // directory is created.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      const info = await stat(full);
      if (entry.isDirectory()) {
        // Directories are recorded with their mode alone. The two roots themselves get no entry,
        // so an empty home gives an empty object.
        out[full] = `dir ${(info.mode & 0o777).toString(8)}`;
        await walk(full);
      } else {
        // The modification time is part of the value, so a file rewritten with the same content
        // still counts as changed.
        out[full] = `${(info.mode & 0o777).toString(8)} ${info.mtimeMs} ${await readFile(full, 'utf8')}`;
      }
    }
  };
  await walk(home);
  await walk(dataDir());
  return out;
}

describe('installDevice: a fresh box', () => {
  it('writes the config (0600), the data directory, the unit, and enables it, saying so file by file', async () => {
    const report = await install('--base-url', BASE, '--data-dir', dataDir(), '--newsapi-key', NEWS_KEY);
    expect(report.ok).toBe(true);

    // toEqual on the whole object: a key beyond the three that were asked for would fail the test.
    expect(await readConfig()).toEqual({ baseUrl: BASE, dataDir: dataDir(), newsapiKey: NEWS_KEY });
    // The config holds a key in plain text, so other users must not be able to read it. The mask
    // drops the file type bits and leaves the permissions.
    expect((await stat(paths.configFile)).mode & 0o777).toBe(0o600);
    expect(stepOf(report, paths.configFile)).toMatchObject({ action: 'created', status: 'ok' });
    expect(stepOf(report, paths.configFile).detail).toContain(`baseUrl set to "${BASE}"`);

    expect((await stat(dataDir())).isDirectory()).toBe(true);
    expect(stepOf(report, dataDir()).action).toBe('created');

    const unit = await readFile(paths.unitFile, 'utf8');
    expect(paths.unitFile).toBe(path.join(home, '.config/systemd/user/tavrix.service'));
    expect(unit).toContain(`WorkingDirectory=${ctx.checkoutDir}\n`);
    expect(unit).toContain(`Environment=TAVRIX_CONFIG=${paths.configFile}\n`);
    expect(unit).toContain('Environment=MALLOC_ARENA_MAX=2\n');
    expect(unit).toContain('ExecStart=/usr/bin/node dist/node/host/cli.js\n');
    expect(unit).toContain('WantedBy=graphical-session.target\n');
    expect(stepOf(report, paths.unitFile).action).toBe('created');

    // The exact list shows two things: the data directory was made without sudo, as there is no
    // mkdir entry, and no daemon-reload was sent while no user manager is reachable.
    expect(system.changes).toEqual(['enable tavrix.service']);
    expect(stepOf(report, 'tavrix.service').action).toBe('enabled');
    // No sudoers line unless asked.
    expect(stepOf(report, '/etc/sudoers.d/tavrix').action).toBe('not asked');
    expect(system.sudoers).toEqual([]);
    // This box has no display and no automatic login: said, not fatal.
    expect(stepOf(report, 'Graphical session')).toMatchObject({ status: 'warn' });
    // The key never appears in what is said.
    expect(printed(report)).not.toContain(NEWS_KEY);
  });

  it('takes ~/.local/share/tavrix as the data directory when none is given', async () => {
    const report = await install('--base-url', BASE);
    expect(report.ok).toBe(true);
    // The default is written into the config too, so the player and the install name the same
    // directory.
    expect((await readConfig()).dataDir).toBe(path.join(home, '.local/share/tavrix'));
    expect((await stat(path.join(home, '.local/share/tavrix'))).isDirectory()).toBe(true);
  });

  it('with --reboot installs the sudoers line and sets the reboot command, once', async () => {
    const first = await install('--base-url', BASE, '--data-dir', dataDir(), '--reboot');
    expect(first.ok).toBe(true);
    // The content is matched by a fragment, which leaves room for other text in the file, while
    // the fragment's newline makes sure the rule's line is ended.
    expect(system.sudoers).toEqual([
      { file: '/etc/sudoers.d/tavrix', content: expect.stringContaining('player ALL=(root) NOPASSWD: /sbin/reboot\n') },
    ]);
    // Uses sudo -n, which fails instead of asking for a password; an unattended player has nobody
    // to type one.
    expect((await readConfig()).rebootCommand).toEqual(['sudo', '-n', '/sbin/reboot']);

    const second = await install('--base-url', BASE, '--data-dir', dataDir(), '--reboot');
    expect(stepOf(second, '/etc/sudoers.d/tavrix').action).toBe('unchanged');
    // Counted over both runs: the first made the one entry, and the second found sudoAllowed true.
    expect(system.changes.filter((c) => c.startsWith('sudoers'))).toHaveLength(1);
  });

  it('leaves the reboot command out when sudo refuses the sudoers line', async () => {
    // Replaces the method on this instance only, and beforeEach makes a new one for the next test.
    // sudoAllowed stays false, as after a real refusal.
    system.installSudoers = async () => ({ ok: false, message: 'visudo refused it: syntax error' });
    const report = await install('--base-url', BASE, '--data-dir', dataDir(), '--reboot');
    expect(report.ok).toBe(false);
    expect(stepOf(report, '/etc/sudoers.d/tavrix')).toMatchObject({
      status: 'fail',
      detail: expect.stringContaining('"rebootCommand" is left out of the config'),
    });
    // The config is still written although the report is not ok, or reading it would throw. It
    // just lacks a command that sudo would turn down.
    expect(await readConfig()).not.toHaveProperty('rebootCommand');
  });

  // Root may create any directory, so this runs only as an ordinary user.
  it.skipIf(process.getuid?.() === 0)('asks sudo for a data directory the user may not create', async () => {
    const locked = path.join(tmp.dir, 'locked');
    await mkdir(locked, { mode: 0o555 });
    const report = await install('--base-url', BASE, '--data-dir', path.join(locked, 'tavrix'));
    expect(system.changes).toContain(`mkdir ${path.join(locked, 'tavrix')} for player`);
    expect(stepOf(report, path.join(locked, 'tavrix')).action).toBe('created');
  });
});

describe('installDevice: prerequisites', () => {
  // The second column is a function because system and ctx do not exist while the table is built;
  // it runs inside the test, after beforeEach.
  it.each([
    ['Chromium does not run', () => (system.chromium = null), 'Chromium', /apt-get install -y chromium/],
    ['the checkout is not built', () => (ctx.checkoutDir = path.join(tmp.dir, 'empty')), 'Build', /npm run build/],
    ['Node is older than "engines"', () => (ctx.node.version = 'v18.19.0'), 'Node.js', /asks >=20/],
  ])('%s: says so and writes nothing', async (_name, spoil, subject, hint) => {
    spoil();
    const report = await install('--base-url', BASE, '--data-dir', dataDir());
    expect(report.ok).toBe(false);
    expect(stepOf(report, subject)).toMatchObject({ status: 'fail', detail: expect.stringMatching(hint) });
    // One failed prerequisite stops the install before its first change, and the report says so in
    // a step of its own.
    expect(stepOf(report, 'Install').detail).toBe('nothing was changed');
    expect(await snapshot()).toEqual({});
    expect(system.changes).toEqual([]);
  });

  it('needs a base URL on a box that has none', async () => {
    const report = await install('--data-dir', dataDir());
    // No earlier config supplies the address here, so the step names the option to pass and no
    // config file is written.
    expect(stepOf(report, 'baseUrl')).toMatchObject({ status: 'fail', detail: expect.stringContaining('--base-url') });
    expect(existsSync(paths.configFile)).toBe(false);
  });

  // The first text breaks off and cannot be parsed, giving "unreadable". The second parses but
  // holds a port that is not a number, giving "invalid".
  it.each([
    ['a file that is not JSON', '{"baseUrl": "https://a.example/api/v1",', 'unreadable'],
    ['a value the host refuses', '{"port": "eighty"}', 'invalid'],
  ])('leaves %s as it is and says why', async (_name, text, action) => {
    await mkdir(path.dirname(paths.configFile), { recursive: true });
    await writeFile(paths.configFile, text);
    const report = await install('--base-url', BASE, '--data-dir', dataDir());
    expect(report.ok).toBe(false);
    expect(stepOf(report, paths.configFile)).toMatchObject({ action, status: 'fail' });
    // Compared as raw text: even reformatting the operator's broken file would fail here.
    expect(await readFile(paths.configFile, 'utf8')).toBe(text);
    // The install stops at the config, so no unit is left that points to a file the host would
    // refuse.
    expect(existsSync(paths.unitFile)).toBe(false);
  });

  it('sees the display manager that logs the player in at boot', async () => {
    await mkdir(path.join(tmp.dir, 'etc/lightdm/lightdm.conf.d'), { recursive: true });
    await writeFile(
      path.join(tmp.dir, 'etc/lightdm/lightdm.conf.d/50-kiosk.conf'),
      '[Seat:*]\nautologin-user=player\n',
    );
    const report = await install('--base-url', BASE, '--data-dir', dataDir());
    // The same step is a warning on a fresh box; the drop-in naming player turns it into ok.
    expect(stepOf(report, 'Graphical session')).toMatchObject({
      status: 'ok',
      detail: expect.stringContaining('lightdm logs player in automatically'),
    });
  });
});

describe('installDevice: run again', () => {
  it('changes nothing that is already right', async () => {
    await install('--base-url', BASE, '--data-dir', dataDir(), '--tv');
    // Taken after the first install, so it holds the config, the unit and whatever else that run
    // wrote, with their times.
    const before = await snapshot();
    const changesBefore = system.changes.length;

    const again = await install('--base-url', BASE, '--data-dir', dataDir(), '--tv');
    expect(again.ok).toBe(true);
    // Includes modification times, so a second run that wrote identical files again would not
    // pass.
    expect(await snapshot()).toEqual(before);
    expect(system.changes).toHaveLength(changesBefore);
    for (const subject of [paths.configFile, paths.unitFile, dataDir(), 'tavrix.service']) {
      expect(stepOf(again, subject).action).toBe('unchanged');
    }
    // The record of what the install wrote gets no step when nothing changed, which keeps a quiet
    // run free of noise.
    expect(again.steps.some((s) => s.subject === paths.recordFile)).toBe(false);
  });

  it('brings its own earlier values up to date and says from what to what', async () => {
    await install('--base-url', BASE, '--data-dir', dataDir());
    // The file still holds the address the first run wrote, so it counts as the install's own and
    // is replaced without --overwrite.
    const report = await install('--base-url', OTHER_BASE, '--data-dir', dataDir());
    expect((await readConfig()).baseUrl).toBe(OTHER_BASE);
    expect(stepOf(report, paths.configFile)).toMatchObject({
      action: 'updated',
      status: 'ok',
      detail: expect.stringContaining(`baseUrl changed from "${BASE}" to "${OTHER_BASE}"`),
    });
  });

  // In the first row the install wrote BASE and the operator put OTHER_BASE. Asked for BASE again,
  // the install sees a value it did not write, keeps it and warns; with --overwrite it writes BASE
  // and the status is ok.
  it.each([
    // what the operator changed, the option asked again, with --overwrite?, value after, step status
    ['baseUrl', OTHER_BASE, [], OTHER_BASE, 'warn'],
    ['baseUrl', OTHER_BASE, ['--overwrite'], BASE, 'ok'],
    ['newsapiKey', HAND_KEY, [], HAND_KEY, 'warn'],
    ['newsapiKey', HAND_KEY, ['--overwrite'], NEWS_KEY, 'ok'],
  ])('a %s changed by hand to %s, install again %j: %s', async (key, handValue, extra, after, status) => {
    await install('--base-url', BASE, '--data-dir', dataDir(), '--newsapi-key', NEWS_KEY);
    const config = await readConfig();
    // Changes one value the install had written and adds tv, which it was not asked about, so both
    // kinds of hand edit are present at once.
    await writeFile(paths.configFile, JSON.stringify({ ...config, [key]: handValue, tv: true }));
    // Sets the mode explicitly, so a mode correction cannot become part of the step under test.
    await chmod(paths.configFile, 0o600);

    const report = await install('--base-url', BASE, '--data-dir', dataDir(), '--newsapi-key', NEWS_KEY, ...extra);
    const now = await readConfig();
    expect(now[key]).toBe(after);
    expect(now.tv).toBe(true); // a key the install was not asked about stays
    const configStep = stepOf(report, paths.configFile);
    expect(configStep.status).toBe(status);
    // A kept value must come with the way to change it, so the pattern wants --overwrite on the
    // same line.
    expect(configStep.detail).toMatch(extra.length ? /replaced by/ : /kept as set by hand.*--overwrite/);
    expect(configStep.detail).toContain('other keys left as they are: tv');
    // Both keys are searched for, since a message about a replacement could give away the old
    // value as well as the new one.
    for (const secret of [NEWS_KEY, HAND_KEY]) expect(printed(report)).not.toContain(secret);

    if (!extra.length) {
      // Still the operator's on the run after: the install's record did not adopt the hand edit.
      const third = await install('--base-url', BASE, '--data-dir', dataDir(), '--newsapi-key', NEWS_KEY);
      // Had the second run recorded the hand value as its own, this run would treat it as an
      // earlier install value and put BASE or NEWS_KEY back.
      expect((await readConfig())[key]).toBe(handValue);
      expect(stepOf(third, paths.configFile).action).toBe('kept');
    }
  });

  it('treats the values of a config it did not write as the operator’s', async () => {
    await mkdir(path.dirname(paths.configFile), { recursive: true });
    // There is no record from an earlier install here, so nothing marks these values as its own.
    await writeFile(paths.configFile, JSON.stringify({ baseUrl: OTHER_BASE, dataDir: dataDir() }), { mode: 0o644 });
    const report = await install('--base-url', BASE);
    // OTHER_BASE stays although BASE was asked for, and the data directory from the file is used
    // instead of the default under home.
    expect(await readConfig()).toEqual({ baseUrl: OTHER_BASE, dataDir: dataDir() });
    // The values are left alone but the mode is tightened, and the action names the change that
    // was made. The warning remains because the address asked for was not applied.
    expect(stepOf(report, paths.configFile)).toMatchObject({ status: 'warn', action: 'mode changed' });
    expect(stepOf(report, paths.configFile).detail).toContain('mode 0644 → 0600');
    expect((await stat(paths.configFile)).mode & 0o777).toBe(0o600);
  });

  it('keeps a unit edited by hand unless --overwrite, and updates its own when the checkout moved', async () => {
    await install('--base-url', BASE, '--data-dir', dataDir());
    const own = await readFile(paths.unitFile, 'utf8');
    // Alters one setting and leaves the rest of the text as rendered, so a difference of a single
    // line has to be enough to count as a hand edit.
    const edited = own.replace('RestartSec=5', 'RestartSec=30');
    await writeFile(paths.unitFile, edited);

    const kept = await install('--base-url', BASE, '--data-dir', dataDir());
    expect(await readFile(paths.unitFile, 'utf8')).toBe(edited);
    expect(stepOf(kept, paths.unitFile)).toMatchObject({ action: 'kept', status: 'warn' });

    const replaced = await install('--base-url', BASE, '--data-dir', dataDir(), '--overwrite');
    // Back to the first text exactly: the same context renders the same unit.
    expect(await readFile(paths.unitFile, 'utf8')).toBe(own);
    expect(stepOf(replaced, paths.unitFile).action).toBe('replaced');

    system.active = 'inactive'; // a user manager runs now: it must reread the unit
    const moved = path.join(tmp.dir, 'checkout');
    ctx.checkoutDir = moved;
    // Another Node path changes the ExecStart line. The unit on disk is again the install's own
    // after --overwrite, so this is an update and needs no flag.
    ctx.node.execPath = '/opt/node20/bin/node';
    const updated = await install('--base-url', BASE, '--data-dir', dataDir());
    expect(stepOf(updated, paths.unitFile).action).toBe('updated');
    expect(await readFile(paths.unitFile, 'utf8')).toContain('ExecStart=/opt/node20/bin/node dist/node/host/cli.js');
    // Tested with toContain, as the list also holds the enable call from the first install.
    expect(system.changes).toContain('daemon-reload');
  });

  it('reports a data directory owned by someone else, with the fix', async () => {
    await mkdir(dataDir());
    // The directory on disk belongs to the real uid, so the install is told that the player has
    // another one. A new object is assigned, leaving the other user fields as they were.
    ctx.user = { ...ctx.user, uid: ctx.user.uid + 4242 };
    const report = await install('--base-url', BASE, '--data-dir', dataDir());
    // The install does not take the directory over by itself; it fails and gives the command that
    // would.
    expect(report.ok).toBe(false);
    expect(stepOf(report, dataDir())).toMatchObject({
      action: 'wrong owner',
      detail: expect.stringContaining(`sudo chown -R player: ${dataDir()}`),
    });
  });
});

describe('installDevice --dry-run', () => {
  it('on a fresh box says what it would do and changes nothing', async () => {
    // --reboot is included so that the sudoers step also has something it would do.
    const report = await install('--base-url', BASE, '--data-dir', dataDir(), '--reboot', '--dry-run');
    expect(report.dryRun).toBe(true);
    expect(await snapshot()).toEqual({});
    // Checked apart from the snapshot, which has no entry for the data directory itself and would
    // look the same with an empty one.
    expect(existsSync(dataDir())).toBe(false);
    expect(system.changes).toEqual([]);
    expect(stepOf(report, paths.configFile).action).toBe('would create');
    expect(stepOf(report, paths.configFile).detail).toContain(`baseUrl set to "${BASE}"`);
    expect(stepOf(report, dataDir()).action).toBe('would create');
    expect(stepOf(report, paths.unitFile).action).toBe('would create');
    expect(stepOf(report, 'tavrix.service').action).toBe('would enable');
    // The detail shows the exact rule in advance, so the operator can read it before anything is
    // installed with sudo.
    expect(stepOf(report, '/etc/sudoers.d/tavrix')).toMatchObject({
      action: 'would write',
      detail: 'player ALL=(root) NOPASSWD: /sbin/reboot',
    });
  });

  it('after an install, shows the change it would make without making it', async () => {
    await install('--base-url', BASE, '--data-dir', dataDir());
    const before = await snapshot();
    const report = await install('--base-url', OTHER_BASE, '--data-dir', dataDir(), '--dry-run');
    // The planned change must not reach the disk: content, modes and file times are the same as
    // before the dry run.
    expect(await snapshot()).toEqual(before);
    expect(stepOf(report, paths.configFile)).toMatchObject({
      action: 'would update',
      detail: expect.stringContaining(`baseUrl changed from "${BASE}" to "${OTHER_BASE}"`),
    });
    // The base URL is kept in the config and not in the unit, so a new address leaves the unit as
    // it is.
    expect(stepOf(report, paths.unitFile).action).toBe('unchanged');
  });
});
