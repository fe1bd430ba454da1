// @vitest-environment happy-dom
import { act, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SyncConfig } from '../../src/app/config/sync-config.js';
import { main, type RunningApp, runApp } from '../../src/app/main.js';
import { CrashRecoveryService } from '../../src/app/services/crash-recovery-service.js';
import type { ErrorReportingClient } from '../../src/app/services/error-reporting-client.js';
import { ReconnectionService } from '../../src/app/services/reconnection-service.js';
import { SentryService } from '../../src/app/services/sentry-service.js';
import { presentError, setFrameworkErrorHandler } from '../../src/app/utils/framework-errors.js';
import { isSpatialNavigationEnabled, setSpatialNavigationEnabled } from '../../src/app/utils/spatial-navigation.js';
import { TvDetection } from '../../src/app/utils/tv-detection.js';
import { NativeChannelError, type PeriodicTaskOptions } from '../../src/platform/types.js';
import { installTestPlatform, type TestPlatform } from './support/app-platform.js';

/**
 * Vitest moves vi.mock calls above the imports, where an ordinary const would not be initialised
 * yet; vi.hoisted moves the mock function along with them.
 */
const sendError = vi.hoisted(() => vi.fn(async () => true));
vi.mock('../../src/app/api/error-log-api.js', () => ({ ErrorLogApi: { sendError } }));

// The screens behind the other routes are built elsewhere; the shell only routes to them.
const screenBehaviour = vi.hoisted(() => ({ loginThrows: false }));
vi.mock('../../src/app/screens/pin-activation-screen.js', () => ({
  PinActivationScreen: () => <p>activation page</p>,
}));
vi.mock('../../src/app/screens/login-screen.js', () => ({
  // The flag is read on each render, so a test can start the app normally and make only a later
  // visit to /login throw.
  LoginScreen: () => {
    if (screenBehaviour.loginThrows) throw new TypeError('layout exploded');
    return <p>login page</p>;
  },
}));
vi.mock('../../src/app/screens/players-screen.js', () => ({ PlayersRoute: () => <p>players page</p> }));
vi.mock('../../src/app/screens/contents-screen.js', () => ({ ContentsScreen: () => <p>contents page</p> }));
vi.mock('../../src/app/screens/download-screen.js', () => ({ DownloadScreen: () => <p>download page</p> }));

/**
 * Keeps the full argument list of each captured exception, so tests can check the count as well as
 * error, stack and context in their order. Messages and breadcrumbs are dropped and never appear
 * in the list.
 */
function recordingClient() {
  const captured: unknown[][] = [];
  const client: ErrorReportingClient = {
    captureException: (...args) => void captured.push(args),
    captureMessage: () => {},
    addNavigationBreadcrumb: () => {},
  };
  return { client, captured };
}

describe('start-up', () => {
  let p: TestPlatform;
  // Tests put the app they start here so that afterEach can remove its page hooks. A test that
  // disposes it itself sets this back to null.
  let app: RunningApp | null = null;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    p = installTestPlatform();
    await p.prefs.setBool('initial_permissions_requested_v3', true);
    // Start-up reads the sync interval through this cache, so the interval stored by one table row
    // would otherwise still apply in the next.
    SyncConfig.resetCacheForTests();
    TvDetection.resetForTesting();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The splash checks search the whole document, and markup left by an earlier test could
    // satisfy them.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    // The app goes first, while the mocks it was started with are still in place.
    app?.dispose();
    app = null;
    SentryService.setClient(null);
    // The handler is held outside the app, so it is set back by hand for the next test.
    setFrameworkErrorHandler(presentError);
    screenBehaviour.loginThrows = false;
    // One mock function serves the whole file. Clearing drops its recorded calls but keeps its
    // answer, so a check that nothing was sent sees only its own test.
    sendError.mockClear();
    vi.restoreAllMocks();
  });

  it('asks for kiosk mode, then for the screen to stay on, hides the bars and shows the splash', async () => {
    app = await runApp();
    // Comparing the whole list fixes the order and also rules out further native calls during
    // start-up.
    expect(p.native.calls).toEqual(['enableKioskMode', 'keepScreenOn']);
    expect(p.systemUi.immersiveCalls).toBe(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
    expect(document.querySelector('#app .splash-screen')).not.toBeNull();
    expect(document.body.dataset.route).toBe('/');
  });

  it('runs its steps in their fixed order, waiting only where the sequence waits', async () => {
    const steps: string[] = [];
    // Each step is recorded when it starts; the waited ones finish a few turns later,
    // so a step that is not waited for shows up before the end of the previous one.
    const slow = async (name: string) => {
      steps.push(name);
      // Each await gives up one microtask turn, so the end marker lands several turns after the
      // start without any timer. A caller that does not wait records its next step in between, as
      // in "scheduler", "interval", "scheduler done".
      for (let i = 0; i < 5; i++) await Promise.resolve();
      steps.push(`${name} done`);
    };
    vi.spyOn(p.systemUi, 'setImmersive').mockImplementation(() => slow('immersive'));
    vi.spyOn(p.native, 'invoke').mockImplementation((method: string) => slow(method).then(() => null));
    vi.spyOn(p.scheduler, 'initialize').mockImplementation(() => slow('scheduler'));
    vi.spyOn(SyncConfig, 'getSyncIntervalMinutes').mockImplementation(() => slow('interval').then(() => 30));
    vi.spyOn(p.scheduler, 'registerPeriodicTask').mockImplementation((unique: string) => slow(`register ${unique}`));
    vi.spyOn(CrashRecoveryService, 'initialize').mockImplementation(() => slow('crash recovery'));
    vi.spyOn(ReconnectionService, 'initialize').mockImplementation(() => slow('reconnection'));
    // Bound before the spy goes in; calling window.addEventListener from inside the replacement
    // would call the replacement again without end.
    const addListener = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation(
      (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
        // Only the two error hooks are steps of the sequence. Listeners of other types are still
        // added, but leave no trace in the list.
        if (type === 'error' || type === 'unhandledrejection') steps.push(`hook ${type}`);
        addListener(type, listener, options);
      },
    );
    app = await runApp();
    steps.push('shown');
    // With the end markers filtered out, the exact list proves the order of the starts and that no
    // step is missing or runs twice.
    expect(steps.filter((s) => !s.endsWith(' done'))).toEqual([
      'immersive',
      'enableKioskMode',
      'keepScreenOn',
      'scheduler',
      'interval',
      'register 1',
      'register memory_cleanup',
      'crash recovery',
      'reconnection',
      'hook error',
      'hook unhandledrejection',
      'shown',
    ]);
    // Positions are taken in the full list, end markers included, so a smaller number means
    // earlier.
    const at = (name: string) => steps.indexOf(name);
    // waited for: kiosk mode, the screen-on request, the interval, crash recovery and the connectivity watch
    expect(at('enableKioskMode done')).toBeLessThan(at('keepScreenOn'));
    // This order holds only if the screen-on request was awaited; otherwise "scheduler" would be
    // recorded while that request was still taking its turns.
    expect(at('keepScreenOn done')).toBeLessThan(at('scheduler'));
    expect(at('interval done')).toBeLessThan(at('register 1'));
    expect(at('crash recovery done')).toBeLessThan(at('reconnection'));
    expect(at('reconnection done')).toBeLessThan(at('hook error'));
    // not waited for: the scheduler's start and the two registrations
    expect(at('scheduler done')).toBeGreaterThan(at('interval'));
    expect(at('register 1 done')).toBeGreaterThan(at('register memory_cleanup'));
    expect(at('register memory_cleanup done')).toBeGreaterThan(at('crash recovery'));
    expect(document.querySelector('.splash-screen')).not.toBeNull();
  });

  it('a failing kiosk request skips the screen-on request and start-up goes on', async () => {
    p.native.answers.enableKioskMode = new NativeChannelError('denied', 'not allowed');
    app = await runApp();
    // The failed request is still recorded. The missing keepScreenOn shows that a failure of the
    // first request ends the pair, while the splash check shows that it goes no further.
    expect(p.native.calls).toEqual(['enableKioskMode']);
    expect(document.querySelector('.splash-screen')).not.toBeNull();
  });

  it.each([
    [5, 15],
    [15, 15],
    [60, 60],
  ])('a stored sync interval of %i minutes registers the sync task every %i minutes', async (stored, minutes) => {
    // Has to be stored before the start, since the interval is read once while the tasks are being
    // registered.
    await p.prefs.setInt('sync_config_interval_minutes', stored);
    app = await runApp();
    expect(p.scheduler.initialized).toBe(true);
    // The sync task sits under the unique name "1", apart from its task name. A stored 5 is raised
    // to 15 and gives 15 * 60,000 = 900,000 ms; a stored 60 gives 3,600,000 ms.
    expect(p.scheduler.tasks.get('1')).toEqual({
      taskName: 'backgroundSync',
      periodic: true,
      options: { frequencyMs: minutes * 60_000, initialDelayMs: 10_000 },
    });
    // The cleanup task does not depend on the stored interval: every row expects 30 minutes, with
    // a first run after 5.
    expect(p.scheduler.tasks.get('memory_cleanup')).toEqual({
      taskName: 'memoryCleanup',
      periodic: true,
      options: { frequencyMs: 30 * 60_000, initialDelayMs: 5 * 60_000 },
    });
  });

  // The getter itself is replaced, which bypasses the floor inside SyncConfig. So these rows test
  // the minimum and the fallback that start-up applies on its own.
  it.each([
    ['an interval below the floor', () => vi.spyOn(SyncConfig, 'getSyncIntervalMinutes').mockResolvedValue(5)],
    ['an unreadable interval', () => vi.spyOn(SyncConfig, 'getSyncIntervalMinutes').mockRejectedValue(new Error('x'))],
  ])('%s still registers the sync task every 15 minutes', async (_n, arrange) => {
    // The spy is created inside the test. Created while the table is built, it would be undone by
    // the afterEach of an earlier test.
    arrange();
    app = await runApp();
    expect((p.scheduler.tasks.get('1')!.options as PeriodicTaskOptions).frequencyMs).toBe(15 * 60_000);
  });

  it('a scheduler that fails does not stop start-up', async () => {
    p.scheduler.initialize = async () => {
      throw new Error('no worker');
    };
    p.scheduler.registerPeriodicTask = async () => {
      throw new Error('no worker');
    };
    app = await runApp();
    // The registrations are not awaited, so their rejections get a turn to surface; Vitest fails a
    // run that has an unhandled rejection.
    await Promise.resolve();
    expect(document.querySelector('.splash-screen')).not.toBeNull();
  });

  it('runs crash recovery: a run that never closed is counted', async () => {
    // This is the state a run leaves behind when it ends without being marked closed. Start-up
    // finds it and raises the count from nothing to 1.
    await p.prefs.setString('app_state', 'running');
    app = await runApp();
    expect(await p.prefs.getInt('crash_count')).toBe(1);
    expect(log.mock.calls.map((c) => c[0])).toContain('✅ CrashRecoveryService inicializado');
  });

  it('a crash recovery that fails does not stop start-up', async () => {
    p.prefs.failWith = new Error('store gone');
    // The interval also comes from the store, so it is answered here to keep its failure from
    // mixing with the one under test.
    vi.spyOn(SyncConfig, 'getSyncIntervalMinutes').mockResolvedValue(15);
    app = await runApp();
    expect(document.querySelector('.splash-screen')).not.toBeNull();
  });

  it.each([
    ['crash recovery', () => vi.spyOn(CrashRecoveryService, 'initialize')],
    ['the connectivity watch', () => vi.spyOn(ReconnectionService, 'initialize')],
  ])('%s raising at start-up is ignored: the hooks go in and the splash shows', async (_n, spy) => {
    spy().mockRejectedValue(new Error('init failed'));
    app = await runApp();
    expect(document.querySelector('.splash-screen')).not.toBeNull();
    const { client, captured } = recordingClient();
    // The client is set only after start-up. The event still reaches it, so the hook was installed
    // despite the failure and looks up the client when an error arrives, not when it is installed.
    SentryService.setClient(client);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), cancelable: true }));
    expect(captured).toHaveLength(1);
  });

  describe('error hooks', () => {
    // Both events are created cancelable; preventDefault has no effect on one that is not, and the
    // defaultPrevented check would then fail.
    it.each([
      ['an uncaught error', (e: Error) => new ErrorEvent('error', { error: e, message: e.message, cancelable: true })],
      [
        'an unhandled rejection',
        (e: Error) => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: e }),
      ],
    ])('%s goes to Sentry and to the error log as "PlatformError", and counts as handled', async (_n, raise) => {
      const { client, captured } = recordingClient();
      app = await main({ createReportingClient: () => client });
      const error = new Error('socket closed');
      const event = raise(error);
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      // Platform errors carry no context, hence the null; errors from rendering send an object in
      // that place.
      expect(captured).toEqual([[error, error.stack, null]]);
      expect(sendError).toHaveBeenCalledWith('Error: socket closed', 'PlatformError', error.stack);
    });

    it('an error while rendering a view goes to Sentry with its details and to the error log as "FrameworkError"', async () => {
      const { client, captured } = recordingClient();
      const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
      // A separate const is used because TypeScript does not keep the non-null type of the shared
      // variable inside the callbacks below.
      const started = await main({ createReportingClient: () => client });
      app = started;
      // The navigator may still be null when main resolves, as it becomes available through
      // rendering.
      await waitFor(() => expect(started.navigator).not.toBeNull());
      // Set only now, so that the start itself is undisturbed and the error comes from opening
      // /login.
      screenBehaviour.loginThrows = true;
      act(() => void started.navigator!.pushNamed('/login'));
      // Exactly one capture is expected: a render error that also went through the page hooks
      // would be counted twice.
      await waitFor(() => expect(captured).toHaveLength(1));
      const [sent, stack, context] = captured[0] as [Error, string, Record<string, unknown>];
      expect(sent).toBeInstanceOf(TypeError);
      expect(sent.message).toBe('layout exploded');
      expect(stack).toBe(sent.stack);
      expect(context).toEqual({
        errorDetails: expect.stringContaining('TypeError: layout exploded'),
        library: 'preact rendering',
        informationCollector: null,
      });
      expect(sendError).toHaveBeenCalledWith('TypeError: layout exploded', 'FrameworkError', sent.stack);
      expect(printed).toHaveBeenCalled();
      // the failed view is replaced by a dark box; the rest of the app stays
      expect(document.querySelector('.nav-route[data-route="/login"] .render-error')).not.toBeNull();
    });

    it('main installs the fallback handler, then starts reporting, then runs the app with reporting on', async () => {
      const steps: string[] = [];
      vi.spyOn(CrashRecoveryService, 'setupGlobalErrorHandler').mockImplementation(() => void steps.push('fallback'));
      // Hiding the bars is the first step of the app's start, so asking here whether reporting is
      // enabled tells if the client was in place before anything else ran.
      vi.spyOn(p.systemUi, 'setImmersive').mockImplementation(async () => {
        steps.push(SentryService.isEnabled() ? 'app with reporting' : 'app without reporting');
      });
      const { client } = recordingClient();
      app = await main({
        createReportingClient: () => {
          steps.push('reporting');
          return client;
        },
      });
      expect(steps).toEqual(['fallback', 'reporting', 'app with reporting']);
    });

    it('after dispose the page hooks are gone', async () => {
      const { client, captured } = recordingClient();
      app = await main({ createReportingClient: () => client });
      app.dispose();
      // Keeps afterEach from disposing the same app a second time.
      app = null;
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('late') }));
      // The client is still set at this point, so an empty list means that the hook is gone, not
      // that reporting is off.
      expect(captured).toEqual([]);
      expect(sendError).not.toHaveBeenCalled();
    });

    it('a reporting client that cannot start leaves reporting off and the app running', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      app = await main({
        createReportingClient: () => {
          throw new Error('bad DSN');
        },
      });
      // The error thrown by the factory does not reject main; it leaves no client set, and the
      // splash shows that the app was started all the same.
      expect(SentryService.isEnabled()).toBe(false);
      expect(document.querySelector('.splash-screen')).not.toBeNull();
    });
  });

  describe('MyApp', () => {
    it('sets the title "Tavrix TV App"', async () => {
      app = await runApp();
      await waitFor(() => expect(document.title).toBe('Tavrix TV App'));
    });

    it('on a TV: D-pad navigation on, focus styles on, and back on the first route does nothing', async () => {
      // Android TV devices report this feature. It is set before the start because the app decides
      // on TV mode while starting.
      p.device.features = ['android.software.leanback'];
      app = await runApp();
      await waitFor(() => expect(document.body.classList.contains('tv')).toBe(true));
      expect(isSpatialNavigationEnabled()).toBe(true);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      // Lets work begun by the key press finish. The next check expects nothing to have happened,
      // and waitFor would accept that at once, before a late close call could arrive.
      await act(async () => {});
      expect(p.systemUi.closeRootCalls).toBe(0);
      expect(document.body.dataset.route).toBe('/');
    });

    it('not on a TV: no D-pad navigation, and back on the first route leaves the app', async () => {
      // Switched on beforehand so that the wait below proves the app turns it off, and not merely
      // that it was never on.
      setSpatialNavigationEnabled(true);
      app = await runApp();
      await waitFor(() => expect(isSpatialNavigationEnabled()).toBe(false));
      expect(document.body.classList.contains('tv')).toBe(false);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await waitFor(() => expect(p.systemUi.closeRootCalls).toBe(1));
    });

    it('going to the background marks the app closed; coming back marks it running and hides the bars again', async () => {
      app = await runApp();
      // Start-up hides the bars too, so the return to the foreground is measured as one call more
      // than this count.
      const immersiveAtStart = p.systemUi.immersiveCalls;
      // visibilityState is a read-only getter, so its getter is mocked. That alone fires nothing,
      // which is why the event is dispatched by hand after each change.
      const visibility = vi.spyOn(document, 'visibilityState', 'get');
      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      await waitFor(async () => expect(await p.prefs.getString('app_state')).toBe('closed'));
      expect(await p.prefs.getInt('crash_count')).toBe(0);
      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await waitFor(async () => expect(await p.prefs.getString('app_state')).toBe('running'));
      expect(p.systemUi.immersiveCalls).toBe(immersiveAtStart + 1);
      // The count stays at 0 because going to the background wrote "closed" first, so the return
      // does not find a run still marked as running.
      expect(await p.prefs.getInt('crash_count')).toBe(0);
    });

    it('losing focus and getting it back without a pause counts an unclean end', async () => {
      app = await runApp();
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      // Losing focus alone does not mark the app closed, so regaining it is treated like a start
      // after a run that never ended: the count goes from 0 to 1. The test above takes the path
      // through "closed" and stays at 0.
      await waitFor(async () => expect(await p.prefs.getInt('crash_count')).toBe(1));
    });
  });
});
