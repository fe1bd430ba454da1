// The page's composition root: connect to the host over the bridge, install the
// platform, start error reporting and run the app.
import '@fontsource/roboto/200.css';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import '@fontsource/roboto-mono/400.css';
import '@fontsource/roboto-mono/700.css';
import '@fontsource/noto-color-emoji/400.css';
import '../app/widgets/material/theme.css';
import './page.css';
import { installPlatform, platform } from '../app/app-platform.js';
import { main } from '../app/main.js';
import { createSentryBrowserClient } from '../app/services/sentry-browser-client.js';
import { connectBridgePlatform } from '../platform/bridge/bridge-client.js';
import type { Platform } from '../platform/types.js';

const SECRET_PARAM = 'bridge';
const RETRY_MS = 3000;

/** Takes the bridge secret out of the address bar; it stays only in this page's memory. */
function takeSecret(): string {
  const url = new URL(location.href);
  const secret = url.searchParams.get(SECRET_PARAM) ?? '';
  if (url.searchParams.has(SECRET_PARAM)) {
    url.searchParams.delete(SECRET_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return secret;
}

/** The page's own address with the secret, for when the host asks the page to start again. */
function addressWithSecret(secret: string): string {
  const url = new URL(location.href);
  url.searchParams.set(SECRET_PARAM, secret);
  return url.href;
}

function showWaiting(text: string): void {
  let note = document.getElementById('bridge-status');
  if (!note) {
    note = document.createElement('div');
    note.id = 'bridge-status';
    document.body.append(note);
  }
  note.textContent = text;
}

function hideWaiting(): void {
  document.getElementById('bridge-status')?.remove();
}

async function connect(secret: string): Promise<Platform> {
  for (;;) {
    try {
      return await connectBridgePlatform({
        url: `ws://${location.host}/bridge`,
        secret,
        onHostReload: () => location.replace(addressWithSecret(secret)),
      });
    } catch (error) {
      console.error('Bridge connection failed:', error);
      showWaiting('Aguardando o serviço do player…');
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

async function start(): Promise<void> {
  const secret = takeSecret();
  installPlatform(await connect(secret));
  hideWaiting();
  const { sentryDsn, appVersion } = platform().settings;
  await main({ createReportingClient: () => createSentryBrowserClient(sentryDsn, appVersion) });
}

void start();
