// Runs one sync of a player on Node's real platform facilities, the way a device's
// host does, then prints the counters, the run's wall time and the process's peak
// resident memory as one JSON line. Used by the crash test (which kills it with
// SIGKILL at random moments) and by the sync benchmark.
//
//   node --import tsx sync-child.ts <dataDir> <baseUrl> <token> <playerId>
import { readFile } from 'node:fs/promises';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SyncHelper } from '../../../../src/app/sync/sync-helper.js';
import { composeDevicePlatform } from './device-platform.js';

const [dataDir, baseUrl, token, playerIdText] = process.argv.slice(2);
if (!dataDir || !baseUrl || token === undefined || !playerIdText) {
  process.stderr.write('usage: sync-child.ts <dataDir> <baseUrl> <token> <playerId>\n');
  process.exit(2);
}

const { platform, core } = composeDevicePlatform(dataDir, baseUrl);
installPlatform(platform);
if (process.env.SYNC_CHILD_NO_CHECKSUM === '1') await platform.prefs.setBool('sync_config_enable_checksum', false);
process.stdout.write('started\n');
const start = performance.now();
const result = await new SyncHelper().syncPlayerContents(token, Number(playerIdText));
const syncMs = performance.now() - start;
const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
const peakKiB = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? -1);
process.stdout.write(`${JSON.stringify({ result, syncMs, peakRssBytes: peakKiB * 1024 })}\n`);
await core.close();
process.exit(0);
