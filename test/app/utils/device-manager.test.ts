/*
 * Checks that DeviceManager.getDeviceId builds an id from the clock and Math.random, stores it in
 * the preferences under device_id, and from then on returns the stored value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../../../src/app/utils/device-manager.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

const FORM = /^dev-(\d+)-([0-9a-f]{1,8})$/;

describe('DeviceManager.getDeviceId', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('creates "dev-" + the clock in ms + "-" + hex once, stores it, and returns the same value after', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const id = await DeviceManager.getDeviceId();
    const match = FORM.exec(id);
    expect(match).not.toBeNull();
    expect(id.split('-')).toHaveLength(3);
    expect(match![1]).toBe('1700000000123');
    expect(await p.prefs.getString('device_id')).toBe(id);
    // A later clock would show up in a newly built id, so an equal result means that the stored
    // one was used.
    vi.setSystemTime(1_800_000_000_000);
    expect(await DeviceManager.getDeviceId()).toBe(id);
    expect(p.prefs.writes).toHaveLength(1);
  });

  // The hex part is the random number times 2^32: 0.5 gives 2147483648, which is 80000000 in hex.
  // The third row is the largest multiple of 1/2^32 below 1 and still fits in 8 digits; 255 / 2^32
  // shows that short values are not padded.
  it.each([
    [0, '0'],
    [0.5, '80000000'],
    [(2 ** 32 - 1) / 2 ** 32, 'ffffffff'],
    [255 / 2 ** 32, 'ff'],
  ])('random %s gives the hex part %s (no leading zeros, 1 to 8 digits)', async (random, hex) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const id = await DeviceManager.getDeviceId();
    expect(FORM.exec(id)?.[2]).toBe(hex);
  });

  it('replaces a stored empty id with a new one', async () => {
    await p.prefs.setString('device_id', '');
    const id = await DeviceManager.getDeviceId();
    expect(id).toMatch(FORM);
    expect(await p.prefs.getString('device_id')).toBe(id);
  });

  it('keeps an id already stored', async () => {
    await p.prefs.setString('device_id', 'dev-1-abc');
    expect(await DeviceManager.getDeviceId()).toBe('dev-1-abc');
  });
});
