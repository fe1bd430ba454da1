import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

// Who holds something, well enough to tell later whether that holder still runs: a
// process id means something only on the same machine since the same boot, and only
// while the process that had it has not ended (its id may be given to a new one).

/** This machine since its last boot (the kernel's boot id, where there is one). */
export function machineIdentity(): string {
  let boot = '';
  try {
    boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    // no procfs: the host name alone
  }
  return `${hostname()}/${boot}`;
}

/** State and start time of a process from /proc/<pid>/stat; null when there is no such file. */
function procStat(pid: number): { state: string; start: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (comm) state ppid …": the command name may hold blanks and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', start: fields[19] ?? '' };
}

const hasProcfs = procStat(process.pid) !== null;

/** The start time of this process (clock ticks since boot), '' without procfs. */
export function processStart(pid = process.pid): string {
  return procStat(pid)?.start ?? '';
}

/**
 * Whether the process that had this id and start time still runs on this machine. A
 * zombie (killed, not yet reaped by its parent) has ended.
 */
export function processRunning(pid: number, start: string): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (hasProcfs) {
    const stat = procStat(pid);
    if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
    return start === '' || stat.start === start;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
