import type { BackgroundScheduler, OneOffTaskOptions, PeriodicTaskOptions } from '../platform/types.js';
import type { Log } from './log.js';

// The background task scheduler of the host: named tasks, periodic or one-off, each
// after an initial delay. Registering a unique name again replaces its task. A task
// whose previous run is still going skips that turn rather than run twice at once.

/** Runs one task in the background execution context; resolves to the task's result. */
export interface TaskRunner {
  start(): void;
  run(taskName: string, inputData: Record<string, unknown> | null): Promise<boolean>;
  close(): Promise<void>;
}

interface Entry {
  taskName: string;
  periodic: boolean;
  frequencyMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
  dueAt: number;
}

function checkDelay(name: string, value: unknown, positive: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (positive && value === 0)) {
    throw new RangeError(`${name} must be a ${positive ? 'positive' : 'non-negative'} number of milliseconds`);
  }
  return value;
}

export class HostScheduler implements BackgroundScheduler {
  private readonly tasks = new Map<string, Entry>();
  private disposed = false;

  constructor(
    private readonly runner: TaskRunner,
    private readonly log: Log,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('The scheduler is closed');
    this.runner.start();
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void> {
    const frequencyMs = checkDelay('frequencyMs', options?.frequencyMs, true);
    const initialDelayMs = checkDelay('initialDelayMs', options?.initialDelayMs, false);
    this.register(uniqueName, taskName, true, frequencyMs, initialDelayMs);
  }

  async registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions): Promise<void> {
    const initialDelayMs = checkDelay('initialDelayMs', options?.initialDelayMs, false);
    this.register(uniqueName, taskName, false, 0, initialDelayMs);
  }

  async cancel(uniqueName: string): Promise<void> {
    const entry = this.tasks.get(uniqueName);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.tasks.delete(uniqueName);
  }

  /** Runs a task at once, outside any schedule, and gives its result (for diagnostics and tests). */
  runNow(taskName: string, inputData: Record<string, unknown> | null = null): Promise<boolean> {
    if (this.disposed) return Promise.reject(new Error('The scheduler is closed'));
    return this.runner.run(taskName, inputData);
  }

  /** Unique names registered now (for diagnostics and tests). */
  registered(): string[] {
    return [...this.tasks.keys()].sort();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const entry of this.tasks.values()) if (entry.timer) clearTimeout(entry.timer);
    this.tasks.clear();
    await this.runner.close();
  }

  private register(uniqueName: string, taskName: string, periodic: boolean, frequencyMs: number, delayMs: number) {
    if (this.disposed) throw new Error('The scheduler is closed');
    if (typeof uniqueName !== 'string' || uniqueName === '')
      throw new TypeError('uniqueName must be a non-empty string');
    if (typeof taskName !== 'string' || taskName === '') throw new TypeError('taskName must be a non-empty string');
    const old = this.tasks.get(uniqueName);
    if (old?.timer) clearTimeout(old.timer);
    const entry: Entry = { taskName, periodic, frequencyMs, timer: null, running: false, dueAt: Date.now() + delayMs };
    this.tasks.set(uniqueName, entry);
    this.arm(uniqueName, entry);
  }

  private arm(uniqueName: string, entry: Entry) {
    entry.timer = setTimeout(() => this.fire(uniqueName, entry), Math.max(0, entry.dueAt - Date.now()));
    entry.timer.unref?.();
  }

  private fire(uniqueName: string, entry: Entry) {
    entry.timer = null;
    if (this.tasks.get(uniqueName) !== entry) return;
    if (entry.periodic) {
      // The next turn keeps to the period, whatever this run takes; turns missed while
      // the machine slept are not made up.
      const now = Date.now();
      do entry.dueAt += entry.frequencyMs;
      while (entry.dueAt <= now);
      this.arm(uniqueName, entry);
    } else {
      this.tasks.delete(uniqueName);
    }
    if (entry.running) {
      this.log(`scheduler: ${uniqueName} (${entry.taskName}) still running; this turn is skipped`);
      return;
    }
    entry.running = true;
    this.runner
      .run(entry.taskName, null)
      .then(
        (ok) => {
          if (!ok) this.log(`scheduler: ${uniqueName} (${entry.taskName}) reported failure`);
        },
        (e) => this.log(`scheduler: ${uniqueName} (${entry.taskName}) failed: ${(e as Error).message}`),
      )
      .finally(() => {
        entry.running = false;
      });
  }
}
