import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { machineIdentity, processRunning, processStart } from '../platform/node/process-identity.js';

// One process at a time on a data directory: a second host (or server) on the same
// files would write the same stores and downloads behind the first one's back.
//
// The lock is the kernel's: an exclusive SQLite lock on "<name>.lock" in the directory,
// kept for as long as the connection stays open. The kernel drops it when its process
// ends in any way (SIGKILL and crashes included), so there is never a stale lock to
// clear by hand, and two starters at the same moment never both win. Beside it,
// "<name>.lock.json" names the holder (pid, start time, machine), so that the one
// turned away can say who holds the directory.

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
  /** Tells this holder's note from an earlier one of the same process. */
  nonce: string;
}

function hostOf(machine: string): string {
  return machine.slice(0, machine.lastIndexOf('/')) || machine;
}

export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    /** Null when the holder could not be told (its note missing or out of date). */
    readonly holder: LockHolder | null,
    hint: string,
  ) {
    const who = holder
      ? `process ${holder.pid}${holder.machine === machineIdentity() ? '' : ` on ${hostOf(holder.machine)}`} ` +
        `(${holder.program}, since ${holder.since})`
      : 'another process (its id could not be read)';
    super(`The data directory ${dir} is in use by ${who}. Stop that process first${hint ? `, or ${hint}` : ''}.`);
    this.name = 'DataDirLockedError';
  }
}

export interface AcquireOptions {
  /** Lock file name without ".lock": each program has its own lock on a directory. */
  name: string;
  /** What the message suggests besides stopping the holder, e.g. "set TAVRIX_DATA_DIR to another directory". */
  hint?: string;
}

/**
 * How long a starter keeps trying while the lock is held but no running holder is
 * named yet (a holder that has just won writes its note right after).
 */
const CONTENDED_MS = 1_500;

function readHolder(file: string): LockHolder | null {
  let value: Partial<LockHolder>;
  try {
    value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockHolder>;
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(value.pid) || typeof value.machine !== 'string') return null;
  return {
    pid: value.pid as number,
    start: typeof value.start === 'string' ? value.start : '',
    machine: value.machine,
    program: typeof value.program === 'string' ? value.program : '',
    since: typeof value.since === 'string' ? value.since : '',
    nonce: typeof value.nonce === 'string' ? value.nonce : '',
  };
}

/** The note, if it names a process that may still run (one on another machine cannot be checked). */
function currentHolder(file: string): LockHolder | null {
  const holder = readHolder(file);
  if (!holder) return null;
  const here = machineIdentity();
  if (holder.machine === here) return processRunning(holder.pid, holder.start) ? holder : null;
  // The same machine before its last boot: that process is gone.
  return hostOf(holder.machine) === hostOf(here) ? null : holder;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Locks this process holds, released when it exits without releasing them. */
const heldLocks = new Set<DataDirLock>();
let exitHookInstalled = false;

/** An exclusive lock on a data directory, held by this process until `release()`. */
export class DataDirLock {
  private released = false;

  private constructor(
    readonly dir: string,
    readonly file: string,
    private readonly noteFile: string,
    private readonly nonce: string,
    private readonly db: Database.Database,
  ) {}

  /** The lock file of `name` in `dir`. */
  static fileOf(dir: string, name: string): string {
    return path.join(path.resolve(dir), `${name}.lock`);
  }

  /** Who holds the lock of `name` now, as its note says; null when nobody still running does. */
  static holder(dir: string, name: string): LockHolder | null {
    return currentHolder(`${DataDirLock.fileOf(dir, name)}.json`);
  }

  /**
   * Takes the lock, creating the directory if need be; throws DataDirLockedError when
   * another process (or another part of this one) holds it.
   */
  static acquire(dir: string, options: AcquireOptions): DataDirLock {
    const absolute = path.resolve(dir);
    mkdirSync(absolute, { recursive: true });
    const file = DataDirLock.fileOf(absolute, options.name);
    const noteFile = `${file}.json`;
    const db = DataDirLock.lockFile(file, noteFile);
    if (!db) throw new DataDirLockedError(absolute, currentHolder(noteFile), options.hint ?? '');

    const note: LockHolder = {
      pid: process.pid,
      start: processStart(),
      machine: machineIdentity(),
      program: options.name,
      since: new Date().toISOString(),
      nonce: randomBytes(8).toString('hex'),
    };
    try {
      const temporary = `${noteFile}.${note.nonce}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(note)}\n`);
      renameSync(temporary, noteFile);
    } catch (error) {
      db.close();
      throw error;
    }
    const lock = new DataDirLock(absolute, file, noteFile, note.nonce, db);
    heldLocks.add(lock);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const held of [...heldLocks]) held.release();
      });
    }
    return lock;
  }

  /**
   * An open connection that holds the exclusive lock of `file`, or null when another
   * holds it. Two starters at the same moment may each keep the other out once; they
   * try again after a short random pause until one wins and writes its note.
   */
  private static lockFile(file: string, noteFile: string): Database.Database | null {
    const end = Date.now() + CONTENDED_MS;
    for (;;) {
      // No busy waiting inside SQLite: a held lock is answered at once.
      const db = new Database(file, { timeout: 0 });
      try {
        // In exclusive locking mode the lock taken here stays until the connection closes.
        db.pragma('locking_mode = EXCLUSIVE');
        db.exec('BEGIN EXCLUSIVE');
        db.exec('COMMIT');
        return db;
      } catch (error) {
        db.close();
        if (!isBusy(error)) throw error;
      }
      if (currentHolder(noteFile) || Date.now() >= end) return null;
      sleepSync(20 + Math.floor(Math.random() * 60));
    }
  }

  /** Gives the lock up. Safe to call again. */
  release(): void {
    if (this.released) return;
    this.released = true;
    heldLocks.delete(this);
    // The note goes first, while the lock still keeps others from writing theirs.
    try {
      if (readHolder(this.noteFile)?.nonce === this.nonce) unlinkSync(this.noteFile);
    } catch {
      // already gone, or the directory with it
    }
    // The lock file itself stays: removing it could let a starter that has it open
    // lock a file that no longer has a name, beside one that locks its successor.
    this.db.close();
  }
}
