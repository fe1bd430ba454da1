/*
 * Picks benches from one ordered table by command-line name, awaits them one at a time so their
 * measurements don't overlap, and reports the outcome through the exit status.
 */
import { adminListBench } from './admin-list-bench.js';
import type { Bench } from './bench.js';
import { hostBenches } from './host-bench.js';
import { runMemoryCleanupBench, runPlaybackBench } from './playback-bench.js';
import { runScreenWatchCostBench } from './screen-watch-cost.js';
import { runSyncBench } from './sync-bench.js';

// `npm run bench [name ...]`: runs every bench of the list (or those named) in turn.
// The sync and playback benches print their own lines.
const BENCHES: Bench[] = [
  ...hostBenches,
  { name: 'sync', run: (print) => runSyncBench(print) },
  { name: 'playback', run: () => runPlaybackBench() },
  { name: 'memory-cleanup', run: () => runMemoryCleanupBench() },
  adminListBench,
  { name: 'screen-watch', run: (print) => runScreenWatchCostBench(print) },
];

const wanted = process.argv.slice(2);
/**
 * The filter keeps the table's order, whatever order the names were given in.
 */
const chosen = wanted.length ? BENCHES.filter((b) => wanted.includes(b.name)) : BENCHES;
// With `sync nope`, one bench is chosen for two names, so the run stops before any bench starts.
if (wanted.length && chosen.length !== wanted.length) {
  process.stderr.write(`Unknown bench; known: ${BENCHES.map((b) => b.name).join(', ')}\n`);
  process.exit(2);
}
let failed = false;
for (const bench of chosen) {
  process.stdout.write(`\n== ${bench.name}\n`);
  try {
    await bench.run((line) => process.stdout.write(`${line}\n`));
  } catch (e) {
    // Remembered rather than rethrown, so the later benches still run.
    failed = true;
    process.stderr.write(`${bench.name} failed: ${(e as Error).stack ?? e}\n`);
  }
}
process.exit(failed ? 1 : 0);
