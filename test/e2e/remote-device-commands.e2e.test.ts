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

  async function runCommand(command: string): Promise<number> {
    const id = await rig.queueCommand(command);
    await rig.advanceUntil(30_000, async () => (await rig.commandStatus(id)) === 'executed', `"${command}" executed`);
    return id;
  }

  const markDocument = () =>
    rig.page!.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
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
    await rig.host?.scheduler.cancel('1');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('an unknown command is acknowledged and changes nothing', async () => {
    await markDocument();
    const keysBefore = (await rig.host!.platform.prefs.keys()).sort();
    await runCommand('make_coffee');
    expect(await sameDocument()).toBe(true);
    expect(await rig.route()).toBe('/contents');
    const keysAfter = (await rig.host!.platform.prefs.keys()).sort();
    for (const key of ACTIVATION_KEYS) expect(keysAfter).toContain(key);
    expect(keysAfter.filter((k) => !keysBefore.includes(k) && !k.startsWith('player_contents'))).toEqual([]);
  });

  it('"force_reboot" without a reboot command ends the app, which starts again and plays', async () => {
    await markDocument();
    const id = await rig.queueCommand('force_reboot');
    await rig.advanceUntil(30_000, async () => !(await sameDocument()), 'the page started again');
    expect(await rig.commandStatus(id)).toBe('executed');
    await eventually(async () => (await rig.shownKind()) === 'image', 'a picture on screen again', 60_000);
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: force_reboot', 'Reiniciando aparelho...']),
    );
  });

  it('"clear_cache" empties the store; playback goes on and the device stops asking', async () => {
    const prefs = rig.host!.platform.prefs;
    expect(await prefs.getString('device_id')).not.toBeNull();
    await runCommand('clear_cache');
    const keys = await prefs.keys();
    for (const key of [...ACTIVATION_KEYS, 'device_id', 'initial_permissions_requested_v3']) {
      expect(keys).not.toContain(key);
    }
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: clear_cache', 'Cache limpo com sucesso']),
    );

    // the list in memory keeps playing
    const moments = (await rig.moments()).length;
    await eventually(async () => (await rig.moments()).length > moments + 1, 'the rotation going on', 20_000);
    expect(await rig.route()).toBe('/contents');

    // without a player uuid no more commands are fetched
    const pending = await rig.queueCommand('reset');
    await markDocument();
    for (let i = 0; i < 3; i++) {
      await rig.advance(30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(await rig.commandStatus(pending)).toBe('pending');
    expect(await sameDocument()).toBe(true);
  });
});
