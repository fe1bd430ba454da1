// The page of a device in the sync bench: the page's platform over a host's bridge, in a
// process of its own, so that every figure read from the host process is the host's alone.
// It loads its modules first and waits: the first line on stdin is the page URL (with the
// bridge secret) that the host printed; it connects and says "connected". Each further
// line, {"token": …, "playerId": …}, starts one sync the way the download screen does
// (runContentSync: the page asks, the host runs it); each answer is one JSON line with
// the counters, the run's wall time and the progress events seen.
//
//   node sync-page-child.mjs
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { installPlatform } from '../dist/node/app/app-platform.js';
import { runContentSync } from '../dist/node/app/sync/content-sync.js';
import { closeBridgePlatform, connectBridgePlatform } from '../dist/node/platform/bridge/bridge-client.js';

process.stdout.write('loaded\n');
let page = null;
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === '') continue;
  if (!page) {
    const pageUrl = new URL(line.trim());
    // The bridge accepts only the host's own page: a socket from here says it comes from there.
    class PageSocket extends WebSocket {
      constructor(url, protocols) {
        super(url, protocols, { origin: pageUrl.origin });
      }
    }
    page = await connectBridgePlatform({
      url: pageUrl.origin,
      secret: pageUrl.searchParams.get('bridge') ?? '',
      WebSocketImpl: PageSocket,
    });
    installPlatform(page);
    process.stdout.write('connected\n');
    continue;
  }
  const { token, playerId } = JSON.parse(line);
  let progressEvents = 0;
  const start = performance.now();
  const result = await runContentSync(token, playerId, () => {
    progressEvents++;
  });
  const syncMs = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ result, syncMs, progressEvents })}\n`);
}
if (page) closeBridgePlatform(page);
process.exit(0);
