/*
 * Runs its tests in order on one rig whose host is given no reboot command. Each test queues a
 * command, moves the page's clock until the server or the page shows the result, and then checks
 * the preferences, the route and the player's files. A mark on `window` tells whether the document
 * was replaced in between. Clearing the store has to come last, because it removes the activation
 * that the other tests need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, RemoteRig, type Rgb, solidPng } from './remote-harness.js';

// Commands on a device that has no way to reboot the machine: an unknown command, a
// reboot that falls back to restarting the app, and the clearing of the whole store.

const ACTIVATION_KEYS = [
  'auth_token',
  'selected_player_id',
  'selected_player_uuid',
  'cached_player_token',
  'cached_player_id',
  'cached_player_uuid',
];

describe('device commands in Chromium against the local management server', () => {
  let rig: RemoteRig;

  /** Queues a command and moves the clock on until the device has acknowledged it with `ending`. */
  async function runCommand(command: string, ending = 'executed'): Promise<number> {
    const id = await rig.queueCommand(command);
    await rig.advanceUntil(30_000, async () => (await rig.commandStatus(id)) === ending, `"${command}" ${ending}`);
    return id;
  }

  /** The player's files on the device, its sync log left out. */
  async function playerFiles(): Promise<string[]> {
    const files = rig.host!.platform.files;
    const dir = `${await files.documentsDir()}/contents/${rig.playerId}`;
    // A folder that cannot be listed counts as empty, so a removed folder and an emptied one give
    // the same answer.
    const entries = await files.list(dir, { recursive: true }).catch(() => []);
    return entries.map((entry) => entry.path).filter((file) => !file.startsWith(`${dir}/logs/`));
  }

  const markDocument = () =>
    rig.page!.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
  // Reads false in a fresh document, so `markDocument` must have run in the current one before a
  // restart can be detected.
  const sameDocument = () =>
    rig.page!.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

  beforeAll(async () => {
    rig = await RemoteRig.start();
    const colours: Rgb[] = [
      [200, 30, 30],
      [30, 30, 200],
    ];
    for (const [i, colour] of colours.entries()) {
      await rig.addFileItem(
        { type: 'image', title: `Imagem ${i + 1}`, duration: '3' },
        solidPng(640, 360, colour),
        `${i + 1}.png`,
      );
    }
    await rig.openPlayer();
    await eventually(async () => (await rig.shownKind()) === 'image', 'a picture on screen', 60_000);
    await eventually(() => rig.host?.scheduler.registered().includes('1'), 'the background task registered');
    // Stops the background task so that it cannot take the queued commands in place of the page;
    // the wait above makes sure there is a task to cancel.
    await rig.host?.scheduler.cancel('1');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('an unknown command is acknowledged as failed and changes nothing', async () => {
    await markDocument();
    const keysBefore = (await rig.host!.platform.prefs.keys()).sort();
    await runCommand('make_coffee', 'failed');
    expect(await sameDocument()).toBe(true);
    expect(await rig.route()).toBe('/contents');
    const keysAfter = (await rig.host!.platform.prefs.keys()).sort();
    for (const key of ACTIVATION_KEYS) expect(keysAfter).toContain(key);
    // New keys are tolerated only under `player_contents`, since playback may store its list
    // meanwhile. Any other key that was not there before fails the test.
    expect(keysAfter.filter((k) => !keysBefore.includes(k) && !k.startsWith('player_contents'))).toEqual([]);
  });

  it('"force_reboot" without a reboot command ends the app, which starts again and plays', async () => {
    await markDocument();
    const id = await rig.queueCommand('force_reboot');
    // An evaluation cut off by the restart counts as "not yet" inside `advanceUntil`, and the next
    // step asks the new document.
    await rig.advanceUntil(30_000, async () => !(await sameDocument()), 'the page started again');
    expect(await rig.commandStatus(id)).toBe('executed');
    await eventually(async () => (await rig.shownKind()) === 'image', 'a picture on screen again', 60_000);
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: force_reboot', 'Reiniciando aparelho...']),
    );
  });

  it('"clear_cache" empties the store, shows activation and removes the player\'s files', async () => {
    const prefs = rig.host!.platform.prefs;
    expect(await prefs.getString('device_id')).not.toBeNull();
    // Files must exist beforehand, otherwise finding none after the command would prove nothing.
    expect(await playerFiles()).not.toEqual([]);
    await runCommand('clear_cache');
    // Read once, without polling, so the keys must be gone by the time the acknowledgement is
    // visible.
    const keys = await prefs.keys();
    for (const key of [...ACTIVATION_KEYS, 'device_id', 'initial_permissions_requested_v3']) {
      expect(keys).not.toContain(key);
    }

    // a second later the splash finds no activation and shows activation with a new code
    await rig.advanceUntil(1_000, async () => (await rig.route()) === '/activation', 'the activation screen');
    // Polled in real time, as the files may go later than the keys. The sync log is not counted,
    // and its lines are still read below.
    await eventually(async () => (await playerFiles()).length === 0, "the player's files removed", 10_000);
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: clear_cache', 'Cache limpo com sucesso']),
    );
  });
});
