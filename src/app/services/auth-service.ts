import { platform } from '../app-platform.js';
import { debugLog } from '../utils/debug-log.js';
import { PrefKeys } from './preferences-keys.js';

const STACK_LINES = 5;

/** The bearer token of the paired player, kept only in the preferences store. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class AuthService {
  static async saveToken(token: string): Promise<void> {
    await platform().prefs.setString(PrefKeys.authToken, token);
  }

  static async getToken(): Promise<string | null> {
    return platform().prefs.getString(PrefKeys.authToken);
  }

  /** Removes the token and its copies; the trace shows who asked, since losing the token unpairs the device. */
  static async clearToken(): Promise<void> {
    debugLog('🚨 AUTH: clearToken() chamado! Stack trace:');
    debugLog(currentStackLines(STACK_LINES));
    const prefs = platform().prefs;
    await prefs.remove(PrefKeys.authToken);
    await prefs.remove(PrefKeys.cachedPlayerToken);
    await prefs.remove(PrefKeys.cachedPlayerCode);
    debugLog('🚨 AUTH: Token limpo!');
  }
}

/** The first frames of the caller's stack (without the "Error" header and this helper's own frame). */
function currentStackLines(count: number): string {
  const lines = (new Error().stack ?? '').split('\n').slice(2);
  return lines.slice(0, count).join('\n');
}
