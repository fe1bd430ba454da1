import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { HOST_PROCESS_ENVIRONMENT } from '../src/host/install/unit-file.js';

// The host as systemd runs it on a device: the built host (the unit's ExecStart, what
// `npm run soak` builds first) in its own process, started again a moment after it ended,
// however it ended. And the processes under it the soak reads and kills: the
// kiosk browser, its page's renderer and its GPU process.

const repo = path.resolve(import.meta.dirname, '..');
/** systemd's RestartSec of the player's unit. */
export const RESTART_AFTER_MS = 2_000;

export class HostProcess {
  private child: ChildProcess | null = null;
  private stopping = false;
  restarts = 0;
  /** When the host last started (ms, Date.now()). */
  startedAt = 0;

  constructor(
    private readonly env: Record<string, string>,
    private readonly log: (line: string) => void,
  ) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    this.stopping = false;
    const child = spawn(process.execPath, [path.join(repo, 'dist/node/host/cli.js')], {
      cwd: repo,
      env: { ...process.env, ...HOST_PROCESS_ENVIRONMENT, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.startedAt = Date.now();
    const keep = (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (line.trim()) this.log(line);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      this.log(`soak: the host ended (${code ?? signal}); systemd starts it again in ${RESTART_AFTER_MS} ms`);
      this.restarts++;
      setTimeout(() => {
        if (!this.stopping && !this.child) this.start();
      }, RESTART_AFTER_MS);
    });
  }

  kill9(): void {
    this.child?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
  }
}

interface Proc {
  pid: number;
  parent: number;
  cmdline: string;
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      out.push({ pid: Number(name), parent, cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** A process's resident memory, and the part of it that is anonymous (not pages of files). */
export async function residentSplitMB(pid: number | null): Promise<{ rss: number; anonymous: number }> {
  if (pid === null) return { rss: Number.NaN, anonymous: Number.NaN };
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { rss: kib('VmRSS') / 1024, anonymous: kib('RssAnon') / 1024 };
  } catch {
    return { rss: Number.NaN, anonymous: Number.NaN };
  }
}

export async function residentMB(pid: number | null): Promise<number> {
  return (await residentSplitMB(pid)).rss;
}

export interface HostTree {
  host: number | null;
  browser: number | null;
  renderer: number | null;
  gpu: number | null;
}

/** The browser the host launched and its renderer (the largest, the page's) and GPU process. */
export async function hostTree(hostPid: number | null): Promise<HostTree> {
  const all = await processes();
  const browser = all.find((p) => p.parent === hostPid && p.cmdline.includes('--remote-debugging-pipe'))?.pid ?? null;
  const below = (pid: number) => {
    const parents = new Map(all.map((p) => [p.pid, p.parent]));
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 16; p = parents.get(p), hops++) {
      if (p === browser) return true;
    }
    return false;
  };
  const children = browser === null ? [] : all.filter((p) => below(p.pid));
  let renderer: number | null = null;
  let largest = -1;
  for (const p of children) {
    if (!p.cmdline.includes('--type=renderer') || p.cmdline.includes('--extension-process')) continue;
    const rss = await residentMB(p.pid);
    if (rss > largest) {
      largest = rss;
      renderer = p.pid;
    }
  }
  const gpu = children.find((p) => p.cmdline.includes('--type=gpu-process'))?.pid ?? null;
  return { host: hostPid, browser, renderer, gpu };
}
