import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeConnectivity } from '../../src/platform/node/node-connectivity.js';
import { eventually, RemoteRig, type Rgb, solidPng } from './remote-harness.js';

// Network loss and return while the playback screen plays: the management server
// stopped and started again, and the connectivity facility reporting no transport and
// then one. The shared HTTP client is dropped and made afresh; playback never stops.

describe('network loss and return in Chromium against the local management server', () => {
  let rig: RemoteRig;

  const connectivity = () => rig.host!.platform.connectivity as NodeConnectivity;
  const pingCount = async () => (await rig.telemetry<unknown>('pings')).length;
  const shown = async () => (await rig.moments()).filter((m) => m.phase === 'shown').length;

  beforeAll(async () => {
    rig = await RemoteRig.start();
    const colours: Rgb[] = [
      [200, 60, 60],
      [60, 60, 200],
    ];
    for (const [i, colour] of colours.entries()) {
      await rig.addFileItem(
        { type: 'image', title: `Imagem ${i + 1}`, duration: '2' },
        solidPng(640, 360, colour),
        `${i + 1}.png`,
      );
    }
    await rig.openPlayer();
    await eventually(async () => (await rig.shownKind()) === 'image', 'a picture on screen', 60_000);
    // the files are on the device before the network goes
    await eventually(async () => (await rig.syncLog()).some((l) => l.startsWith('Sync finished')), 'the first sync');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('drops the shared client when the network goes, keeps playing, and pings on a fresh client once it is back', async () => {
    await rig.advance(5_000);
    await eventually(() => rig.sharedClients.some((c) => !c.closed), 'the shared client in use');

    // the network goes: first the transport (the server still answers, so only the
    // watchdog can drop the client), then the server
    const inUse = rig.sharedClients.filter((c) => !c.closed);
    expect(inUse.length).toBeGreaterThan(0);
    connectivity().override(['none']);
    await eventually(() => inUse.every((c) => c.closed), 'the shared client dropped', 10_000);
    await rig.stopServer();

    const shownAtLoss = await shown();
    await rig.advance(60_000);
    await eventually(async () => (await shown()) >= shownAtLoss + 2, 'the rotation going on without network', 20_000);
    expect(await rig.route()).toBe('/contents');
    expect(await rig.shownKind()).toBe('image');

    // the network comes back
    await rig.startServer();
    const pingsAtReturn = await pingCount();
    const clientsAtReturn = rig.sharedClients.length;
    connectivity().override(['ethernet']);
    // the reconnection pass of the watchdog takes 2 s of the page's clock
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await rig.advanceUntil(60_000, async () => (await pingCount()) > pingsAtReturn, 'a ping after the return');
    const fresh = rig.sharedClients.slice(clientsAtReturn);
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.some((c) => !c.closed)).toBe(true);

    const shownAtReturn = await shown();
    await eventually(async () => (await shown()) >= shownAtReturn + 2, 'the rotation going on', 20_000);
  });
});
