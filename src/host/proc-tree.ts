import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

// Finds the browser's renderer process (the one that holds the page's pictures) by
// walking /proc: descendants of the browser whose command line says --type=renderer.

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Parent pid from /proc/<pid>/stat (the field after the parenthesised name, which may hold spaces). */
function parentOf(stat: string): number | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const fields = stat.slice(end + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

function residentKb(status: string): number {
  const m = /^VmRSS:\s+(\d+)/m.exec(status);
  return m ? Number(m[1]) : 0;
}

/**
 * The renderer below rootPid with the largest resident size (extension renderers
 * are left out); null when there is none.
 */
export async function findRendererPid(rootPid: number, procDir = '/proc'): Promise<number | null> {
  let entries: string[];
  try {
    entries = (await readdir(procDir)).filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  const parents = new Map<number, number>();
  await Promise.all(
    entries.map(async (name) => {
      const stat = await readText(path.join(procDir, name, 'stat'));
      const ppid = stat ? parentOf(stat) : null;
      if (ppid !== null) parents.set(Number(name), ppid);
    }),
  );
  const descends = (pid: number) => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  let best: { pid: number; rss: number } | null = null;
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    const cmdline = await readText(path.join(procDir, String(pid), 'cmdline'));
    if (!cmdline) continue;
    // Chromium rewrites its children's titles, so their cmdline is often one string of
    // space-separated words rather than NUL-separated arguments: take both.
    const args = cmdline.split(/[\0 ]+/);
    if (!args.includes('--type=renderer') || args.includes('--extension-process')) continue;
    const rss = residentKb((await readText(path.join(procDir, String(pid), 'status'))) ?? '');
    if (!best || rss > best.rss) best = { pid, rss };
  }
  return best?.pid ?? null;
}

/**
 * Tracks which process the memory monitor should read: the page's renderer when a
 * browser runs, else none (0: the status file is then unavailable).
 */
export class StatusPidTracker {
  private browserPid: number | null = null;
  private pid = 0;

  constructor(private readonly procDir = '/proc') {}

  setBrowserPid(pid: number | null) {
    this.browserPid = pid;
    this.pid = pid ?? 0;
  }

  /** The pid chosen by the last refresh. */
  current(): number {
    return this.pid;
  }

  async refresh(): Promise<number> {
    const root = this.browserPid;
    this.pid = root === null ? 0 : ((await findRendererPid(root, this.procDir)) ?? root);
    return this.pid;
  }
}
