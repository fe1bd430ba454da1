/*
 * Exercises the background task handler that the dispatcher registers, from stored activation data
 * to the lines in the player's sync log. The tests run on a temporary platform whose HTTP facility
 * fails each request, with the API calls, capture, content sync and memory checks replaced by
 * spies that a test can change or restore. The order under test is ping, pending commands, content
 * sync, then memory check; a failing ping or command step is logged or ignored and the run goes
 * on. Where the handler's result is checked it is true, even after a failure, so the log and the
 * spies are what tell the cases apart.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { JsonValue } from '../../src/app/api/json.js';
import { PlayerApi } from '../../src/app/api/player-api.js';
import { RemoteCommandApi } from '../../src/app/api/remote-command-api.js';
import { callbackDispatcher } from '../../src/app/background-sync.js';
import { SyncConfig } from '../../src/app/config/sync-config.js';
import { MemoryManager } from '../../src/app/services/memory-manager.js';
import { NetworkService } from '../../src/app/services/network-service.js';
import { ScreenshotService } from '../../src/app/services/screenshot-service.js';
import { SyncHelper } from '../../src/app/sync/sync-helper.js';
import { DeviceManager } from '../../src/app/utils/device-manager.js';
import type { MemoryPreferencesStore } from '../../src/platform/memory/memory-prefs.js';
import { type BackgroundTaskHandler, type HttpFacility, HttpFailure } from '../../src/platform/types.js';
import { seed } from './support/app-platform.js';
import { installTempPlatform, type TempPlatform } from './sync/support/temp-platform.js';

/**
 * The three stored values a sync needs; the test for incomplete activation leaves out one at a
 * time.
 */
const ACTIVATION = { auth_token: 'T', selected_player_id: 7, selected_player_uuid: 'U' };
const COUNTERS = { downloaded: 1, skipped: 2, removed: 0, errors: 0, total: 3 };

/** An HTTP facility without network: every request fails as a socket error. */
const offlineHttp: HttpFacility = {
  request: () => Promise.reject(new HttpFailure('socket', 'connect ENETUNREACH')),
  upload: () => Promise.reject(new HttpFailure('socket', 'connect ENETUNREACH')),
  download: () => Promise.reject(new HttpFailure('socket', 'connect ENETUNREACH')),
  createClient: () => ({
    request: () => Promise.reject(new HttpFailure('socket', 'connect ENETUNREACH')),
    close: async () => {},
  }),
};

/**
 * Obtains the handler as the platform would, by passing an `executeTask` that keeps what it is
 * given. The count check stops a test from using the first of several handlers unnoticed.
 */
function dispatcherHandler(): BackgroundTaskHandler {
  const registered: BackgroundTaskHandler[] = [];
  callbackDispatcher({ executeTask: (h) => registered.push(h) });
  if (registered.length !== 1) throw new Error(`callbackDispatcher registered ${registered.length} handlers`);
  return registered[0];
}

let env: TempPlatform;
let prefs: MemoryPreferencesStore;
/**
 * Typed from the real methods, so a mocked value of the wrong type fails type checking.
 */
let spies: {
  syncPlayer: MockInstance<typeof PlayerApi.syncPlayer>;
  pending: MockInstance<typeof RemoteCommandApi.getPendingCommands>;
  markExecuted: MockInstance<typeof RemoteCommandApi.markCommandExecuted>;
  capture: MockInstance<typeof ScreenshotService.captureAndUploadScreenshot>;
  sync: MockInstance<SyncHelper['syncPlayerContents']>;
  monitor: MockInstance<typeof MemoryManager.monitorMemory>;
  cleanup: MockInstance<typeof MemoryManager.cleanupIfNeeded>;
};

/** The lines of player 7's sync log, without their time stamps. */
async function syncLog(): Promise<string[]> {
  // The leading "[...] " stamp changes with each run, so it is removed before lines are compared.
  // A log that was never written cannot be read and counts as empty, which lets tests compare
  // against an empty list.
  try {
    const text = await readFile(path.join(env.root, 'contents/7/logs/sync.log'), 'utf8');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
  } catch {
    return [];
  }
}

async function runTask(name: string): Promise<boolean> {
  // The handler is also given input data, but the tests expect nothing from it.
  return dispatcherHandler()(name, { ignored: true });
}

beforeEach(async () => {
  env = await installTempPlatform({ http: offlineHttp });
  prefs = env.platform.prefs;
  // Stored in advance so that the ping and its log line carry a known device id.
  await prefs.setString('device_id', 'dev-1-abc');
  MemoryManager.resetForTesting();
  // The defaults describe an uneventful run: the ping succeeds, no command is pending and the sync
  // returns its counters. `syncPlayerContents` is replaced on the prototype, which covers
  // whichever instance makes the call. The counters are copied so that the shared constant stays
  // unchanged.
  spies = {
    syncPlayer: vi.spyOn(PlayerApi, 'syncPlayer').mockResolvedValue(true),
    pending: vi.spyOn(RemoteCommandApi, 'getPendingCommands').mockResolvedValue([]),
    markExecuted: vi.spyOn(RemoteCommandApi, 'markCommandExecuted').mockResolvedValue(true),
    capture: vi.spyOn(ScreenshotService, 'captureAndUploadScreenshot').mockResolvedValue(false),
    sync: vi.spyOn(SyncHelper.prototype, 'syncPlayerContents').mockResolvedValue({ ...COUNTERS }),
    monitor: vi.spyOn(MemoryManager, 'monitorMemory').mockResolvedValue(),
    cleanup: vi.spyOn(MemoryManager, 'cleanupIfNeeded').mockResolvedValue(),
  };
});
afterEach(async () => {
  // Spies and clock are put back here and not inside the tests, so a test that fails halfway
  // leaves neither behind for the next one.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await env.dispose();
});

describe('the sync task', () => {
  // Both task names must lead to the same run.
  it.each(['backgroundSync', 'iOSPerformFetch'])('"%s" pings, syncs, logs and checks memory', async (task) => {
    await seed(prefs, ACTIVATION);
    expect(await runTask(task)).toBe(true);
    expect(spies.syncPlayer).toHaveBeenCalledWith('T', 'U', 'dev-1-abc');
    expect(spies.pending).toHaveBeenCalledWith('T', 'U');
    expect(spies.sync).toHaveBeenCalledWith('T', 7);
    expect(spies.monitor).toHaveBeenCalledTimes(1);
    // Compares the whole log, which fixes the order of the two lines and rules out any further
    // message.
    expect(await syncLog()).toEqual([
      'Background sync: pinged player uuid U with device_id dev-1-abc',
      'Background sync stats: {downloaded: 1, skipped: 2, removed: 0, errors: 0, total: 3}',
    ]);
  });

  // Each row lacks at least one of the three activation values. The memory check is expected to
  // stay out as well, so the task stops before all of its steps.
  it.each<[string, Record<string, string | number>]>([
    ['never activated', {}],
    ['no player id', { auth_token: 'T', selected_player_uuid: 'U' }],
    ['no uuid', { auth_token: 'T', selected_player_id: 7 }],
    ['no token', { selected_player_id: 7, selected_player_uuid: 'U' }],
  ])('does nothing on a device with %s and reports success', async (_name, stored) => {
    await seed(prefs, stored);
    expect(await runTask('backgroundSync')).toBe(true);
    expect(spies.syncPlayer).not.toHaveBeenCalled();
    expect(spies.pending).not.toHaveBeenCalled();
    expect(spies.sync).not.toHaveBeenCalled();
    expect(spies.monitor).not.toHaveBeenCalled();
  });

  it('logs the ping after 5 seconds when the server does not answer it', async () => {
    // Switched on before the task starts, because the 5 s limit on the ping must be set on the
    // fake clock.
    vi.useFakeTimers();
    await seed(prefs, ACTIVATION);
    // A ping that stays unanswered for good, so only the limit can let the task go on.
    spies.syncPlayer.mockReturnValue(new Promise(() => {}));
    let finished = false;
    const done = runTask('backgroundSync').then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the task still waits for the ping, so the next step has not begun. One more
    // millisecond reaches 5000 and releases it.
    expect(spies.pending).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the task itself, since the steps after the ping include real file writes that the
    // fake clock does not control.
    await done;
    expect(finished).toBe(true);
    expect((await syncLog())[0]).toBe('Background sync: pinged player uuid U with device_id dev-1-abc');
  });

  it('logs the ping when the server refuses it', async () => {
    await seed(prefs, ACTIVATION);
    // A refusal is a normal false, not an exception, so it is logged just like a ping that was
    // accepted.
    spies.syncPlayer.mockResolvedValue(false);
    await runTask('backgroundSync');
    expect((await syncLog())[0]).toBe('Background sync: pinged player uuid U with device_id dev-1-abc');
  });

  // The last column is the expected log line, or null for failures that must leave none. Socket
  // errors and time-outs are ordinary for a device that is offline, and they are kept out of the
  // log.
  it.each<[string, unknown, string | null]>([
    ['another error is logged', new Error('disk full'), 'Background sync: error pinging player: Error: disk full'],
    ['a socket error is not', new HttpFailure('socket', 'ECONNRESET'), null],
    ['a time-out is not', new HttpFailure('timeout', 'timed out'), null],
  ])('a failing ping block: %s, and the task goes on', async (_name, error, line) => {
    await seed(prefs, ACTIVATION);
    // Makes the ping step fail through the device id lookup, so no "pinged" line may follow.
    vi.spyOn(DeviceManager, 'getDeviceId').mockRejectedValue(error);
    expect(await runTask('backgroundSync')).toBe(true);
    const log = await syncLog();
    // Comparing the filtered lines with a list checks the text and also that the error was logged
    // exactly once.
    expect(log.filter((l) => l.startsWith('Background sync: error pinging player'))).toEqual(line ? [line] : []);
    expect(log.some((l) => l.startsWith('Background sync: pinged'))).toBe(false);
    expect(spies.sync).toHaveBeenCalledTimes(1);
  });

  it('where it can capture, acknowledges only the screenshots that reached the server and leaves the others pending', async () => {
    await seed(prefs, ACTIVATION);
    // Capture must be reported as possible here; the test after this one shows what happens when
    // it is not.
    vi.spyOn(ScreenshotService, 'canCapture').mockReturnValue(true);
    const commands: JsonValue[] = [
      { id: 11, command: 'screenshot' },
      { id: 12, command: 'reset' },
      { id: 13, command: 'unbind' },
      { id: 14, command: 'screenshot' },
    ];
    spies.pending.mockResolvedValue(commands);
    const order: string[] = [];
    // One result per capture: true goes to command 11, false to command 14. The commands between
    // them take no result, as they start no capture.
    const uploaded = [true, false];
    spies.capture.mockImplementation(async () => {
      order.push('capture');
      return uploaded.shift() ?? false;
    });
    spies.markExecuted.mockImplementation(async (_t, _u, id) => {
      order.push(`mark ${id}`);
      return true;
    });
    await runTask('backgroundSync');
    expect(spies.capture).toHaveBeenCalledWith('T', 'U');
    // The full sequence proves three things: 11 is marked only after its capture, the "reset" and
    // "unbind" commands are neither captured nor marked, and 14 stays unmarked because its upload
    // failed.
    expect(order).toEqual(['capture', 'mark 11', 'capture']);
    expect(spies.markExecuted).toHaveBeenCalledWith('T', 'U', 11, { status: 'executed' });
    // Two lines for two screenshot commands, so the line is written whether or not the upload
    // succeeds.
    expect((await syncLog()).filter((l) => l === 'Executando comando: screenshot')).toHaveLength(2);
  });

  it('leaves a screenshot command pending for the playback screen, having no screen to capture', async () => {
    // real timers: the capture's half-second settle comes after real file writes of the log
    await seed(prefs, ACTIVATION);
    // Brings back the real capture method, so that an attempt to capture would not be hidden by
    // the spy.
    spies.capture.mockRestore();
    const upload = vi.fn();
    // Only `upload` is exchanged for a watched function; the other requests keep failing as
    // before.
    env.platform.http = { ...offlineHttp, upload };
    // The second id is text instead of a number, and it must not disturb the step or be marked.
    spies.pending.mockResolvedValue([
      { id: 5, command: 'screenshot' },
      { id: '6', command: 'screenshot' },
    ]);
    expect(await runTask('backgroundSync')).toBe(true);
    expect(upload).not.toHaveBeenCalled();
    expect(spies.markExecuted).not.toHaveBeenCalled();
    const log = await syncLog();
    expect(log).toContain('Comando screenshot (ID: 5) deixado para a tela de reprodução');
    expect(log).not.toContain('Executando comando: screenshot');
    // Leaving a command for later is not an error, so the command step must end without its
    // failure line.
    expect(log.some((l) => l.startsWith('Erro ao verificar comandos'))).toBe(false);
    expect(spies.sync).toHaveBeenCalledTimes(1);
  });

  it('logs a failing command block and still syncs', async () => {
    await seed(prefs, ACTIVATION);
    // The rejection stands for an unexpected failure while fetching commands. It is logged, and
    // both sync and memory check still run.
    spies.pending.mockRejectedValue(new Error('bad answer'));
    expect(await runTask('backgroundSync')).toBe(true);
    expect(await syncLog()).toContain('Erro ao verificar comandos: Error: bad answer');
    expect(spies.sync).toHaveBeenCalledTimes(1);
    expect(spies.monitor).toHaveBeenCalledTimes(1);
  });

  it('logs a failing sync run and skips the memory check', async () => {
    await seed(prefs, ACTIVATION);
    spies.sync.mockRejectedValue(new Error('boom'));
    expect(await runTask('backgroundSync')).toBe(true);
    expect(await syncLog()).toContain('Background sync error: Error: boom');
    // The memory check comes after the sync, and a sync that throws ends the run before reaching
    // it; a failing command step does not.
    expect(spies.monitor).not.toHaveBeenCalled();
  });

  it('reports success when the memory check fails', async () => {
    await seed(prefs, ACTIVATION);
    spies.monitor.mockRejectedValue(new Error('no /proc'));
    expect(await runTask('backgroundSync')).toBe(true);
  });

  it('reports success when the store cannot be read', async () => {
    // Set after the preparation has stored the device id, so that the failure hits the task's own
    // access to the store. Without activation data no sync can start.
    prefs.failWith = new Error('database is locked');
    expect(await runTask('backgroundSync')).toBe(true);
    expect(spies.sync).not.toHaveBeenCalled();
  });

  it('without any network fetches no commands and stops the run at its network gate', async () => {
    await seed(prefs, ACTIVATION);
    // Returns these calls to their real code, so that the network gate is met for real; capture
    // stays a spy to show that it is not reached.
    for (const spy of [spies.syncPlayer, spies.pending, spies.markExecuted, spies.sync]) spy.mockRestore();
    env.platform.connectivity.transports = ['none'];
    // The transport was changed after set-up, so remembered network and settings values are
    // dropped and the task has to look again.
    NetworkService.resetCacheForTests();
    SyncConfig.resetCacheForTests();
    expect(await runTask('backgroundSync')).toBe(true);
    expect(spies.capture).not.toHaveBeenCalled();
    const log = await syncLog();
    expect(log[0]).toBe('Background sync: pinged player uuid U with device_id dev-1-abc');
    expect(log).toContain('Sync blocked: Network conditions not met (wifiOnly=false)');
    // The blocked run still returns counters instead of throwing, so the stats line comes last and
    // shows `blocked_network: 1`.
    expect(log.at(-1)).toMatch(/^Background sync stats: \{.*blocked_network: 1.*\}$/);
  });
});

describe('the other tasks', () => {
  it('"memoryCleanup" runs the clean-up check and reports success', async () => {
    // No activation is stored here, so the clean-up does not depend on the device being bound to a
    // player.
    expect(await runTask('memoryCleanup')).toBe(true);
    expect(spies.cleanup).toHaveBeenCalledTimes(1);
    expect(spies.sync).not.toHaveBeenCalled();
  });

  it('"memoryCleanup" reports success when the clean-up fails', async () => {
    spies.cleanup.mockRejectedValue(new Error('gone'));
    expect(await runTask('memoryCleanup')).toBe(true);
  });

  // The third name differs from a known one only in its first letter, so task names are matched by
  // exact case.
  it.each(['someOtherTask', '', 'BackgroundSync'])('"%s" does nothing and reports success', async (name) => {
    // With full activation stored, the name alone can be the reason that nothing runs.
    await seed(prefs, ACTIVATION);
    expect(await runTask(name)).toBe(true);
    expect(spies.syncPlayer).not.toHaveBeenCalled();
    expect(spies.cleanup).not.toHaveBeenCalled();
  });
});
