/*
 * Runs the separate checks behind the install doctor against small real or faked surroundings, and
 * asserts the status (ok, warn or fail) and wording of the lines they return. Files go into a temp
 * directory made anew before each test, while system state and command answers come from
 * fakeSystem, the answers helper or plain arguments. The pairing checks speak HTTP to a management
 * server and a plain web server that are started once for their block. The closing blocks cover
 * the auto-login lookup and the unit file, whose config path must survive being written and read
 * back.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock } from '../../../src/host/data-dir-lock.js';
import { codecLines } from '../../../src/host/install/checks/codec-check.js';
import { checkConfig } from '../../../src/host/install/checks/config-check.js';
import { checkDataDir } from '../../../src/host/install/checks/data-dir-check.js';
import { checkReboot } from '../../../src/host/install/checks/reboot-check.js';
import { checkScreen } from '../../../src/host/install/checks/screen-check.js';
import { checkServer, judgePairingAnswer } from '../../../src/host/install/checks/server-check.js';
import { checkUnit } from '../../../src/host/install/checks/unit-check.js';
import { CODECS } from '../../../src/host/install/chromium-probe.js';
import type { CommandResult, DeviceSystem, UnitState } from '../../../src/host/install/device-system.js';
import { findAutoLogin } from '../../../src/host/install/graphical-session.js';
import type { CheckLine } from '../../../src/host/install/report-lines.js';
import { renderUnit, unitConfigFile } from '../../../src/host/install/unit-file.js';
import { type ManagementServer, startManagementServer } from '../../../src/server/index.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';
import { mountTmpfs } from '../../platform/support/tmpfs.js';

/**
 * Has the form the config check accepts for newsapiKey: the table below expects it to pass as it
 * stands and to be refused with "zz" appended.
 */
const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * getuid does not exist on Windows, hence the optional call and the fallback to 0. Files the tests
 * create belong to this uid, so a check that is given it sees its own user as the owner.
 */
const uid = process.getuid?.() ?? 0;

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  tmp = await makeTempDir('tavrix-doctor-');
});
afterEach(() => tmp.remove());

/**
 * Answers the two read-only questions, unit state and sudo permission, from its arguments, and
 * keeps the sudo questions in asked so that a test can compare them.
 */
function fakeSystem(state: Partial<UnitState> = {}, sudoAllowed = false): DeviceSystem & { asked: string[][] } {
  const asked: string[][] = [];
  // One function serves the four methods that would alter the machine. Being async, it rejects
  // instead of throwing at the call, as a failing real method would.
  const refuse = async () => {
    throw new Error('the check must not change the machine');
  };
  return {
    asked,
    // state is spread last, so a test overrides just the fields it names: { enabled: 'disabled',
    // active: 'inactive' } replaces both values and leaves the note. The default, active null,
    // stands for a user manager that cannot be reached.
    unitState: async () => ({ enabled: 'enabled', active: null, note: 'no systemd user session here', ...state }),
    reloadUnits: refuse,
    enableUnit: refuse,
    installSudoers: refuse,
    createOwnedDirectory: refuse,
    // Stores a copy of the command, so a caller that later alters its array cannot change what was
    // recorded.
    sudoAllows: async (command) => {
      asked.push([...command]);
      return sudoAllowed;
    },
    programVersion: async () => 'Chromium 156',
  };
}

describe('the pairing API check', () => {
  let server: ManagementServer;
  let notApi: http.Server;
  let notApiUrl: string;
  beforeAll(async () => {
    // The admin token has to match the bearer token with which the first test asks for the waiting
    // pairing codes.
    server = await startManagementServer({ port: 0, dataDir: null, adminToken: 'admin-t', adminPassword: 'p' });
    // Answers with a 404 in HTML. A pairing API may also answer 404, but in JSON, so the status by
    // itself cannot tell the two apart.
    notApi = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Not Found</h1>');
    });
    // Port 0 lets the system choose a free port. address() holds that port once listening has
    // begun, so the URL is built after this wait.
    await new Promise<void>((resolve) => notApi.listen(0, '127.0.0.1', resolve));
    notApiUrl = `http://127.0.0.1:${(notApi.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => notApi.close(resolve));
  });

  it('holds against the local management server, and leaves no pairing code behind', async () => {
    const lines = await checkServer(server.baseUrl);
    expect(lines.map((l) => [l.subject, l.status])).toEqual([
      ['Base URL', 'ok'],
      ['Pairing API', 'ok'],
    ]);
    // 422 is the answer the table below pairs with an errors entry for device_id: the request was
    // understood and refused, so no code had to be made.
    expect(lines[1].text).toContain('422');
    const waiting = await request(`${server.origin}/admin/api/pairing-codes`, {
      headers: { authorization: 'Bearer admin-t' },
    });
    // Checked before the body, because an error answer would hold no code either and would let the
    // next assertion pass for the wrong reason.
    expect(waiting.statusCode).toBe(200);
    // Searches the whole serialised body for the key, so the assertion does not depend on how the
    // list is nested.
    expect(JSON.stringify(await waiting.body.json())).not.toMatch(/"code"/);
  });

  it('fails on a web server that is not the device API', async () => {
    const lines = await checkServer(notApiUrl);
    // The base URL line holds even here: a web server did answer, and that it is the wrong one
    // shows in the pairing line.
    expect(lines[0]).toMatchObject({ subject: 'Base URL', status: 'ok' });
    expect(lines[1]).toMatchObject({ subject: 'Pairing API', status: 'fail' });
    expect(lines[1].text).toContain('text/html, not JSON');
  });

  it('fails, naming the error, when nothing listens', async () => {
    // Gets a port with no listener by binding one and closing it again. The connection is then
    // refused at once, with no wait for a timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const lines = await checkServer(`http://127.0.0.1:${port}/api/v1`);
    expect(lines[0]).toMatchObject({ subject: 'Base URL', status: 'fail' });
    expect(lines[0].text).toContain('ECONNREFUSED');
    expect(lines[1]).toMatchObject({ subject: 'Pairing API', status: 'fail' });
  });

  it('fails without a base URL', async () => {
    // An empty base URL still yields both lines, so the report keeps its shape when there is
    // nothing to ask.
    expect((await checkServer('')).map((l) => l.status)).toEqual(['fail', 'fail']);
  });

  // Status alone does not decide. 404 holds with a JSON body that carries "success" and fails as
  // HTML; 200 holds with "success" and fails for {"hello":"world"} or an array. The three accepted
  // bodies have that field, true or false, and the four refused ones lack it.
  it.each([
    [422, 'application/json', '{"success":false,"message":"x","errors":{"device_id":["x"]}}', 'ok'],
    [404, 'application/json', '{"success":false,"message":"Nenhum código"}', 'ok'],
    [200, 'application/json', '{"success":true,"activated":false}', 'ok'],
    [404, 'text/html', '<html>Not Found</html>', 'fail'],
    [200, 'application/json', '{"hello":"world"}', 'fail'],
    [500, 'application/json', '{"message":"boom"}', 'fail'],
    [200, 'application/json', '[]', 'fail'],
  ])('answer %i %s %s: %s', (status, contentType, body, verdict) => {
    expect(judgePairingAnswer({ status, contentType, body }).status).toBe(verdict);
  });
});

describe('the config check', () => {
  // A function and not a constant, because tmp is set in beforeEach, after this describe body has
  // run.
  const file = () => path.join(tmp.dir, 'player.json');
  // The empty env keeps variables of the shell that runs the tests from changing a setting.
  const check = (argv: string[] = []) => checkConfig({ file: file(), source: '--config', argv, env: {}, uid });

  // The mode matters once the file holds a secret: 0644 fails with newsapiKey in it and passes
  // with just tv. The pattern for broken JSON ends in $, so no parser detail may follow the
  // message.
  it.each([
    [
      'a valid file, mode 0600',
      `{"baseUrl":"https://a.example/api/v1","newsapiKey":"${SECRET}"}`,
      0o600,
      'ok',
      /newsapiKey \(secret, set\)/,
    ],
    [
      'keys others may read',
      `{"newsapiKey":"${SECRET}"}`,
      0o644,
      'fail',
      /mode 0644 lets others read its keys: chmod 600/,
    ],
    ['no keys, mode 0644', '{"tv":true}', 0o644, 'ok', /mode 0644: tv/],
    ['broken JSON around a key', `{"newsapiKey":"${SECRET}",,}`, 0o600, 'fail', /not valid JSON$/],
    ['a key of the wrong form', `{"newsapiKey":"${SECRET}zz"}`, 0o600, 'fail', /Invalid setting NEWSAPI_KEY/],
    ['an unknown key', '{"baseURL":"https://a.example/api/v1"}', 0o600, 'fail', /Unknown setting "baseURL"/],
  ])('%s: %s', async (_name, text, mode, status, said) => {
    await writeFile(file(), text);
    // The mode given when a file is created is cut by the umask (0644 under umask 077 becomes
    // 0600), whereas chmod sets exactly what the row asks for.
    await chmod(file(), mode);
    const { lines } = await check();
    expect(lines).toHaveLength(1);
    expect(lines[0].status).toBe(status);
    expect(lines[0].text).toMatch(said);
    // Holds for the failing rows as well, including the broken JSON, where a message that quoted
    // its input would print the key.
    expect(lines[0].text).not.toContain(SECRET);
  });

  it('hands on the settings the host would start with', async () => {
    await writeFile(file(), JSON.stringify({ baseUrl: 'https://a.example/api/v1', dataDir: '/srv/p' }), {
      mode: 0o600,
    });
    const { settings } = await check(['--tv']);
    // baseUrl and dataDir come from the file and tv from the command line, so this shows both
    // sources merged into one result.
    expect(settings).toMatchObject({ baseUrl: 'https://a.example/api/v1', dataDir: '/srv/p', tv: true });
  });

  it('fails on a file that is not there', async () => {
    const { lines, settings } = await check();
    expect(lines[0]).toMatchObject({ status: 'fail', text: expect.stringContaining('ENOENT') });
    // null tells the caller that no settings could be read, as distinct from settings that are
    // merely empty.
    expect(settings).toBeNull();
  });
});

describe('the data directory check', () => {
  const dir = () => path.join(tmp.dir, 'data');
  // Gives undefined when no line has the subject, and the assertions on it then fail instead of
  // passing by accident.
  const byName = (lines: CheckLine[], subject: string) => lines.find((l) => l.subject === subject);

  it('holds for a directory of this user, and reads the lock without taking it', async () => {
    await mkdir(dir());
    const free = await checkDataDir(dir(), { name: 'player', uid });
    expect(byName(free, 'Data directory')).toMatchObject({ status: 'ok' });
    expect(byName(free, 'Lock')).toMatchObject({ status: 'ok', text: expect.stringMatching(/^free/) });

    // The check above must have left no lock behind, since the same directory is locked here for
    // real. The holder is this test process, which is why its own pid is expected below.
    const lock = DataDirLock.acquire(dir(), { name: 'host' });
    try {
      const held = await checkDataDir(dir(), { name: 'player', uid });
      // The lock is released in finally, so a failed assertion here does not leave it held.
      expect(byName(held, 'Lock')?.text).toContain(`held by process ${process.pid} (host`);
    } finally {
      lock.release();
    }
  });

  it('names the process of a lock left by a player that ended', async () => {
    await mkdir(dir());
    // Runs an empty script to obtain the pid of a process that has really ended. The exit listener
    // is attached in the same turn as the spawn, so the event cannot be missed.
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.on('exit', resolve));
    // The lock is written by hand, as a player that ended without releasing it would leave it. The
    // expected message quotes the pid from this record.
    await writeFile(
      path.join(dir(), 'host.lock'),
      JSON.stringify({ pid: child.pid, start: '1', machine: 'x/y', program: 'host', since: '', nonce: 'n' }),
    );
    const lines = await checkDataDir(dir(), { name: 'player', uid });
    expect(byName(lines, 'Lock')?.text).toContain(`of process ${child.pid} is left from a player that ended`);
  });

  it('fails for a directory of another user, with the fix', async () => {
    await mkdir(dir());
    // Shifts the expected uid instead of the owner on disk, because chown to another user needs
    // root. With uid 1000 the check looks for 5242 and finds 1000.
    const lines = await checkDataDir(dir(), { name: 'player', uid: uid + 4242 });
    expect(byName(lines, 'Data directory')).toMatchObject({
      status: 'fail',
      text: expect.stringContaining(`sudo chown -R player: ${dir()}`),
    });
  });

  it('fails below the room a download needs', async (test) => {
    // A filesystem of 50 MiB (52,428,800 bytes) makes space scarce without filling the disk of the
    // machine.
    const small = await mountTmpfs(50 * 1024 * 1024);
    // Without the right to mount, the test is marked as skipped, not as passed.
    if (!small) return test.skip('mounting a tmpfs needs root');
    try {
      const lines = await checkDataDir(small.dir, { name: 'player', uid });
      expect(byName(lines, 'Free space')).toMatchObject({
        status: 'fail',
        text: expect.stringContaining('no download starts'),
      });
    } finally {
      await small.unmount();
    }
  });
});

describe('the reboot check', () => {
  // Makes a directory holding one executable named sudo, used as the whole PATH. The lookup then
  // succeeds whether or not the machine has sudo.
  async function pathWithSudo(): Promise<string> {
    const bin = path.join(tmp.dir, 'bin');
    await mkdir(bin);
    // The script fails when run, yet one row expects ok with this sudo: the permission comes from
    // system.sudoAllows, not from running it.
    await writeFile(path.join(bin, 'sudo'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    return bin;
  }

  // Columns: name, command, whether sudo allows it, uid of the player, status, text. The same bare
  // program is ok for uid 0 and a warning for uid 1000, where polkit has the say.
  it.each([
    ['nothing set', [], true, 1000, 'warn', /ends the app instead/],
    ['sudo that allows it', ['sudo', '-n', '/sbin/reboot'], true, 1000, 'ok', /without a password/],
    [
      'sudo that would ask for a password',
      ['sudo', '-n', '/sbin/reboot'],
      false,
      1000,
      'fail',
      /add "player ALL=\(root\) NOPASSWD: \/sbin\/reboot"/,
    ],
    ['a program that is not there', ['/nowhere/reboot'], true, 1000, 'fail', /not found/],
    ['the program itself, as root', [process.execPath], true, 0, 'ok', /run as root/],
    ['the program itself, as a user', [process.execPath], true, 1000, 'warn', /polkit/],
  ])('%s', async (_name, command, allowed, userUid, status, said) => {
    const system = fakeSystem({}, allowed);
    const line = await checkReboot({
      command,
      env: { PATH: await pathWithSudo() },
      user: { name: 'player', uid: userUid },
      system,
    });
    expect(line).toMatchObject({ subject: 'Reboot', status });
    expect(line.text).toMatch(said);
    // sudo and its -n are taken off before the question is put: ['sudo', '-n', '/sbin/reboot'] is
    // asked as ['/sbin/reboot'], and exactly once.
    if (command[0] === 'sudo') expect(system.asked).toEqual([['/sbin/reboot']]);
  });
});

describe('the unit check', () => {
  const unitFile = () => path.join(tmp.dir, 'tavrix.service');

  it('fails when the unit file is missing', async () => {
    const line = await checkUnit(unitFile(), fakeSystem());
    expect(line).toMatchObject({ status: 'fail', text: expect.stringContaining('is missing') });
  });

  // An unknown running state (active null) is no failure, since the unit is enabled and will start
  // with the session. A known state of failed is one, and so is a unit that is not enabled.
  it.each([
    [{ enabled: 'enabled', active: null }, 'ok', /enabled; running or not is unknown/],
    [{ enabled: 'enabled', active: 'active' }, 'ok', /enabled, active/],
    [{ enabled: 'enabled', active: 'failed' }, 'fail', /journalctl --user -u tavrix.service/],
    [{ enabled: 'disabled', active: 'inactive' }, 'fail', /not enabled: systemctl --user enable/],
  ])('%j: %s', async (state, status, said) => {
    // The file has to exist to get past the test for a missing unit; the verdict in these rows
    // follows from the faked state.
    await writeFile(unitFile(), '[Unit]\n');
    const line = await checkUnit(unitFile(), fakeSystem(state));
    expect(line.status).toBe(status);
    expect(line.text).toMatch(said);
  });
});

describe('the codec lines', () => {
  // One positive answer is enough: H.264 holds on MediaSource or on canPlayType, whose empty
  // string means no. With neither, H.264 fails while HEVC just warns.
  it.each([
    ['H.264', true, 'probably', 'ok'],
    ['H.264', false, 'maybe', 'ok'],
    ['H.264', false, '', 'fail'],
    ['HEVC', false, '', 'warn'],
    ['AV1', true, '', 'ok'],
  ])('%s with MediaSource %s and canPlayType "%s": %s', (name, mediaSource, canPlay, status) => {
    const codec = CODECS.find((c) => c.name === name);
    // Stops with the codec's name if CODECS has no such entry, and narrows the type for the call
    // below.
    if (!codec) throw new Error(name);
    expect(codecLines([{ codec, mediaSource, canPlay }])[0]).toMatchObject({ subject: `Codec ${name}`, status });
  });
});

describe('the screen check', () => {
  // Builds a runner that answers by program name. A program without an entry gets code null and
  // "not found", so each row lists just the tools it expects to be present.
  const answers = (byProgram: Record<string, CommandResult>) => async (file: string) =>
    byProgram[file] ?? { code: null, stdout: '', stderr: `${file}: not found` };
  // Output in the layout of xset q. The timeout of 600 and the line "DPMS is Enabled" come back in
  // the report as "screen saver after 600 s, DPMS enabled".
  const XSET_Q =
    'Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n  DPMS is Enabled\n';

  // With DISPLAY set, xset decides the blanking line; without it the display line fails and
  // systemd-inhibit decides. A tool that exits with 1 gives a warning that quotes its stderr.
  it.each([
    [
      { DISPLAY: ':0' },
      { xset: { code: 0, stdout: XSET_Q, stderr: '' } },
      'ok',
      'ok',
      /screen saver after 600 s, DPMS enabled/,
    ],
    [
      { DISPLAY: ':0' },
      { xset: { code: 1, stdout: '', stderr: 'unable to open display ":0"' } },
      'ok',
      'warn',
      /unable to open display/,
    ],
    [{}, { 'systemd-inhibit': { code: 0, stdout: '', stderr: '' } }, 'fail', 'ok', /idle lock/],
    [
      {},
      { 'systemd-inhibit': { code: 1, stdout: '', stderr: 'Failed to connect to bus' } },
      'fail',
      'warn',
      /Failed to connect to bus/,
    ],
  ])('env %j: display %s, blanking %s', async (env, programs, display, blanking, said) => {
    // etcDir is the empty temp directory, so the login settings of the machine running the tests
    // do not enter the result.
    const lines = await checkScreen({ env, user: 'player', etcDir: tmp.dir, run: answers(programs) });
    expect(lines.map((l) => [l.subject, l.status])).toEqual([
      ['Display', display],
      ['Screen blanking', blanking],
    ]);
    expect(lines[1].text).toMatch(said);
  });
});

describe('findAutoLogin', () => {
  // The rows that give null guard against loose matching: a commented-out switch, another user's
  // name, and the right key under the wrong section. The custom.conf row shows that spaces around
  // = and a capital True are accepted.
  it.each([
    ['gdm3/daemon.conf', '[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=player\n', 'gdm3'],
    ['gdm3/custom.conf', '[daemon]\nAutomaticLoginEnable = True\nAutomaticLogin = player\n', 'gdm3'],
    ['gdm3/daemon.conf', '[daemon]\n# AutomaticLoginEnable=true\nAutomaticLogin=player\n', null],
    ['gdm3/daemon.conf', '[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=someone\n', null],
    ['lightdm/lightdm.conf', '[Seat:*]\nautologin-user=player\n', 'lightdm'],
    ['lightdm/lightdm.conf', '[Greeter]\nautologin-user=player\n', null],
    ['sddm.conf.d/kiosk.conf', '[Autologin]\nUser=player\nSession=plasma\n', 'sddm'],
  ])('%s holding %j: %s', async (file, text, manager) => {
    await mkdir(path.dirname(path.join(tmp.dir, file)), { recursive: true });
    await writeFile(path.join(tmp.dir, file), text);
    // Turns a result without a match into null, since toBe tells null from undefined.
    expect((await findAutoLogin('player', tmp.dir))?.manager ?? null).toBe(manager);
  });

  it('takes a lightdm drop-in over the main file', async () => {
    await mkdir(path.join(tmp.dir, 'lightdm/lightdm.conf.d'), { recursive: true });
    await writeFile(path.join(tmp.dir, 'lightdm/lightdm.conf'), '[Seat:*]\nautologin-user=player\n');
    // The main file alone would give lightdm, as in the table above. The drop-in names another
    // user and wins, so player is not logged in automatically.
    await writeFile(path.join(tmp.dir, 'lightdm/lightdm.conf.d/90-other.conf'), '[Seat:*]\nautologin-user=other\n');
    expect(await findAutoLogin('player', tmp.dir)).toBeNull();
  });
});

describe('the unit file', () => {
  // The paths hold characters that mean something to systemd: a space separates assignments, %
  // starts a specifier, and quotes group words.
  it.each([
    ['/home/player/.config/tavrix/player.json'],
    ['/home/player/my config/player.json'],
    ['/srv/100%/player "x".json'],
  ])('names its config %s so that it reads back the same', (configFile) => {
    const unit = renderUnit({ workingDirectory: '/opt/tavrix', configFile, node: '/usr/bin/node' });
    // Only the round trip is fixed here, not the way the path is escaped, so renderUnit and
    // unitConfigFile have to change together.
    expect(unitConfigFile(unit)).toBe(configFile);
  });
});
