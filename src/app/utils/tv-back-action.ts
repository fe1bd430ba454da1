import type { NavigatorController } from './navigator.js';

/** The back action of the D-pad navigator on a TV: pop when a route lies below, otherwise nothing. */
export function tvBackAction(navigator: NavigatorController): void {
  if (navigator.canPop()) navigator.pop();
}
