// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import {
  AuthApi,
  type CodeValidationResult,
  PLAYER_ALREADY_BOUND,
  PLAYER_CODE_INVALID,
  PLAYER_CODE_NOT_FOUND,
} from '../../../src/app/api/auth-api.js';
import { PinActivationScreen } from '../../../src/app/screens/pin-activation-screen.js';
import { DeviceManager } from '../../../src/app/utils/device-manager.js';
import { TvDetection } from '../../../src/app/utils/tv-detection.js';
import { HttpFailure } from '../../../src/platform/types.js';
import {
  advance,
  createHarness,
  currentRoute,
  deferred,
  type Harness,
  renderScreen,
} from './activation-screens.support.js';

let harness: Harness;
let validateCode: ReturnType<typeof vi.spyOn>;

/**
 * Listed in reading order, row after row: 10 + 10 + 10 + 6 letters and digits, then the three
 * action keys, 39 in all. The row lengths are checked separately, since a flat list cannot show
 * where a row breaks.
 */
const EXPECTED_KEYS = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'],
  ...['K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T'],
  ...['U', 'V', 'W', 'X', 'Y', 'Z'],
  '⌫',
  'Limpar',
  'ATIVAR',
];

/**
 * Called from the beforeEach of each group, because the kind of device has to be known before the
 * screen is rendered: a TV gets the keypad, other devices the text field.
 */
function setUp(tv: boolean) {
  vi.useFakeTimers();
  // The detection result is remembered between calls, so it is cleared before the harness for this
  // kind of device is made.
  TvDetection.resetForTesting();
  harness = createHarness({ tv });
  // The screen opens in pairing mode before a test can switch to manual input, so these two calls
  // happen in every test here. They are stubbed, with "not paired yet" as the answer, so that
  // pairing does not navigate away.
  vi.spyOn(AuthApi, 'requestPairingCode').mockResolvedValue('PAIR0001');
  vi.spyOn(AuthApi, 'checkPairing').mockResolvedValue(null);
  // By default the server knows no code. A test that submits without changing this sees "Código
  // inválido. Verifique no painel.".
  validateCode = vi.spyOn(AuthApi, 'validateCode').mockResolvedValue(null);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The screen has no direct way into manual mode, so the link is clicked the way a user would. The
 * first advance lets the pairing view finish loading before it is left.
 */
async function openManualMode() {
  renderScreen(harness, PinActivationScreen);
  await advance();
  fireEvent.click(screen.getByText('Digitar código manualmente'));
  await advance();
}

/**
 * Keys are found by their data-key attribute. A missing key throws with its label, which says more
 * than a failed click on null.
 */
const key = (label: string) => {
  const button = document.querySelector<HTMLButtonElement>(`.keypad-key[data-key="${label}"]`);
  if (!button) throw new Error(`no key ${label}`);
  return button;
};
/**
 * The clicks follow one another without an advance between them, so callers advance once before
 * they read the display.
 */
const press = (...labels: string[]) => {
  for (const label of labels) fireEvent.click(key(label));
};
const display = () => screen.getByTestId('keypad-display').textContent;
const errorShown = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * The parameters are unknown and the result is cast, so tests can build answers that the type
 * forbids, such as a numeric token or a player without a uuid.
 */
const accepted = (token: unknown, player: unknown): CodeValidationResult => ({ token, player }) as CodeValidationResult;

/**
 * Returns the input because the screen may shorten what was typed, and the tests compare what is
 * left in it.
 */
function typeIntoField(value: string) {
  const input = screen.getByPlaceholderText('Ex: ABC12345') as HTMLInputElement;
  input.value = value;
  fireEvent.input(input);
  return input;
}

describe('the keypad (on a TV)', () => {
  beforeEach(() => setUp(true));

  it('has the keys in their rows and order, with "1" focused first', async () => {
    await openManualMode();
    const labels = [...document.querySelectorAll('.keypad-key')].map((k) => k.textContent);
    expect(labels).toEqual(EXPECTED_KEYS);
    const rows = [...document.querySelectorAll('.keypad__row')].map(
      (row) => row.querySelectorAll('.keypad-key').length,
    );
    // 10 + 10 + 10 + 6 + 3 gives the 39 keys of the list above.
    expect(rows).toEqual([10, 10, 10, 6, 3]);
    // A TV is operated with direction keys, so some key must hold the focus from the start or
    // there is nothing to move from.
    expect(document.activeElement).toBe(key('1'));
    // flexGrow shares out the free width of the last row: "ATIVAR" gets two parts for every one
    // that "Limpar" gets.
    expect(key('ATIVAR').style.flexGrow).toBe('2');
    expect(key('Limpar').style.flexGrow).toBe('1');
    expect(screen.queryByPlaceholderText('Ex: ABC12345')).toBeNull();
  });

  // The placeholder and the padding differ in length: an empty input shows six underscores, while
  // two characters are followed by six more to fill eight places.
  it('shows six underscores while empty and pads the input to eight', async () => {
    await openManualMode();
    expect(display()).toBe('______');
    press('A', '7');
    await advance();
    expect(display()).toBe('A7______');
    press('B', 'C', 'D', 'E', 'F', 'G');
    await advance();
    expect(display()).toBe('A7BCDEFG');
  });

  it('ignores a ninth key; "⌫" removes the last one and does nothing on an empty input', async () => {
    await openManualMode();
    press('⌫');
    await advance();
    expect(display()).toBe('______');
    // Nine keys are pressed and the 9 is dropped, so the display holds 12345678. Two deletions
    // then leave 123456 and two underscores, which shows that the extra key was not kept anywhere.
    press('1', '2', '3', '4', '5', '6', '7', '8', '9');
    await advance();
    expect(display()).toBe('12345678');
    press('⌫', '⌫');
    await advance();
    expect(display()).toBe('123456__');
    press('Limpar');
    await advance();
    expect(display()).toBe('______');
  });

  it('sends the code in the dashed form with the device id', async () => {
    await openManualMode();
    // The display shows the eight characters without a dash. The dash after the fourth one is
    // added for sending: ABC12345 becomes ABC1-2345.
    press('A', 'B', 'C', '1', '2', '3', '4', '5', 'ATIVAR');
    await advance();
    expect(validateCode).toHaveBeenCalledWith('ABC1-2345', await DeviceManager.getDeviceId());
    expect(errorShown()).toBe('Código inválido. Verifique no painel.');
  });

  // The actions are wrapped in functions because this table is built before any screen exists.
  // They run later, inside the test.
  it.each([
    ['a key', () => press('Q')],
    ['"⌫"', () => press('⌫')],
    ['"Limpar"', () => press('Limpar')],
  ])('%s clears a shown error message', async (_name, action) => {
    await openManualMode();
    // One character is enough to be sent, and the default null answer then produces the message
    // that the action has to clear.
    press('X', 'ATIVAR');
    await advance();
    expect(errorShown()).toBe('Código inválido. Verifique no painel.');
    action();
    await advance();
    expect(errorShown()).toBeNull();
  });

  it('"ATIVAR" on an empty input asks for the code and sends nothing', async () => {
    await openManualMode();
    press('ATIVAR');
    await advance();
    expect(errorShown()).toBe('Por favor, informe o código do player.');
    // The empty case is stopped in the screen, so it costs no request and gets its own text,
    // different from the one for a refused code.
    expect(validateCode).not.toHaveBeenCalled();
  });

  it('keeps "ATIVAR" enabled and shows a spinner while an activation runs', async () => {
    const answer = deferred<CodeValidationResult | null>();
    validateCode.mockReturnValue(answer.promise);
    await openManualMode();
    press('A', 'ATIVAR');
    await advance();
    expect(screen.getByTestId('activation-progress')).toBeTruthy();
    // The keypad differs from the text field here: "Ativar Player" is disabled during the check,
    // while this key stays enabled and the spinner alone shows the progress.
    expect(key('ATIVAR').disabled).toBe(false);
    answer.resolve(null);
    await advance();
    expect(screen.queryByTestId('activation-progress')).toBeNull();
  });
});

describe('the text field (not a TV)', () => {
  beforeEach(() => setUp(false));

  it('is shown instead of the keypad, labelled, with room for 8 characters and the dash, proposing capitals', async () => {
    await openManualMode();
    expect(document.querySelector('.keypad')).toBeNull();
    const input = screen.getByLabelText('Código *') as HTMLInputElement;
    expect(input.placeholder).toBe('Ex: ABC12345');
    // Nine is eight characters plus the dash. The attribute only limits typing by hand; the tests
    // below cover text that gets past it.
    expect(input.maxLength).toBe(9);
    expect(input.getAttribute('autocapitalize')).toBe('characters');
  });

  // The dash is put in after the fourth character only when eight characters are present.
  // "abc-1234" has seven without its dash and goes out as ABC1234, while "abcd12345xyz" is first
  // cut to ABCD1234 and then sent as ABCD-1234.
  it.each([
    ['abc12345', 'ABC1-2345'],
    ['abc-1234', 'ABC1234'],
    ['  xy12  ', 'XY12'],
    ['abcd12345xyz', 'ABCD-1234'],
  ])('typing %j sends %j', async (typed, sent) => {
    await openManualMode();
    typeIntoField(typed);
    fireEvent.click(screen.getByText('Ativar Player'));
    await advance();
    expect(validateCode).toHaveBeenCalledWith(sent, expect.any(String));
  });

  // A value set from a script is not held back by maxLength, much like text that does not come
  // from single key presses. The input handler has to cut it, from nine characters to eight.
  it('takes no ninth character, however the text arrives', async () => {
    await openManualMode();
    const input = typeIntoField('ABCD12349');
    expect(input.value).toBe('ABCD1234');
  });

  it.each([
    // typed,        the field keeps, sent
    ['TXYM-KOJ3', 'TXYM-KOJ3', 'TXYM-KOJ3'],
    ['txym-koj3', 'txym-koj3', 'TXYM-KOJ3'],
    ['TXYMKOJ3', 'TXYMKOJ3', 'TXYM-KOJ3'],
    ['TXYM-KOJ39', 'TXYM-KOJ3', 'TXYM-KOJ3'],
    ['abc-1234', 'abc-1234', 'ABC1234'],
  ])('a dash does not count towards the 8: %j stays %j and sends %j', async (typed, kept, sent) => {
    await openManualMode();
    const input = typeIntoField(typed);
    expect(input.value).toBe(kept);
    fireEvent.click(screen.getByText('Ativar Player'));
    await advance();
    expect(validateCode).toHaveBeenCalledWith(sent, expect.any(String));
  });

  it('submitting the field activates', async () => {
    await openManualMode();
    const input = typeIntoField('zz99zz99');
    // Sent as a keydown on the input, so this path does not touch the button at all.
    fireEvent.keyDown(input, { key: 'Enter' });
    await advance();
    expect(validateCode).toHaveBeenCalledWith('ZZ99-ZZ99', expect.any(String));
  });

  it('disables "Ativar Player" while the code is checked', async () => {
    // The answer is held back so that the button can be seen in its disabled state, and the null
    // that follows ends the check without leaving the screen.
    const answer = deferred<CodeValidationResult | null>();
    validateCode.mockReturnValue(answer.promise);
    await openManualMode();
    typeIntoField('abcd1234');
    const button = screen.getByText('Ativar Player') as HTMLButtonElement;
    fireEvent.click(button);
    await advance();
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('activation-progress')).toBeTruthy();
    answer.resolve(null);
    await advance();
    expect(button.disabled).toBe(false);
  });
});

describe('the activation', () => {
  beforeEach(() => setUp(false));

  // Covers the whole path from opening the screen to the settled answer, so validateCode has to be
  // set up before this is called.
  async function activateWith(code: string) {
    await openManualMode();
    typeIntoField(code);
    fireEvent.click(screen.getByText('Ativar Player'));
    await advance();
  }

  it('stores the token and the player in order, the code as sent, and goes to "/download"', async () => {
    validateCode.mockResolvedValue(accepted('tok-9', { id: 9, uuid: 'uuid-9' }));
    await activateWith('abcd1234');
    // harness.writes lists the stored keys in the order of the calls, and toEqual compares that
    // order too. The device id is filtered out because it is created on first use and is not part
    // of the activation.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([
      'set auth_token=tok-9',
      'set selected_player_id=9',
      'set selected_player_uuid=uuid-9',
      'set cached_player_code=ABCD-1234',
      'set cached_player_token=tok-9',
      'set cached_player_id=9',
      'set cached_player_uuid=uuid-9',
    ]);
    expect(currentRoute(harness)).toEqual({ name: '/download', arguments: { token: 'tok-9', playerId: 9 } });
  });

  // False leads to the same route as a missing flag, so only a stored true skips the download
  // screen.
  it.each([
    [true, '/contents'],
    [false, '/download'],
  ])('a player whose first download flag is %s goes to %s', async (flag, route) => {
    await harness.platform.prefs.setBool('first_download_completed_9', flag);
    validateCode.mockResolvedValue(accepted('tok-9', { id: 9, uuid: 'u' }));
    await activateWith('abcd1234');
    expect(currentRoute(harness)).toEqual({ name: route, arguments: { token: 'tok-9', playerId: 9 } });
  });

  // A token without a player is no error: it is stored, no message appears, and there is no player
  // id with which to navigate.
  it('an answer without a player saves only the token and stays', async () => {
    validateCode.mockResolvedValue(accepted('tok-only', null));
    await activateWith('abcd1234');
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual(['set auth_token=tok-only']);
    expect(currentRoute(harness).name).toBe('/screen');
    expect(errorShown()).toBeNull();
  });

  it('a player with an id but no uuid fails with "Erro ao validar código" after the token and id', async () => {
    validateCode.mockResolvedValue(accepted('tok-3', { id: 3 }));
    await activateWith('abcd1234');
    expect(errorShown()).toBe('Erro ao validar código');
    // The uuid comes third in the order of the writes, so the token and id are already stored when
    // its absence is noticed. None of the cached_ keys, which offline re-activation needs, is
    // reached.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([
      'set auth_token=tok-3',
      'set selected_player_id=3',
    ]);
    expect(currentRoute(harness).name).toBe('/screen');
  });

  it.each([
    ['no answer', null],
    ['an answer without a token', accepted(null, { id: 1, uuid: 'u' })],
  ])('%s shows "Código inválido. Verifique no painel."', async (_name, answer) => {
    validateCode.mockResolvedValue(answer);
    await activateWith('abcd1234');
    expect(errorShown()).toBe('Código inválido. Verifique no painel.');
    // A token in the answer is the condition for storing anything, so a complete player without
    // one leaves the store untouched.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([]);
  });

  // The two 403 rows differ in their text but end in one fixed message, so the server's wording
  // does not reach the user. Codes that are unknown or malformed share a second message, and
  // whatever else goes wrong gets the general one.
  it.each([
    ['403 from the server', new AppException(PLAYER_ALREADY_BOUND), 'Player já vinculado a outro dispositivo.'],
    [
      '403 with the server message',
      new AppException('Player vinculado a outro aparelho'),
      'Player já vinculado a outro dispositivo.',
    ],
    ['404', new AppException(PLAYER_CODE_NOT_FOUND), 'Código não encontrado.'],
    ['422 with a code error', new AppException(PLAYER_CODE_INVALID), 'Código não encontrado.'],
    ['422 with a message', new AppException('Erro de validação: Dados inválidos'), 'Código não encontrado.'],
    ['a message naming 404', new AppException('Erro HTTP 404'), 'Código não encontrado.'],
    ['a message naming 422', new AppException('Erro HTTP 422'), 'Código não encontrado.'],
    ['another status', new AppException('Erro HTTP 500'), 'Erro ao validar código'],
    ['a network failure', new HttpFailure('socket', 'connect ECONNREFUSED'), 'Erro ao validar código'],
    ['a body that is not JSON', new SyntaxError('Unexpected token <'), 'Erro ao validar código'],
    ['a token that is not a text', null, 'Erro ao validar código'],
  ])('a refusal (%s) shows %j and keeps the typed code', async (_name, error, message) => {
    // The row with a null error is not a rejection. There the server answers, but with the number
    // 12345 as token, and the failure arises while the answer is being handled.
    if (error) validateCode.mockRejectedValue(error);
    else validateCode.mockResolvedValue(accepted(12345, { id: 1, uuid: 'u' }));
    await activateWith('abcd1234');
    expect(errorShown()).toBe(message);
    // The field keeps the lower-case text, so the user can correct it and not retype it.
    expect((screen.getByPlaceholderText('Ex: ABC12345') as HTMLInputElement).value).toBe('abcd1234');
    expect(screen.queryByTestId('activation-progress')).toBeNull();
  });
});

describe('offline re-activation with the remembered code', () => {
  beforeEach(() => setUp(false));

  // A null flag leaves the download key absent, which is a different state from a stored false.
  async function remember(flag: boolean | null, code = 'ABCD-1234') {
    const prefs = harness.platform.prefs;
    await prefs.setString('cached_player_code', code);
    await prefs.setString('cached_player_token', 'cached-tok');
    await prefs.setInt('cached_player_id', 77);
    await prefs.setString('cached_player_uuid', 'uuid-77');
    if (flag !== null) await prefs.setBool('first_download_completed_77', flag);
    // The writes made while preparing the store are dropped, so the later comparison sees only
    // those of the screen.
    harness.writes.length = 0;
  }

  // Remembered and typed code are compared without regard to case or dash: a remembered ABCD1234
  // matches a typed abcd1234, even though that would be sent as ABCD-1234. The third row shows
  // that the download flag still decides the route.
  it.each([
    ['remembered with the dash', 'ABCD-1234', 'abcd1234', null, '/download'],
    ['remembered without the dash', 'ABCD1234', 'abcd1234', null, '/download'],
    ['of a player already downloaded', 'ABCD-1234', 'Abcd1234', true, '/contents'],
    ['of seven characters, typed with a dash', 'ABC1234', 'abc-1234', null, '/download'],
  ])('the code %s reaches the next screen without the server', async (_name, remembered, typed, flag, route) => {
    await remember(flag, remembered);
    await openManualMode();
    typeIntoField(typed);
    fireEvent.click(screen.getByText('Ativar Player'));
    await advance();
    expect(validateCode).not.toHaveBeenCalled();
    // Three keys, not seven: the cached_ keys are the source here and are not written again.
    expect(harness.writes.filter((w) => !w.startsWith('set device_id'))).toEqual([
      'set auth_token=cached-tok',
      'set selected_player_id=77',
      'set selected_player_uuid=uuid-77',
    ]);
    expect(currentRoute(harness)).toEqual({ name: route, arguments: { token: 'cached-tok', playerId: 77 } });
  });

  // The shortcut needs a matching code and all three remembered values. The last three rows type
  // the right code and take away one value at a time, so each value is shown to be needed by
  // itself.
  it.each([
    ['another code', 'wxyz9876', null],
    ['the uuid missing', 'abcd1234', 'cached_player_uuid'],
    ['the token missing', 'abcd1234', 'cached_player_token'],
    ['the id missing', 'abcd1234', 'cached_player_id'],
  ])('with %s the server is asked', async (_name, typed, missing) => {
    await remember(null);
    // Removed after remember() has stored the full set, so exactly one key is missing.
    if (missing) await harness.platform.prefs.remove(missing);
    await openManualMode();
    typeIntoField(typed);
    fireEvent.click(screen.getByText('Ativar Player'));
    await advance();
    expect(validateCode).toHaveBeenCalledTimes(1);
  });
});
