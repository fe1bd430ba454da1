import { platform } from '../app-platform.js';
import { PrefKeys } from '../services/preferences-keys.js';

const MAX_RANDOM = 2 ** 32; // exclusive: the random part is 0..4294967295

/** The device's stable identifier, created once per installation. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class DeviceManager {
  /** "dev-" + creation time in ms + "-" + a random 32-bit number in lower-case hex. */
  static async getDeviceId(): Promise<string> {
    const prefs = platform().prefs;
    const stored = await prefs.getString(PrefKeys.deviceId);
    if (stored) return stored;
    const id = `dev-${Date.now()}-${Math.floor(Math.random() * MAX_RANDOM).toString(16)}`;
    await prefs.setString(PrefKeys.deviceId, id);
    return id;
  }
}
