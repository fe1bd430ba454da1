import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LockFacility, LockHandle } from '../types.js';
import { machineIdentity, processRunning, processStart } from './process-identity.js';

/** A lock whose holder has not shown a sign of life for this long is free to take. */
export const DEFAULT_LOCK_STALE_MS = 30_000;
const BUSY_TIMEOUT_MS = 10_000;

interface LockRow {
  token: string;
  machine: string;
  pid: number;
  pid_start: string;
  heartbeat_ms: number;
}

export interface NodeLocksOptions {
  /** Time without a heartbeat after which a lock counts as abandoned (default 30 s). */
  staleMs?: number;
}

interface LocksConnection {
  db: Database.Database;
  select: Database.Statement<[string], LockRow>;
  upsert: Database.Statement;
  touch: Database.Statement<[number, string, string]>;
  drop: Database.Statement<[string, string]>;
}

function openLocks(file: string): LocksConnection {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // A lock need not outlive a power cut: its holder is gone with it.
  db.pragma('synchronous = NORMAL');
  db.exec(
    `CREATE TABLE IF NOT EXISTS locks (
       name TEXT PRIMARY KEY NOT NULL,
       token TEXT NOT NULL,
       machine TEXT NOT NULL,
       pid INTEGER NOT NULL,
       pid_start TEXT NOT NULL,
       thread INTEGER NOT NULL,
       acquired_ms INTEGER NOT NULL,
       heartbeat_ms INTEGER NOT NULL
     )`,
  );
  return {
    db,
    select: db.prepare<[string], LockRow>(
      'SELECT token, machine, pid, pid_start, heartbeat_ms FROM locks WHERE name = ?',
    ),
    upsert: db.prepare(
      `INSERT OR REPLACE INTO locks (name, token, machine, pid, pid_start, thread, acquired_ms, heartbeat_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    touch: db.prepare('UPDATE locks SET heartbeat_ms = ? WHERE name = ? AND token = ?'),
    drop: db.prepare('DELETE FROM locks WHERE name = ? AND token = ?'),
  };
}

/**
 * Named locks in a SQLite file that every thread and process on the data directory
 * opens: one row per held name, with its holder (machine, process id and start time,
 * thread) and a heartbeat that the holder refreshes while it holds the lock.
 *
 * A row stops counting once its heartbeat is older than the stale time (a dead thread
 * of a process that still runs, a process that hangs) or, on the same machine, as soon
 * as its process has ended (killed with SIGKILL, crashed). Taking a name is one
 * IMMEDIATE transaction, so two takers never both win. The file is opened by the first
 * lock taken.
 */
export class NodeLocks implements LockFacility {
  private opened: LocksConnection | null = null;
  private closed = false;
  private readonly staleMs: number;
  private readonly machine = machineIdentity();
  private readonly pidStart = processStart();
  /** Tokens of the locks this facility holds, and their names. */
  private readonly held = new Map<string, string>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private takeOne: ((name: string, token: string, now: number) => boolean) | null = null;

  constructor(
    private readonly file: string,
    options: NodeLocksOptions = {},
  ) {
    this.staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  }

  private get connection(): LocksConnection {
    this.opened ??= openLocks(this.file);
    return this.opened;
  }

  private take(name: string, token: string, now: number): boolean {
    const { db, select, upsert } = this.connection;
    this.takeOne ??= db.transaction((name: string, token: string, now: number) => {
      const row = select.get(name);
      if (row && !this.abandoned(row, now)) return false;
      upsert.run(name, token, this.machine, process.pid, this.pidStart, threadId, now, now);
      return true;
    }).immediate;
    return this.takeOne(name, token, now);
  }

  private abandoned(row: LockRow, now: number): boolean {
    // A heartbeat far in the future is as suspect as an old one (a clock set back).
    if (Math.abs(now - row.heartbeat_ms) > this.staleMs) return true;
    return row.machine === this.machine && !processRunning(row.pid, row.pid_start);
  }

  async tryAcquire(name: string): Promise<LockHandle | null> {
    if (typeof name !== 'string' || name === '') throw new TypeError('A lock needs a name');
    if (this.closed) throw new Error('The lock store is closed');
    const token = randomUUID();
    if (!this.take(name, token, Date.now())) return null;
    this.held.set(token, name);
    this.startHeartbeat();
    let released = false;
    return {
      name,
      release: async () => {
        if (released) return;
        released = true;
        this.release(token);
      },
    };
  }

  /** Whether this facility still holds the lock of that name (false once another took it over). */
  holds(name: string): boolean {
    return [...this.held.values()].includes(name);
  }

  private release(token: string): void {
    const name = this.held.get(token);
    if (name === undefined) return;
    this.held.delete(token);
    if (this.held.size === 0) this.stopHeartbeat();
    if (this.opened?.db.open) this.opened.drop.run(name, token);
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.beat(), Math.max(10, Math.floor(this.staleMs / 3)));
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private beat(): void {
    const now = Date.now();
    for (const [token, name] of this.held) {
      try {
        // No row of ours any more: someone took the lock over while this thread stood still.
        if (this.connection.touch.run(now, name, token).changes === 0) this.held.delete(token);
      } catch {
        // Busy or closing: the next beat tries again, well within the stale time.
      }
    }
    if (this.held.size === 0) this.stopHeartbeat();
  }

  /** Releases what this facility holds and closes its connection. */
  close(): void {
    for (const token of [...this.held.keys()]) {
      try {
        this.release(token);
      } catch {
        // the row goes stale by itself
      }
    }
    this.stopHeartbeat();
    this.closed = true;
    if (this.opened?.db.open) this.opened.db.close();
  }
}
