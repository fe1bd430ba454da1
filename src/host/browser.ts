import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { base64ToBytes } from '../platform/bridge/protocol.js';
import { CdpError, CdpPipe } from './cdp-pipe.js';
import type { Log } from './log.js';
import { relieveRendererMemory } from './memory-relief.js';
import { captureScaledFrame } from './scaled-frame-capture.js';

// Launches Chromium in kiosk mode on the player page, drives it over the DevTools
// pipe (no TCP port unless a test asks for one), and starts it again when it dies.
// The page URL with the bridge secret is sent over the pipe, never put on the
// command line, where every local user could read it.

export interface BrowserOptions {
  executable: string;
  /** Profile directory (<dataDir>/browser). */
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  /** URL of the page, with the bridge secret. */
  pageUrl: string;
  log: Log;
  /** Delays before successive relaunches (the last one repeats). */
  backoffMs?: readonly number[];
  /** A browser that ran this long resets the back-off. */
  stableAfterMs?: number;
  /** Told the browser's pid on each launch, and null when it is gone. */
  onPid?: (pid: number | null) => void;
  isRoot?: boolean;
}

const CAPTURE_ATTEMPTS = 10;
const CAPTURE_RETRY_MS = 200;
/** A drawn page gives its frame within milliseconds; past this it is taken at full size. */
const SCALED_FRAME_TIMEOUT_MS = 2_000;
const HEADLESS_WIDTH = 1920;
const HEADLESS_HEIGHT = 1080;

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserArgs(options: {
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  isRoot: boolean;
}): string[] {
  const args = [
    '--kiosk',
    '--app=about:blank',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--force-device-scale-factor=1',
    // The omnibox popup's web pages live in a renderer of their own from the start (some
    // 50 MiB) though a kiosk window has no omnibox; without them the browser keeps to its
    // built-in popup, which costs nothing until shown.
    '--disable-features=Translate,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // After an unclean end the page is shown again by the host, not restored by the browser.
    '--hide-crash-restore-bubble',
    '--remote-debugging-pipe',
  ];
  if (options.headless) args.push('--headless=new', `--window-size=${HEADLESS_WIDTH},${HEADLESS_HEIGHT}`);
  if (options.isRoot) args.push('--no-sandbox');
  if (options.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

interface Running {
  child: ChildProcess;
  cdp: CdpPipe;
  startedAt: number;
  /** Session attached to the page target. */
  session: string | null;
}

export class BrowserSupervisor {
  private running: Running | null = null;
  private frameCaptures: Promise<void> = Promise.resolve();
  private closing = false;
  private attempt = 0;
  private relaunchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stderrTail: string[] = [];
  private readonly backoffMs: readonly number[];
  private readonly stableAfterMs: number;

  constructor(private readonly options: BrowserOptions) {
    this.backoffMs = options.backoffMs ?? [1000, 2000, 5000, 10_000, 30_000];
    this.stableAfterMs = options.stableAfterMs ?? 60_000;
  }

  get pid(): number | null {
    return this.running?.child.pid ?? null;
  }

  /** Launches the browser and shows the page; rejects when the browser does not come up. */
  async start(): Promise<void> {
    this.closing = false;
    try {
      await this.launch();
    } catch (e) {
      // A browser that cannot start at all is the caller's error, not one to retry.
      this.closing = true;
      throw e;
    }
  }

  /** Shows the page afresh (a new document: the page's state starts over). */
  async reloadPage(): Promise<void> {
    const r = this.running;
    if (!r?.session) throw new Error('The browser is not running');
    await r.cdp.send('Page.navigate', { url: this.options.pageUrl }, r.session);
  }

  /** Asks the page's renderer to free what it can (the browser's part of a memory release). */
  async relieveMemoryPressure(): Promise<void> {
    const r = this.running;
    if (!r?.session) throw new Error('The browser is not running');
    const session = r.session;
    await relieveRendererMemory((method, params) => r.cdp.send(method, params, session));
  }

  /** Ends the browser as a crash would; it is started again by the usual back-off. */
  restart(): void {
    const r = this.running;
    if (r && !this.closing) r.child.kill('SIGKILL');
  }

  /**
   * PNG of the page as shown, at device pixel ratio 1 (the browser runs with scale factor
   * 1), or scaled down to at most `options.width` pixels wide (a small picture costs little
   * to make). The small one is a frame the browser copies from what it drew, so that taking
   * it changes nothing on screen; when no such frame comes, the full-size picture is
   * returned instead, for the caller to scale.
   */
  async capturePng(options: { width?: number } = {}): Promise<Uint8Array> {
    const width = options.width && options.width > 0 ? Math.round(options.width) : 0;
    if (width > 0) {
      const small = await this.oneAtATime(() => this.withRetries((r, session) => this.scaledFrame(r, session, width)));
      if (small) return base64ToBytes(small);
    }
    return this.withRetries(async (r, session) => {
      const shot = await r.cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true }, session);
      if (typeof shot.data !== 'string') throw new CdpError('The browser returned no picture');
      return base64ToBytes(shot.data);
    });
  }

  // While a navigation swaps the page's renderer the page cannot be captured for a
  // moment: try again a few times before giving up.
  private async withRetries<T>(capture: (r: Running, session: string) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const r = this.running;
      if (!r?.session) throw new Error('The browser is not running');
      try {
        return await capture(r, r.session);
      } catch (e) {
        if (!(e instanceof CdpError) || attempt >= CAPTURE_ATTEMPTS) throw e;
        await delay(CAPTURE_RETRY_MS);
      }
    }
  }

  /** A page has one screencast: small captures asked for together take their turns. */
  private oneAtATime<T>(capture: () => Promise<T>): Promise<T> {
    const turn = this.frameCaptures.then(capture);
    this.frameCaptures = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private scaledFrame(r: Running, session: string, width: number): Promise<string | null> {
    return captureScaledFrame(
      {
        send: (method, params) => r.cdp.send(method, params, session),
        onEvent: (listener) =>
          r.cdp.onEvent((method, params, from) => {
            if (from === session) listener(method, params);
          }),
      },
      width,
      SCALED_FRAME_TIMEOUT_MS,
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.relaunchTimer) clearTimeout(this.relaunchTimer);
    this.relaunchTimer = null;
    const r = this.running;
    if (!r) return;
    const exited = new Promise<void>((resolve) => {
      if (r.child.exitCode !== null || r.child.signalCode !== null) resolve();
      else r.child.once('exit', () => resolve());
    });
    await Promise.race([r.cdp.send('Browser.close').catch(() => {}), delay(3000)]);
    if (!(await Promise.race([exited.then(() => true), delay(5000).then(() => false)]))) {
      r.child.kill('SIGKILL');
      await exited;
    }
  }

  private async launch(): Promise<void> {
    const o = this.options;
    await mkdir(o.userDataDir, { recursive: true });
    const args = browserArgs({
      userDataDir: o.userDataDir,
      headless: o.headless,
      remoteDebuggingPort: o.remoteDebuggingPort,
      isRoot: o.isRoot ?? process.getuid?.() === 0,
    });
    const child = spawn(o.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const running: Running = { child, cdp, startedAt: Date.now(), session: null };
    this.running = running;
    child.stderr?.on('data', (d: Buffer) => this.keepStderr(d.toString()));
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (e) => reject(new Error(`Cannot start the browser ${o.executable}: ${e.message}`)));
    });
    child.once('exit', (code, signal) => this.exited(running, code, signal));
    try {
      await spawned;
      o.onPid?.(child.pid ?? null);
      await this.showPage(running);
      o.log(`browser: started (pid ${child.pid})`);
    } catch (e) {
      if (this.running === running) {
        if (child.pid === undefined) {
          // Never spawned: no exit event will come to schedule the next try.
          this.running = null;
          this.exited(running, null, null);
        } else {
          child.kill('SIGKILL');
        }
      }
      throw e instanceof CdpError ? new Error(`The browser did not start: ${e.message}. ${this.tail()}`) : e;
    }
  }

  private async showPage(r: Running) {
    const { targetInfos } = (await r.cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    // Our window opens on about:blank; tabs that a restart restored are closed, so
    // the one page shown is ours.
    const pages = targetInfos.filter((t) => t.type === 'page');
    let target = (pages.find((t) => t.url === 'about:blank') ?? pages[0])?.targetId;
    for (const other of pages) {
      if (other.targetId !== target)
        await r.cdp.send('Target.closeTarget', { targetId: other.targetId }).catch(() => {});
    }
    if (!target)
      target = ((await r.cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const { sessionId } = (await r.cdp.send('Target.attachToTarget', { targetId: target, flatten: true })) as {
      sessionId: string;
    };
    if (this.options.headless) await this.sizeHeadlessWindow(r, sessionId);
    r.cdp.onEvent((method, _params, session) => {
      // A crashed renderer leaves a dead page: show it again.
      if (method === 'Inspector.targetCrashed' && session === sessionId && !this.closing) {
        this.options.log('browser: the page crashed; reloading it');
        void this.reloadPage().catch((e) => this.options.log(`browser: reload failed: ${(e as Error).message}`));
      }
    });
    await r.cdp.send('Inspector.enable', {}, sessionId).catch(() => {});
    await r.cdp.send('Page.navigate', { url: this.options.pageUrl }, sessionId);
    // A window brought back after a crash may not paint (nor be captured) until it is in front.
    await r.cdp.send('Page.bringToFront', {}, sessionId);
    // Only now may others use the page: a capture during the first navigation can hang.
    r.session = sessionId;
  }

  /** A headless window has no screen to fill: the page gets the size of a TV picture, at ratio 1. */
  private async sizeHeadlessWindow(r: Running, session: string) {
    await r.cdp
      .send(
        'Emulation.setDeviceMetricsOverride',
        { width: HEADLESS_WIDTH, height: HEADLESS_HEIGHT, deviceScaleFactor: 1, mobile: false },
        session,
      )
      .catch((e) => this.options.log(`browser: could not size the headless page: ${(e as Error).message}`));
  }

  private exited(r: Running, code: number | null, signal: NodeJS.Signals | null) {
    r.cdp.dispose('The browser ended');
    if (this.running !== r && this.running !== null) return;
    if (this.relaunchTimer) return;
    this.running = null;
    this.options.onPid?.(null);
    if (this.closing) return;
    if (Date.now() - r.startedAt >= this.stableAfterMs) this.attempt = 0;
    const wait = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)];
    this.attempt++;
    this.options.log(`browser: ended (${code ?? signal}); starting it again in ${wait} ms. ${this.tail()}`);
    this.relaunchTimer = setTimeout(() => {
      this.relaunchTimer = null;
      if (this.closing) return;
      this.launch().catch((e) => {
        this.options.log(`browser: ${(e as Error).message}`);
      });
    }, wait);
    this.relaunchTimer.unref();
  }

  private keepStderr(text: string) {
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      this.stderrTail.push(line);
      if (this.stderrTail.length > 3) this.stderrTail.shift();
    }
  }

  private tail(): string {
    return this.stderrTail.length ? `Last browser output: ${this.stderrTail.join(' | ')}` : '';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
