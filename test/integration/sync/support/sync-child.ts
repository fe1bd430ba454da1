// Runs one sync of a player on Node's real platform facilities, the way a device's
// host does, then prints the counters as JSON. Used by the crash test (which kills it
// with SIGKILL at random moments) and by the sync benchmark.
//
//   node --import tsx sync-child.ts <dataDir> <baseUrl> <token> <playerId>
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SyncHelper } from '../../../../src/app/sync/sync-helper.js';
import { composeDevicePlatform } from './sync-world.js';

const [dataDir, baseUrl, token, playerIdText] = process.argv.slice(2);
if (!dataDir || !baseUrl || token === undefined || !playerIdText) {
  process.stderr.write('usage: sync-child.ts <dataDir> <baseUrl> <token> <playerId>\n');
  process.exit(2);
}

const { platform, core } = composeDevicePlatform(dataDir, baseUrl);
installPlatform(platform);
if (process.env.SYNC_CHILD_NO_CHECKSUM === '1') await platform.prefs.setBool('sync_config_enable_checksum', false);
process.stdout.write('started\n');
const result = await new SyncHelper().syncPlayerContents(token, Number(playerIdText));
process.stdout.write(`${JSON.stringify(result)}\n`);
await core.close();
process.exit(0);
