/*
 * Starts the host and the server as child processes and checks who holds a data directory and what
 * is still alive after a signal. `run` records each process in `runs`, `untilReady` polls its
 * output for a marker, and the lock's holder is then looked up in the process tree. That tree is
 * read from /proc, so the tests need Linux. npm puts processes of its own between the test and the
 * one that matters, which is why pids are compared with the whole tree. `afterEach` kills what is
 * left, so that a failed test does not keep a directory locked.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataDirLock } from '../../src/host/data-dir-lock.js';
import { processRunning, processStart } from '../../src/platform/node/process-identity.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { CHROMIUM, eventually } from './support/host-rig.js';

// The host and the management server as real processes: one of each at a time on a
// data directory, and `npm start` stopped by a SIGTERM to its own process.

const repo = path.resolve(import.meta.dirname, '../..');

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing: each call gives what has arrived so far.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * Null when a signal ended the process. The listener is attached right after the spawn, so
   * awaiting this long after the exit still settles.
   */
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function run(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => {
    stdout += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started: Run = { child, stdout: () => stdout, stderr: () => stderr, exited };
  runs.push(started);
  return started;
}

/** Waits until the process says it is ready; fails at once, with its stderr, if it ends first. */
async function untilReady(r: Run, ready: (r: Run) => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready(r)) {
    // A process killed by a signal keeps a null exitCode and has only signalCode set, so both are
    // needed to notice its end. A timeout raises the same error, with null as the exit.
    if (r.child.exitCode !== null || r.child.signalCode !== null || Date.now() > end) {
      throw new Error(`${what} is not ready (exit ${r.child.exitCode ?? r.child.signalCode}): ${r.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A process and the start time it had, so that a reused pid is not taken for it. */
type Proc = { pid: number; start: string };
const running = (p: Proc) => processRunning(p.pid, p.start);
const proc = (pid: number): Proc => ({ pid, start: processStart(pid) });

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads pid, name in parentheses, state, parent. The name may itself hold spaces and
    // parentheses, so the split starts after the last one: `42 (a (b) c) S 7` leaves `S 7`, and
    // index 1 gives 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The process and every process below it, as they are now. */
function tree(root: number): Proc[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found = new Set([root]);
  // One pass is not enough when a child is listed before its parent. With root 2, 5 under 9 and 9
  // under 2, the first pass adds 9, the second adds 5, and the third adds nothing and ends the
  // loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (!found.has(pid) && parent !== null && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].map(proc);
}

/** The main process of the browser that uses this profile directory, if one runs. */
function browserOf(profile: string): number | null {
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    try {
      // Arguments are separated by NUL bytes, so the profile is matched as a whole argument and a
      // longer path with the same beginning does not count.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      // The process ended after the listing, or its command line cannot be read.
      continue;
    }
    // Chromium's helper processes carry a `--type=` argument and the main one does not.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
  }
  return null;
}

let work: string;
let cms: ManagementServer;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tavrix-lifecycle-'));
  cms = await startManagementServer({ dataDir: null });
});
/** Processes a test saw, to end should the test fail before they end by themselves. */
const seen: Proc[] = [];

// The trees are collected before anything is killed, because children of a dead parent get a new
// one and could no longer be found from the root. Waiting for the exits keeps a dying process out
// of the next test.
afterEach(async () => {
  // What each run started (npm runs its script in a shell and the server in a child of tsx), then the runs.
  for (const r of runs)
    if (r.child.exitCode === null && r.child.signalCode === null) seen.push(...tree(r.child.pid as number));
  for (const p of seen.splice(0)) if (running(p)) process.kill(p.pid, 'SIGKILL');
  for (const r of runs.splice(0)) await r.exited;
});
afterAll(async () => {
  await cms?.close();
  await rm(work, { recursive: true, force: true });
});

describe('one process at a time on a data directory', () => {
  // Runs the built file under dist, so a build has to come first. Node starts it directly, which
  // makes the child the host itself, unlike `server`, which goes through npm.
  const host = (dirs: { player: string; server?: string }): Run =>
    run(process.execPath, ['dist/node/host/cli.js'], {
      TAVRIX_CHROMIUM: 'none',
      TAVRIX_DATA_DIR: dirs.player,
      TAVRIX_SERVER_DATA_DIR: dirs.server ?? path.join(dirs.player, '..', 'unused-server'),
      TAVRIX_BASE_URL: dirs.server ? '' : cms.baseUrl,
    });
  const server = (dir: string): Run =>
    run('npm', ['run', 'server'], { TAVRIX_SERVER_DATA_DIR: dir, TAVRIX_SERVER_SEED_DEMO: 'false' });
  const hostReady = (r: Run) => r.stdout().includes('Player page: ');
  const serverReady = (r: Run) => r.stdout().includes('Management server: ');

  it.each([
    {
      what: 'two hosts on one player data directory',
      dir: 'player-a',
      lock: 'host',
      // The starters are functions because this table is built before beforeAll has set `work` and
      // `cms`.
      first: (dir: string) => host({ player: dir }),
      second: (dir: string) => host({ player: dir }),
      ready: hostReady,
      setting: 'TAVRIX_DATA_DIR',
    },
    {
      what: 'two hosts whose embedded servers share a data directory',
      dir: 'server-a',
      lock: 'server',
      // The two player directories differ, so the shared server directory is the only thing to
      // clash over.
      first: (dir: string) => host({ player: path.join(work, 'player-b1'), server: dir }),
      second: (dir: string) => host({ player: path.join(work, 'player-b2'), server: dir }),
      ready: hostReady,
      setting: 'TAVRIX_SERVER_DATA_DIR',
    },
    {
      what: '"npm run server" on the data directory of a running one',
      dir: 'server-c',
      lock: 'server',
      first: (dir: string) => server(dir),
      second: (dir: string) => server(dir),
      ready: serverReady,
      setting: 'TAVRIX_SERVER_DATA_DIR',
    },
  ])(
    '$what: the second exits naming the directory and the holder; after a SIGKILL of the first a new one starts',
    async (c) => {
      const dir = path.join(work, c.dir);
      const first = c.first(dir);
      await untilReady(first, c.ready, 'the first one');
      // Read only once the first one is ready, when its lock must be in place.
      const holder = DataDirLock.holder(dir, c.lock);
      expect(holder).not.toBeNull();
      // the holder is the first one's process (npm runs the server in a child of its own)
      expect(tree(first.child.pid as number).map((p) => p.pid)).toContain(holder?.pid);

      const second = c.second(dir);
      const code = await second.exited;
      expect(code).not.toBe(0);
      expect(second.stderr()).toContain(`The data directory ${dir} is in use by process ${holder?.pid}`);
      expect(second.stderr()).toContain(c.setting);
      expect(c.ready(second)).toBe(false);
      // The refused start must leave the first one running.
      expect(c.ready(first) && first.child.exitCode === null).toBe(true);

      // The signal goes to the holder, not to the child, which may be npm with the server still
      // alive below it. SIGKILL gives no chance to release the lock, so the third start has to get
      // past what was left behind.
      process.kill(holder?.pid as number, 'SIGKILL');
      await first.exited;
      const third = c.first(dir);
      await untilReady(third, c.ready, 'a new one after the kill');
      expect(DataDirLock.holder(dir, c.lock)?.pid).not.toBe(holder?.pid);
    },
  );
});

describe('npm start', () => {
  it.each([
    { what: 'without a browser', chromium: 'none' },
    { what: 'with its headless kiosk browser', chromium: CHROMIUM },
  ])('ends the host $what when its own process gets SIGTERM', async ({ chromium }) => {
    const dir = path.join(work, `npm-start-${chromium === 'none' ? 'plain' : 'browser'}`);
    const npm = run('npm', ['start'], {
      TAVRIX_CHROMIUM: chromium,
      TAVRIX_HEADLESS: 'true',
      TAVRIX_DATA_DIR: path.join(dir, 'player'),
      TAVRIX_BASE_URL: cms.baseUrl,
    });
    await untilReady(npm, (r) => r.stdout().includes('Player page: '), 'npm start', 90_000);
    const hostPid = DataDirLock.holder(path.join(dir, 'player'), 'host')?.pid;
    expect(hostPid).toBeDefined();
    // Everything the host runs, the browser and its helpers included.
    const everything = tree(npm.child.pid as number);
    seen.push(...everything);
    expect(everything.map((p) => p.pid)).toContain(hostPid);
    if (chromium !== 'none') {
      // Without this, a browser that never started would let the final check pass with nothing
      // tested.
      const browser = browserOf(path.join(dir, 'player', 'browser'));
      expect(browser).not.toBeNull();
      expect(everything.map((p) => p.pid)).toContain(browser);
    }

    // Only npm's own process is signalled, so the host ends only if the signal is passed down to
    // it.
    npm.child.kill('SIGTERM');
    await npm.exited;
    // The processes below npm may outlive it for a moment, hence a wait instead of a single look.
    await eventually(async () => everything.every((p) => !running(p)), 'the host and its browser gone', 20_000);
    expect(DataDirLock.holder(path.join(dir, 'player'), 'host')).toBeNull();
  });
});
