// D-pad focus navigation: the spatial navigation polyfill moves the focus with the
// arrow keys. It is loaded with the page (it hooks the keys when the page has
// loaded) but kept off until the device is known to be a television. It picks the
// next control from the controls' boxes, so focus styles draw past a box, never grow
// it (see theme.css).
import 'spatial-navigation-polyfill';
import { installRemoteRows } from './remote-rows.js';
import { RemoteStartFocus } from './remote-start-focus.js';

interface SpatialNavigationApi {
  keyMode: 'ARROW' | 'SHIFTARROW' | 'NONE';
}

function api(): SpatialNavigationApi | undefined {
  return (globalThis as { __spatialNavigation__?: SpatialNavigationApi }).__spatialNavigation__;
}

/** Arrow keys move the focus, and a control always holds it, while enabled. */
export function setSpatialNavigationEnabled(enabled: boolean): void {
  const nav = api();
  if (nav) nav.keyMode = enabled ? 'ARROW' : 'NONE';
  if (enabled) {
    installRemoteRows();
    RemoteStartFocus.start();
  } else {
    RemoteStartFocus.stop();
  }
}

export function isSpatialNavigationEnabled(): boolean {
  return api()?.keyMode === 'ARROW';
}

setSpatialNavigationEnabled(false);
