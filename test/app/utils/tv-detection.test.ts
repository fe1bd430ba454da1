/*
 * Checks that a device counts as an Android TV by its feature list, and that the answer is found
 * once and then kept. The answer lives in the class itself and outlasts a platform, so each test
 * resets it before installing a new one. The platform's call counter shows whether a later call
 * asked again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TvDetection } from '../../../src/app/utils/tv-detection.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

describe('TvDetection.isAndroidTv', () => {
  let p: TestPlatform;
  beforeEach(() => {
    TvDetection.resetForTesting();
    p = installTestPlatform();
  });

  // Either feature is enough by itself. The whole name has to match: "leanback_only" merely begins
  // with the right one and gives false.
  it.each([
    [['android.software.leanback'], true],
    [['android.hardware.television'], true],
    [['android.hardware.television', 'android.software.leanback'], true],
    [['android.hardware.touchscreen', 'android.hardware.telephony'], false],
    [[], false],
    [['android.software.leanback_only'], false],
  ])('features %j -> %s', async (features, expected) => {
    p.device.features = features;
    expect(await TvDetection.isAndroidTv()).toBe(expected);
  });

  it('asks the platform once; a second call reuses the answer even when the features changed', async () => {
    p.device.features = ['android.software.leanback'];
    expect(await TvDetection.isAndroidTv()).toBe(true);
    // A fresh look at the device would now give false, so the second true can only be the kept
    // answer.
    p.device.features = [];
    expect(await TvDetection.isAndroidTv()).toBe(true);
    expect(p.device.featuresCalls).toBe(1);
  });

  it('calls made while the first is under way ask only once', async () => {
    // Both calls start before either is awaited, so the second has to share the query under way,
    // as no finished answer exists yet.
    const answers = await Promise.all([TvDetection.isAndroidTv(), TvDetection.isAndroidTv()]);
    expect(answers).toEqual([false, false]);
    expect(p.device.featuresCalls).toBe(1);
  });

  it('unreadable features count as not a TV, and that answer is kept too', async () => {
    p.device.failFeatures = new Error('no device info');
    expect(await TvDetection.isAndroidTv()).toBe(false);
    p.device.failFeatures = null;
    // With the failure gone and a TV feature present, a new query would say true; the false below
    // shows that the failed result was kept.
    p.device.features = ['android.software.leanback'];
    expect(await TvDetection.isAndroidTv()).toBe(false);
    expect(p.device.featuresCalls).toBe(1);
  });
});
