import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepAwakeOf, systemUiOf } from '../../src/host/host-facilities.js';
import { SettingsPermissions } from '../../src/host/permissions.js';
import { findRendererPid, StatusPidTracker } from '../../src/host/proc-tree.js';
import { ScreenAwake } from '../../src/host/screen-awake.js';
import { parsePermissions } from '../../src/host/settings.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

describe('permissions from the setting', () => {
  // A bare word applies to every permission asked for. In a list, a permission that is not named
  // counts as granted, as manageExternalStorage does in the last row.
  it.each<[string, string[], Record<string, string>]>([
    ['granted', ['storage', 'location'], { storage: 'granted', location: 'granted' }],
    ['denied', ['storage', 'manageExternalStorage'], { storage: 'denied', manageExternalStorage: 'denied' }],
    [
      'storage=denied,location=permanentlyDenied',
      ['storage', 'location', 'manageExternalStorage'],
      { storage: 'denied', location: 'permanentlyDenied', manageExternalStorage: 'granted' },
    ],
  ])('with %j answers %j, and reports the same as the current states', async (setting, asked, expected) => {
    const p = new SettingsPermissions(parsePermissions(setting), () => {});
    expect(await p.request(asked as never)).toEqual(expected);
    // Asking must not change anything: the state read after the request equals the answer to it.
    expect(await p.status(asked as never)).toEqual(expected);
  });

  it('logs when the app settings page is asked for', async () => {
    const log: string[] = [];
    await new SettingsPermissions(parsePermissions('granted'), (l) => log.push(l)).openAppSettings();
    expect(log).toHaveLength(1);
  });
});

describe('system UI of the kiosk browser', () => {
  beforeEach(() => {
    // The restart is put off with a timer, and fake time lets a test look at the moment before it
    // fires.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['closeRootScreen', 'exitApp'] as const)('%s answers first, then starts the page again', async (method) => {
    const restart = vi.fn(async () => {});
    const ui = systemUiOf(restart);
    await ui[method]();
    // At this point the call has already resolved. A restart before the answer would cut off the
    // page that is waiting for it.
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the host restarts its browser', true],
    ['without a browser of its own the page is shown again', false],
  ])('restartBrowser answers first, then: %s', async (_name, hasBrowser) => {
    const restartPage = vi.fn(async () => {});
    const restartBrowser = vi.fn(async () => {});
    // The third argument is optional: with it the browser is restarted, without it the call falls
    // back to the page restart.
    const ui = systemUiOf(restartPage, undefined, hasBrowser ? restartBrowser : undefined);
    await ui.restartBrowser?.();
    expect(restartBrowser).not.toHaveBeenCalled();
    expect(restartPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one of the two runs, so a browser restart does not also start the page again.
    expect(restartBrowser).toHaveBeenCalledTimes(hasBrowser ? 1 : 0);
    expect(restartPage).toHaveBeenCalledTimes(hasBrowser ? 0 : 1);
  });

  it('has nothing to do for immersive mode', async () => {
    const restart = vi.fn(async () => {});
    await systemUiOf(restart).setImmersive();
    await vi.advanceTimersByTimeAsync(100);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('ScreenAwake', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let calls: string;
  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-awake-');
    calls = path.join(tmp.dir, 'calls.txt');
    // A stand-in xset that records how it was called.
    await writeFile(path.join(tmp.dir, 'xset'), `#!/bin/sh\necho "$@" >> '${calls}'\n`, { mode: 0o755 });
  });
  afterEach(async () => {
    await tmp.remove();
  });
  const recorded = async () => {
    const { readFile } = await import('node:fs/promises');
    // The file does not exist until xset is first called. A failed read counts as empty text, and
    // filter drops the blank entry that splitting it would leave.
    return (await readFile(calls, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
  };

  it('switches blanking off while anyone holds the screen, and on again after the last', async () => {
    // PATH holds the temporary directory alone, so the recording script is the only xset that can
    // be found.
    const screen = new ScreenAwake({
      env: { DISPLAY: ':0', PATH: tmp.dir },
      log: () => {},
    });
    const keepAwake = keepAwakeOf(screen);
    // Two independent holds overlap here: a named one taken directly and one taken through
    // keepAwake.
    await screen.acquire('keepScreenOn');
    await keepAwake.enable();
    await keepAwake.disable();
    // The kiosk hold remains: nothing changed by the video's release.
    expect(await recorded()).toEqual(['s off', '-dpms']);
    await screen.release('keepScreenOn');
    expect(await recorded()).toEqual(['s off', '-dpms', 's on', '+dpms']);
  });

  it('succeeds doing nothing when no mechanism exists, and says so once', async () => {
    const log: string[] = [];
    // The PATH entry names a directory that was never created, so no tool can be found on it.
    const screen = new ScreenAwake({ env: { PATH: path.join(tmp.dir, 'empty') }, log: (l) => log.push(l) });
    await screen.acquire('a');
    await screen.release('a');
    // A second holder meets the same lack of a mechanism, but the message must not be logged
    // again.
    await screen.acquire('b');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/nothing done/);
    await screen.dispose();
  });

  it('does not use xset without a display', async () => {
    // The script is on PATH this time; the missing DISPLAY alone must keep it from being called.
    const screen = new ScreenAwake({ env: { PATH: tmp.dir }, log: () => {} });
    await screen.acquire('a');
    expect(await recorded()).toEqual([]);
  });
});

describe('the renderer process of the browser', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  // Writes the three files of one process in the layout of Linux /proc: stat with the parent id
  // after the state letter, cmdline with NUL between arguments, and status with the resident
  // memory in kB.
  const proc = async (pid: number, ppid: number, args: string[], rssKb: number, name = 'chromium') => {
    const dir = path.join(tmp.dir, String(pid));
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'stat'), `${pid} (${name}) S ${ppid} 1 1 0 -1\n`);
    await writeFile(path.join(dir, 'cmdline'), `${args.join('\0')}\0`);
    await writeFile(path.join(dir, 'status'), `Name:\t${name}\nVmRSS:\t  ${rssKb} kB\n`);
  };
  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-proc-');
    await proc(100, 1, ['/usr/lib/chromium/chromium', '--kiosk'], 200_000);
    await proc(101, 100, ['/usr/lib/chromium/chromium', '--type=zygote'], 10_000);
    await proc(102, 101, ['/usr/lib/chromium/chromium', '--type=renderer', '--extension-process'], 900_000);
    // The name has a blank and a bracket in it, so splitting stat at blanks, or at the first
    // closing bracket, would misread the parent id 101.
    await proc(103, 101, ['/usr/lib/chromium/chromium', '--type=renderer'], 350_000, 'chromium (x)');
    await proc(104, 101, ['/usr/lib/chromium/chromium', '--type=renderer'], 30_000);
    await proc(105, 100, ['/usr/lib/chromium/chromium', '--type=gpu-process'], 500_000);
    // The biggest renderer of all, but its parent is process 1, so it does not belong to browser
    // 100.
    await proc(200, 1, ['/usr/lib/chromium/chromium', '--type=renderer'], 999_000);
  });
  afterEach(async () => {
    await tmp.remove();
  });

  it('is found when the browser rewrote its command line into one space-separated title', async () => {
    const dir = path.join(tmp.dir, '106');
    await proc(106, 101, ['x'], 600_000);
    // Here the whole title is one string with a single NUL at its end, so the type flag has to be
    // found inside it. At 600,000 kB this process outweighs 103 and must win.
    await writeFile(path.join(dir, 'cmdline'), '/usr/lib/chromium/chromium --type=renderer --lang=pt-BR\0');
    expect(await findRendererPid(100, tmp.dir)).toBe(106);
  });

  it('is the largest renderer below the browser, not an extension nor another browser’s', async () => {
    // Of the processes below 100, 102 is an extension and 105 is not a renderer. That leaves 103
    // with 350,000 kB against 104 with 30,000, both reached through the zygote 101.
    expect(await findRendererPid(100, tmp.dir)).toBe(103);
    expect(await findRendererPid(105, tmp.dir)).toBeNull();
  });

  it('is tracked for the memory monitor, falling back to the browser and to none', async () => {
    const tracker = new StatusPidTracker(tmp.dir);
    // Zero stands for no process as long as no browser id has been set.
    expect(await tracker.refresh()).toBe(0);
    tracker.setBrowserPid(105);
    // Process 105 has no renderer below it, so the browser's own id is reported.
    expect(await tracker.refresh()).toBe(105);
    tracker.setBrowserPid(100);
    expect(await tracker.refresh()).toBe(103);
    expect(tracker.current()).toBe(103);
    tracker.setBrowserPid(null);
    // Clearing the browser id takes effect at once, without another refresh.
    expect(tracker.current()).toBe(0);
  });
});
