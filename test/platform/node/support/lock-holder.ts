// Takes one lock and holds it until it is killed, as a process or as a worker thread.
// Arguments (argv, or the worker's data): <lock file> <name> <stale ms>. It answers
// "held" or "refused" on stdout, or as a message to the thread that started it.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { NodeLocks } from '../../../../src/platform/node/node-locks.js';

const [file, name, staleMs] = isMainThread ? process.argv.slice(2) : (workerData as string[]);
const locks = new NodeLocks(file, { staleMs: Number(staleMs) });
const lock = await locks.tryAcquire(name);
const answer = lock ? 'held' : 'refused';
if (parentPort) parentPort.postMessage(answer);
else process.stdout.write(`${answer}\n`);
// The heartbeat alone does not keep a process alive.
setInterval(() => {}, 60_000);
