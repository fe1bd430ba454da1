import { platform } from '../app-platform.js';

const TV_FEATURES = ['android.hardware.television', 'android.software.leanback'];

// One answer per process: worked out on the first call and reused. The pending
// promise is kept too, so calls made while the first is under way ask only once.
let result: Promise<boolean> | null = null;

/** Whether the device is a television, so screens switch to remote-control navigation. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class TvDetection {
  /** Never raises: a device whose features cannot be read counts as not a TV. */
  static isAndroidTv(): Promise<boolean> {
    result ??= detect();
    return result;
  }

  /** Forgets the answer (tests start each case as a fresh process). */
  static resetForTesting(): void {
    result = null;
  }
}

async function detect(): Promise<boolean> {
  try {
    const features = await platform().device.systemFeatures();
    return TV_FEATURES.some((feature) => features.includes(feature));
  } catch {
    return false;
  }
}
