import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, quadrantPng, RemoteRig } from './remote-harness.js';

// The minute ping with hardware figures while the playback screen is open, and the
// background task that keeps the device in touch with the server while the page is
// closed.

interface PingRow {
  received_at: string;
  memory_total_mb?: number;
  memory_usage_mb?: number;
  disk_total_mb?: number;
  disk_usage_mb?: number;
  hardware_data?: Record<string, number>;
  device_model?: string;
  android_sdk_version?: string;
  app_version?: string;
}

interface SyncRow {
  received_at: string;
  device_id: string;
  current_content_id: number | null;
}

interface ReportRow {
  received_at: string;
}

describe('telemetry and background work in Chromium against the local management server', () => {
  let rig: RemoteRig;
  let itemId = 0;

  beforeAll(async () => {
    rig = await RemoteRig.start();
    itemId = await rig.addFileItem(
      { type: 'image', title: 'Painel', duration: '4' },
      quadrantPng(640, 360, [
        [90, 90, 200],
        [90, 200, 90],
        [200, 90, 90],
        [200, 200, 90],
      ]),
      'panel.png',
    );
    await rig.openPlayer();
    await eventually(async () => (await rig.shownKind()) === 'image', 'the picture on screen', 60_000);
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('the background task pings and syncs while the page is closed', async () => {
    // the app registered the periodic task at start-up; its first run is 10 s later
    await eventually(() => rig.host?.scheduler.registered().includes('1'), 'the background task registered');
    await rig.closePage();
    const closedAt = Date.now();

    const log = await eventually(
      async () => {
        const lines = await rig.syncLog();
        return lines.some((l) => l.startsWith('Background sync stats: {')) ? lines : null;
      },
      'the background sync run',
      40_000,
    );
    // the first ping of this device made its id
    const deviceId = await rig.host!.platform.prefs.getString('device_id');
    expect(deviceId).toMatch(/^dev-\d+-[0-9a-f]+$/);
    expect(log).toContain(`Background sync: pinged player uuid ${rig.playerUuid} with device_id ${deviceId}`);
    const after = (row: { received_at: string }) => Date.parse(row.received_at) >= closedAt;
    const syncs = (await rig.telemetry<SyncRow>('syncs')).filter(after);
    // the background ping names the device and no item: it shows nothing
    expect(syncs).toContainEqual(expect.objectContaining({ device_id: deviceId, current_content_id: null }));
    // the sync run reported the storage of the device to the server
    expect((await rig.telemetry<ReportRow>('reports')).filter(after).length).toBeGreaterThan(0);
  });

  it('pings every minute with the hardware figures while the playback screen is open', async () => {
    await rig.reopenPage();
    await eventually(async () => (await rig.shownKind()) === 'image', 'the picture on screen', 60_000);
    const before = (await rig.telemetry<PingRow>('pings')).length;
    // the loops start 3 s after the screen; the first ping comes a minute after that
    await rig.advance(5_000);
    await rig.advance(50_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await rig.telemetry<PingRow>('pings')).length).toBe(before);

    await rig.advance(10_000);
    const first = await eventually(async () => {
      const pings = await rig.telemetry<PingRow>('pings');
      return pings.length === before + 1 ? pings[0] : null;
    }, 'the first ping');
    expect(first.memory_total_mb).toBeGreaterThan(0);
    expect(first.memory_usage_mb).toBeGreaterThan(0);
    expect(first.disk_total_mb).toBeGreaterThan(0);
    expect(first.hardware_data).toEqual(expect.objectContaining({ memory_total_mb: first.memory_total_mb }));
    expect(first.device_model).toEqual(expect.any(String));
    expect(first.app_version).toEqual(expect.any(String));

    await rig.advance(60_000);
    await eventually(async () => (await rig.telemetry<PingRow>('pings')).length === before + 2, 'the second ping');

    // each ping goes with a player sync that names the item on screen
    const syncs = await rig.telemetry<SyncRow>('syncs');
    expect(syncs[0]).toEqual(expect.objectContaining({ current_content_id: itemId }));
  });
});
