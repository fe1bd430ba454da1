// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { AuthApi } from '../../../src/app/api/auth-api.js';
import { PinActivationScreen } from '../../../src/app/screens/pin-activation-screen.js';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import { DeviceManager } from '../../../src/app/utils/device-manager.js';
import { TvDetection } from '../../../src/app/utils/tv-detection.js';
import { advance, createHarness, deferred, type Harness, renderScreen } from './activation-screens.support.js';

// A device that cannot get a pairing code (no network yet, server down) keeps asking
// by itself, with a growing pause, until a code arrives or the screen goes away.

let harness: Harness;
/**
 * Both spies stand in for the server: the first decides whether a code arrives, the second counts
 * the polls that follow one.
 */
let requestCode: ReturnType<typeof vi.spyOn>;
let checkPairing: ReturnType<typeof vi.spyOn>;

/**
 * Shown when the request resolves to null. A request that rejects gives "Erro: ..." with the
 * error's own text instead.
 */
const NO_CODE = 'Não foi possível gerar o código. Tente novamente.';

// The clock is faked before the screen is drawn, so its retry timers and Date.now() both follow
// advance().
beforeEach(() => {
  vi.useFakeTimers();
  TvDetection.resetForTesting();
  harness = createHarness();
  // Null means no code, so a test starts in the failed state unless it changes this spy before
  // open().
  requestCode = vi.spyOn(AuthApi, 'requestPairingCode').mockResolvedValue(null);
  checkPairing = vi.spyOn(AuthApi, 'checkPairing').mockResolvedValue(null);
});

afterEach(() => {
  cleanup();
  dialogService.dismissAll();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Ends with the first request already answered, so a test can read the error at once and count
 * pauses from here.
 */
async function open() {
  renderScreen(harness, PinActivationScreen);
  await advance();
}

const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('a failed pairing code request', () => {
  it.each<[string, () => void, string]>([
    ['the server gives no code', () => {}, NO_CODE],
    [
      'the device id cannot be read',
      () => {
        // Only the first read fails. The retry then gets an id and can go on to ask for the code.
        vi.spyOn(DeviceManager, 'getDeviceId')
          .mockRejectedValueOnce(new AppException('store closed'))
          .mockResolvedValue('dev-1-ab');
      },
      'Erro: store closed',
    ],
  ])('%s: shows the error, asks again 5 s later and shows the code it gets', async (_name, arrange, message) => {
    arrange();
    await open();
    expect(errorText()).toBe(message);
    // Taken as a base instead of a fixed 1, because the two cases fail at different points and
    // need not have made the same number of requests.
    const failures = requestCode.mock.calls.length;

    // Holding the answer back keeps the retry in flight, so the screen can be checked between the
    // request and its result.
    const second = deferred<string | null>();
    requestCode.mockReturnValue(second.promise);
    // 4,999 ms and then 1 ms more pin the first pause to exactly 5 s.
    await advance(4_999);
    expect(requestCode.mock.calls.length).toBe(failures);
    await advance(1);
    expect(requestCode.mock.calls.length).toBe(failures + 1);
    // While the retry runs, the error and its button stay on screen.
    expect(errorText()).toBe(message);
    expect(screen.getByText('Gerar novo código')).toBeTruthy();

    second.resolve('AB12CD34');
    await advance();
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12CD34');
    // The first check comes with the code itself. Two more in the next 2 s make three, one a
    // second.
    expect(checkPairing).toHaveBeenCalledTimes(1);
    await advance(2_000);
    expect(checkPairing).toHaveBeenCalledTimes(3);
  });

  it('a request that raises is tried again as well', async () => {
    requestCode.mockRejectedValueOnce(new Error('socket hang up')).mockResolvedValue('AB12CD34');
    await open();
    // A plain Error keeps its class name in the text, while the AppException above shows only its
    // message.
    expect(errorText()).toBe('Erro: Error: socket hang up');
    await advance(5_000);
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12CD34');
  });

  it('waits 5, 10, 20, 40 s and then a minute between the attempts, the error staying up', async () => {
    await open();
    const asks: number[] = [];
    const start = Date.now();
    // Replaced after open(), so the first request is not recorded and the times count from its
    // failure.
    requestCode.mockImplementation(async () => {
      asks.push(Date.now() - start);
      return null;
    });
    await advance(4 * 60_000);
    // The pauses add up: 5, then +10 = 15, +20 = 35, +40 = 75, +60 = 135, +60 = 195. The next
    // would fall at 255 s, past the 240 s that run here.
    expect(asks).toEqual([5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    expect(errorText()).toBe(NO_CODE);
  });

  it('after a code, the pause starts again from 5 s', async () => {
    await open();
    await advance(5_000);
    // The second failure was at 5 s, so this answer is used at 15 s. It serves one call only, and
    // later ones get null again.
    requestCode.mockResolvedValueOnce('FIRST123');
    await advance(10_000);
    expect(screen.getByTestId('pairing-code').textContent).toBe('FIRST123');
    // A new code is asked for (back from the manual mode) and fails.
    fireEvent.click(screen.getByText('Digitar código manualmente'));
    await advance();
    fireEvent.click(screen.getByText('Ativar pelo código do aparelho (mais fácil)'));
    await advance();
    expect(errorText()).toBe(NO_CODE);
    const calls = requestCode.mock.calls.length;
    // Two failures came before the code, so without a restart the pause here would be longer than
    // 5 s and no call would show.
    await advance(5_000);
    expect(requestCode.mock.calls.length).toBe(calls + 1);
  });

  it('"Gerar novo código" asks at once and takes the place of the pending retry', async () => {
    await open();
    await advance(2_000);
    fireEvent.click(screen.getByText('Gerar novo código'));
    await advance();
    expect(requestCode).toHaveBeenCalledTimes(2);
    // The retry that was due 5 s after the first failure is gone; the next one follows the tap's failure.
    await advance(3_000);
    expect(requestCode).toHaveBeenCalledTimes(2);
    // The clock reaches 12 s, which is 10 s after the tap at 2 s failed: that failure counts as
    // the second in the row.
    await advance(7_000);
    expect(requestCode).toHaveBeenCalledTimes(3);
  });

  it('stops in the manual mode and starts again on the way back', async () => {
    await open();
    fireEvent.click(screen.getByText('Digitar código manualmente'));
    // Far longer than the one-minute limit of the pause, so a retry still pending would show up in
    // the count.
    await advance(10 * 60_000);
    expect(requestCode).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Ativar pelo código do aparelho (mais fácil)'));
    await advance();
    expect(requestCode).toHaveBeenCalledTimes(2);
    // A pause of 5 s or of 10 s gives exactly one retry in this window.
    await advance(10_000);
    expect(requestCode).toHaveBeenCalledTimes(3);
  });

  // At 2 s a timer is pending and has to be cleared. At 5 s no pause is running, but the request's
  // late answer must not start a new one.
  it.each([
    ['during the pause', 2_000, false],
    ['while a retry is in flight', 5_000, true],
  ])('stops when the screen goes away %s', async (_name, leaveAt, holdRetry) => {
    await open();
    const held = deferred<string | null>();
    if (holdRetry) requestCode.mockReturnValue(held.promise);
    await advance(leaveAt);
    act(() => void harness.navigator().pushReplacementNamed('/players', 'x'));
    await advance();
    // The null arrives after the screen is gone, which on a live screen would set up the next
    // pause.
    held.resolve(null);
    await advance();
    expect(vi.getTimerCount()).toBe(0);
    const calls = requestCode.mock.calls.length;
    await advance(10 * 60_000);
    expect(requestCode.mock.calls.length).toBe(calls);
  });
});
