/*
 * Builds SettingsPermissions from a settings string, puts it on the host and reads the states
 * through the page's client, over each kind of bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsPermissions } from '../../../src/host/permissions.js';
import { parsePermissions } from '../../../src/host/settings.js';
import { BRIDGE_KINDS, type BridgeRig, makeBridge } from './support/bridge-rig.js';

// The page learns the host's permission states through the bridge without asking for them.

let rig: BridgeRig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

describe.each(BRIDGE_KINDS)('permissions over the bridge (%s)', (kind) => {
  // A bare word applies to the permissions not named: 'denied,storage=granted' leaves location and
  // manageExternalStorage denied. With only a named entry, as in 'location=permanentlyDenied', the
  // others are granted.
  it.each<[string, Record<string, string>]>([
    ['granted', { storage: 'granted', location: 'granted', manageExternalStorage: 'granted' }],
    [
      'location=permanentlyDenied',
      { storage: 'granted', location: 'permanentlyDenied', manageExternalStorage: 'granted' },
    ],
    ['denied,storage=granted', { storage: 'granted', location: 'denied', manageExternalStorage: 'denied' }],
  ])('with the setting %j the page reads the current states %j', async (setting, expected) => {
    const log: string[] = [];
    rig = await makeBridge(kind, {
      permissions: new SettingsPermissions(parsePermissions(setting), (l) => log.push(l)),
    });
    expect(await rig.client.permissions.status(['storage', 'location', 'manageExternalStorage'])).toEqual(expected);
    // A status read must not write a line through the log callback.
    expect(log).toEqual([]);
  });
});
