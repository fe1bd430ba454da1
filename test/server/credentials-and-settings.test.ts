/*
 * Checks where the management server gets its admin credentials and settings from, and what
 * survives a restart. Most tests start the server inside the test process or call the settings
 * functions directly; the last group runs the command line program as a child process and judges
 * it by its output and exit code. The tests share one temporary directory variable, filled anew
 * before each test and removed afterwards. A restart is played by closing one server and starting
 * another on the same directory, in that order.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveAdminCredentials } from '../../src/server/admin/admin-credentials.js';
import { startManagementServer } from '../../src/server/index.js';
import { serverOptionsFromEnv } from '../../src/server/server-settings.js';
import { AdminBrowser } from './support/admin-browser.js';
import { send } from './support/test-server.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrix-cred-test-'));
});
afterEach(async () => {
  // Gives stdout and stderr their real write functions back, even when a test failed before its
  // end.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('admin credentials', () => {
  it('are generated once into a 0600 file, named only by its path on stderr, and reused', async () => {
    const printed: string[] = [];
    // Both streams are collected in one list and kept off the terminal, so the checks below cover
    // whatever the server prints on either of them.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    const first = await startManagementServer({ dataDir: dir });
    const file = join(dir, 'admin-credentials.json');
    const stored = JSON.parse(await readFile(file, 'utf8'));
    await first.close();
    expect(first.credentialsFile).toBe(file);
    // The mask removes the file type bits that stat also reports in mode, leaving the permissions:
    // read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(stored.password.length).toBeGreaterThanOrEqual(16);
    expect(stored.token).toBe(first.adminToken);
    // The path must be printed so that the admin can find the file, while the password and the
    // token must not appear in the output.
    expect(printed.join('\n')).toContain(file);
    expect(printed.join('\n')).not.toContain(stored.password);
    expect(printed.join('\n')).not.toContain(stored.token);

    // Empties the same array instead of making a new one, because the spies keep pushing into it.
    // What it holds later comes from the second start alone.
    printed.length = 0;
    const second = await startManagementServer({ dataDir: dir });
    try {
      expect(second.adminToken).toBe(stored.token);
      expect(printed).toEqual([]);
      const browser = new AdminBrowser(second.origin);
      // Signing in with the stored values proves that the second server really uses the file and
      // does not just leave it in place.
      await browser.signIn(stored.email, stored.password);
      expect((await browser.get('/admin')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('come from the settings when given, and nothing is written', async () => {
    const credentials = await resolveAdminCredentials(dir, { email: 'e@x.y', password: 'p', token: 't' });
    // With all three values given there is no file to name, hence null, and nothing counts as
    // generated.
    expect(credentials).toMatchObject({ email: 'e@x.y', password: 'p', token: 't', file: null, generatedNow: false });
    await expect(stat(join(dir, 'admin-credentials.json'))).rejects.toThrow();
  });

  it('generate only what the settings leave out', async () => {
    const credentials = await resolveAdminCredentials(dir, { password: 'from-settings' });
    const stored = JSON.parse(await readFile(join(dir, 'admin-credentials.json'), 'utf8'));
    expect(credentials.password).toBe('from-settings');
    // A password that comes from the settings is not copied to disk; the file holds only what had
    // to be generated, such as the token.
    expect(stored.password).toBeUndefined();
    expect(stored.token).toBe(credentials.token);
  });

  it('refuse a damaged credentials file instead of replacing it', async () => {
    const { writeFile } = await import('node:fs/promises');
    // Replacing a file that cannot be parsed would silently change the admin's password and token,
    // so the start has to fail and name the file.
    await writeFile(join(dir, 'admin-credentials.json'), '{not json');
    await expect(resolveAdminCredentials(dir, {})).rejects.toThrow(/admin credentials file/);
  });
});

describe('a data directory', () => {
  it('keeps players, items and files across restarts and seeds the demo once', async () => {
    // Seeding is switched on for both starts, so a second "Demo" player would show up if the
    // server did not notice that the data is already there.
    const options = { dataDir: dir, adminToken: 'tok', adminPassword: 'pw', seedDemo: true };
    const first = await startManagementServer(options);
    const auth = { authorization: 'Bearer tok' };
    const players = (await send(`${first.origin}/admin/api/players`, 'GET', auth)).body.players;
    expect(players.map((row: { name: string }) => row.name)).toEqual(['Demo']);
    const items = (await send(`${first.origin}/admin/api/players/${players[0].id}/contents`, 'GET', auth)).body
      .contents;
    await first.close();

    const second = await startManagementServer(options);
    try {
      const again = (await send(`${second.origin}/admin/api/players`, 'GET', auth)).body.players;
      expect(again).toHaveLength(1);
      const list = (await send(`${second.origin}/admin/api/players/${again[0].id}/contents`, 'GET', auth)).body
        .contents;
      // Equal hashes in equal order show that the items were kept. Items without a file give
      // undefined on both sides and still count towards the length.
      expect(list.map((row: { file_hash?: string }) => row.file_hash)).toEqual(
        items.map((row: { file_hash?: string }) => row.file_hash),
      );
      const file = list.find((row: { file_url?: string }) => row.file_url);
      // Swaps the scheme, host and port of the stored address for those of the second server, so
      // the request cannot go to the one that was closed. The path stays as it is.
      const served = await send(file.file_url.replace(/^http:\/\/[^/]+/, second.origin), 'HEAD', {});
      expect(served.status).toBe(200);
      // The ETag is the file's hash in double quotes, so this ties the served file to the item in
      // the list.
      expect(served.headers.etag).toBe(`"${file.file_hash}"`);
    } finally {
      await second.close();
    }
  });

  it('holds the demo items: images with one SVG, a video and a clock', async () => {
    // Without a data directory the server keeps its data in memory and the temporary directory is
    // not used.
    const server = await startManagementServer({
      dataDir: null,
      adminToken: 'tok',
      adminPassword: 'pw',
      seedDemo: true,
    });
    try {
      const auth = { authorization: 'Bearer tok' };
      const player = (await send(`${server.origin}/admin/api/players`, 'GET', auth)).body.players[0];
      const items = (await send(`${server.origin}/admin/api/players/${player.id}/contents`, 'GET', auth)).body.contents;
      const types = items.map((row: { type: string }) => row.type);
      expect(types.filter((type: string) => type === 'image').length).toBeGreaterThanOrEqual(2);
      expect(items.some((row: { file_path?: string }) => row.file_path?.endsWith('.svg'))).toBe(true);
      expect(types).toContain('video');
      expect(items.find((row: { type: string }) => row.type === 'horaatual').config).toEqual({
        timezone: 'America/Sao_Paulo',
      });
      // Asks for the headers of each file the demo links to, so an item whose file is missing
      // fails here.
      for (const item of items.filter((row: { file_url?: string }) => row.file_url)) {
        const head = await send(item.file_url, 'HEAD', {});
        expect(head.status).toBe(200);
        expect(head.headers.etag).toBe(`"${item.file_hash}"`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('settings of npm run server', () => {
  it('reads every TAVRIX_SERVER_* variable', () => {
    // The values are strings, as in a real environment. The port must come out as a number, and
    // "true", "no" and "1" as booleans.
    const options = serverOptionsFromEnv({
      TAVRIX_SERVER_PORT: '8080',
      TAVRIX_SERVER_HOST: '0.0.0.0',
      TAVRIX_SERVER_DATA_DIR: '/srv/tavrix',
      TAVRIX_SERVER_ADMIN_EMAIL: 'a@b.c',
      TAVRIX_SERVER_ADMIN_PASSWORD: 'pw',
      TAVRIX_SERVER_ADMIN_TOKEN: 'tok',
      TAVRIX_SERVER_FAULT_INJECTION: 'true',
      TAVRIX_SERVER_SEED_DEMO: 'no',
      TAVRIX_SERVER_LOG: '1',
    });
    expect(options).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/tavrix',
      adminEmail: 'a@b.c',
      adminPassword: 'pw',
      adminToken: 'tok',
      faultInjection: true,
      seedDemo: false,
      log: true,
    });
  });

  it('has defaults for an empty environment', () => {
    // Port 0 lets the system pick a free port, and the default host accepts connections from this
    // machine only.
    expect(serverOptionsFromEnv({})).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: './.data/server',
      seedDemo: true,
      faultInjection: false,
    });
  });

  // The error has to contain the variable's name, so that whoever set it knows which one to
  // correct. 70000 is a number but lies above 65535, the highest port.
  it.each([
    ['TAVRIX_SERVER_PORT', 'http'],
    ['TAVRIX_SERVER_PORT', '70000'],
    ['TAVRIX_SERVER_FAULT_INJECTION', 'maybe'],
    ['TAVRIX_SERVER_DATA_DIR', ''],
  ])('names %s in the error for the value %j', (name, value) => {
    expect(() => serverOptionsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('npm run server', () => {
  // Runs the TypeScript source through tsx, with the path relative to the working directory, so
  // the tests have to run from the project root. The given variables override inherited ones of
  // the same name.
  function run(env: Record<string, string>, args: string[] = []) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    // Output arrives in pieces after this function has returned, so it hands out functions that
    // read the current text. Returning the strings themselves would fix them at their empty start.
    return { child, out: () => out, err: () => err };
  }

  it('prints its base URL and admin URL, answers there, and stops on SIGTERM', async () => {
    const proc = run({ TAVRIX_SERVER_PORT: '0', TAVRIX_SERVER_DATA_DIR: dir });
    // Starting a process and compiling its source takes time, so the output is polled until the
    // admin line is there, for up to 15 seconds.
    await vi.waitFor(() => expect(proc.out()).toMatch(/Admin: /), { timeout: 15_000, interval: 50 });
    // The system chose the port, so it can only be learned from this line. The m flag lets ^ and $
    // match at single lines of the output.
    const base = /^Management server: (http:\/\/127\.0\.0\.1:\d+\/api\/v1)$/m.exec(proc.out())?.[1];
    const admin = /^Admin: (http:\/\/127\.0\.0\.1:\d+\/admin)$/m.exec(proc.out())?.[1];
    expect(base).toBeDefined();
    expect(admin).toBeDefined();
    expect((await send(`${base}/finance/quotes`, 'GET', {})).status).toBe(200);
    const password = JSON.parse(await readFile(join(dir, 'admin-credentials.json'), 'utf8')).password;
    expect(proc.out()).not.toContain(password);
    // Listens before the signal is sent, so that the exit event cannot be missed.
    const exited = new Promise((resolve) => proc.child.on('exit', resolve));
    proc.child.kill('SIGTERM');
    // A process killed by the signal itself would report null as its code; 0 means that it handled
    // SIGTERM and ended on its own.
    expect(await exited).toBe(0);
  });

  it('explains a bad setting and exits with 2', async () => {
    const proc = run({ TAVRIX_SERVER_PORT: 'abc' });
    const code = await new Promise((resolve) => proc.child.on('exit', resolve));
    // A separate code for bad settings lets a calling script tell them from a normal stop, which
    // gives 0.
    expect(code).toBe(2);
    expect(proc.err()).toContain('TAVRIX_SERVER_PORT');
  });

  it('lists its settings with --help', async () => {
    const proc = run({}, ['--help']);
    await new Promise((resolve) => proc.child.on('exit', resolve));
    for (const name of ['PORT', 'DATA_DIR', 'ADMIN_EMAIL', 'ADMIN_PASSWORD', 'ADMIN_TOKEN', 'FAULT_INJECTION'])
      expect(proc.out()).toContain(`TAVRIX_SERVER_${name}`);
  });
});
