import { useRouteArguments } from '../utils/navigator.js';
import { PlaceholderPage } from './placeholder-page.js';

/** The route "/players": the account's players (minimal until the player selection is built). */
export function PlayersRoute() {
  const args = useRouteArguments();
  return <PlaceholderPage title="Players" details={{ argumentos: args === undefined ? 'nenhum' : typeof args }} />;
}
