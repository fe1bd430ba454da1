// A device for the sync bench: the built host (dist/node, as `npm start` runs it; no
// browser) on a fresh data directory, and the page's platform over the host's bridge, in
// this one process. Each line on stdin, {"token": …, "playerId": …}, starts one sync
// the way the download screen does (runContentSync: the page asks, the host's task
// thread runs it); each answer is one JSON line on stdout with the counters, the run's
// wall time and the process's peak resident memory so far.
//
//   node sync-host-child.mjs <dataDir> <baseUrl>
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { installPlatform } from '../dist/node/app/app-platform.js';
import { runContentSync } from '../dist/node/app/sync/content-sync.js';
import { startHost } from '../dist/node/host/host.js';
import { loadSettings } from '../dist/node/host/settings.js';
import { closeBridgePlatform, connectBridgePlatform } from '../dist/node/platform/bridge/bridge-client.js';

const [dataDir, baseUrl] = process.argv.slice(2);
if (!dataDir || !baseUrl) {
  process.stderr.write('usage: sync-host-child.mjs <dataDir> <baseUrl>\n');
  process.exit(2);
}

const settings = loadSettings({ argv: [`--data-dir=${dataDir}`, '--chromium=none', `--base-url=${baseUrl}`], env: {} });
const host = await startHost(settings, { log: (line) => process.stderr.write(`[host] ${line}\n`) });
// The bridge accepts only the host's own page: a socket from here says it comes from there.
class PageSocket extends WebSocket {
  constructor(url, protocols) {
    super(url, protocols, { origin: host.origin });
  }
}
const page = await connectBridgePlatform({
  url: host.origin,
  secret: new URL(host.pageUrl).searchParams.get('bridge') ?? '',
  WebSocketImpl: PageSocket,
});
installPlatform(page);
// The host starts its task thread at once; on a device it has long loaded its modules
// when the first sync comes (pairing alone takes seconds). Wait for that here.
await host.hostTasksReady();

async function peakRssBytes() {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? -1) * 1024;
}

process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === '') continue;
  const { token, playerId } = JSON.parse(line);
  let progressEvents = 0;
  const start = performance.now();
  const result = await runContentSync(token, playerId, () => {
    progressEvents++;
  });
  const syncMs = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ result, syncMs, progressEvents, peakRssBytes: await peakRssBytes() })}\n`);
}
closeBridgePlatform(page);
await host.close();
process.exit(0);
