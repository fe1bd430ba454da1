// The two sides of the sync bench as processes: a device (the built host, as `npm start`
// runs it, with no browser, and its page in a process of its own) and a standard tool
// (wget, md5sum, a bare node). Every figure of the host is read from its own process in
// /proc: CPU time, resident memory, bytes written.
import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_CLI = path.join(REPO, 'dist/node/host/cli.js');
const PAGE_CHILD = path.join(REPO, 'bench/sync-page-child.mjs');
const CLOCK_TICKS_PER_S = 100;

/** A command prefix that pins a process to some cores (`taskset -c 0,1`), or none. */
export type Pin = readonly string[];

/** What /proc tells about one process (every thread of it). */
export interface ProcFigures {
  /** user + system CPU time so far */
  cpuMs: number;
  rssBytes: number;
  /** the peak resident memory so far */
  peakRssBytes: number;
  threads: number;
  /** bytes handed to write() so far (files, pipes, sockets) */
  wchar: number;
  /** bytes this process caused to be written to the block device (page cache pages dirtied) */
  writeBytes: number;
}

export function procFigures(pid: number): ProcFigures {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line (state is field 3).
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? -1) * 1024;
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const ioField = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(io)?.[1] ?? -1);
  return {
    cpuMs: (ticks * 1000) / CLOCK_TICKS_PER_S,
    rssBytes: kb('VmRSS'),
    peakRssBytes: kb('VmHWM'),
    threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? -1),
    wchar: ioField('wchar'),
    writeBytes: ioField('write_bytes'),
  };
}

/** Lines of a child's stdout, one at a time. */
class Lines {
  private buffered = '';
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;
  private ended: Error | null = null;
  private failWaiting: ((error: Error) => void) | null = null;

  constructor(child: ChildProcess, name: string) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString();
      for (let nl = this.buffered.indexOf('\n'); nl >= 0; nl = this.buffered.indexOf('\n')) {
        this.lines.push(this.buffered.slice(0, nl));
        this.buffered = this.buffered.slice(nl + 1);
      }
      this.deliver();
    });
    child.once('exit', (code) => {
      this.ended = new Error(`${name} exited with ${code}`);
      this.failWaiting?.(this.ended);
    });
  }

  next(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failWaiting = reject;
      this.deliver();
      if (this.waiting !== null && this.ended) reject(this.ended);
    });
  }

  private deliver() {
    if (!this.waiting || this.lines.length === 0) return;
    const resolve = this.waiting;
    this.waiting = null;
    this.failWaiting = null;
    resolve(this.lines.shift() as string);
  }
}

export interface SyncAnswer {
  result: Record<string, number>;
  syncMs: number;
  progressEvents: number;
}

export interface SyncFigures {
  answer: SyncAnswer;
  /** The host's CPU time and bytes written during the run. */
  cpuMs: number;
  wchar: number;
  writeBytes: number;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A device: the host on its own data directory and its page. The page's process loads
 * its modules before the host starts (a device's browser starts beside the host), so
 * that the time from the host's start counts the host's start, the page's connection
 * and the sync, and nothing of the bench's own making.
 */
export class DeviceProcess {
  private constructor(
    private readonly host: ChildProcessWithoutNullStreams,
    private readonly page: ChildProcessWithoutNullStreams,
    private readonly pageLines: Lines,
    /** performance.now() when the host was spawned */
    readonly spawnedAt: number,
    /** ms from the host's spawn to its "Player page:" line */
    readonly startMs: number,
  ) {}

  get pid(): number {
    return this.host.pid as number;
  }

  static async start(dataDir: string, baseUrl: string, pin: Pin = []): Promise<DeviceProcess> {
    const page = spawn(process.execPath, [PAGE_CHILD], { stdio: 'pipe' });
    page.stderr.pipe(process.stderr);
    const pageLines = new Lines(page, 'the page');
    if ((await pageLines.next()) !== 'loaded') throw new Error('the page did not load');

    const argv = [HOST_CLI, `--data-dir=${dataDir}`, '--chromium=none', `--base-url=${baseUrl}`];
    const [command, ...args] = [...pin, process.execPath, ...argv];
    const spawnedAt = performance.now();
    const host = spawn(command, args, { stdio: 'pipe' });
    host.stderr.resume(); // its log lines are not the bench's
    const hostLines = new Lines(host, 'the host');
    const first = await hostLines.next();
    const startMs = performance.now() - spawnedAt;
    const match = /^Player page: (\S+)$/.exec(first);
    if (!match) throw new Error(`the host did not start: ${first}`);
    page.stdin.write(`${match[1]}\n`);
    if ((await pageLines.next()) !== 'connected') throw new Error('the page did not connect');
    return new DeviceProcess(host, page, pageLines, spawnedAt, startMs);
  }

  figures(): ProcFigures {
    return procFigures(this.pid);
  }

  async sync(player: { id: number; token: string }): Promise<SyncFigures> {
    const before = this.figures();
    this.page.stdin.write(`${JSON.stringify({ token: player.token, playerId: player.id })}\n`);
    const answer = JSON.parse(await this.pageLines.next()) as SyncAnswer;
    const after = this.figures();
    return {
      answer,
      cpuMs: after.cpuMs - before.cpuMs,
      wchar: after.wchar - before.wchar,
      writeBytes: after.writeBytes - before.writeBytes,
    };
  }

  async close(): Promise<void> {
    this.page.stdin.end();
    await exited(this.page);
    this.host.kill('SIGTERM');
    await exited(this.host);
  }
}

export interface ToolRun {
  ms: number;
  cpuMs: number;
  stdout: string;
}

/** Runs a standard tool to its end: wall time from its spawn, and its CPU time (through time(1)). */
export function runTool(command: string, args: string[], pin: Pin = []): Promise<ToolRun> {
  const argv = ['-f', '%U %S', ...pin, command, ...args];
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - start;
      const times = stderr.trim().split('\n').pop()?.split(' ').map(Number) ?? [];
      if (code !== 0 || times.length !== 2) {
        reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr}`));
        return;
      }
      resolve({ ms, cpuMs: (times[0] + times[1]) * 1000, stdout });
    });
  });
}

/** Starts a host and reads what it holds once it has been idle for `idleMs` after its start. */
export async function coldStart(
  dataDir: string,
  pin: Pin,
  idleMs: number,
): Promise<{ startMs: number; idle: ProcFigures }> {
  const argv = [HOST_CLI, `--data-dir=${dataDir}`, '--chromium=none', '--base-url=http://127.0.0.1:9/api/v1'];
  const [command, ...args] = [...pin, process.execPath, ...argv];
  const start = performance.now();
  const host = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const first = await new Lines(host, 'the host').next();
  const startMs = performance.now() - start;
  if (!first.startsWith('Player page: ')) throw new Error(`the host did not start: ${first}`);
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idle = procFigures(host.pid as number);
  host.kill('SIGTERM');
  await exited(host);
  return { startMs, idle };
}

/** Wall time of a bare `node -e 0`, from its spawn to its end. */
export async function bareNode(pin: Pin): Promise<number> {
  const [command, ...args] = [...pin, process.execPath, '-e', '0'];
  const start = performance.now();
  const child = spawn(command, args, { stdio: 'ignore' });
  await exited(child);
  return performance.now() - start;
}
