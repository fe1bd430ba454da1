/*
 * Follows a memory release across the bridge in both directions. bridgeWithRelief wraps a
 * HostMemoryRelief with stubbed effects as the host's systemUi and builds a rig around it. The
 * tests then either release on the host object and wait for the page's listeners, or ask from the
 * page and read what the host recorded. The rig sits in a module variable so that afterEach can
 * dispose it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemUiOf } from '../../../src/host/host-facilities.js';
import { HostMemoryRelief } from '../../../src/host/memory-relief.js';
import { BRIDGE_KINDS, type BridgeRig, makeBridge } from './support/bridge-rig.js';

// A memory release of the host reaches the page as the event "memory.cleanup"; the
// page's own request for one reaches the host's release.

let rig: BridgeRig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * The condition is tested before the deadline, so one that already holds returns at once;
 * otherwise it is polled every 10 ms and a lasting failure throws after ms.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function bridgeWithRelief(kind: (typeof BRIDGE_KINDS)[number]) {
  const browser: string[] = [];
  const relief = new HostMemoryRelief({
    dropHostCaches: async () => {},
    // One 'asked' is recorded per request, so the array shows how often the renderer was asked as
    // well as whether it was.
    renderer: () => ({ relieveMemoryPressure: async () => void browser.push('asked') }),
    log: () => {},
    pageGraceMs: 0,
  });
  rig = await makeBridge(kind, { systemUi: systemUiOf(async () => {}, relief) });
  return { rig, relief, browser };
}

describe.each(BRIDGE_KINDS)('memory release over %s', (kind) => {
  it("tells the page's listeners at each release of the host", async () => {
    const { rig, relief } = await bridgeWithRelief(kind);
    let heard = 0;
    rig.client.systemUi.onReleaseMemory(() => heard++);
    await relief.release();
    // The event arrives after release() has resolved, or may do so, hence the wait. The strict
    // equality also catches a double delivery that takes the count from 0 to 2 between polls.
    await until(() => heard === 1);
    await relief.release();
    await until(() => heard === 2);
  });

  it("carries the page's request to the host's release", async () => {
    const { rig, relief, browser } = await bridgeWithRelief(kind);
    await rig.client.systemUi.releaseMemory();
    expect(relief.releases).toBe(1);
    expect(browser).toEqual(['asked']);
  });

  it('keeps telling the page after its link came back', async () => {
    const { rig, relief } = await bridgeWithRelief(kind);
    let heard = 0;
    rig.client.systemUi.onReleaseMemory(() => heard++);
    await rig.dropLink();
    // a call waits for the link to come back, so the page's new session is there afterwards
    await rig.client.prefs.keys();
    await relief.release();
    await until(() => heard === 1);
  });

  it('tells a listener no more once it unsubscribed', async () => {
    const { rig, relief } = await bridgeWithRelief(kind);
    let heard = 0;
    const stop = rig.client.systemUi.onReleaseMemory(() => heard++);
    let other = 0;
    rig.client.systemUi.onReleaseMemory(() => other++);
    stop();
    await relief.release();
    // The second listener shows that the event has arrived; without it, a zero in heard could just
    // mean that it was still on its way.
    await until(() => other === 1);
    expect(heard).toBe(0);
  });
});
