import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Everything the install and check commands ask of the machine beyond their own files:
// systemd's user manager, sudo, and the programs they probe. The commands take it as a
// parameter, so that tests give them a fake one instead of touching systemd or root.

export interface CommandResult {
  /** Exit code; null when the program could not be run or was stopped (its reason in stderr). */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

export type RunCommand = (file: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

/** Runs a program without a shell; never rejects. */
export const runCommand: RunCommand = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { env: options.env as NodeJS.ProcessEnv | undefined, timeout: options.timeoutMs ?? 15_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const code = typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout: stdout ?? '', stderr: (stderr ?? '') || error.message });
      },
    );
  });

export interface StepResult {
  ok: boolean;
  /** What happened, or why not, in a few words. */
  message: string;
}

export interface UnitState {
  /** `systemctl --user is-enabled`: "enabled", "disabled", "not-found", …; null when it gave no answer. */
  enabled: string | null;
  /** `systemctl --user is-active`: "active", "inactive", "failed", …; null without a reachable user manager. */
  active: string | null;
  /** Why a state is null, as systemctl put it. */
  note: string;
}

export interface Owner {
  name: string;
  uid: number;
  gid: number;
}

export interface DeviceSystem {
  unitState(unit: string): Promise<UnitState>;
  /** `systemctl --user daemon-reload`, after a unit file changed. */
  reloadUnits(): Promise<StepResult>;
  enableUnit(unit: string): Promise<StepResult>;
  /** Whether sudo lets this user run the command without a password (asks nothing, runs nothing). */
  sudoAllows(command: readonly string[]): Promise<boolean>;
  /** Checks the sudoers text with visudo and installs it as root, mode 0440. */
  installSudoers(file: string, content: string): Promise<StepResult>;
  /** Creates a directory the user may not create, as root, owned by that user, mode 0750. */
  createOwnedDirectory(dir: string, owner: Owner): Promise<StepResult>;
  /** First line of `<program> --version`, or null when it does not run. */
  programVersion(program: string): Promise<string | null>;
}

const NO_BUS = /Failed to connect to (the )?bus|No medium found|\$DBUS_SESSION_BUS_ADDRESS|XDG_RUNTIME_DIR/i;
/** sudo may ask for the password on the terminal: give the operator time to type it. */
const SUDO_TIMEOUT_MS = 120_000;

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

/** The real machine: systemctl --user, sudo, visudo. */
export class HostDeviceSystem implements DeviceSystem {
  constructor(
    private readonly env: Record<string, string | undefined> = process.env,
    private readonly run: RunCommand = runCommand,
  ) {}

  private systemctl(args: string[]): Promise<CommandResult> {
    return this.run('systemctl', ['--user', ...args], { env: this.env });
  }

  async unitState(unit: string): Promise<UnitState> {
    const enabled = await this.systemctl(['is-enabled', unit]);
    const active = await this.systemctl(['is-active', unit]);
    let enabledState: string | null = firstLine(enabled.stdout) || null;
    if (!enabledState && /No such file|not found|does not exist/i.test(enabled.stderr)) enabledState = 'not-found';
    const activeState = NO_BUS.test(active.stderr) || active.code === null ? null : firstLine(active.stdout) || null;
    const notes = [];
    if (enabledState === null) notes.push(firstLine(enabled.stderr) || 'systemctl gave no answer');
    if (activeState === null) {
      notes.push(
        NO_BUS.test(active.stderr)
          ? 'no systemd user session here (systemctl --user cannot reach the user manager)'
          : firstLine(active.stderr) || 'systemctl gave no answer',
      );
    }
    return { enabled: enabledState, active: activeState, note: [...new Set(notes)].join('; ') };
  }

  async reloadUnits(): Promise<StepResult> {
    const r = await this.systemctl(['daemon-reload']);
    if (r.code === 0) return { ok: true, message: 'systemctl --user daemon-reload' };
    return { ok: false, message: NO_BUS.test(r.stderr) ? 'no systemd user session here' : firstLine(r.stderr) };
  }

  async enableUnit(unit: string): Promise<StepResult> {
    const r = await this.systemctl(['enable', unit]);
    if (r.code === 0) return { ok: true, message: `systemctl --user enable ${unit}` };
    return { ok: false, message: firstLine(r.stderr) || `systemctl --user enable ${unit} failed` };
  }

  async sudoAllows(command: readonly string[]): Promise<boolean> {
    const r = await this.run('sudo', ['-n', '-l', ...command], { env: this.env });
    return r.code === 0;
  }

  async installSudoers(file: string, content: string): Promise<StepResult> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-sudoers-'));
    try {
      const draft = path.join(dir, 'sudoers');
      await writeFile(draft, content, { mode: 0o600 });
      const checked = await this.run('sudo', ['visudo', '-c', '-f', draft], {
        env: this.env,
        timeoutMs: SUDO_TIMEOUT_MS,
      });
      if (checked.code === null) {
        return { ok: false, message: `sudo cannot be run (apt-get install sudo): ${firstLine(checked.stderr)}` };
      }
      if (checked.code !== 0) return { ok: false, message: `visudo refused it: ${firstLine(checked.stderr)}` };
      const installed = await this.run('sudo', ['install', '-o', 'root', '-g', 'root', '-m', '0440', draft, file], {
        env: this.env,
        timeoutMs: SUDO_TIMEOUT_MS,
      });
      if (installed.code !== 0) return { ok: false, message: firstLine(installed.stderr) || 'sudo install failed' };
      return { ok: true, message: 'checked with visudo, installed with sudo (mode 0440)' };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async createOwnedDirectory(dir: string, owner: Owner): Promise<StepResult> {
    const r = await this.run(
      'sudo',
      ['install', '-d', '-o', String(owner.uid), '-g', String(owner.gid), '-m', '0750', dir],
      { env: this.env, timeoutMs: SUDO_TIMEOUT_MS },
    );
    if (r.code === 0) return { ok: true, message: `created with sudo, owner ${owner.name}, mode 0750` };
    if (r.code === null)
      return { ok: false, message: `sudo cannot be run (apt-get install sudo): ${firstLine(r.stderr)}` };
    return { ok: false, message: firstLine(r.stderr) || 'sudo install -d failed' };
  }

  async programVersion(program: string): Promise<string | null> {
    const r = await this.run(program, ['--version'], { env: this.env, timeoutMs: 20_000 });
    return r.code === 0 ? firstLine(r.stdout) || null : null;
  }
}
