// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import type { JsonValue } from '../../../src/app/api/json.js';
import { PlayerApi } from '../../../src/app/api/player-api.js';
import { PlayersRoute, PlayersScreen, PlayersScreenState } from '../../../src/app/screens/players-screen.js';
import { DeviceManager } from '../../../src/app/utils/device-manager.js';
import { useNavigator, useRoute } from '../../../src/app/utils/navigator.js';
import { PermissionsManager } from '../../../src/app/utils/permissions-manager.js';
import {
  advance,
  createHarness,
  currentRoute,
  deferred,
  type Harness,
  renderScreen,
} from './activation-screens.support.js';

let harness: Harness;
let getPlayers: ReturnType<typeof vi.spyOn>;
let syncPlayer: ReturnType<typeof vi.spyOn>;

/**
 * The only online player comes last in the answer, so finding it first on the screen proves that
 * the list was sorted.
 */
const ALPHA = { id: 1, uuid: 'uuid-1', name: 'Alfa', status: 'offline' };
const BETA = { id: 2, uuid: 'uuid-2', name: 'Beta', status: 'offline', last_ping: '2024-05-01 10:00' };
const GAMMA = { id: 3, uuid: 'uuid-3', name: 'Gama', status: 'online' };

// By default the server answers with three players and accepts the notice. Tests for other answers
// replace these spies before open().
beforeEach(() => {
  vi.useFakeTimers();
  harness = createHarness();
  getPlayers = vi.spyOn(PlayerApi, 'getPlayers').mockResolvedValue([ALPHA, BETA, GAMMA]);
  syncPlayer = vi.spyOn(PlayerApi, 'syncPlayer').mockResolvedValue(true);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The rest parameter tells open() from open(undefined). A default value would turn the "no
 * argument" case into "tok-list" and hide the error it looks for.
 */
async function open(...args: [unknown?]) {
  const argument = args.length === 0 ? 'tok-list' : args[0];
  renderScreen(harness, PlayersRoute, argument);
  await advance();
  await advance();
}

const rows = () => screen.queryAllByTestId('player-row');
const titles = () => rows().map((row) => row.querySelector('.player-row__title')?.textContent);
/**
 * Looks only at the early sync tasks, whose names end in the player's id, and leaves out whatever
 * else is registered.
 */
const tasks = () => [...harness.platform.scheduler.tasks.entries()].filter(([name]) => name.startsWith('sync_now_'));

/**
 * The write log is emptied at the end, so a later check on it sees only what the screen itself
 * wrote.
 */
async function saveSelection(id: number, uuid: string) {
  await harness.platform.prefs.setInt('selected_player_id', id);
  await harness.platform.prefs.setString('selected_player_uuid', uuid);
  harness.writes.length = 0;
}

describe('the route "/players"', () => {
  it.each([
    ['no argument', undefined],
    ['a number', 42],
    ['a map', { token: 'tok' }],
  ])('with %s shows "Token não informado!"', async (_name, argument) => {
    await open(argument);
    expect(screen.getByText('Token não informado!')).toBeTruthy();
    expect(getPlayers).not.toHaveBeenCalled();
  });

  it('with a selected player forwards to "/contents" without showing the list', async () => {
    // Must come before open(), because the route looks for a saved player when it is entered.
    await saveSelection(8, 'uuid-8');
    await open('tok-saved');
    // The route goes straight to "/contents", while a choice made on the list screen goes to
    // "/download".
    expect(currentRoute(harness)).toEqual({ name: '/contents', arguments: { token: 'tok-saved', playerId: 8 } });
    expect(getPlayers).not.toHaveBeenCalled();
  });

  it('with a token shows the list fetched with it', async () => {
    await open('tok-list');
    expect(screen.getByText('Selecione o Player')).toBeTruthy();
    expect(getPlayers).toHaveBeenCalledWith('tok-list');
    expect(rows()).toHaveLength(3);
  });
});

describe('the list', () => {
  it('shows online players first', async () => {
    await open();
    expect(titles()[0]).toBe('Gama');
    // Compared as sets, since only the place of the online player is fixed here, not the order of
    // the two offline ones.
    expect(new Set(titles())).toEqual(new Set(['Alfa', 'Beta', 'Gama']));
  });

  // A missing name falls back to the id, giving "Player 7". Without an id the label is "Player 1",
  // not taken from player_id 9. The UUID line stays even when empty, and a numeric ping is shown
  // as it came.
  it.each<[string, Record<string, JsonValue>, string[]]>([
    [
      'a named player',
      { id: 2, uuid: 'u-2', name: 'Sala', last_ping: '10:00' },
      ['Sala', 'UUID: u-2', 'Último ping: 10:00'],
    ],
    ['a player without a name', { id: 7, uuid: 'u-7' }, ['Player 7', 'UUID: u-7']],
    ['a player without name or id', { player_id: 9 }, ['Player 1', 'UUID: ']],
    ['a numeric last ping', { id: 4, name: 'X', last_ping: 1714557600 }, ['X', 'UUID: ', 'Último ping: 1714557600']],
  ])('a row for %s', async (_name, player, lines) => {
    getPlayers.mockResolvedValue([player]);
    await open();
    const row = rows()[0];
    const texts = [...row.querySelectorAll('.player-row__texts > span')].map((span) => span.textContent);
    // The whole list of lines is compared, so a player without last_ping must have no ping line at
    // all.
    expect(texts).toEqual(lines);
    expect(row.querySelector('.icon--television')?.getAttribute('width')).toBe('18px');
  });

  it('an empty list shows an empty page', async () => {
    getPlayers.mockResolvedValue([]);
    await open();
    expect(rows()).toHaveLength(0);
    // An empty answer is a success, so neither the error view nor the loading sign may remain.
    expect(screen.queryByTestId('players-error')).toBeNull();
    expect(screen.queryByTestId('players-loading')).toBeNull();
  });

  it('is fetched again every 10 seconds and replaced', async () => {
    await open();
    expect(getPlayers).toHaveBeenCalledTimes(1);
    getPlayers.mockResolvedValue([{ id: 5, name: 'Novo', status: 'online' }]);
    // The limit is tested from both sides: nothing at 9,999 ms, the second fetch at 10,000 ms. The
    // 20 s further down add two more, four in all.
    await advance(9999);
    expect(getPlayers).toHaveBeenCalledTimes(1);
    await advance(1);
    await advance();
    expect(getPlayers).toHaveBeenCalledTimes(2);
    // The old three rows are gone, so a refresh replaces the list and does not add to it.
    expect(titles()).toEqual(['Novo']);
    await advance(20_000);
    expect(getPlayers).toHaveBeenCalledTimes(4);
  });

  it('pulled down from the top is fetched at once', async () => {
    await open();
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.pointerDown(list, { clientY: 100 });
    // A pull of 100 px fetches and the 30 px in the next test do not, so the threshold lies
    // between them. No 10 s pass here, so the periodic refresh cannot be the cause.
    fireEvent.pointerMove(list, { clientY: 200 });
    fireEvent.pointerUp(list, { clientY: 200 });
    await advance();
    expect(getPlayers).toHaveBeenCalledTimes(2);
  });

  it('a short pull does not fetch', async () => {
    await open();
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.pointerDown(list, { clientY: 100 });
    fireEvent.pointerMove(list, { clientY: 130 });
    fireEvent.pointerUp(list, { clientY: 130 });
    await advance();
    expect(getPlayers).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  // An AppException carries a text meant for the user and is shown bare. Another error is turned
  // into a string with its class name in front.
  it.each([
    [
      'a refusal',
      new AppException('Token inválido ou expirado. Faça login novamente.'),
      'Token inválido ou expirado. Faça login novamente.',
    ],
    ['a plain error', new Error('boom'), 'Error: boom'],
  ])('%s shows the error view with the message', async (_name, error, message) => {
    getPlayers.mockRejectedValue(error);
    await open();
    const view = screen.getByTestId('players-error');
    expect(view.querySelector('.players__error-text')?.textContent).toBe(message);
    expect(view.querySelector('.icon--cloud-off')?.getAttribute('width')).toBe('48px');
    expect(screen.getByText('Tentar novamente')).toBeTruthy();
  });

  it('no answer within 30 seconds is a time-out', async () => {
    // This promise never settles, so only the screen's own limit can end the loading.
    getPlayers.mockReturnValue(new Promise(() => {}));
    renderScreen(harness, PlayersRoute, 'tok');
    await advance();
    await advance(29_999);
    // Still loading 1 ms before the limit, although two 10-second marks have passed by then.
    expect(screen.getByTestId('players-loading')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('Tempo limite excedido. Verifique sua conexão.')).toBeTruthy();
  });

  it('"Tentar novamente" fetches again and shows the list', async () => {
    // Fails once. The next call falls back to the three players set in beforeEach.
    getPlayers.mockRejectedValueOnce(new AppException('Erro ao buscar players (500)'));
    await open();
    fireEvent.click(screen.getByText('Tentar novamente'));
    await advance();
    expect(getPlayers).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(3);
  });

  it('the 10-second refresh replaces the error view once the server answers', async () => {
    getPlayers.mockRejectedValueOnce(new AppException('Erro ao buscar players (503)'));
    await open();
    expect(screen.getByTestId('players-error')).toBeTruthy();
    await advance(10_000);
    await advance();
    expect(screen.queryByTestId('players-error')).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('an offline screen keeps trying every 10 seconds, the error staying up while each attempt runs', async () => {
    // Each fetch gets its own promise, so the test can look at the screen while an attempt is
    // running and then decide how it ends.
    const attempts: ReturnType<typeof deferred<JsonValue[]>>[] = [];
    getPlayers.mockImplementation(() => {
      const attempt = deferred<JsonValue[]>();
      attempts.push(attempt);
      return attempt.promise;
    });
    await open();
    attempts[0].reject(new AppException('Erro ao buscar players (503)'));
    await advance();
    for (let failure = 1; failure <= 3; failure++) {
      await advance(10_000);
      // The opening fetch is attempts[0], so after the first refresh there are two, after the
      // second three.
      expect(attempts).toHaveLength(failure + 1);
      expect(screen.getByTestId('players-error').textContent).toContain('Erro ao buscar players (503)');
      expect(rows()).toHaveLength(0);
      attempts[failure].reject(new AppException('Erro ao buscar players (503)'));
      await advance();
    }
    await advance(10_000);
    // Attempts 0 to 3 have failed by now, so index 4 is the fifth fetch and the first to succeed.
    attempts[4].resolve([ALPHA]);
    await advance();
    expect(screen.queryByTestId('players-error')).toBeNull();
    expect(titles()).toEqual(['Alfa']);
  });
});

describe('choosing a player', () => {
  it('stores it, opens its download and then tells the server and schedules the early sync', async () => {
    await open('tok-list');
    fireEvent.click(screen.getByText('Beta'));
    await advance();
    // The device id is stored on its own account and is filtered out. What is left must be the id
    // first, then the uuid.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([
      'set selected_player_id=2',
      'set selected_player_uuid=uuid-2',
    ]);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-list', playerId: 2 } });
    expect(syncPlayer).toHaveBeenCalledWith('tok-list', 'uuid-2', await DeviceManager.getDeviceId());
    // A one-off task, not a periodic one, with a 3 s delay and the player's id in its name.
    expect(tasks()).toEqual([
      ['sync_now_2', { taskName: 'backgroundSync', periodic: false, options: { initialDelayMs: 3000 } }],
    ]);
  });

  it('a player without a uuid is stored by id only; the server is not told, the sync is still scheduled', async () => {
    getPlayers.mockResolvedValue([{ id: 6, name: 'Sem uuid' }]);
    await open();
    fireEvent.click(screen.getByText('Sem uuid'));
    await advance();
    // No uuid key is written, not even an empty one. The notice needs the uuid and is skipped,
    // while the task name needs only the id.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual(['set selected_player_id=6']);
    expect(syncPlayer).not.toHaveBeenCalled();
    expect(tasks().map(([name]) => name)).toEqual(['sync_now_6']);
  });

  it('a player with "player_id" but no "id" is chosen by its "player_id"', async () => {
    // The row label ignores player_id, but the choice accepts it when there is no id.
    getPlayers.mockResolvedValue([{ player_id: 11, uuid: 'uuid-11', name: 'Onze' }]);
    await open();
    fireEvent.click(screen.getByText('Onze'));
    await advance();
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-list', playerId: 11 } });
  });

  it('the early sync is scheduled after at most 5 seconds when the server does not answer', async () => {
    // The notice never gets an answer, so the task can appear only if the wait for it is cut off.
    syncPlayer.mockReturnValue(new Promise(() => {}));
    await open();
    fireEvent.click(screen.getByText('Alfa'));
    await advance(4999);
    expect(tasks()).toEqual([]);
    await advance(1);
    expect(tasks().map(([name]) => name)).toEqual(['sync_now_1']);
  });

  it.each([
    ['the server notice fails', () => syncPlayer.mockRejectedValue(new Error('offline'))],
    [
      'the scheduler fails',
      () => {
        // Replaces the method on this test's harness only. The next test gets a new one from
        // beforeEach.
        harness.platform.scheduler.registerOneOffTask = async () => {
          throw new Error('no worker');
        };
      },
    ],
  ])('when %s the download screen opens all the same', async (_name, arrange) => {
    arrange();
    await open();
    fireEvent.click(screen.getByText('Alfa'));
    // Longer than the 5 s the notice may take, so both follow-up steps have had their turn before
    // the route is checked.
    await advance(6000);
    expect(currentRoute(harness).name).toBe('/download');
  });

  it('the first choice wins: a second tap and the refresh do nothing more', async () => {
    await open();
    const store = deferred<void>();
    // The original is bound and kept before it is replaced, because the new function calls it and
    // would otherwise call itself.
    const setInt = harness.platform.prefs.setInt.bind(harness.platform.prefs);
    harness.platform.prefs.setInt = async (key, value) => {
      // Holds the first choice in the middle of storing, so the second tap and the 10-second
      // refresh both come while it is unfinished.
      await store.promise;
      return setInt(key, value);
    };
    fireEvent.click(screen.getByText('Alfa'));
    fireEvent.click(screen.getByText('Gama'));
    await advance(10_000);
    store.resolve();
    await advance();
    // Only the opening fetch is counted, although the 10-second mark passed while the choice was
    // being stored.
    expect(getPlayers).toHaveBeenCalledTimes(1);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-list', playerId: 1 } });
    expect(tasks().map(([name]) => name)).toEqual(['sync_now_1']);
  });

  it('leaves no timer behind', async () => {
    await open();
    fireEvent.click(screen.getByText('Alfa'));
    await advance();
    // Counts every fake timer, so the list's refresh and the time limits must all be cleared once
    // the screen has been left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a saved player on the list screen', () => {
  // The route forwards a saved player itself; the screen sees one when it is opened directly.
  async function openScreen(token = 'tok-s') {
    const ref: { current: PlayersScreenState | null } = { current: null };
    const Screen = () => (
      <PlayersScreenState stateRef={ref} token={token} navigator={useNavigator()} routeKey={useRoute().key} />
    );
    renderScreen(harness, Screen);
    await advance();
    return ref;
  }

  it('is chosen 150 ms after the screen shows, without waiting for the list', async () => {
    await saveSelection(2, 'uuid-2');
    // The list never arrives, so the jump below can rest only on the stored selection.
    getPlayers.mockReturnValue(new Promise(() => {}));
    await openScreen();
    expect(screen.getByTestId('players-loading')).toBeTruthy();
    // At 149 ms the screen is still there, and 1 ms later the saved player is opened.
    await advance(149);
    expect(currentRoute(harness).name).toBe('/screen');
    await advance(1);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-s', playerId: 2 } });
    // A zero delay set while the fake clock ticks counts as 1 ms.
    await advance(1);
    expect(tasks().map(([name]) => name)).toEqual(['sync_now_2']);
  });

  it('that the list no longer holds is forgotten and the list is shown', async () => {
    await saveSelection(99, 'uuid-99');
    const list = deferred<JsonValue[]>();
    getPlayers.mockReturnValue(list.promise);
    await openScreen();
    // The answer comes before the 150 ms are up. The second that follows would show a jump to
    // player 99 if the choice were still pending.
    list.resolve([ALPHA]);
    await advance(1000);
    expect(await harness.platform.prefs.getInt('selected_player_id')).toBeNull();
    expect(await harness.platform.prefs.getString('selected_player_uuid')).toBeNull();
    expect(currentRoute(harness).name).toBe('/screen');
    expect(titles()).toEqual(['Alfa']);
  });

  it.each([
    ['is ignored while a player is saved', true, '/screen'],
    ['leaves the screen as usual when none is saved', false, '/start'],
  ])('the back key %s', async (_name, saved, after) => {
    // Player 99 is in no list, and the list stays unanswered below, so the selection is neither
    // confirmed nor forgotten when the back key comes.
    if (saved) await saveSelection(99, 'uuid-99');
    getPlayers.mockReturnValue(new Promise(() => {}));
    renderScreen(harness, () => <PlayersScreen token="tok-b" />, undefined, { overStart: true });
    await advance();
    // maybePop() lets the screen refuse, which a forced pop would not. Staying on "/screen"
    // therefore means that the key was ignored.
    await act(async () => void (await harness.navigator().maybePop()));
    expect(currentRoute(harness).name).toBe(after);
  });

  it('checkAndNavigateToSavedPlayer chooses the saved player found in the list', async () => {
    getPlayers.mockResolvedValue([ALPHA]);
    // Opened with nothing saved, so the screen does not leave by itself and the method can be
    // called by hand.
    const ref = await openScreen();
    await saveSelection(1, 'uuid-1');
    // The screen was already open when the selection was stored, so its own field is set here as
    // well. The cast reaches a member that the type does not offer.
    (ref.current as unknown as { savedPlayerId: number }).savedPlayerId = 1;
    await act(() => ref.current!.checkAndNavigateToSavedPlayer());
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-s', playerId: 1 } });
  });

  it('checkAndNavigateToSavedPlayer forgets a saved player missing from the list', async () => {
    getPlayers.mockResolvedValue([ALPHA]);
    const ref = await openScreen();
    await saveSelection(50, 'uuid-50');
    (ref.current as unknown as { savedPlayerId: number }).savedPlayerId = 50;
    await act(() => ref.current!.checkAndNavigateToSavedPlayer());
    // The log was emptied by saveSelection(), so these two removals, id first, are all that the
    // method wrote.
    expect(harness.writes).toEqual(['remove selected_player_id', 'remove selected_player_uuid']);
    // With the saved player forgotten, the back key works again.
    expect(ref.current?.allowsBack()).toBe(true);
  });
});

describe('the first-run permissions', () => {
  it('are asked for when the screen first resolves its dependencies, and their failure is ignored', async () => {
    // Set before open(), as the request is made while the screen starts. Its rejection must not
    // keep the list from loading.
    const request = vi.spyOn(PermissionsManager, 'requestInitialPermissionsIfNeeded').mockRejectedValue(new Error('x'));
    await open();
    expect(request).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(3);
  });
});

describe('the remote', () => {
  it('starts on the first row once the list shows', async () => {
    await open();
    // Gama is first because it is online. Only the start is matched, since the row's text goes on
    // with the UUID.
    expect(document.activeElement?.textContent).toMatch(/^Gama/);
  });

  it('keeps the focus where the user put it when the list is refreshed', async () => {
    await open();
    // The second row, so that a refresh which put the focus back on the first one would be
    // noticed.
    rows()[1].focus();
    await advance(10_000);
    await advance();
    // Proves that the refresh really ran. Without it the focus check below would pass for nothing.
    expect(getPlayers).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(rows()[1]);
    expect(rows()[1].textContent).toMatch(/^Alfa/);
  });
});
