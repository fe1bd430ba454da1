import { connectBridgePlatform } from '../../src/platform/bridge/bridge-client.js';

// A page with the real bridge client and nothing else, so the timed loop shares the
// socket with no app traffic.
declare global {
  interface Window {
    benchPrefsRead(key: string, count: number): Promise<number>;
    benchReady: Promise<void>;
  }
}

const secret = new URL(location.href).searchParams.get('bridge') ?? '';
const platform = connectBridgePlatform({ url: location.origin, secret });

window.benchReady = platform.then(() => undefined);
/** Reads one key `count` times in a row; gives the elapsed milliseconds. */
window.benchPrefsRead = async (key, count) => {
  const { prefs } = await platform;
  const start = performance.now();
  for (let i = 0; i < count; i++) await prefs.getString(key);
  return performance.now() - start;
};
