// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreen, tryReadCachedActivation } from '../../../src/app/screens/splash-screen.js';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import { Navigator, type NavigatorController, useRouteArguments } from '../../../src/app/utils/navigator.js';
import { DialogHost } from '../../../src/app/widgets/material/dialog-host.js';
import { dump, installTestPlatform, RecordingPrefs, seed, type TestPlatform } from '../support/app-platform.js';

/**
 * Prints its route arguments so that the page shows what it was opened with.
 */
function Contents() {
  return <p>contents {JSON.stringify(useRouteArguments())}</p>;
}
const routes = { '/': SplashScreen, '/contents': Contents, '/activation': () => <p>activation</p> };

/** A store that fails its first `failures` calls, then works. */
class FlakyPrefs extends RecordingPrefs {
  /**
   * Public and writable, so a test can seed the store first and set the number of failures
   * afterwards.
   */
  constructor(public failures: number) {
    super();
  }
  /**
   * String and integer reads share one countdown; other calls go straight to the base class. With
   * failures = 2 the next two reads throw and the third works.
   */
  private maybeFail() {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('store busy');
    }
  }
  /**
   * Being async, it turns the throw into a rejected promise, as a real store failure would arrive.
   */
  override async getString(key: string) {
    this.maybeFail();
    return super.getString(key);
  }
  override async getInt(key: string) {
    this.maybeFail();
    return super.getInt(key);
  }
}

/**
 * Marks the first-use permission step as finished, so the splash decides without opening a dialog.
 */
const PERMISSIONS_DONE = { initial_permissions_requested_v3: true };
/** Longer than one frame, shorter than the splash's 300 ms waits. */
const FRAME_MS = 100;

describe('SplashScreen', () => {
  let p: TestPlatform;
  let controller: NavigatorController;

  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
  });
  // Unmounting and closing dialogs come before the real clock returns, so no fake timer or open
  // dialog reaches the next test.
  afterEach(() => {
    cleanup();
    dialogService.dismissAll();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Fills the store, forgets the operations this caused and mounts the splash under a navigator.
  // Emptying the record matters because the tests check which writes the screen itself made.
  async function show(values: Record<string, string | number | boolean | undefined>) {
    await seed(p.prefs, { ...PERMISSIONS_DONE, ...values });
    p.prefs.ops.length = 0;
    const view = render(
      <>
        <Navigator routes={routes} initialRoute="/" controllerRef={(c) => (controller = c)} />
        <DialogHost />
      </>,
    );
    return view;
  }
  // Moving the clock inside act lets state changes and navigation be rendered before the next
  // check.
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // Joins the whole stack, so '/contents' alone also proves that no splash lies beneath it; that
  // would read '/ /contents'.
  const route = () => controller.stack.map((r) => r.name).join(' ');

  it('shows a black page with the television icon and a spinner, and no text', async () => {
    await show({});
    const page = document.querySelector('.splash-screen') as HTMLElement;
    expect(page.querySelector('svg.icon--television')?.getAttribute('width')).toBe('80px');
    expect(page.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(page.textContent).toBe('');
  });

  // Whatever mix of keys a device starts with, it must end with both sets complete and equal. The
  // token is taken from auth_token first, while id and uuid are taken from the cached keys first.
  it.each([
    {
      name: 'only the cached keys: goes to playback and fills the primary keys',
      stored: { cached_player_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' },
      args: { token: 'T', playerId: 7 },
    },
    {
      name: 'only the primary keys: goes to playback and gains the cached keys',
      stored: { auth_token: 'T', selected_player_id: 7, selected_player_uuid: 'U' },
      args: { token: 'T', playerId: 7 },
    },
    {
      name: 'tokens differ: "auth_token" wins',
      stored: {
        auth_token: 'T',
        cached_player_token: 'OLD',
        cached_player_id: 7,
        cached_player_uuid: 'U',
      },
      args: { token: 'T', playerId: 7 },
    },
    {
      name: 'ids and uuids differ: the cached ones win',
      stored: {
        auth_token: 'T',
        selected_player_id: 3,
        cached_player_id: 7,
        selected_player_uuid: 'S',
        cached_player_uuid: 'U',
      },
      args: { token: 'T', playerId: 7 },
    },
  ])('$name', async ({ stored, args }) => {
    await show(stored);
    // Two waits of 300 ms come before the decision.
    await advance(600);
    expect(route()).toBe('/contents');
    expect(controller.current.arguments).toEqual(args);
    expect(typeof (controller.current.arguments as { playerId: unknown }).playerId).toBe('number');
    // The whole store is compared, so a stale value shows up too: the cached token OLD becomes T,
    // and the selected id 3 becomes 7.
    expect(dump(p.prefs)).toEqual({
      ...PERMISSIONS_DONE,
      auth_token: 'T',
      selected_player_id: 7,
      selected_player_uuid: 'U',
      cached_player_token: 'T',
      cached_player_id: 7,
      cached_player_uuid: 'U',
    });
  });

  // The primary keys come before the cached ones, and within each set the order is token, id,
  // uuid.
  it('writes the activation back in its fixed order', async () => {
    await show({ auth_token: 'T', selected_player_id: 7, selected_player_uuid: 'U' });
    await advance(600);
    expect(p.prefs.writes.map((w) => w.key)).toEqual([
      'auth_token',
      'selected_player_id',
      'selected_player_uuid',
      'cached_player_token',
      'cached_player_id',
      'cached_player_uuid',
    ]);
  });

  it('an empty token still counts as present', async () => {
    await show({ auth_token: '', cached_player_id: 1, cached_player_uuid: 'U' });
    await advance(600);
    expect(controller.current.arguments).toEqual({ token: '', playerId: 1 });
  });

  // Token, player id and uuid are needed together. Ids left over from a cleared token are not
  // enough, and an incomplete set is neither repaired nor written back.
  it.each([
    ['an empty uuid', { auth_token: 'T', cached_player_id: 7, cached_player_uuid: '' }],
    ['no uuid', { auth_token: 'T', cached_player_id: 7 }],
    ['no player id', { auth_token: 'T', cached_player_uuid: 'U' }],
    ['after the token was cleared', { selected_player_id: 7, selected_player_uuid: 'U', cached_player_id: 7 }],
    ['a fresh install', {}],
  ])('%s sends the device to activation and writes nothing', async (_name, stored) => {
    await show(stored);
    await advance(600);
    expect(route()).toBe('/activation');
    expect(p.prefs.writes).toEqual([]);
  });

  it('decides only after 600 ms, and replaces the splash', async () => {
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    await advance(599);
    expect(route()).toBe('/');
    await advance(1);
    expect(route()).toBe('/contents');
    // The splash was replaced, not covered, so going back can't return to it.
    expect(controller.canPop()).toBe(false);
  });

  it('a store failing for good is tried twice, 300 ms apart, then the device goes to activation', async () => {
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    // Set after seeding, because seeding needs a working store.
    p.prefs.failWith = new Error('store gone');
    vi.spyOn(console, 'log').mockImplementation(() => {}); // the permission step reports its own failure
    // At 600 ms the first attempt has failed and the splash stays; the second attempt at 900 ms
    // fails too and settles on activation.
    await advance(600);
    expect(route()).toBe('/');
    await advance(300);
    expect(route()).toBe('/activation');
  });

  it('a read failure is answered by the direct reader at once when the store works again', async () => {
    const flaky = new FlakyPrefs(0);
    // Replaces the platform from beforeEach and must come before show(), which seeds and mounts on
    // whatever p holds.
    p = installTestPlatform({ prefs: flaky });
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    // One failure is used up by the ordinary read. The direct reader then finds a working store,
    // so the decision still falls at 600 ms.
    flaky.failures = 1;
    await advance(600);
    expect(route()).toBe('/contents');
    expect(controller.current.arguments).toEqual({ token: 'T', playerId: 7 });
  });

  it('when both readers fail on the first attempt, the second attempt 300 ms later succeeds', async () => {
    const flaky = new FlakyPrefs(0);
    p = installTestPlatform({ prefs: flaky });
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    flaky.failures = 2; // the read, then the direct reader
    await advance(600);
    expect(route()).toBe('/');
    await advance(300);
    expect(route()).toBe('/contents');
  });

  it('waits for the first-use permission dialog, then decides 300 ms after it closes', async () => {
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    // Removed after mounting but before the first 300 ms have passed, which is early enough for
    // the permission step to find it missing.
    await p.prefs.remove('initial_permissions_requested_v3');
    await advance(300);
    expect(screen.getByText('Permissões necessárias')).toBeTruthy();
    // The dialog has no time limit: ten seconds without an answer leave the device on the splash.
    await advance(10_000);
    expect(route()).toBe('/');
    await act(async () => {
      fireEvent.click(screen.getByText('Pedir depois'));
    });
    // The second wait starts when the dialog closes, so the decision comes exactly 300 ms after
    // the click.
    await advance(299);
    expect(route()).toBe('/');
    await advance(1);
    expect(route()).toBe('/contents');
  });

  it('a fresh device that holds every permission already goes on by itself, with no dialog', async () => {
    await show({});
    await p.prefs.remove('initial_permissions_requested_v3');
    // At this API level the two granted permissions leave nothing to ask for, so the step finishes
    // without a dialog.
    p.device.api = 29;
    p.permissions.current = { storage: 'granted', location: 'granted' };
    await advance(600);
    expect(dialogService.openDialogs).toEqual([]);
    expect(route()).toBe('/activation');
    // The step is recorded as done even though nobody was asked, so the next start does not go
    // through it again.
    expect(await p.prefs.getBool('initial_permissions_requested_v3')).toBe(true);
  });

  it('a failing permission step does not keep the device on the splash', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    await p.prefs.remove('initial_permissions_requested_v3');
    p.device.apiLevel = async () => 30;
    // Every boolean write now fails, so the answer to the dialog can't be recorded. Seeding was
    // done earlier and is not affected.
    p.prefs.setBool = async () => {
      throw new Error('read-only store');
    };
    await advance(300);
    await act(async () => {
      fireEvent.click(screen.getByText('Conceder'));
    });
    await advance(300);
    expect(route()).toBe('/contents');
  });

  // 100 ms falls into the first 300 ms wait and 450 ms into the second, so both waits have to be
  // cancelled on unmount.
  it.each([100, 450])('disposed at %i ms: stops without navigating and leaves no timer behind', async (at) => {
    const view = await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    await advance(at);
    view.unmount();
    await advance(FRAME_MS); // the framework runs the unmount clean-ups after the next frame
    // Counted before the clock moves on, since a timer left behind would fire within the next five
    // seconds and no longer be seen.
    expect(vi.getTimerCount()).toBe(0);
    await advance(5_000);
    expect(p.prefs.writes).toEqual([]);
  });

  it('disposed while the permission dialog is open: the answer leads nowhere', async () => {
    const view = await show({ auth_token: 'T', cached_player_id: 7, cached_player_uuid: 'U' });
    await p.prefs.remove('initial_permissions_requested_v3');
    const navigate = vi.fn();
    await advance(300);
    // Replaced on the controller so that a late navigation is caught even though the navigator
    // itself is unmounted.
    controller.pushReplacementNamed = navigate;
    const dialog = dialogService.openDialogs[0];
    view.unmount();
    await advance(FRAME_MS);
    // The dialog service is not part of the rendered tree, so the dialog can still be answered
    // after the unmount and the waiting code wakes up. It has to notice the disposal and stop.
    dialogService.answer(dialog.id, false);
    await advance(1_000);
    expect(navigate).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The direct reader on its own, without a screen or a fake clock. It prefers the same keys as the
// splash and answers null when a part is missing.
describe('tryReadCachedActivation', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  // In the first row auth_token A beats the cached B; in the second the cached token is joined by
  // the selected id and uuid, so the two sets may be mixed.
  it.each([
    [
      { auth_token: 'A', cached_player_token: 'B', cached_player_id: 1, cached_player_uuid: 'U' },
      { token: 'A', playerId: 1, uuid: 'U' },
    ],
    [
      { cached_player_token: 'B', selected_player_id: 2, selected_player_uuid: 'S' },
      { token: 'B', playerId: 2, uuid: 'S' },
    ],
    [{ auth_token: 'A', cached_player_id: 1, cached_player_uuid: '' }, null],
    [{ cached_player_id: 1, cached_player_uuid: 'U' }, null],
  ])('%j -> %j', async (stored, expected) => {
    await seed(p.prefs, stored);
    expect(await tryReadCachedActivation()).toEqual(expected);
  });

  it.each([
    [
      'a failing store',
      (q: TestPlatform) => {
        // A store that throws must end in null and not in a rejection, because this reader is the
        // fallback after another read has already failed.
        q.prefs.failWith = new Error('x');
      },
    ],
    ['a player id stored as text', (q: TestPlatform) => void q.prefs.setString('cached_player_id', '7')],
  ])('%s gives null', async (_n, spoil) => {
    await seed(p.prefs, { auth_token: 'A', cached_player_uuid: 'U' });
    // Runs after seeding, so the token and uuid are in place and the spoiled part alone accounts
    // for the null.
    spoil(p);
    expect(await tryReadCachedActivation()).toBeNull();
  });
});
