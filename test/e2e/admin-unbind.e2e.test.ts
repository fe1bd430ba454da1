import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, RESULTS_DIR, RemoteRig, solidPng } from './remote-harness.js';

// "Desvincular aparelho" pressed in the admin page while the device plays: the device
// receives the command, goes back to activation, and the player is free.

const EMAIL = 'admin@example.test';
const PASSWORD = 'e2e-admin-password';

interface AdminPlayer {
  device_id: string | null;
}

describe('unbinding a device from the admin page', () => {
  let rig: RemoteRig;
  let admin: Page;

  const player = async () => ((await rig.admin('GET', `/players/${rig.playerId}`)) as { player: AdminPlayer }).player;
  const shot = async (page: Page, name: string) => {
    await mkdir(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, `admin-unbind-${name}.png`), fullPage: true });
  };

  beforeAll(async () => {
    rig = await RemoteRig.start();
    await rig.addFileItem(
      { type: 'image', title: 'Azul', duration: '10' },
      solidPng(1920, 1080, [30, 90, 200]),
      'azul.png',
    );
    await rig.openPlayer();
    await eventually(async () => (await rig.shownKind()) === 'image', 'the picture on screen', 60_000);
    // the screen's command poll is under test, not the background task's
    await eventually(() => rig.host?.scheduler.registered().includes('1'), 'the background task registered');
    await rig.host?.scheduler.cancel('1');
    // the device's player sync (with the telemetry ping) binds the player to it
    await rig.advanceUntil(60_000, async () => (await player()).device_id, 'the player bound to the device');

    admin = await rig.context!.newPage();
    await admin.setViewportSize({ width: 1280, height: 720 });
    await admin.goto(`http://127.0.0.1:${new URL(rig.baseUrl).port}/admin/login`);
    await admin.fill('input[name=email]', EMAIL);
    await admin.fill('input[name=password]', PASSWORD);
    await admin.click('button[type=submit]');
    await admin.waitForURL(/\/admin$/);
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('queues the command, the device shows activation, and the player is free once it acknowledges', async () => {
    const deviceId = (await player()).device_id;
    await admin.goto(`http://127.0.0.1:${new URL(rig.baseUrl).port}/admin/players/${rig.playerId}`);
    await admin.getByRole('button', { name: 'Desvincular aparelho' }).click();
    await admin.waitForURL(/\/admin\/players\/\d+$/);
    expect(await admin.textContent('.pending-unbind')).toContain('Desvinculamento pendente desde');
    await shot(admin, 'pending');
    // nothing is freed before the device has it
    expect((await player()).device_id).toBe(deviceId);
    expect(await rig.route()).toBe('/contents');

    // the next command poll carries it out
    await rig.advanceUntil(30_000, async () => (await rig.route()) === '/activation', 'the activation screen');
    await shot(rig.page!, 'device-activation');
    await eventually(async () => (await player()).device_id === null, 'the player freed');
    const prefs = rig.host!.platform.prefs;
    expect(await prefs.getString('auth_token')).toBeNull();
    expect(await prefs.getInt('selected_player_id')).toBeNull();
    // the device's token is revoked
    const players = await fetch(`${rig.baseUrl}/players`, { headers: { authorization: `Bearer ${rig.token}` } });
    expect(players.status).toBe(401);

    await admin.reload();
    expect(await admin.locator('.pending-unbind').count()).toBe(0);
    expect(await admin.textContent('main')).toContain('aparelho nenhum');
    await shot(admin, 'freed');
  });
});
