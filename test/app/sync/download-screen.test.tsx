// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { installPlatform } from '../../../src/app/app-platform.js';
import {
  DownloadScreen,
  type DownloadState,
  describeState,
  getProgress,
  LEAVE_DIALOG,
} from '../../../src/app/screens/download-screen.js';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import type { SyncCounters } from '../../../src/app/sync/sync-counters.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import {
  Navigator,
  type NavigatorController,
  type RouteTable,
  useRouteArguments,
} from '../../../src/app/utils/navigator.js';
import { DialogHost } from '../../../src/app/widgets/material/dialog-host.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { HttpFacility } from '../../../src/platform/types.js';

/**
 * The table rows are spread over this state, so a row names only the fields it changes; `{}` means
 * nothing counted, a total of 0 and a run still going.
 */
const base: DownloadState = { downloaded: 0, skipped: 0, errors: 0, total: 0, done: false, leaving: false };

describe('what the download screen says', () => {
  it.each([
    {
      state: {},
      view: {
        phase: 'preparing',
        title: 'Preparando sincronização…',
        line: 'Verificando conteúdos do player…',
        bar: 'indeterminate',
        percent: null,
        warning: null,
      },
    },
    {
      state: { downloaded: 3, skipped: 1, errors: 1, total: 10 },
      view: {
        phase: 'downloading',
        title: 'Baixando conteúdos…',
        line: '5 de 10 arquivos',
        bar: 'determinate',
        percent: '50%',
        warning: '1 arquivo com erro',
      },
    },
    {
      state: { downloaded: 1, total: 3 },
      view: { phase: 'downloading', line: '1 de 3 arquivos', percent: '33%' },
    },
    {
      state: { done: true },
      view: { phase: 'finished', title: 'Tudo pronto!', line: '0 baixados, 0 em cache', bar: 'none', percent: null },
    },
    {
      state: { done: true, errors: 1 },
      view: { phase: 'finished', title: 'Tudo pronto!', bar: 'none', warning: '1 arquivo com erro' },
    },
    {
      state: { done: true, downloaded: 4, skipped: 2, errors: 2, total: 8 },
      view: {
        phase: 'finished',
        line: '4 baixados, 2 em cache',
        bar: 'determinate',
        percent: '100%',
        warning: '2 arquivos com erro',
      },
    },
  ])('$state', ({ state, view }) => {
    // toMatchObject checks only the fields a row lists, so the shorter rows say nothing about the
    // rest. Failed files count as handled: 3 downloaded + 1 skipped + 1 error gives "5 de 10" and
    // 50%. One of three shows as 33%, and a finished run with a total of 0 has no bar at all.
    expect(describeState({ ...base, ...state })).toMatchObject(view);
  });

  // A total of 0 gives 0 instead of dividing by it. In the last row 2 + 1 + 1 = 4 files are
  // handled out of 2, and the share is capped at 1.
  it.each([
    [{ total: 0, downloaded: 5 }, 0],
    [{ total: 4, downloaded: 1 }, 0.25],
    [{ total: 2, downloaded: 2, skipped: 1, errors: 1 }, 1],
  ])('getProgress of %j is %d', (state, share) => {
    expect(getProgress({ ...base, ...state })).toBe(share);
  });
});

/**
 * One started sync run, held open until the test settles it with resolve or reject; progress is
 * the callback the screen handed in.
 */
type Run = { resolve: (c: SyncCounters) => void; reject: (e: unknown) => void; progress?: (c: SyncCounters) => void };

let p: MemoryPlatform;
let runs: Run[];
let controller: NavigatorController;

function Playback() {
  return <p>playback {JSON.stringify(useRouteArguments())}</p>;
}
function Home() {
  return <p>home</p>;
}

/**
 * Without stackBelow the download screen is itself the first route, so a controller name of '/' in
 * the tests below means it is still showing. With stackBelow, Home takes '/' and the download
 * screen is pushed on top, which gives back a route to return to.
 */
function show(stackBelow = false) {
  const routes: RouteTable = {
    '/': stackBelow ? Home : () => <DownloadScreen token="tok" playerId={4} />,
    '/download': () => <DownloadScreen token="tok" playerId={4} />,
    '/contents': Playback,
  };
  render(
    <>
      <Navigator routes={routes} initialRoute="/" controllerRef={(c) => (controller = c)} />
      <DialogHost />
    </>,
  );
  // controllerRef fills in the controller during render, so the push has to come after it. The
  // void keeps the callback from returning anything, which leaves act synchronous.
  if (stackBelow) act(() => void controller.pushNamed('/download'));
}

/**
 * Moves the fake clock inside act, so that timers, promise callbacks and the renders they cause
 * are done when it resolves. tick(0) lets settled promises take effect without letting a delay run
 * out.
 */
async function tick(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function pressBack() {
  fireEvent.keyDown(window, { key: 'Escape' });
}

/**
 * Reads the flag stored for player 4. It is null, not false, as long as nothing was stored, and
 * the tests of unfinished runs rely on that.
 */
const flag = () => p.prefs.getBool('first_download_completed_4');

beforeEach(() => {
  vi.useFakeTimers();
  // Only createClient is filled in, hence the cast; the sync itself is replaced below.
  const http = { createClient: () => ({ request: vi.fn(), close: async () => {} }) } as unknown as HttpFacility;
  p = createMemoryPlatform({ http });
  installPlatform(p);
  runs = [];
  // Spying on the prototype catches whichever instance the screen uses. The promise stays pending
  // until a test settles it through runs, so the length of runs is also the number of syncs
  // started.
  vi.spyOn(SyncHelper.prototype, 'syncPlayerContents').mockImplementation(
    (_token, _id, onProgress) =>
      new Promise<SyncCounters>((resolve, reject) => runs.push({ resolve, reject, progress: onProgress })),
  );
});
afterEach(() => {
  cleanup();
  // The dialog service is a shared module object, so a dialog left open by one test would still be
  // open in the next.
  dialogService.dismissAll();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DownloadScreen', () => {
  it('starts the run after the first frame and shows the preparing state', async () => {
    show();
    // Rendering alone starts nothing; the run appears only after the clock has moved on.
    expect(runs).toHaveLength(0);
    expect(screen.getByText('Preparando sincronização…')).toBeTruthy();
    expect(screen.getByText('Verificando conteúdos do player…')).toBeTruthy();
    await tick(20);
    expect(runs).toHaveLength(1);
    expect(SyncHelper.prototype.syncPlayerContents).toHaveBeenCalledWith('tok', 4, expect.any(Function));
  });

  it('follows the progress reports and shows handled files and the percentage', async () => {
    show();
    await tick(20);
    // The percentage reaches the screen twice, as text and as the bar's aria-valuenow, and both
    // have to agree on 5 / 10 = 50.
    act(() => runs[0].progress?.({ downloaded: 3, skipped: 1, removed: 0, errors: 1, total: 10 }));
    expect(screen.getByText('Baixando conteúdos…')).toBeTruthy();
    expect(screen.getByText('5 de 10 arquivos')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('1 arquivo com erro')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });

  it.each([
    {
      name: 'a run blocked by the network gate',
      result: { downloaded: 0, skipped: 0, removed: 0, errors: 0, total: 0, blocked_network: 1 },
      texts: ['Tudo pronto!', '0 baixados, 0 em cache'],
      warning: false,
    },
    {
      name: 'a failed run',
      result: { downloaded: 0, skipped: 0, removed: 0, errors: 1 },
      texts: ['Tudo pronto!', '0 baixados, 0 em cache', '1 arquivo com erro'],
      warning: true,
    },
    {
      name: 'a complete run',
      result: { downloaded: 2, skipped: 1, removed: 0, errors: 0, total: 3 },
      texts: ['Tudo pronto!', '2 baixados, 1 em cache', '100%'],
      warning: false,
    },
  ])(
    '$name shows the finished state, marks the first download and moves on after 600 ms',
    async ({ result, texts, warning }) => {
      show();
      await tick(20);
      // The cast is needed because the failed run reports no total, while the blocked one carries
      // an extra counter. Each of them still ends in the finished state.
      await act(async () => runs[0].resolve(result as SyncCounters));
      await tick(0);
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(/com erro/) !== null).toBe(warning);
      expect(await flag()).toBe(true);
      // Together with the next tick this brackets the delay: at 590 ms the screen is still there,
      // at 610 ms playback has opened.
      await tick(590);
      expect(controller.current.name).toBe('/');
      await tick(20);
      expect(controller.current.name).toBe('/contents');
      expect(controller.current.arguments).toEqual({ token: 'tok', playerId: 4 });
      // Playback replaces the download screen instead of being pushed on it, so back cannot return
      // to a finished download.
      expect(controller.stack).toHaveLength(1);
    },
  );

  it('a run that raises falls back to storing the plain list and moves on after 500 ms', async () => {
    const list = [{ id: 1, type: 'image', file_url: 'http://x/a.png' }];
    vi.spyOn(ContentApi, 'getPlayerContents').mockResolvedValue(list);
    show();
    await tick(20);
    await act(async () => runs[0].reject(new Error('boom')));
    await tick(0);
    // The fallback stores the list exactly as the API returned it, under a key that ends in the
    // player id.
    expect(await p.prefs.getString('player_contents_4')).toBe(JSON.stringify(list));
    expect(await flag()).toBe(true);
    // The delay after the fallback is shorter than after a normal run: nothing has happened at 490
    // ms, and playback is open at 510 ms.
    await tick(490);
    expect(controller.current.name).toBe('/');
    await tick(20);
    expect(controller.current.name).toBe('/contents');
  });

  it('a fallback that fails too leaves the screen as it is', async () => {
    vi.spyOn(ContentApi, 'getPlayerContents').mockRejectedValue(new Error('offline'));
    show();
    await tick(20);
    await act(async () => runs[0].reject(new Error('boom')));
    // 2000 ms is well past both the 500 ms and the 600 ms delay, so a pending move to playback
    // would have shown by now.
    await tick(2000);
    expect(controller.current.name).toBe('/');
    expect(screen.getByText('Preparando sincronização…')).toBeTruthy();
    expect(await flag()).toBeNull();
  });
});

describe('leaving the download screen early', () => {
  it('back during the run opens the dialog; "Continuar" keeps the screen, "Sair" opens playback at once', async () => {
    show();
    await tick(20);
    pressBack();
    await tick(0);
    expect(screen.getByText(LEAVE_DIALOG.title)).toBeTruthy();
    expect(screen.getByText(LEAVE_DIALOG.text)).toBeTruthy();
    fireEvent.click(screen.getByText('Continuar'));
    await tick(0);
    expect(screen.queryByText(LEAVE_DIALOG.title)).toBeNull();
    expect(controller.current.name).toBe('/');
    // Opening the dialog and choosing to stay must not mark the first download as completed.
    expect(await flag()).toBeNull();

    pressBack();
    await tick(0);
    fireEvent.click(screen.getByText('Sair'));
    // No time passes here: leaving by hand skips the delay that follows a finished run. The flag
    // is set although the run is still open.
    await tick(0);
    expect(controller.current.name).toBe('/contents');
    expect(await flag()).toBe(true);

    // the run goes on; its late reports and its end no longer touch the screen
    act(() => runs[0].progress?.({ downloaded: 1, skipped: 0, removed: 0, errors: 0, total: 2 }));
    await act(async () => runs[0].resolve({ downloaded: 2, skipped: 0, removed: 0, errors: 0, total: 2 }));
    // Longer than the 600 ms delay of a finished run, so a second navigation started by the late
    // result would be caught here.
    await tick(1000);
    expect(controller.current.name).toBe('/contents');
    expect(controller.stack).toHaveLength(1);
    expect(runs).toHaveLength(1);
  });

  it('dismissing the dialog with back counts as no', async () => {
    show();
    await tick(20);
    pressBack();
    await tick(0);
    // The second back goes to the open dialog, not to the screen under it, and closes it without
    // leaving.
    pressBack();
    await tick(0);
    expect(screen.queryByText(LEAVE_DIALOG.title)).toBeNull();
    expect(controller.current.name).toBe('/');
  });

  it('back after the run returned passes through without a dialog, even with no route below', async () => {
    show();
    await tick(20);
    await act(async () => runs[0].resolve({ downloaded: 0, skipped: 0, removed: 0, errors: 0, total: 0 }));
    // Starts as true so that the false expected below can only come from maybePop, which is called
    // directly because a key press gives no result to check. The clock is not moved after the run
    // returns, so the move to playback has not happened yet.
    let held = true;
    await act(async () => {
      held = await controller.maybePop();
    });
    // false: nothing held the back action, so it would leave the first route
    expect(held).toBe(false);
    expect(dialogService.hasOpenDialog()).toBe(false);
  });

  // The question is asked only where back would leave the first route. Here Home lies below, so
  // back simply returns to it while the run is still open.
  it('back during the run passes through when a route lies below', async () => {
    show(true);
    await tick(20);
    pressBack();
    await tick(0);
    expect(dialogService.hasOpenDialog()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
