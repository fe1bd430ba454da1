import { useEffect } from 'preact/hooks';
import { platform } from '../app-platform.js';
import { AuthService } from '../services/auth-service.js';
import { type DialogPresenter, dialogService } from '../services/dialog-service.js';
import { PrefKeys } from '../services/preferences-keys.js';
import { delay } from '../utils/delay.js';
import { type NavigatorController, useNavigator } from '../utils/navigator.js';
import { PermissionsManager } from '../utils/permissions-manager.js';
import { Icon } from '../widgets/icons.js';
import { CircularProgress } from '../widgets/material/circular-progress.js';
import './splash-screen.css';

const STEP_WAIT_MS = 300;
const ATTEMPTS = 2;

/** A stored activation: enough to start playing without asking the server. */
export interface CachedActivation {
  playerId: number;
  token: string;
  uuid: string;
}

function isComplete(token: string | null, playerId: number | null, uuid: string | null): boolean {
  // An empty token still counts as present; an empty uuid does not.
  return token !== null && playerId !== null && uuid !== null && uuid !== '';
}

/** Reads the activation straight from the store (token included); any failure gives null. */
export async function tryReadCachedActivation(): Promise<CachedActivation | null> {
  try {
    const prefs = platform().prefs;
    const token = (await prefs.getString(PrefKeys.authToken)) ?? (await prefs.getString(PrefKeys.cachedPlayerToken));
    const playerId = (await prefs.getInt(PrefKeys.cachedPlayerId)) ?? (await prefs.getInt(PrefKeys.selectedPlayerId));
    const uuid =
      (await prefs.getString(PrefKeys.cachedPlayerUuid)) ?? (await prefs.getString(PrefKeys.selectedPlayerUuid));
    if (!isComplete(token, playerId, uuid)) return null;
    return { token: token!, playerId: playerId!, uuid: uuid! };
  } catch {
    return null;
  }
}

/** Writes the activation to both sets of keys so that they agree. */
async function writeActivation({ token, playerId, uuid }: CachedActivation): Promise<void> {
  const prefs = platform().prefs;
  await AuthService.saveToken(token);
  await prefs.setInt(PrefKeys.selectedPlayerId, playerId);
  await prefs.setString(PrefKeys.selectedPlayerUuid, uuid);
  await prefs.setString(PrefKeys.cachedPlayerToken, token);
  await prefs.setInt(PrefKeys.cachedPlayerId, playerId);
  await prefs.setString(PrefKeys.cachedPlayerUuid, uuid);
}

/** Reads the activation (token through AuthService, each value with its fallback key); raises on store failures. */
async function readActivation(): Promise<CachedActivation | null> {
  const prefs = platform().prefs;
  const token = (await AuthService.getToken()) ?? (await prefs.getString(PrefKeys.cachedPlayerToken));
  const playerId = (await prefs.getInt(PrefKeys.cachedPlayerId)) ?? (await prefs.getInt(PrefKeys.selectedPlayerId));
  const uuid =
    (await prefs.getString(PrefKeys.cachedPlayerUuid)) ?? (await prefs.getString(PrefKeys.selectedPlayerUuid));
  return isComplete(token, playerId, uuid) ? { token: token!, playerId: playerId!, uuid: uuid! } : null;
}

export interface CheckActivationDeps {
  navigator: Pick<NavigatorController, 'pushReplacementNamed'>;
  dialogs: DialogPresenter;
  isMounted: () => boolean;
  /** Aborted when the screen goes away: pending waits end at once. */
  signal: AbortSignal;
}

/**
 * Decides between playback and activation from the stored state alone, so a
 * paired device starts playing without a network. Every navigation replaces the
 * splash, and nothing happens once the screen is gone.
 */
export async function checkActivation({ navigator, dialogs, isMounted, signal }: CheckActivationDeps): Promise<void> {
  await delay(STEP_WAIT_MS, signal);
  if (!isMounted()) return;
  try {
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
  } catch (error) {
    // A failing permission step must not keep the device on the splash for good.
    console.log(`❌ Erro ao solicitar permissões: ${String(error)}`);
  }
  if (!isMounted()) return;
  await delay(STEP_WAIT_MS, signal);
  if (!isMounted()) return;

  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const activation = await readActivation();
      if (!activation) break;
      await writeActivation(activation);
      if (isMounted()) {
        navigator.pushReplacementNamed('/contents', { token: activation.token, playerId: activation.playerId });
      }
      return;
    } catch {
      try {
        const record = await tryReadCachedActivation();
        if (record && isMounted()) {
          await writeActivation(record);
          if (isMounted())
            navigator.pushReplacementNamed('/contents', { token: record.token, playerId: record.playerId });
          return;
        }
      } catch {
        // the store failed again while writing back: counts as a failed attempt
      }
      if (attempt < ATTEMPTS) await delay(STEP_WAIT_MS, signal);
      if (!isMounted()) return;
    }
  }
  if (isMounted()) navigator.pushReplacementNamed('/activation');
}

/** The route "/": black page, television icon and a spinner while checkActivation decides. */
export function SplashScreen() {
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    const abort = new AbortController();
    void checkActivation({ navigator, dialogs: dialogService, isMounted: () => mounted, signal: abort.signal });
    return () => {
      mounted = false;
      abort.abort();
    };
  }, [navigator]);
  return (
    <div class="splash-screen">
      <Icon name="television" size={80} color="#fff" />
      <CircularProgress color="#fff" />
    </div>
  );
}
