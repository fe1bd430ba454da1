// D-pad focus navigation: the spatial navigation polyfill moves the focus with the
// arrow keys. It is loaded with the page (it hooks the keys when the page has
// loaded) but kept off until the device is known to be a television.
import 'spatial-navigation-polyfill';

interface SpatialNavigationApi {
  keyMode: 'ARROW' | 'SHIFTARROW' | 'NONE';
}

function api(): SpatialNavigationApi | undefined {
  return (globalThis as { __spatialNavigation__?: SpatialNavigationApi }).__spatialNavigation__;
}

export function setSpatialNavigationEnabled(enabled: boolean): void {
  const nav = api();
  if (nav) nav.keyMode = enabled ? 'ARROW' : 'NONE';
}

export function isSpatialNavigationEnabled(): boolean {
  return api()?.keyMode === 'ARROW';
}

setSpatialNavigationEnabled(false);
