// First, alone: stops an older Node with a message before the rest is loaded.
import '../host/install/require-supported-node.mjs';

// Loaded only once the Node check has passed (a static import an older Node cannot link would fail first).
const { startManagementServer } = await import('./index.js');
const { serverOptionsFromEnv, settingsHelp } = await import('./server-settings.js');

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(settingsHelp());
    return;
  }
  let options: ReturnType<typeof serverOptionsFromEnv>;
  try {
    options = serverOptionsFromEnv(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  const server = await startManagementServer(options);
  console.log(`Management server: ${server.baseUrl}`);
  console.log(`Admin: ${server.adminUrl}`);
  if (server.credentialsFile) console.log(`Admin credentials: ${server.credentialsFile}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Management server failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
