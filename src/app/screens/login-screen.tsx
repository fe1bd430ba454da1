import { PlaceholderPage } from './placeholder-page.js';

/** The e-mail sign-in of the route "/login" (minimal until the login flow is built). */
export function LoginScreen() {
  return <PlaceholderPage title="Login" />;
}
