import { mkdir } from 'node:fs/promises';
import type { EmbeddedServiceFakes } from './embedded-data-services.js';
import { withEmbeddedOutsideServices } from './embedded-outside-services.js';
import { type HostHandle, startHost } from './host.js';
import { hostLog } from './log.js';
import { givenSettingNames, HelpRequested, loadSettings, SettingsError } from './settings.js';

// `npm start`: settings, the embedded management server when no BASE_URL is set,
// the host and its browser. Prints one line, "Player page: <url>", on stdout.

interface ManagementServer {
  baseUrl: string;
  adminUrl: string;
  credentialsFile?: string | null;
  outsideServices: EmbeddedServiceFakes;
  close(): Promise<void>;
}

async function startEmbeddedServer(dataDir: string, port: number): Promise<ManagementServer> {
  await mkdir(dataDir, { recursive: true });
  // Only here: a device pointed at a remote server loads none of the management server.
  const { startManagementServer } = await import('../server/index.js');
  return startManagementServer({ host: '127.0.0.1', port, dataDir, seedDemo: true });
}

async function run(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof HelpRequested) {
      process.stdout.write(e.message);
      return;
    }
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n`);
      process.exitCode = 2;
      return;
    }
    throw e;
  }

  let server: ManagementServer | null = null;
  let host: HostHandle | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (signal: string) => {
    stopping ??= (async () => {
      hostLog(`${signal}: closing`);
      await host?.close();
      await server?.close();
    })();
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stop(signal).finally(() => process.exit(process.exitCode ?? 0)));
  }

  try {
    if (!settings.baseUrl) {
      server = await startEmbeddedServer(settings.serverDataDir, settings.serverPort);
      const fakes = withEmbeddedOutsideServices(
        settings.services,
        server.outsideServices,
        [...givenSettingNames()],
        new URL(server.baseUrl).origin,
      );
      settings = { ...settings, baseUrl: server.baseUrl, services: fakes.services };
      // the hosts only: the demo keys stay out of the log
      if (fakes.faked.length > 0) hostLog(`outside services faked by the embedded server: ${fakes.faked.join(', ')}`);
      hostLog(`embedded management server at ${server.baseUrl}`);
      // stdout keeps its single "Player page:" line; the admin page goes to the log.
      hostLog(`admin page: ${server.adminUrl}`);
      if (server.credentialsFile) hostLog(`admin credentials: ${server.credentialsFile}`);
    }
    host = await startHost(settings);
  } catch (e) {
    hostLog(`start failed: ${(e as Error).message}`);
    await stop('start failure');
    process.exitCode = 1;
    return;
  }
  // Whoever opens the page needs the secret; a browser of ours already has it.
  process.stdout.write(`Player page: ${host.browser ? host.url : host.pageUrl}\n`);
}

await run();
