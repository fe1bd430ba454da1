import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { machineIdentity, processRunning, processStart } from '../platform/node/process-identity.js';

// One process at a time on a data directory: a second host (or server) on the same
// files would write the same stores and downloads behind the first one's back.
//
// The lock is a small file in the directory, created exclusively (O_EXCL), that names
// its holder: process id, process start time, machine and boot. It dies with its
// process: a holder that no longer runs (killed with SIGKILL, crashed, or from before
// a reboot) is taken over by the next one to start.

export interface LockHolder {
  pid: number;
  /** Process start time (clock ticks since boot), '' where unknown. */
  start: string;
  /** machineIdentity() of the holder: host name and boot id. */
  machine: string;
  /** What holds it ("host", "server"). */
  program: string;
  /** When it was taken, ISO 8601. */
  since: string;
  /** Tells this holder's file from an earlier one of the same process. */
  nonce: string;
}

export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
    hint: string,
  ) {
    const where = holder.machine === machineIdentity() ? '' : ` on ${hostOf(holder.machine)}`;
    super(
      `The data directory ${dir} is in use by process ${holder.pid}${where} ` +
        `(${holder.program || 'unknown program'}, since ${holder.since || 'an unknown time'}). ` +
        `Stop that process first${hint ? `, or ${hint}` : ''}.`,
    );
    this.name = 'DataDirLockedError';
  }
}

export interface AcquireOptions {
  /** Lock file name without ".lock": each program has its own lock on a directory. */
  name: string;
  /** What the message suggests besides stopping the holder, e.g. "set TAVRIX_DATA_DIR to another directory". */
  hint?: string;
}

/** How long a lock file may stay empty or unreadable before it counts as abandoned (its writer died). */
const UNREADABLE_GRACE_MS = 1_000;
const MAX_ATTEMPTS = 8;

function hostOf(machine: string): string {
  return machine.slice(0, machine.lastIndexOf('/')) || machine;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isSafeInteger(value.pid) || typeof value.machine !== 'string') return null;
    return {
      pid: value.pid as number,
      start: typeof value.start === 'string' ? value.start : '',
      machine: value.machine,
      program: typeof value.program === 'string' ? value.program : '',
      since: typeof value.since === 'string' ? value.since : '',
      nonce: typeof value.nonce === 'string' ? value.nonce : '',
    };
  } catch {
    return null;
  }
}

/** Whether the holder may still run. A holder on another machine cannot be checked: it counts as alive. */
function holderAlive(holder: LockHolder, here: string): boolean {
  if (holder.machine === here) return processRunning(holder.pid, holder.start);
  // Same host name, another boot: the holder ended with that boot.
  return hostOf(holder.machine) !== hostOf(here);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Locks this process holds, removed when it exits without releasing them. */
const heldLocks = new Set<DataDirLock>();
let exitHookInstalled = false;

/** An exclusive lock on a data directory, held by this process until `release()`. */
export class DataDirLock {
  private released = false;

  private constructor(
    readonly dir: string,
    readonly file: string,
    private readonly text: string,
  ) {}

  /** The lock file of `name` in `dir`. */
  static fileOf(dir: string, name: string): string {
    return path.join(path.resolve(dir), `${name}.lock`);
  }

  /** Who holds the lock now, or null when nobody (or nobody still running) does. */
  static holder(dir: string, name: string): LockHolder | null {
    const text = readText(DataDirLock.fileOf(dir, name));
    const holder = text === null ? null : parseHolder(text);
    return holder && holderAlive(holder, machineIdentity()) ? holder : null;
  }

  /**
   * Takes the lock, creating the directory if need be; throws DataDirLockedError when a
   * running process holds it.
   */
  static acquire(dir: string, options: AcquireOptions): DataDirLock {
    const absolute = path.resolve(dir);
    mkdirSync(absolute, { recursive: true });
    const file = DataDirLock.fileOf(absolute, options.name);
    const here = machineIdentity();
    const mine: LockHolder = {
      pid: process.pid,
      start: processStart(),
      machine: here,
      program: options.name,
      since: new Date().toISOString(),
      nonce: randomBytes(8).toString('hex'),
    };
    const text = `${JSON.stringify(mine)}\n`;

    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (DataDirLock.create(file, text)) return DataDirLock.held(absolute, file, text);

      const found = DataDirLock.settledText(file);
      if (found === null) continue; // released meanwhile: try again
      const holder = parseHolder(found);
      if (holder && holderAlive(holder, here)) throw new DataDirLockedError(absolute, holder, options.hint ?? '');

      // Abandoned: move it aside, then check that what was moved is the file judged
      // abandoned and not one that another starter put there in between.
      const aside = `${file}.${mine.nonce}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readText(aside);
      if (moved !== found) DataDirLock.create(file, moved ?? '');
      unlinkSync(aside);
    }
    throw new Error(`Could not take the lock ${file}: other processes keep changing it`);
  }

  /** Creates the file with that content only if it does not exist. */
  private static create(file: string, text: string): boolean {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /**
   * The lock file's content once it reads as a holder, or as it is after a short grace
   * (a file just created may not hold its content yet); null when there is no file.
   */
  private static settledText(file: string): string | null {
    const end = Date.now() + UNREADABLE_GRACE_MS;
    for (;;) {
      const text = readText(file);
      if (text === null || parseHolder(text) || Date.now() >= end) return text;
      sleepSync(50);
    }
  }

  private static held(dir: string, file: string, text: string): DataDirLock {
    const lock = new DataDirLock(dir, file, text);
    heldLocks.add(lock);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const held of [...heldLocks]) held.release();
      });
    }
    return lock;
  }

  /** Gives the lock up (removes its file if it still is this holder's). Safe to call again. */
  release(): void {
    if (this.released) return;
    this.released = true;
    heldLocks.delete(this);
    try {
      if (readText(this.file) === this.text) unlinkSync(this.file);
    } catch {
      // already gone, or the directory with it
    }
  }
}
