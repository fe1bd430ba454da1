import { useRouteArguments } from '../utils/navigator.js';
import { ArgumentErrorPage } from './argument-error-page.js';
import { ContentsScreen } from './contents-screen.js';
import { parsePlayerRouteArguments } from './player-route-arguments.js';

/** The route "/contents": the playback screen for the player in the arguments. */
export function ContentsRoute() {
  const args = parsePlayerRouteArguments(useRouteArguments());
  if (!args) return <ArgumentErrorPage />;
  return <ContentsScreen token={args.token} playerId={args.playerId} />;
}
