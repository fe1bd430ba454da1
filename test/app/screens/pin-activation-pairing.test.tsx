// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { AuthApi, type PairingResult } from '../../../src/app/api/auth-api.js';
import type { JsonObject } from '../../../src/app/api/json.js';
import { PinActivationScreen } from '../../../src/app/screens/pin-activation-screen.js';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import { snackBarService } from '../../../src/app/services/snack-bar-service.js';
import { DeviceManager } from '../../../src/app/utils/device-manager.js';
import { TvDetection } from '../../../src/app/utils/tv-detection.js';
import {
  advance,
  createHarness,
  currentRoute,
  deferred,
  type Harness,
  renderScreen,
} from './activation-screens.support.js';

/**
 * The two spies are kept in variables so that tests can change the answers and count the calls
 * while the screen is running.
 */
let harness: Harness;
let requestCode: ReturnType<typeof vi.spyOn>;
let checkPairing: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  TvDetection.resetForTesting();
  harness = createHarness();
  requestCode = vi.spyOn(AuthApi, 'requestPairingCode').mockResolvedValue('AB12CD34');
  // Null means "not activated yet", so by default the watch goes on and the screen stays open.
  checkPairing = vi.spyOn(AuthApi, 'checkPairing').mockResolvedValue(null);
});

afterEach(() => {
  cleanup();
  // Dialogs and snack bars belong to shared services, not to the rendered tree, so cleanup() alone
  // would leave them for the next test.
  dialogService.dismissAll();
  snackBarService.hide();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * With the default spies the code is on screen and the first pairing check has been made when this
 * returns. The call counts in the tests below start from that one.
 */
async function open() {
  renderScreen(harness, PinActivationScreen);
  await advance();
}

const activated = (player: JsonObject, token = 'tok-1'): PairingResult => ({ token, player });

describe('the pairing code', () => {
  it('shows a spinner while the code is requested, then the code with its length and the check line', async () => {
    // While this promise is open there is no code, which holds the screen in its waiting state for
    // the first two checks.
    const code = deferred<string | null>();
    requestCode.mockReturnValue(code.promise);
    await open();
    expect(screen.getByTestId('pairing-code-waiting')).toBeTruthy();
    expect(screen.queryByTestId('pairing-code')).toBeNull();

    code.resolve('AB12CD34');
    await advance();
    expect(screen.queryByTestId('pairing-code-waiting')).toBeNull();
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12CD34');
    expect(screen.getByTestId('pairing-code-length').textContent).toBe('Código completo: 8 caracteres');
    expect(screen.getByText('Verificando ativação...')).toBeTruthy();
    expect(screen.getByText('Ative no painel')).toBeTruthy();
    expect(screen.getByText('Digite o código abaixo no painel administrativo')).toBeTruthy();
    expect(screen.getByText('Ativação do Player')).toBeTruthy();
  });

  // The length is taken from the code itself, so codes that do not have eight characters are
  // neither padded nor refused.
  it.each([
    ['XYZ123', 6],
    ['ABCDEFGHIJKL', 12],
    ['7', 1],
  ])('counts the real length of %s', async (code, length) => {
    requestCode.mockResolvedValue(code);
    await open();
    expect(screen.getByTestId('pairing-code-length').textContent).toBe(`Código completo: ${length} caracteres`);
  });

  it('asks with the device id', async () => {
    await open();
    const deviceId = await DeviceManager.getDeviceId();
    expect(requestCode).toHaveBeenCalledWith(deviceId);
    expect(checkPairing).toHaveBeenCalledWith(deviceId);
  });
});

describe('the activation watch', () => {
  it('checks at once and then once a second, without waiting for a check still running', async () => {
    // This promise does not settle, so a watch that waited for the running check would stop at one
    // call. Instead there is one call at once, still one at 999 ms, two at 1000 ms and five at
    // 4000 ms.
    checkPairing.mockReturnValue(new Promise(() => {}));
    await open();
    expect(checkPairing).toHaveBeenCalledTimes(1);
    await advance(999);
    expect(checkPairing).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(checkPairing).toHaveBeenCalledTimes(2);
    await advance(3000);
    expect(checkPairing).toHaveBeenCalledTimes(5);
  });

  it('keeps polling through failing checks', async () => {
    checkPairing.mockRejectedValue(new Error('offline'));
    await open();
    await advance(5000);
    // One check on opening and one for each of the five seconds. A failing check neither ends the
    // watch nor shows an alert.
    expect(checkPairing).toHaveBeenCalledTimes(6);
    expect(screen.getByText('Verificando ativação...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stores the seven keys in order and replaces the route with "/download"', async () => {
    checkPairing.mockResolvedValue(activated({ id: 42, uuid: 'uuid-42', name: 'Recepção' }));
    await open();
    // Storing seven keys one after the other and then navigating takes more turns than the answer
    // itself, hence the second advance.
    await advance();
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([
      'set auth_token=tok-1',
      'set selected_player_id=42',
      'set selected_player_uuid=uuid-42',
      'set cached_player_code=AB12CD34',
      'set cached_player_token=tok-1',
      'set cached_player_id=42',
      'set cached_player_uuid=uuid-42',
    ]);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-1', playerId: 42 } });
  });

  // Here the stored flag does not matter, unlike in manual mode, where the same flag leads to
  // "/contents".
  it('goes to "/download" even for a player that was downloaded before', async () => {
    await harness.platform.prefs.setBool('first_download_completed_42', true);
    checkPairing.mockResolvedValue(activated({ id: 42, uuid: 'u' }));
    await open();
    await advance();
    expect(currentRoute(harness).name).toBe('/download');
  });

  // The id may come as text and is stored as a number. The uuid is stored as text: 1234 becomes
  // "1234", and a missing or null one becomes the empty string and does not block the activation.
  it.each([
    ['the id as text "42"', { id: '42', uuid: 'u' }, 42, 'u'],
    ['no uuid', { id: 7 }, 7, ''],
    ['a null uuid', { id: 7, uuid: null }, 7, ''],
    ['a numeric uuid', { id: 7, uuid: 1234 }, 7, '1234'],
  ])('an answer with %s stores the id and uuid it stands for', async (_name, player, id, uuid) => {
    checkPairing.mockResolvedValue(activated(player as JsonObject));
    await open();
    await advance();
    const prefs = harness.platform.prefs;
    expect(await prefs.getInt('selected_player_id')).toBe(id);
    expect(await prefs.getInt('cached_player_id')).toBe(id);
    expect(await prefs.getString('selected_player_uuid')).toBe(uuid);
    expect(await prefs.getString('cached_player_uuid')).toBe(uuid);
    expect(currentRoute(harness).arguments).toEqual({ token: 'tok-1', playerId: id });
  });

  // An id counts only if it is a whole number in decimal form. "0x10" is the subtle row, since
  // JavaScript's Number() would read it as 16.
  it.each([
    ['no id', { uuid: 'u' }],
    ['a null id', { id: null, uuid: 'u' }],
    ['an id that is a word', { id: 'abc', uuid: 'u' }],
    ['a fractional id', { id: 4.5, uuid: 'u' }],
    ['a hexadecimal id', { id: '0x10', uuid: 'u' }],
  ])('an answer with %s stores nothing, ends the polling and keeps the code on screen', async (_name, player) => {
    checkPairing.mockResolvedValue(activated(player as JsonObject));
    await open();
    await advance();
    // The count is noted after the bad answer and compared five seconds later. At one check a
    // second, a running watch would have added five.
    const calls = checkPairing.mock.calls.length;
    await advance(5000);
    expect(checkPairing.mock.calls.length).toBe(calls);
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([]);
    expect(currentRoute(harness).name).toBe('/screen');
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12CD34');
    expect(screen.getByText('Verificando ativação...')).toBeTruthy();
  });

  it('acts on the first activated answer only, when several arrive together', async () => {
    const answers = [deferred<PairingResult | null>(), deferred<PairingResult | null>()];
    let call = 0;
    // The first check gets the first promise, and Math.min keeps the index at 1 for all later
    // ones.
    checkPairing.mockImplementation(() => answers[Math.min(call++, 1)].promise);
    await open();
    await advance(1000);
    expect(checkPairing).toHaveBeenCalledTimes(2);
    // Both are settled before the clock moves, so the second answer is handled while the first
    // activation may still be storing. The second token must not show up among the writes.
    answers[0].resolve(activated({ id: 1, uuid: 'first' }, 'tok-first'));
    answers[1].resolve(activated({ id: 2, uuid: 'second' }, 'tok-second'));
    await advance();
    expect(harness.writes.filter((w) => w.startsWith('set auth_token'))).toEqual(['set auth_token=tok-first']);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-first', playerId: 1 } });
  });

  it('shows "Erro ao processar ativação: " when storing fails, keeps the code and stops polling', async () => {
    await open();
    // Replaced only after the screen is open, because the device id goes through the same store
    // and has to be saved before that. From here on the first text write of an activation fails.
    harness.platform.prefs.setString = async () => {
      throw new Error('disk full');
    };
    checkPairing.mockResolvedValue(activated({ id: 5, uuid: 'u' }));
    await advance(1000);
    expect(screen.getByRole('alert').textContent).toBe('Erro ao processar ativação: Error: disk full');
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12CD34');
    // The answer remains "activated", so a watch that went on would try to store again each
    // second.
    const calls = checkPairing.mock.calls.length;
    await advance(3000);
    expect(checkPairing.mock.calls.length).toBe(calls);
    expect(currentRoute(harness).name).toBe('/screen');
  });

  it('runs one check at once when the app comes back to the foreground', async () => {
    checkPairing.mockReturnValue(new Promise(() => {}));
    await open();
    // The 200 ms put the return to the foreground between two ticks, so the extra check cannot be
    // confused with a regular one.
    await advance(200);
    expect(checkPairing).toHaveBeenCalledTimes(1);
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await advance();
    expect(checkPairing).toHaveBeenCalledTimes(2);
    // 200 + 800 ms reaches the tick planned at the start. The check on return is an addition and
    // does not restart the one-second rhythm, which would have moved the next call to 1200 ms.
    await advance(800);
    expect(checkPairing).toHaveBeenCalledTimes(3);
  });

  it('keeps the timer running while the app is in the background', async () => {
    await open();
    // This own property covers the getter that document inherits. It is configurable so that the
    // finally block can define it anew, even when an expectation fails.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await advance(3000);
      // One check on opening and three from the timer, although the page counts as hidden.
      expect(checkPairing).toHaveBeenCalledTimes(4);
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
  });

  it('leaves no timer behind when the screen goes away', async () => {
    await open();
    await advance(1500);
    act(() => void harness.navigator().pushReplacementNamed('/players', 'x'));
    await advance();
    // Counts all fake timers, not just the polling one, so a leftover tap reset or similar would
    // be caught as well.
    expect(vi.getTimerCount()).toBe(0);
    const calls = checkPairing.mock.calls.length;
    await advance(5000);
    expect(checkPairing.mock.calls.length).toBe(calls);
  });
});

describe('when no code can be had', () => {
  it.each([
    [
      'the server gives no code',
      () => requestCode.mockResolvedValue(null),
      'Não foi possível gerar o código. Tente novamente.',
    ],
    [
      'the device id cannot be read (plain exception)',
      () => vi.spyOn(DeviceManager, 'getDeviceId').mockRejectedValue(new AppException('store closed')),
      'Erro: store closed',
    ],
    [
      'the device id cannot be read (other error)',
      () => vi.spyOn(DeviceManager, 'getDeviceId').mockRejectedValue(new TypeError('bad')),
      'Erro: TypeError: bad',
    ],
  ])('%s: the error box and "Gerar novo código", which asks again', async (_name, arrange, message) => {
    // The table is built before beforeEach has assigned `requestCode`, so each row carries a
    // function that is run here, before the screen opens. An AppException is shown by its message
    // alone, other errors with their type name in front.
    arrange();
    await open();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(checkPairing).not.toHaveBeenCalled();

    // This takes away the failing stub, and with it the two from beforeEach. Both API calls are
    // therefore stubbed again before the click; their counts start from zero.
    vi.restoreAllMocks();
    requestCode = vi.spyOn(AuthApi, 'requestPairingCode').mockResolvedValue('NEWCODE1');
    checkPairing = vi.spyOn(AuthApi, 'checkPairing').mockResolvedValue(null);
    fireEvent.click(screen.getByText('Gerar novo código'));
    await advance();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('pairing-code').textContent).toBe('NEWCODE1');
    expect(checkPairing).toHaveBeenCalledTimes(1);
  });
});

describe('switching modes', () => {
  it('"Digitar código manualmente" stops the watch and shows the manual mode', async () => {
    await open();
    fireEvent.click(screen.getByText('Digitar código manualmente'));
    await advance();
    expect(screen.getByText('Digite o Código do Player')).toBeTruthy();
    expect(screen.queryByTestId('pairing-code')).toBeNull();
    // Noted after the switch, so the checks made in pairing mode are not counted against the five
    // quiet seconds.
    const calls = checkPairing.mock.calls.length;
    await advance(5000);
    expect(checkPairing.mock.calls.length).toBe(calls);
  });

  it('coming back asks for a new code and polls again', async () => {
    await open();
    fireEvent.click(screen.getByText('Digitar código manualmente'));
    await advance();
    // A different code makes it visible that a new one was requested and that the first was not
    // shown again.
    requestCode.mockResolvedValue('SECOND12');
    fireEvent.click(screen.getByText('Ativar pelo código do aparelho (mais fácil)'));
    await advance();
    expect(requestCode).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('pairing-code').textContent).toBe('SECOND12');
    const calls = checkPairing.mock.calls.length;
    await advance(2000);
    // Two more calls in two seconds also show that one watch is running. If the old one had
    // survived the switch, there would be four.
    expect(checkPairing.mock.calls.length).toBe(calls + 2);
  });

  it('a code that arrives after the switch to the manual mode starts no polling', async () => {
    const code = deferred<string | null>();
    requestCode.mockReturnValue(code.promise);
    await open();
    fireEvent.click(screen.getByText('Digitar código manualmente'));
    await advance();
    // The answer belongs to a mode that has been left. Three seconds without a check show that it
    // is dropped and not used to start the watch behind the manual form.
    code.resolve('LATE1234');
    await advance(3000);
    expect(checkPairing).not.toHaveBeenCalled();
    expect(screen.getByText('Digite o Código do Player')).toBeTruthy();
  });
});

describe('the hidden sync menu', () => {
  // All taps fall on the same instant of the fake clock, so the time between groups of taps comes
  // entirely from the advance calls.
  const tap = (times: number) => {
    const target = screen.getByText('Ative no painel');
    for (let i = 0; i < times; i++) fireEvent.click(target);
  };

  it('six taps within two seconds do nothing; the seventh opens the menu', async () => {
    await open();
    tap(6);
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(false);
    tap(1);
    await advance();
    expect(screen.getByText('Sincronizar com Painel')).toBeTruthy();
    expect(screen.getByText('Sincroniza o player com o painel administrativo.')).toBeTruthy();
  });

  it('taps spread over more than two seconds never reach seven', async () => {
    await open();
    tap(4);
    // At 2000 ms the resets of the first four taps are due, so the next four start from zero and
    // the count ends at four, not eight.
    await advance(2000);
    tap(4);
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(false);
  });

  // Every tap schedules its own reset two seconds later; a later tap does not put off an earlier one's.
  it.each<[string, boolean, [atMs: number, taps: number][]]>([
    [
      '4, then 3 after 1.5 s',
      true,
      [
        [0, 4],
        [1500, 3],
      ],
    ],
    [
      '6, then 1 after 1.999 s',
      true,
      [
        [0, 6],
        [1999, 1],
      ],
    ],
    [
      '6, then 1 after 2 s',
      false,
      [
        [0, 6],
        [2000, 1],
      ],
    ],
    [
      '4, 2 after 1.9 s, 1 after 2.1 s',
      false,
      [
        [0, 4],
        [1900, 2],
        [2100, 1],
      ],
    ],
  ])('taps %s: the menu opens %s', async (_name, opens, timeline) => {
    await open();
    let now = 0;
    for (const [atMs, taps] of timeline) {
      // The table gives times since the start, while advance() takes a step. For 0, 1900 and 2100
      // the steps are 0, 1900 and 200; in that row the reset at 2000 clears six taps and the last
      // one counts as the first.
      await advance(atMs - now);
      now = atMs;
      tap(taps);
    }
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(opens);
  });

  it('taps on the buttons do not count', async () => {
    // Without a code the error box and its button stay on screen after each click, so the button
    // can be pressed three times.
    requestCode.mockResolvedValue(null);
    await open();
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByText('Gerar novo código'));
      await advance();
    }
    // Three button clicks and six taps would make nine if the buttons counted, and the menu would
    // open at the fourth tap. The single tap afterwards shows that the six were counted.
    tap(6);
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(false);
    tap(1);
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(true);
  });

  it('"Sincronizar" closes the menu and shows the snack bar for 4 seconds', async () => {
    await open();
    tap(7);
    await advance();
    fireEvent.click(screen.getByText('Sincronizar'));
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(false);
    expect(screen.getByText('Sincronização iniciada. Verifique o painel.')).toBeTruthy();
    // 3999 ms and one more mark the exact end of the four seconds: still there just before, gone
    // at 4000.
    await advance(3999);
    expect(screen.queryByText('Sincronização iniciada. Verifique o painel.')).not.toBeNull();
    await advance(1);
    expect(screen.queryByText('Sincronização iniciada. Verifique o painel.')).toBeNull();
  });

  it('"Cancelar" only closes the menu', async () => {
    await open();
    tap(7);
    await advance();
    fireEvent.click(screen.getByText('Cancelar'));
    await advance();
    expect(dialogService.hasOpenDialog()).toBe(false);
    // The snack bar service is asked directly, so the test does not depend on a message text to
    // show that no sync was announced.
    expect(snackBarService.current).toBeNull();
  });
});
