import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Log, onceLog } from './log.js';

// Keeps the display from blanking while anyone holds it (the kiosk's keep-screen-on
// and the video player's keep-awake). Best effort: on X11 with xset the screen saver
// and DPMS are switched off; otherwise an idle inhibitor of systemd-inhibit is held;
// with neither, nothing is done and that is logged once.

export interface ScreenAwakeOptions {
  env?: Record<string, string | undefined>;
  log: Log;
  /** Finds a program; defaults to a PATH search. */
  which?: (program: string) => string | null;
}

export function whichOnPath(program: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // keep looking
    }
  }
  return null;
}

function run(file: string, args: string[], env: Record<string, string | undefined>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 5000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

export class ScreenAwake {
  private readonly holders = new Set<string>();
  private inhibitor: ChildProcess | null = null;
  private readonly env: Record<string, string | undefined>;
  private readonly log: Log;
  private readonly logOnce: Log;
  private readonly which: (program: string) => string | null;

  constructor(options: ScreenAwakeOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log;
    this.logOnce = onceLog(options.log);
    this.which = options.which ?? ((p) => whichOnPath(p, this.env));
  }

  get held(): boolean {
    return this.holders.size > 0;
  }

  async acquire(holder: string): Promise<void> {
    const wasHeld = this.held;
    this.holders.add(holder);
    if (!wasHeld) await this.apply(true);
  }

  async release(holder: string): Promise<void> {
    if (!this.holders.delete(holder) || this.held) return;
    await this.apply(false);
  }

  /** Lets the screen blank again and ends the inhibitor. */
  async dispose(): Promise<void> {
    const held = this.held;
    this.holders.clear();
    if (held) await this.apply(false);
  }

  private async apply(on: boolean): Promise<void> {
    const xset = this.env.DISPLAY ? this.which('xset') : null;
    if (xset) {
      try {
        if (on) {
          await run(xset, ['s', 'off'], this.env);
          await run(xset, ['-dpms'], this.env);
        } else {
          await run(xset, ['s', 'on'], this.env);
          await run(xset, ['+dpms'], this.env);
        }
      } catch (e) {
        this.logOnce(`keep-awake: ${(e as Error).message}`);
      }
      return;
    }
    const inhibit = this.which('systemd-inhibit');
    if (inhibit) {
      if (on) this.startInhibitor(inhibit);
      else this.stopInhibitor();
      return;
    }
    if (on) this.logOnce('keep-awake: neither xset (with a DISPLAY) nor systemd-inhibit is available; nothing done');
  }

  private startInhibitor(inhibit: string) {
    if (this.inhibitor) return;
    const child = spawn(
      inhibit,
      // The held command ends by itself when the host process does.
      ['--what=idle', '--who=Tavrix TV App', '--why=Signage playback', '--mode=block'].concat([
        'tail',
        `--pid=${process.pid}`,
        '-f',
        '/dev/null',
      ]),
      // Its own process group, so stopping it also stops the held command.
      { env: this.env, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    child.on('error', (e) => this.logOnce(`keep-awake: systemd-inhibit failed: ${e.message}`));
    child.on('exit', (code, signal) => {
      if (this.inhibitor === child) this.inhibitor = null;
      if (signal !== 'SIGTERM') {
        this.logOnce(`keep-awake: systemd-inhibit ended (${code ?? signal}): ${stderr.trim() || 'no message'}`);
      }
    });
    child.unref();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    this.inhibitor = child;
    this.log('keep-awake: idle inhibitor held');
  }

  private stopInhibitor() {
    const child = this.inhibitor;
    this.inhibitor = null;
    if (!child?.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
