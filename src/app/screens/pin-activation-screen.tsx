import { PlaceholderPage } from './placeholder-page.js';

/** The activation screen of the route "/activation" (minimal until the pairing flow is built). */
export function PinActivationScreen() {
  return <PlaceholderPage title="Ativação" />;
}
