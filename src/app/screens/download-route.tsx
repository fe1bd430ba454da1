import { useRouteArguments } from '../utils/navigator.js';
import { ArgumentErrorPage } from './argument-error-page.js';
import { DownloadScreen } from './download-screen.js';
import { parsePlayerRouteArguments } from './player-route-arguments.js';

/** The route "/download": the first sync of the player in the arguments. */
export function DownloadRoute() {
  const args = parsePlayerRouteArguments(useRouteArguments());
  if (!args) return <ArgumentErrorPage />;
  return <DownloadScreen token={args.token} playerId={args.playerId} />;
}
