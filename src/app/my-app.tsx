/*
 * Builds the app's root view: a navigator over the route table, with the dialog and snack bar
 * hosts beside it, all inside one error boundary. Two pieces of state steer it. An open dialog
 * makes the routes inert, and a positive TV detection turns on spatial navigation, the body's "tv"
 * class and the TV back action. A lifecycle observer runs alongside and tells crash recovery when
 * the app pauses or resumes.
 */
import { useEffect, useState } from 'preact/hooks';
import { platform } from './app-platform.js';
import { ContentsRoute } from './screens/contents-route.js';
import { DownloadRoute } from './screens/download-route.js';
import { LoginScreen } from './screens/login-screen.js';
import { PinActivationScreen } from './screens/pin-activation-screen.js';
import { PlayersRoute } from './screens/players-screen.js';
import { SplashScreen } from './screens/splash-screen.js';
import { CrashRecoveryService } from './services/crash-recovery-service.js';
import { dialogService } from './services/dialog-service.js';
import { sentryNavigatorObserver } from './services/sentry-navigator-observer.js';
import { type AppLifecycleState, observeAppLifecycle } from './utils/app-lifecycle.js';
import { ErrorBoundary } from './utils/error-boundary.js';
import { Navigator, type NavigatorController, type NavigatorObserver, type RouteTable } from './utils/navigator.js';
import { setSpatialNavigationEnabled } from './utils/spatial-navigation.js';
import { tvBackAction } from './utils/tv-back-action.js';
import { TvDetection } from './utils/tv-detection.js';
import { DialogHost } from './widgets/material/dialog-host.js';
import { SnackBarHost } from './widgets/material/snack-bar.js';

export const APP_TITLE = 'Tavrix TV App';
export const INITIAL_ROUTE = '/';

/**
 * The paths are also written as literals elsewhere: routeAfterActivation returns "/download" or
 * "/contents", so a renamed key has to change there too.
 */
export const ROUTES: RouteTable = {
  '/': SplashScreen,
  '/activation': PinActivationScreen,
  '/login': LoginScreen,
  '/players': PlayersRoute,
  '/contents': ContentsRoute,
  '/download': DownloadRoute,
};

const OBSERVERS: readonly NavigatorObserver[] = [sentryNavigatorObserver];

/** Leaving the app from its first route (the back action on a device that is not a TV). */
function leaveApp(): void {
  platform()
    .systemUi.closeRootScreen()
    .catch((error) => console.error('Falha ao fechar o app:', error));
}

function setImmersive(): void {
  platform()
    .systemUi.setImmersive()
    .catch((error) => console.error('Falha ao ocultar as barras do sistema:', error));
}

function onLifecycleChange(state: AppLifecycleState): void {
  if (state === 'paused') {
    void CrashRecoveryService.markAppClosed();
  } else if (state === 'resumed') {
    // Start-up already ran this once in runApp; it runs again here because pausing marked the app
    // as closed.
    void CrashRecoveryService.initialize();
    setImmersive();
  }
}

export interface MyAppProps {
  /** Hands out the navigator (tests and diagnostics). */
  navigatorRef?: (navigator: NavigatorController) => void;
}

/** The root view: the six named routes, the dialogs and snack bars, and D-pad navigation on a TV. */
export function MyApp({ navigatorRef }: MyAppProps) {
  // False until detection answers, so the first render on a TV has no TV back action yet.
  const [isTv, setIsTv] = useState(false);
  // Seeded from the service because a dialog may already be open before the effect below
  // subscribes.
  const [dialogOpen, setDialogOpen] = useState(dialogService.hasOpenDialog());

  // While a dialog is open the screens below take no focus and no input.
  useEffect(() => dialogService.subscribe((open) => setDialogOpen(open.length > 0)), []);

  useEffect(() => observeAppLifecycle(onLifecycleChange), []);

  useEffect(() => {
    // Detection may settle after the view is gone; the flag then drops its answer.
    let mounted = true;
    void TvDetection.isAndroidTv().then((tv) => {
      if (mounted) setIsTv(tv);
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // Cleanup also runs before each re-run: when isTv goes from false to true, navigation is
  // switched off first, then on.
  useEffect(() => {
    setSpatialNavigationEnabled(isTv);
    document.body.classList.toggle('tv', isTv);
    return () => {
      setSpatialNavigationEnabled(false);
      document.body.classList.remove('tv');
    };
  }, [isTv]);

  // The hosts sit outside the inert element; inside it, an open dialog would block its own input.
  return (
    <ErrorBoundary>
      <div class="app-root">
        <div class="app-routes" inert={dialogOpen}>
          <Navigator
            routes={ROUTES}
            initialRoute={INITIAL_ROUTE}
            observers={OBSERVERS}
            onBackAction={isTv ? tvBackAction : undefined}
            onExit={leaveApp}
            controllerRef={navigatorRef}
          />
        </div>
        <DialogHost />
        <SnackBarHost />
      </div>
    </ErrorBoundary>
  );
}
