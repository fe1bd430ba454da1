/*
 * Runs the three battery questions against one in-memory device. The comparison is strict: at
 * threshold 20 a level of 19 is low but 20 is not. A device without a battery reads as 100, so it
 * never blocks a download in this table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { BatteryService } from '../../../src/app/services/battery-service.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

describe('BatteryService', () => {
  it.each([
    // battery (null: no battery facility), threshold, level, low
    [null, 20, 100, false],
    [15, 20, 15, true],
    [19, 20, 19, true],
    [20, 20, 20, false],
    [80, 20, 80, false],
    [5, 0, 5, false],
    [0, 1, 0, true],
  ])('battery %s with threshold %d: level %d, low %s', async (battery, threshold, level, low) => {
    // Set after the platform is installed, so the service has to read the level at call time.
    p.device.battery = battery;
    expect(await BatteryService.getBatteryLevel()).toBe(level);
    expect(await BatteryService.isBatteryLow(threshold)).toBe(low);
    expect(await BatteryService.canDownload(threshold)).toBe(!low);
  });
});
