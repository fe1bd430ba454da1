// `npm run bench`: runs every benchmark module in turn. Each prints its own figures
// and the ratios against the reference tools it measures in the same run.
import { runPlaybackBench } from './playback-bench.js';
import { runSyncBench } from './sync-bench.js';

const benches: { name: string; run: () => Promise<void> }[] = [
  { name: 'sync', run: runSyncBench },
  { name: 'playback', run: runPlaybackBench },
];

for (const bench of benches) {
  console.log(`\n=== ${bench.name} ===`);
  await bench.run();
}
