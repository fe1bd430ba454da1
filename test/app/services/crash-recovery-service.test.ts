/*
 * Checks how the app decides at start whether its last run ended uncleanly, and how it reacts to
 * repeated crashes. The decision rests on four stored values: the state, the crash count, the time
 * of the last counted crash and the settings flag. Tests seed these, start the service on a fixed
 * clock and compare the whole store and the console lines. A second group covers the global error
 * handler, which lives outside the platform and must be put back by hand.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { CrashRecoveryService } from '../../../src/app/services/crash-recovery-service.js';
import {
  getFrameworkErrorHandler,
  presentError,
  RENDERING_LIBRARY,
  reportFrameworkError,
  setFrameworkErrorHandler,
} from '../../../src/app/utils/framework-errors.js';
import { dump, installTestPlatform, seed, type TestPlatform } from '../support/app-platform.js';

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;

describe('CrashRecoveryService', () => {
  let p: TestPlatform;
  let log: MockInstance<typeof console.log>;
  // Keeps only the first argument of each console call and is read afresh each time, so clearing
  // the mock also empties it.
  const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

  beforeEach(() => {
    // Freezes the date at NOW, which lets the stored crash times be compared to the millisecond.
    vi.useFakeTimers({ now: NOW });
    p = installTestPlatform();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start or return to the front', () => {
    // A stored "running" at start means the last run never marked itself closed. Within the hour
    // the count rises until it is 3; at 3 or more the state becomes a crash loop and neither count
    // nor time changes. A crash in the settings resets the count to 0 but keeps the time. In each
    // row the settings flag ends as false.
    it.each([
      {
        name: 'fresh install',
        before: {},
        after: { app_state: 'running', in_settings: false },
        logged: ['✅ CrashRecoveryService inicializado'],
      },
      {
        name: 'after a normal close',
        before: { app_state: 'closed', crash_count: 0 },
        after: { app_state: 'running', crash_count: 0, in_settings: false },
        logged: ['✅ CrashRecoveryService inicializado'],
      },
      {
        name: 'first unclean end after more than an hour',
        before: { app_state: 'running', crash_count: 2, last_crash_time: NOW - HOUR - 1 },
        after: { app_state: 'running', crash_count: 1, last_crash_time: NOW, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '🔄 Auto-restart: crash único detectado',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'count 1 within the hour',
        before: { app_state: 'running', crash_count: 1, last_crash_time: NOW - 60_000 },
        after: { app_state: 'running', crash_count: 2, last_crash_time: NOW, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '🔄 Auto-restart: crash 1 de 3',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'count 2 within the hour',
        before: { app_state: 'running', crash_count: 2, last_crash_time: NOW - 60_000 },
        after: { app_state: 'running', crash_count: 3, last_crash_time: NOW, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '🔄 Auto-restart: crash 2 de 3',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'count 3 within the hour',
        before: { app_state: 'running', crash_count: 3, last_crash_time: NOW - 60_000 },
        after: { app_state: 'crash_loop_detected', crash_count: 3, last_crash_time: NOW - 60_000, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '⛔ Muitos crashes detectados (3), aguardando intervenção manual',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'count above the limit within the hour',
        before: { app_state: 'running', crash_count: 5, last_crash_time: NOW - 60_000 },
        after: { app_state: 'crash_loop_detected', crash_count: 5, last_crash_time: NOW - 60_000, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '⛔ Muitos crashes detectados (5), aguardando intervenção manual',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'in_settings true',
        before: { app_state: 'running', crash_count: 2, last_crash_time: NOW - 60_000, in_settings: true },
        after: { app_state: 'running', crash_count: 0, last_crash_time: NOW - 60_000, in_settings: false },
        logged: [
          '🔄 Crash detectado, verificando auto-restart...',
          '⚠️ Crash nas configurações, não reinicia automaticamente',
          '✅ CrashRecoveryService inicializado',
        ],
      },
      {
        name: 'crash loop recorded: no check',
        before: { app_state: 'crash_loop_detected', crash_count: 3, last_crash_time: NOW - 60_000, in_settings: true },
        after: { app_state: 'crash_loop_detected', crash_count: 3, last_crash_time: NOW - 60_000, in_settings: false },
        logged: ['✅ CrashRecoveryService inicializado'],
      },
    ])('$name', async ({ before, after, logged }) => {
      await seed(p.prefs, before);
      await CrashRecoveryService.initialize();
      // Compares the whole store, so a fresh install must not create a count or a crash time, and
      // keys a case does not touch must keep their seeded values.
      expect(dump(p.prefs)).toEqual(after);
      expect(lines()).toEqual(logged);
    });

    // The hour is inclusive: a gap of exactly 3,600,000 ms raises the count from 1 to 2, and one
    // more millisecond starts again at 1. The message shows the count before the increase, hence
    // "crash 1 de 3" while 2 is stored.
    it.each([
      ['exactly one hour after the last counted end still counts in the series', NOW - HOUR, 2, 'crash 1 de 3'],
      ['one millisecond more starts a new series', NOW - HOUR - 1, 1, 'crash único detectado'],
    ])('%s', async (_name, lastCrash, countAfter, line) => {
      await seed(p.prefs, { app_state: 'running', crash_count: 1, last_crash_time: lastCrash });
      await CrashRecoveryService.initialize();
      expect(await p.prefs.getInt('crash_count')).toBe(countAfter);
      // Index 1 skips the line announcing that a crash was detected, which comes first.
      expect(lines()[1]).toBe(`🔄 Auto-restart: ${line}`);
    });
  });

  // The stored count goes 1, 2, 3 over the first three unclean ends. The fourth finds 3 already
  // there and records the loop without raising it. The fifth start finds the loop state instead of
  // "running", so it skips the check.
  it('four unclean ends within an hour of each other: single, 1 of 3, 2 of 3, then the loop; the fifth start checks nothing', async () => {
    await CrashRecoveryService.initialize(); // fresh install
    const verdicts: string[] = [];
    for (let start = 1; start <= 5; start++) {
      // Ten minutes keep each gap inside the hour. No close is marked in between, so the state is
      // still "running" at the next start.
      vi.advanceTimersByTime(10 * 60_000); // killed while running, started ten minutes later
      log.mockClear();
      await CrashRecoveryService.initialize();
      // Drops the closing "inicializado" line, which each start writes, so a start without a check
      // leaves an empty string.
      verdicts.push(lines().slice(0, -1).join(' | '));
    }
    expect(verdicts).toEqual([
      '🔄 Crash detectado, verificando auto-restart... | 🔄 Auto-restart: crash único detectado',
      '🔄 Crash detectado, verificando auto-restart... | 🔄 Auto-restart: crash 1 de 3',
      '🔄 Crash detectado, verificando auto-restart... | 🔄 Auto-restart: crash 2 de 3',
      '🔄 Crash detectado, verificando auto-restart... | ⛔ Muitos crashes detectados (3), aguardando intervenção manual',
      '',
    ]);
    expect(await p.prefs.getString('app_state')).toBe('crash_loop_detected');
    expect(await p.prefs.getInt('crash_count')).toBe(3);
  });

  it('a normal close marks the app closed, clears the count and ends a crash loop', async () => {
    await seed(p.prefs, { app_state: 'crash_loop_detected', crash_count: 3, last_crash_time: NOW });
    await CrashRecoveryService.markAppClosed();
    // The crash time survives a normal close; the new state and the zero count are enough to end
    // the series.
    expect(dump(p.prefs)).toEqual({ app_state: 'closed', crash_count: 0, last_crash_time: NOW });
    expect(lines()).toEqual(['✅ App fechado normalmente']);
    log.mockClear();
    await CrashRecoveryService.initialize();
    expect(lines()).toEqual(['✅ CrashRecoveryService inicializado']);
    expect(await p.prefs.getString('app_state')).toBe('running');
  });

  // The first call leaves the state at "running". With no close marked before the second, that
  // call cannot tell a return to the front from a crash and counts one.
  it('returning to the front without a pause counts an unclean end', async () => {
    await CrashRecoveryService.initialize();
    await CrashRecoveryService.initialize();
    expect(await p.prefs.getInt('crash_count')).toBe(1);
  });

  it.each([
    [
      'initialize',
      () => CrashRecoveryService.initialize(),
      '❌ Erro ao inicializar CrashRecoveryService: Error: disk gone',
    ],
    ['markAppClosed', () => CrashRecoveryService.markAppClosed(), '❌ Erro ao marcar fechamento: Error: disk gone'],
  ])('%s never raises; a store failure is written to the console', async (_name, run, line) => {
    p.prefs.failWith = new Error('disk gone');
    await expect(run()).resolves.toBeUndefined();
    // Exactly one line is expected, so the success message must not appear after a failed store
    // access.
    expect(lines()).toEqual([line]);
  });
});

describe('setupGlobalErrorHandler', () => {
  const details = { exception: new Error('boom'), stack: null, library: RENDERING_LIBRARY };
  afterEach(() => {
    // The handler is shared by the whole module, so the default is put back to keep one test's
    // handler from reaching the next.
    setFrameworkErrorHandler(presentError);
    vi.restoreAllMocks();
  });

  // The default handler is left in place, so a reported error takes its usual route and never
  // reaches logCrash.
  it('installs nothing while the framework has its default handler', () => {
    const logCrash = vi.spyOn(CrashRecoveryService, 'logCrash');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    CrashRecoveryService.setupGlobalErrorHandler();
    expect(getFrameworkErrorHandler()).toBe(presentError);
    reportFrameworkError(details);
    expect(logCrash).not.toHaveBeenCalled();
  });

  it('with no handler set, installs the fallback that prints the error and logs the crash banner', () => {
    // Having no handler at all is the state in which the service installs its own, unlike the
    // default handler above.
    setFrameworkErrorHandler(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    CrashRecoveryService.setupGlobalErrorHandler();
    expect(getFrameworkErrorHandler()).not.toBeNull();
    reportFrameworkError(details);
    expect(error).toHaveBeenCalled();
    const logged = log.mock.calls.map((c) => String(c[0]));
    // The banner carries the fixed label "FrameworkError"; the text of the original exception
    // appears only in the details line after it.
    expect(logged[0]).toBe('💥 CRASH DETECTADO: FrameworkError');
    expect(logged[1]).toMatch(/^Detalhes: .*Error: boom/);
  });
});
