/*
 * Runs two npm scripts as child processes and judges them from outside: by exit code, output and
 * the files left in a temporary home. The first suite starts a server, writes a config that points
 * at it, and runs the doctor script once in its setup; the parsed report lines go into a map that
 * the tests of the suite read without changing. The second suite starts a fresh process for each
 * test. Two of its tests depend on the user being root or not, so a single run exercises one of
 * them and skips the other.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReportLine } from '../../src/host/install/report-lines.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

// The check command run for real on this machine (Node 20, Debian's Chromium, no
// systemd user session, no display): against the local management server, with a
// config as the install writes it.

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * Goes into the config as the key and is later searched for in the output, so it has to be a text
 * that could not turn up there by chance.
 */
const SECRET = '0123456789abcdef0123456789abcdef';

/** This environment without what would point the commands at a display, a user bus or other settings. */
function cleanEnv(home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // An inherited TAVRIX_ variable could stand in for a value that the test writes to the config
    // file, and the result would then depend on the shell that started the tests.
    if (v === undefined || k.startsWith('TAVRIX_') || k.startsWith('XDG_')) continue;
    if (['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'].includes(k)) continue;
    env[k] = v;
  }
  // HOME comes last so that it replaces the inherited one. PATH and the rest are kept, since spawn
  // needs them to find npm.
  return { ...env, HOME: home };
}

/**
 * Resolves on a non-zero exit too, because several tests expect one. `--silent` keeps npm's own
 * lines out of the output, and `--` hands the arguments to the script instead of npm.
 */
function npmRun(script: string, args: string[], env: Record<string, string>) {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: REPO, env, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  // `close` comes after both output streams have ended, whereas `exit` can come while text is
  // still on its way. The code is null if a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('npm run doctor on this machine', () => {
  let server: ManagementServer;
  let tmp: string;
  let home: string;
  let configFile: string;
  let result: { code: number | null; stdout: string; stderr: string };
  let statuses: Map<string, { status: string; text: string }>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server runs,
    // and the config has to be written after this.
    server = await startManagementServer({ port: 0, dataDir: null, adminToken: 't', adminPassword: 'p' });
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tavrix-doctor-e2e-'));
    home = path.join(tmp, 'home');
    const dataDir = path.join(tmp, 'data');
    await mkdir(dataDir, { recursive: true });
    configFile = path.join(home, '.config/tavrix/player.json');
    await mkdir(path.dirname(configFile), { recursive: true });
    await writeFile(
      configFile,
      JSON.stringify({ baseUrl: server.baseUrl, dataDir, newsapiKey: SECRET, rebootCommand: ['/sbin/reboot'] }),
      { mode: 0o600 },
    );
    result = await npmRun('doctor', [], cleanEnv(home));
    statuses = new Map();
    for (const line of result.stdout.split('\n')) {
      const parsed = parseReportLine(line);
      // Lines that do not parse are passed over, and a subject reported twice keeps its last line.
      if (parsed) statuses.set(parsed.subject, parsed);
    }
  });
  afterAll(async () => {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('reports the missing display and the missing unit, and exits 1 for them', () => {
    expect(result.code, result.stdout + result.stderr).toBe(1);
    expect(statuses.get('Display')).toMatchObject({ status: 'fail', text: expect.stringContaining('no display') });
    expect(statuses.get('Unit')).toMatchObject({
      status: 'fail',
      text: `${path.join(home, '.config/systemd/user/tavrix.service')} is missing: npm run install-device writes and enables it`,
    });
    // Sorting makes the order of the report irrelevant: failing Unit, holding Config and failing
    // Display give Display, Unit. Any further failure breaks the equality.
    const failed = [...statuses.entries()].filter(([, l]) => l.status === 'fail').map(([s]) => s);
    expect(failed.sort(), result.stdout).toEqual(['Display', 'Unit']);
  });

  it('reports the rest as holding', () => {
    const holding = [
      'Node.js',
      'Config',
      'Chromium',
      'Data directory',
      'Free space',
      'Lock',
      'Base URL',
      'Pairing API',
      'Codec H.264',
      'Codec VP9',
      'Codec AV1',
    ];
    for (const subject of holding) expect(statuses.get(subject), subject).toMatchObject({ status: 'ok' });
    // Machine-dependent: whether logind is reachable, whether the build plays HEVC without a GPU,
    // and a reboot program run without sudo counts as allowed only for root.
    for (const subject of ['Screen blanking', 'Codec HEVC', 'Reboot']) {
      // A subject absent from the report gives undefined, which is not in the list, so a dropped
      // check fails here as well.
      expect(['ok', 'warn'], subject).toContain(statuses.get(subject)?.status);
    }
    expect(statuses.get('Node.js')?.text).toContain(process.version);
    expect(statuses.get('Chromium')?.text).toMatch(/Chromium \d+/);
    expect(statuses.get('Config')?.text).toContain(`${configFile} (the install default), mode 0600`);
    expect(statuses.get('Pairing API')?.text).toContain('422');
    expect(statuses.get('Lock')?.text).toMatch(/^free/);
  });

  it('never prints the key', () => {
    expect(result.stdout + result.stderr).not.toContain(SECRET);
    expect(statuses.get('Config')?.text).toContain('newsapiKey (secret, set)');
  });
});

describe('npm run install-device on this machine', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tavrix-install-e2e-'));
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it.skipIf(process.getuid?.() !== 0)('refuses to set up a player as root, changing nothing', async () => {
    const home = path.join(tmp, 'root-home');
    await mkdir(home);
    const r = await npmRun('install-device', ['--base-url', 'https://cms.example.com/api/v1'], cleanEnv(home));
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('not as root');
    // The home was created empty, and readdir lists dot entries too, so even a bare `.config`
    // would show.
    expect(await readdir(home)).toEqual([]);
  });

  it.skipIf(process.getuid?.() === 0)('with --dry-run says what it would write and changes nothing', async () => {
    const home = path.join(tmp, 'user-home');
    await mkdir(home);
    const r = await npmRun(
      'install-device',
      ['--base-url', 'https://cms.example.com/api/v1', '--data-dir', path.join(tmp, 'data'), '--dry-run'],
      cleanEnv(home),
    );
    expect(r.stdout).toContain(`${path.join(home, '.config/tavrix/player.json')}: would create`);
    expect(r.stdout).toContain('tavrix.service: would');
    expect(await readdir(home)).toEqual([]);
  });

  it('refuses an option it does not know, naming it', async () => {
    // The misspelling is the input under test and has to stay as it is.
    const r = await npmRun('install-device', ['--base-ulr', 'https://cms.example.com/api/v1'], cleanEnv(tmp));
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('Unknown option --base-ulr');
  });
});
