/*
 * Follows a device from its first screen to an activated player, by each way in: a pairing code, a
 * code entered by hand, a remembered code, and an account login. One rig serves all the tests, so
 * players pile up on its server and each test creates those it relies on. A typical case prepares
 * the server, opens a device, works its page, waits for the route that follows, and then reads the
 * host's preferences to see what was stored. Devices are closed in finally blocks, so a failed
 * case doesn't leave its host running.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ActivationRig,
  eventually,
  FULL_HD,
  focusedLabel,
  focusKey,
  HD,
  openRoute,
  PERMISSIONS_ASKED,
  screenshot,
  startCountingServer,
  typeOnKeypad,
} from './activation-harness.js';

// A device activated against the local management server: the pairing code adopted
// through the admin API, a player's code typed on the keypad (TV) or in the text field,
// the remembered code without the network, and the e-mail login with the players list.

let rig: ActivationRig;

beforeAll(async () => {
  rig = await ActivationRig.start();
});

afterAll(async () => {
  // rig is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

const errorBox = '.activation-error-box';

describe('pairing code', () => {
  it('a fresh device shows a code; once adopted it stores the activation and opens "/download"', async () => {
    const player = await rig.createPlayer('Recepção');
    const device = await rig.openDevice({ viewport: FULL_HD });
    try {
      // A fresh installation that holds every permission already goes on without asking.
      await device.waitForRoute('/activation');
      const codeView = device.page.getByTestId('pairing-code');
      await codeView.waitFor();
      // Checked after the pairing view is up, when a permission question would already have been
      // shown in its place.
      expect(await device.page.getByText('Permissões necessárias').count()).toBe(0);
      const code = (await codeView.textContent()) ?? '';
      expect(code).not.toBe('');
      // The length shown must follow the code itself, so the expected text is built from what the
      // page displays.
      expect(await device.page.getByTestId('pairing-code-length').textContent()).toBe(
        `Código completo: ${code.length} caracteres`,
      );
      await device.page.getByText('Verificando ativação...').waitFor();
      await screenshot(device.page, 'pairing-1920x1080');
      await device.page.setViewportSize(HD);
      await screenshot(device.page, 'pairing-1280x720');

      // From here on the page gets no input: the device has to find out by itself that its code
      // was adopted.
      await rig.admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });
      await device.waitForRoute('/download');

      const prefs = device.host.platform.prefs;
      // The same activation is stored twice: as the current selection, and under cached_ keys,
      // which are the ones the offline case below starts from.
      const token = await prefs.getString('auth_token');
      expect(token).toBeTruthy();
      expect(await prefs.getInt('selected_player_id')).toBe(player.id);
      expect(await prefs.getString('selected_player_uuid')).toBe(player.uuid);
      // The code remembered is the pairing code that was adopted, not the player's own code.
      expect(await prefs.getString('cached_player_code')).toBe(code);
      expect(await prefs.getString('cached_player_token')).toBe(token);
      expect(await prefs.getInt('cached_player_id')).toBe(player.id);
      expect(await prefs.getString('cached_player_uuid')).toBe(player.uuid);
      // The stored token is the player's: the server answers its content list.
      const contents = await fetch(`${rig.baseUrl}/players/${player.uuid}/contents`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Only the refusal of the token is ruled out; whether the new player has any contents
      // doesn't matter here.
      expect(contents.status).not.toBe(401);
    } finally {
      await device.close();
    }
  });
});

/** A player whose code another device has taken already. */
async function playerOfAnotherDevice(): Promise<string> {
  // Validating a code with a device_id binds the player to that device, so the same code from the
  // device under test is refused with 403.
  const bound = await rig.createPlayer('Outro aparelho');
  const taken = await rig.device('POST', '/auth/validate-code', { code: bound.code, device_id: 'dev-1-other' });
  // Without this check a failed binding would show up later as a puzzling wrong message on the
  // screen.
  expect(taken.status).toBe(200);
  return bound.code;
}

describe('manual code on the keypad, with the remote only (TV)', () => {
  it('shows the refusals for 404, 422 and 403, then activates with the right code', async () => {
    const player = await rig.createPlayer('Sala de espera');
    const boundCode = await playerOfAnotherDevice();
    const device = await rig.openDevice({ tv: true, seed: PERMISSIONS_ASKED });
    const { page } = device;
    try {
      await device.waitForRoute('/activation');
      await page.getByTestId('pairing-code').waitFor();
      // From the pairing view to the manual mode with the arrows and Enter.
      for (let i = 0; i < 10 && (await focusedLabel(page)) !== 'Digitar código manualmente'; i++) {
        // The number of presses to the button depends on the layout, so the loop stops as soon as
        // the label matches. After ten presses it gives up and the expectation below reports the
        // label it ended on.
        await page.keyboard.press('ArrowDown');
      }
      expect(await focusedLabel(page)).toBe('Digitar código manualmente');
      await page.keyboard.press('Enter');
      await page.locator('.keypad').waitFor();
      // The keypad takes the focus as it opens. focusKey needs that, because it steers from the
      // focused element.
      expect(await focusedLabel(page)).toBe('1');
      const display = page.getByTestId('keypad-display');
      // An empty display shows six underscores, which are a placeholder and not the code's length:
      // eight characters are typed next.
      expect(await display.textContent()).toBe('______');

      // An unknown code (404).
      await typeOnKeypad(page, 'ZZZZ9999');
      expect(await display.textContent()).toBe('ZZZZ9999');
      await focusKeyAndPress(page, 'ATIVAR');
      // Polled, because the message appears only after the server has answered.
      await expect.poll(() => page.locator(errorBox).textContent()).toBe('Código não encontrado.');
      await screenshot(page, 'keypad-error-1920x1080');

      // Seven characters: the server refuses the code's form (422).
      await focusKeyAndPress(page, 'Limpar');
      // Clearing the code also removes the message. This matters for the next step, which expects
      // the same text again: without it, the old message would pass for the new answer.
      expect(await page.locator(errorBox).count()).toBe(0);
      await typeOnKeypad(page, 'ABC1234');
      await focusKeyAndPress(page, 'ATIVAR');
      // The 422 refusal is worded for the user exactly like the 404.
      await expect.poll(() => page.locator(errorBox).textContent()).toBe('Código não encontrado.');

      // A player bound to another device (403).
      await focusKeyAndPress(page, 'Limpar');
      // The player's code carries a dash, which is dropped before typing; replace with a string
      // removes the first one only.
      await typeOnKeypad(page, boundCode.replace('-', ''));
      await focusKeyAndPress(page, 'ATIVAR');
      await expect.poll(() => page.locator(errorBox).textContent()).toBe('Player já vinculado a outro dispositivo.');

      // The right code; "⌫" corrects a wrong last key first.
      await focusKeyAndPress(page, 'Limpar');
      const code = player.code.replace('-', '');
      // For a code ABCD2345 this types ABCD234X; the delete key leaves ABCD234, and slice(7)
      // supplies the missing 5.
      await typeOnKeypad(page, `${code.slice(0, 7)}X`);
      await focusKeyAndPress(page, '⌫');
      await typeOnKeypad(page, code.slice(7));
      expect(await display.textContent()).toBe(code);
      await screenshot(page, 'keypad-1920x1080');
      // The resize comes with the code already typed, and the activation that follows works in the
      // smaller layout.
      await page.setViewportSize(HD);
      await screenshot(page, 'keypad-1280x720');
      await focusKeyAndPress(page, 'ATIVAR');
      await device.waitForRoute('/download');

      const prefs = device.host.platform.prefs;
      // Typed without the dash, but stored in the server's own form.
      expect(await prefs.getString('cached_player_code')).toBe(player.code);
      expect(await prefs.getInt('selected_player_id')).toBe(player.id);
      expect(await prefs.getString('selected_player_uuid')).toBe(player.uuid);
    } finally {
      await device.close();
    }
  });
});

/**
 * Enter goes to whatever has the focus, so the key must have been reached first; focusKey throws
 * if it wasn't.
 */
async function focusKeyAndPress(page: Page, label: string) {
  await focusKey(page, label);
  await page.keyboard.press('Enter');
}

describe('manual code in the text field (not a TV)', () => {
  it.each([
    ['an unknown code (404)', async () => 'ZZZZ9999', 'Código não encontrado.'],
    ['a code of seven characters (422)', async () => 'abc1234', 'Código não encontrado.'],
    [
      'a player bound to another device (403)',
      async () => playerOfAnotherDevice(),
      'Player já vinculado a outro dispositivo.',
    ],
  ])('shows the answer to %s', async (_name, codeOf, message) => {
    // The table holds functions, not codes, because it is built while the tests are being
    // collected, before beforeAll has started the rig that playerOfAnotherDevice needs.
    const code = await codeOf();
    const device = await rig.openDevice({ seed: PERMISSIONS_ASKED });
    try {
      await device.waitForRoute('/activation');
      await device.page.getByText('Digitar código manualmente').click();
      const field = device.page.getByPlaceholder('Ex: ABC12345');
      await field.fill(code.replace('-', ''));
      await device.page.getByText('Ativar Player').click();
      await expect.poll(() => device.page.locator(errorBox).textContent()).toBe(message);
      // A refused code stays in the field, so that the user can correct it instead of typing it
      // all again.
      expect(await field.inputValue()).toBe(code.replace('-', ''));
    } finally {
      await device.close();
    }
  });

  it('activates with a code typed in lower case and submitted with Enter', async () => {
    const player = await rig.createPlayer('Balcão');
    // A tablet held upright.
    const device = await rig.openDevice({ seed: PERMISSIONS_ASKED, viewport: { width: 800, height: 1280 } });
    try {
      await device.waitForRoute('/activation');
      await device.page.getByText('Digitar código manualmente').click();
      const field = device.page.getByPlaceholder('Ex: ABC12345');
      // The code is stored as the server writes it, so the lower case typed here must not reach
      // the preferences.
      await field.fill(player.code.replace('-', '').toLowerCase());
      // Taken before Enter, since a successful activation leaves this screen.
      await screenshot(device.page, 'manual-field-800x1280');
      await field.press('Enter');
      await device.waitForRoute('/download');
      expect(await device.host.platform.prefs.getString('cached_player_code')).toBe(player.code);
    } finally {
      await device.close();
    }
  });

  it.each([
    ['as the admin page shows it, with the dash', (code: string) => code],
    ['without the dash', (code: string) => code.replace('-', '')],
  ])('activates with the code typed key by key %s', async (_form, typedForm) => {
    const player = await rig.createPlayer('Vitrine');
    // Both forms of the code must lead to the same stored value, player.code.
    const typed = typedForm(player.code);
    const device = await rig.openDevice({ seed: PERMISSIONS_ASKED });
    try {
      await device.waitForRoute('/activation');
      await device.page.getByText('Digitar código manualmente').click();
      const field = device.page.getByPlaceholder('Ex: ABC12345');
      // Sends the characters as separate key events, where fill would set the whole value at once.
      // Any rewriting of the field between keys would show in the comparison that follows.
      await field.pressSequentially(typed);
      expect(await field.inputValue()).toBe(typed);
      await field.press('Enter');
      await device.waitForRoute('/download');
      expect(await device.host.platform.prefs.getString('cached_player_code')).toBe(player.code);
    } finally {
      await device.close();
    }
  });
});

describe('offline re-activation', () => {
  it('the remembered code reaches the next screen without a request to the server', async () => {
    const player = await rig.createPlayer('Sem rede');
    // Issued by the rig's server, but the device is pointed at the other one, which answers 503 to
    // every request. The activation can therefore only come from the seeded values.
    const token = await rig.issueToken(player.id);
    const offline = await startCountingServer();
    // Paired before with a player the server sent without a uuid: the splash sends the device here.
    const device = await rig.openDevice({
      baseUrl: offline.baseUrl,
      seed: {
        ...PERMISSIONS_ASKED,
        cached_player_code: player.code,
        cached_player_token: token,
        cached_player_id: player.id,
        cached_player_uuid: '',
        [`first_download_completed_${player.id}`]: true,
      },
    });
    try {
      await device.waitForRoute('/activation');
      await device.page.getByText('Digitar código manualmente').click();
      await device.page.getByPlaceholder('Ex: ABC12345').fill(player.code.replace('-', ''));
      await device.page.getByText('Ativar Player').click();
      // The seed marks this player's first download as completed, so the device goes to
      // "/contents" here and not to "/download" as in the other cases.
      await device.waitForRoute('/contents');
      // Only the validation of the code must not be asked for; other requests may be made, and
      // they fail with 503.
      expect(offline.count('/api/v1/auth/validate-code')).toBe(0);
      const prefs = device.host.platform.prefs;
      expect(await prefs.getString('auth_token')).toBe(token);
      expect(await prefs.getInt('selected_player_id')).toBe(player.id);
    } finally {
      // The device goes first, so that no request of its host holds up the closing of the server.
      await device.close();
      await offline.close();
    }
  });
});

describe('login and the players list', () => {
  it('refuses a wrong password, then lists the account with the online player first and opens the chosen one', async () => {
    const email = 'operador@example.com';
    const password = 'senha-certa-123';
    const { user } = await rig.admin<{ user: { id: number } }>('POST', '/users', { email, password, name: 'Operador' });
    await rig.createPlayer('Loja Centro', user.id);
    await rig.createPlayer('Loja Norte', user.id);
    // The player that will be online is created last and also comes last by name, so only its ping
    // can explain a first place in the list.
    const online = await rig.createPlayer('Loja Sul', user.id);
    // The ping is sent with the player's own token, as its device would send it.
    const ping = await rig.device('POST', '/players/ping', { uuid: online.uuid }, await rig.issueToken(online.id));
    expect(ping.status).toBe(200);

    // On a TV: the fields are filled as an on-screen keyboard would, the list is driven by the remote.
    const device = await rig.openDevice({ tv: true, seed: PERMISSIONS_ASKED });
    const { page } = device;
    try {
      await device.waitForRoute('/activation');
      await openRoute(page, '/login');
      await device.waitForRoute('/login');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Senha').fill('senha-errada');
      await page.getByText('Entrar').press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Email ou senha incorretos.');
      // After the refusal the e-mail is still filled in, so only the password is entered again
      // below.
      expect(await page.getByLabel('Email').inputValue()).toBe(email);

      await page.getByLabel('Senha').fill(password);
      await page.getByText('Entrar').press('Enter');
      await device.waitForRoute('/players');
      const rows = page.getByTestId('player-row');
      // Just the three players created with this account's id; those of the earlier tests were
      // created without an owner and must not appear.
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.first().locator('.player-row__title').textContent()).toBe('Loja Sul');
      expect(await rows.first().textContent()).toContain(`UUID: ${online.uuid}`);
      expect(await rows.first().textContent()).toContain('Último ping: ');
      await screenshot(page, 'players-1920x1080');
      await page.setViewportSize(HD);
      await screenshot(page, 'players-1280x720');

      // The remote starts on the first row; the second is reached with the arrow keys and chosen with Enter.
      const second = (await rows.nth(1).locator('.player-row__title').textContent()) ?? '';
      expect(await focusedLabel(page)).toMatch(/^Loja Sul/);
      // focusedLabel gives null when nothing has the focus, hence the optional call. A row's label
      // is its whole text, so it is matched by its beginning.
      for (let i = 0; i < 6 && !(await focusedLabel(page))?.startsWith(second); i++) {
        await page.keyboard.press('ArrowDown');
      }
      expect(await focusedLabel(page)).toContain(second);
      await page.keyboard.press('Enter');
      await device.waitForRoute('/download');
      const prefs = device.host.platform.prefs;
      const chosenId = await prefs.getInt('selected_player_id');
      const { players } = await rig.admin<{ players: { id: number; name: string }[] }>('GET', '/players');
      // The chosen row gave only a name, so the id comes from the admin list; this works because
      // no other test uses these names.
      expect(chosenId).toBe(players.find((p) => p.name === second)?.id);
      // The server is told which device plays the chosen player, and the early sync is scheduled.
      const syncs = await eventually(async () => {
        const answer = await rig.admin<{ syncs: unknown[] }>('GET', `/players/${chosenId}/syncs`);
        // An empty array is truthy and would end the wait at once, so null stands for "no sync
        // yet".
        return answer.syncs.length > 0 ? answer.syncs : null;
      }, 'the player sync');
      expect(syncs.length).toBeGreaterThan(0);
      // The task's name carries the player's id, so one registered for another player wouldn't
      // satisfy the wait.
      await eventually(
        async () => device.host.scheduler.registered().includes(`sync_now_${chosenId}`),
        'the one-off sync task',
      );
    } finally {
      await device.close();
    }
  });
});
