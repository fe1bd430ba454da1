// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthException } from '../../../src/app/api/app-exception.js';
import {
  AuthApi,
  LOGIN_OFFLINE,
  LOGIN_SERVER_UNAVAILABLE,
  LOGIN_WRONG_CREDENTIALS,
} from '../../../src/app/api/auth-api.js';
import { LoginScreen } from '../../../src/app/screens/login-screen.js';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import { PermissionsManager } from '../../../src/app/utils/permissions-manager.js';
import {
  advance,
  createHarness,
  currentRoute,
  deferred,
  type Harness,
  renderScreen,
} from './activation-screens.support.js';

/**
 * Both are replaced before each test. A test that needs another answer reconfigures the `login`
 * spy before it submits the form.
 */
let harness: Harness;
let login: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The fake clock is in place before the harness exists, so timers started during setup or
  // rendering are under the control of advance().
  vi.useFakeTimers();
  harness = createHarness();
  login = vi.spyOn(AuthApi, 'login').mockResolvedValue('tok-login');
});

// dialogService is one shared object for the whole module, so a dialog left open by one test would
// still be open in the next. The timers are given back last, after the screen and the spies are
// gone.
afterEach(() => {
  cleanup();
  dialogService.dismissAll();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Work that the screen puts off until after its first frame has run when this returns. Tests that
 * care about the state before that call renderScreen themselves.
 */
async function open() {
  renderScreen(harness, LoginScreen);
  await advance();
}

function fill(email: string, password: string) {
  const emailInput = screen.getByLabelText('Email') as HTMLInputElement;
  const passwordInput = screen.getByLabelText('Senha') as HTMLInputElement;
  // Setting `value` from a script fires no event, so the input event is sent by hand to let the
  // screen take over the text.
  emailInput.value = email;
  fireEvent.input(emailInput);
  passwordInput.value = password;
  fireEvent.input(passwordInput);
  return { emailInput, passwordInput };
}

/**
 * With a pending login promise this returns while the sign-in is still running, which the spinner
 * test relies on. The inputs are returned so that a test can check what is left in them.
 */
async function signIn(email = 'ops@example.com', password = 'secret') {
  const inputs = fill(email, password);
  fireEvent.click(screen.getByText('Entrar'));
  await advance();
  return inputs;
}

/**
 * Null stands for "no alert on screen", which keeps it apart from an alert with empty text.
 */
const errorShown = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * These are the two keys that together make a selected player. With the id alone the app goes to
 * "/players", as a later test shows.
 */
async function selectPlayer(id: number, uuid: string) {
  await harness.platform.prefs.setInt('selected_player_id', id);
  await harness.platform.prefs.setString('selected_player_uuid', uuid);
}

describe('the form', () => {
  it('has the e-mail field, the hidden password field and "Entrar"', async () => {
    await open();
    expect(screen.getByText('Login')).toBeTruthy();
    expect((screen.getByLabelText('Email') as HTMLInputElement).inputMode).toBe('email');
    expect((screen.getByLabelText('Senha') as HTMLInputElement).type).toBe('password');
    expect(screen.getByText('Entrar')).toBeTruthy();
  });

  // An empty string is not undefined, so the default arguments of signIn do not step in and the
  // fields really stay empty.
  it.each([
    ['both empty', '', ''],
    ['no password', 'ops@example.com', ''],
    ['no e-mail', '', 'secret'],
  ])('with %s asks for both and sends nothing', async (_name, email, password) => {
    await open();
    await signIn(email, password);
    expect(errorShown()).toBe('Por favor, preencha email e senha.');
    expect(login).not.toHaveBeenCalled();
  });

  // The empty check does not trim: three blanks count as an e-mail, and the blanks around the
  // password reach the API too. Trimming here would change a password that starts or ends with a
  // space.
  it('sends an e-mail of blanks and the password exactly as typed', async () => {
    await open();
    await signIn('   ', ' pass word ');
    expect(login).toHaveBeenCalledWith('   ', ' pass word ');
  });

  it('shows a spinner and disables "Entrar" while signing in', async () => {
    // The promise is held open by the test, so the state in the middle of a sign-in can be looked
    // at for as long as needed before it is settled.
    const answer = deferred<string | null>();
    login.mockReturnValue(answer.promise);
    await open();
    await signIn();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect((screen.getByText('Entrar') as HTMLButtonElement).disabled).toBe(true);
    // Null is an answer without a token, so the screen stays where it is and the button can be
    // checked for being usable again.
    answer.resolve(null);
    await advance();
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect((screen.getByText('Entrar') as HTMLButtonElement).disabled).toBe(false);
  });

  // A missing and an empty token are treated alike. The stored token is checked as well, because a
  // saved empty string could later be mistaken for a session.
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('an answer with %s shows "Resposta inválida do servidor."', async (_name, token) => {
    login.mockResolvedValue(token);
    await open();
    await signIn();
    expect(errorShown()).toBe('Resposta inválida do servidor.');
    expect(await harness.platform.prefs.getString('auth_token')).toBeNull();
  });

  // The last row carries the text "Exception: " in the middle: "Erro ao conectar: Exception: boom"
  // has to appear as "Erro ao conectar: boom". The other rows are compared through the same
  // replacement.
  it.each([
    [LOGIN_WRONG_CREDENTIALS],
    [LOGIN_SERVER_UNAVAILABLE],
    [LOGIN_OFFLINE],
    ['Erro ao conectar: Exception: boom'],
  ])('shows the refusal %j under the form and keeps the typed text', async (message) => {
    login.mockRejectedValue(new AuthException(message));
    await open();
    const { emailInput, passwordInput } = await signIn('ops@example.com', 'wrong');
    expect(errorShown()).toBe(message.replaceAll('Exception: ', ''));
    expect(emailInput.value).toBe('ops@example.com');
    expect(passwordInput.value).toBe('wrong');
    // "/screen" is the route under which the harness shows the screen being tested, so this name
    // means that no navigation took place.
    expect(currentRoute(harness).name).toBe('/screen');
  });
});

describe('after signing in', () => {
  it('saves the token and opens "/players" with the token', async () => {
    await open();
    await signIn();
    // Saving the token and then navigating are asynchronous steps that follow the login answer, so
    // they get a further turn before the result is read.
    await advance();
    expect(await harness.platform.prefs.getString('auth_token')).toBe('tok-login');
    // The shape of the arguments depends on the route: "/players" takes the bare token string,
    // while "/contents" takes an object with token and player id.
    expect(currentRoute(harness)).toEqual({ name: '/players', arguments: 'tok-login' });
  });

  it('goes straight to "/contents" on a device with a selected player', async () => {
    // The player has to be stored before the sign-in, because the stored keys decide which route
    // follows it.
    await selectPlayer(12, 'uuid-12');
    await open();
    await signIn();
    await advance();
    expect(currentRoute(harness)).toEqual({ name: '/contents', arguments: { token: 'tok-login', playerId: 12 } });
  });

  it('opens the next screen once', async () => {
    await open();
    const changes: string[] = [];
    // Subscribing after the screen is open limits the list to changes caused by the sign-in. The
    // full second that follows leaves room for a duplicate navigation to show itself.
    harness.navigator().subscribe((change) => changes.push(`${change.action} ${change.to?.name}`));
    await signIn();
    await advance(1000);
    // "replace" and not "push": the login screen is taken out of the history, so going back does
    // not lead to it.
    expect(changes).toEqual(['replace /players']);
  });
});

describe('a device that holds a token', () => {
  it.each([
    ['no selected player', null, { name: '/players', arguments: 'stored-tok' }],
    [
      'a selected player',
      [5, 'uuid-5'] as const,
      { name: '/contents', arguments: { token: 'stored-tok', playerId: 5 } },
    ],
  ])('with %s never shows the form and goes on after the first frame', async (_name, selected, route) => {
    await harness.platform.prefs.setString('auth_token', 'stored-tok');
    if (selected) await selectPlayer(selected[0], selected[1]);
    const changes: string[] = [];
    // open() is not used here because it would advance past the first frame, and the form has to
    // be absent already in the very first render.
    renderScreen(harness, LoginScreen);
    harness.navigator().subscribe((change) => changes.push(`${change.action} ${change.to?.name}`));
    expect(screen.queryByLabelText('Email')).toBeNull();
    await advance();
    // Repeated after the first frame, since a form that flashed up just before the navigation
    // would be missed by the first check alone.
    expect(screen.queryByLabelText('Email')).toBeNull();
    await advance(1000);
    expect(currentRoute(harness)).toEqual(route);
    expect(changes).toHaveLength(1);
  });

  // The uuid is missing, so the id by itself is not enough to skip the player list.
  it('with only one of the selected keys goes to "/players"', async () => {
    await harness.platform.prefs.setString('auth_token', 'stored-tok');
    await harness.platform.prefs.setInt('selected_player_id', 5);
    await open();
    await advance();
    expect(currentRoute(harness)).toEqual({ name: '/players', arguments: 'stored-tok' });
  });
});

describe('the first-run permissions', () => {
  it('are asked for after the first frame', async () => {
    const request = vi.spyOn(PermissionsManager, 'requestInitialPermissionsIfNeeded').mockResolvedValue();
    renderScreen(harness, LoginScreen);
    // Checked between rendering and the first advance(): a request made during the render itself
    // would fail here.
    expect(request).not.toHaveBeenCalled();
    await advance();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith(dialogService);
  });

  // The screen has to stay usable when the permission step rejects, so the form is checked as well
  // as the log text.
  it('a failure is only written to the console', async () => {
    vi.spyOn(PermissionsManager, 'requestInitialPermissionsIfNeeded').mockRejectedValue(new Error('no dialog'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    // The error is turned into text by its own string conversion, which puts "Error: " in front of
    // the message.
    expect(log).toHaveBeenCalledWith('Erro ao solicitar permissões: Error: no dialog');
    expect(screen.getByText('Entrar')).toBeTruthy();
  });
});
