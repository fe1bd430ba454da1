/*
 * Takes each entry of SCREENS at both viewports, brings a device to that screen, lets
 * walkWithArrows move through it and judges the report it returns. An entry's open resolves only
 * once something typical of the screen is present, so the walk does not start on a half-drawn
 * page. The rig and the counting server are shared by all the cases and live from beforeAll to
 * afterAll, while each device belongs to one test, which closes it even when the walk throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ActivationRig,
  type Device,
  FULL_HD,
  HD,
  openRoute,
  PERMISSIONS_ASKED,
  RESULTS_DIR,
  startCountingServer,
} from './activation-harness.js';
import { walkWithArrows } from './support/remote-walk.js';

// Every screen of a TV, driven by the remote's arrow keys alone in the built page: every
// control is reached, each arrow goes where the user expects, and the focused control
// always wears a ring in the primary colour (looked for in real screenshots, kept in
// test-results/ with those of a few keys).

let rig: ActivationRig;
/**
 * Its baseUrl takes the place of the rig's server in the refused pairing case alone; the other
 * devices keep the rig's default.
 */
let offline: Awaited<ReturnType<typeof startCountingServer>>;

beforeAll(async () => {
  rig = await ActivationRig.start();
  offline = await startCountingServer();
});

// The optional calls let the teardown run when beforeAll failed before assigning one of the two.
afterAll(async () => {
  await offline?.close();
  await rig?.close();
});

type Viewport = typeof FULL_HD;

/**
 * One row of the table: adding a screen means adding a row, as the test body knows nothing about
 * single screens.
 */
interface ScreenCase {
  screen: string;
  /** Brings a fresh TV device to the screen. */
  open(viewport: Viewport): Promise<Device>;
  /** The controls the screen must offer (the walk must find and reach each one). */
  controls: readonly string[];
  /**
   * Handed to the walk as it stands; these names pick pictures to keep and add no expectation.
   */
  screenshotsOf?: readonly string[];
}

/**
 * 36 characters and four action keys, 40 names. Their order plays no part, since the test looks
 * each one up separately in the walk's report.
 */
const KEYPAD = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'],
  ...['K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T'],
  ...['U', 'V', 'W', 'X', 'Y', 'Z'],
  '⌫',
  'Limpar',
  'ATIVAR',
  'Ativar pelo código do aparelho (mais fácil)',
];

/**
 * The options are spread last, so a seed given by a case replaces PERMISSIONS_ASKED whole instead
 * of being merged with it; a case that needs both must spread PERMISSIONS_ASKED into its own seed.
 */
async function tvDevice(viewport: Viewport, options: Parameters<ActivationRig['openDevice']>[0] = {}) {
  const device = await rig.openDevice({ tv: true, seed: PERMISSIONS_ASKED, viewport, ...options });
  // The page marks its body once it runs in TV mode; going on earlier could meet the screen before
  // that mode applies.
  await device.page.waitForFunction(() => document.body.classList.contains('tv'));
  return device;
}

/**
 * Reaches the keypad through the pairing screen with Enter, as a remote would, and returns when
 * the key 1 exists. The error case builds on it.
 */
async function keypad(viewport: Viewport): Promise<Device> {
  const device = await tvDevice(viewport);
  await device.page.getByTestId('pairing-code').waitFor();
  await device.page.getByRole('button', { name: 'Digitar código manualmente' }).press('Enter');
  await device.page.locator('.keypad-key[data-key="1"]').waitFor();
  return device;
}

/**
 * Makes a user who owns three players and logs in as that user. The time and a random part keep
 * the address unique, because the case runs once per viewport against the same rig and would
 * otherwise register the same user twice.
 */
async function playersToken(): Promise<string> {
  const email = `remoto-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'senha-do-remoto';
  const { user } = await rig.admin<{ user: { id: number } }>('POST', '/users', { email, password, name: 'Remoto' });
  for (const name of ['Recepção', 'Vitrine', 'Caixa']) await rig.createPlayer(name, user.id);
  const login = await rig.device<{ token: string }>('POST', '/auth/login', { email, password });
  return login.json.token;
}

const SCREENS: ScreenCase[] = [
  {
    screen: 'first-run permissions dialog',
    // Goes to the rig directly: tvDevice would seed PERMISSIONS_ASKED, and this case needs a start
    // without it.
    open: async (viewport) => {
      // A refused permission: the first start asks for them.
      const device = await rig.openDevice({ tv: true, viewport, env: { TAVRIX_PERMISSIONS: 'location=denied' } });
      await device.page.getByRole('dialog').waitFor();
      return device;
    },
    controls: ['Pedir depois', 'Conceder'],
    screenshotsOf: ['Conceder'],
  },
  {
    screen: 'pairing code',
    open: async (viewport) => {
      const device = await tvDevice(viewport);
      await device.page.getByTestId('pairing-code').waitFor();
      return device;
    },
    controls: ['Digitar código manualmente'],
    screenshotsOf: ['Digitar código manualmente'],
  },
  {
    screen: 'pairing code refused',
    open: async (viewport) => {
      const device = await tvDevice(viewport, { baseUrl: offline.baseUrl });
      await device.page.getByRole('button', { name: 'Gerar novo código' }).waitFor();
      return device;
    },
    controls: ['Gerar novo código', 'Digitar código manualmente'],
    screenshotsOf: ['Gerar novo código'],
  },
  {
    screen: 'keypad',
    open: keypad,
    controls: KEYPAD,
    screenshotsOf: ['1', 'V', 'Limpar', 'ATIVAR'],
  },
  {
    screen: 'keypad with an error',
    open: async (viewport) => {
      const device = await keypad(viewport);
      // Enter on ATIVAR with no character typed is what raises the alert.
      await device.page.locator('.keypad-key[data-key="ATIVAR"]').press('Enter');
      await device.page.getByRole('alert').waitFor();
      // The press above left the focus on ATIVAR; it goes back to the first key so that the walk
      // begins there.
      await device.page.locator('.keypad-key[data-key="1"]').focus();
      return device;
    },
    controls: KEYPAD,
    screenshotsOf: ['Ativar pelo código do aparelho (mais fácil)'],
  },
  {
    screen: 'login',
    open: async (viewport) => {
      const device = await tvDevice(viewport);
      // The app's own first navigation has to be over before the test opens another route, or it
      // could come later and replace it.
      await device.waitForRoute('/activation');
      await openRoute(device.page, '/login');
      await device.page.getByRole('button', { name: 'Entrar' }).waitFor();
      return device;
    },
    controls: ['email', 'password', 'Entrar'],
    screenshotsOf: ['email', 'Entrar'],
  },
  {
    screen: 'players list',
    open: async (viewport) => {
      const token = await playersToken();
      const device = await tvDevice(viewport);
      await device.waitForRoute('/activation');
      await openRoute(device.page, '/players', token);
      // nth counts from 0, so this waits for the third row: all the players made by playersToken
      // are listed.
      await device.page.getByTestId('player-row').nth(2).waitFor();
      return device;
    },
    controls: ['Recepção', 'Vitrine', 'Caixa'],
    screenshotsOf: ['Vitrine'],
  },
  {
    screen: 'players list refused',
    open: async (viewport) => {
      const device = await tvDevice(viewport);
      await device.waitForRoute('/activation');
      await openRoute(device.page, '/players', 'token-que-o-servidor-recusa');
      await device.page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
      return device;
    },
    controls: ['Tentar novamente'],
    screenshotsOf: ['Tentar novamente'],
  },
  {
    screen: 'playback without contents',
    open: async (viewport) => {
      const player = await rig.createPlayer('Sem conteúdo');
      const token = await rig.issueToken(player.id);
      // This seed replaces the default one, hence PERMISSIONS_ASKED is spread again. The same
      // token and player go under both the selected and the cached keys, so the device starts as
      // already paired; the player was given no contents.
      const device = await tvDevice(viewport, {
        seed: {
          ...PERMISSIONS_ASKED,
          auth_token: token,
          selected_player_id: player.id,
          selected_player_uuid: player.uuid,
          cached_player_token: token,
          cached_player_id: player.id,
          cached_player_uuid: player.uuid,
        },
      });
      await device.page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
      return device;
    },
    controls: ['Tentar novamente'],
    screenshotsOf: ['Tentar novamente'],
  },
];

/** A control named by its text may carry more text (a player row also shows its uuid). */
const named = (ids: readonly string[], control: string) => ids.find((id) => id === control || id.startsWith(control));

describe.each([
  ['1920x1080', FULL_HD],
  ['1280x720', HD],
] as const)('with the remote only at %s', (size, viewport) => {
  // The title's %s takes the first element of each pair, which is why the screen's name is put
  // before the case itself.
  it.each(SCREENS.map((c) => [c.screen, c] as const))(
    '%s: every control reached, each arrow where expected, the focus always ringed',
    async (screen, screenCase) => {
      const device = await screenCase.open(viewport);
      try {
        // Each run of non-word characters becomes one hyphen: 'players list' at 1280x720 gives
        // remote-players-list-1280x720, so the two sizes do not overwrite each other's pictures.
        const report = await walkWithArrows(device.page, {
          name: `remote-${screen.replace(/\W+/g, '-')}-${size}`,
          resultsDir: RESULTS_DIR,
          screenshotsOf: screenCase.screenshotsOf,
        });
        // Soft expectations record a failure and go on, so one run shows everything wrong with a
        // screen instead of its first fault.
        for (const control of screenCase.controls) {
          expect.soft(named(report.controls, control), `${control} is on the screen`).toBeDefined();
        }
        expect.soft(report.initialFocus, 'a control holds the focus when the screen opens').not.toBeNull();
        expect.soft(report.unreached, 'controls never reached with the arrows').toEqual([]);
        expect.soft(report.wrongMoves, 'arrows that went elsewhere than expected').toEqual([]);
        expect.soft(report.withoutRing, 'focused controls without a visible ring').toEqual([]);
        expect.soft(report.ringLeftBehind, 'rings left on controls the focus had left').toEqual([]);
      } finally {
        await device.close();
      }
    },
    180_000,
  );
});
