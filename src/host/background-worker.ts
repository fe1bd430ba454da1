import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../app/app-platform.js';
import { createSentryNodeClient } from '../app/services/sentry-node-client.js';
import { SentryService } from '../app/services/sentry-service.js';
import type { BackgroundTaskHandler, BackgroundTaskRunner } from '../platform/types.js';
import type { Log } from './log.js';
import type { BackgroundWorkerData } from './worker-platform.js';
import { createWorkerPlatform } from './worker-platform.js';
import type { FromWorker, ToWorker } from './worker-runner.js';

// Entry of the background worker thread: its own module state, its own Node
// platform, and the app's background dispatcher, which hands over the task handler.

const port = parentPort;
if (!port) throw new Error('background-worker runs only as a worker thread');

const data = workerData as BackgroundWorkerData;
const log: Log = (line) => process.stderr.write(`[background] ${line}\n`);
const { platform, core, tracker } = createWorkerPlatform(data, log);
installPlatform(platform);
// The worker reports its own failures; without a DSN the client is null and reporting is off.
SentryService.setClient(createSentryNodeClient(platform.settings.sentryDsn, platform.settings.appVersion));

let handler: BackgroundTaskHandler | null = null;
let loaded: Promise<void> = Promise.resolve();
const runner: BackgroundTaskRunner = {
  executeTask(h) {
    handler = h;
  },
};

const send = (msg: FromWorker) => port.postMessage(msg);

async function runTask(taskName: string, inputData: Record<string, unknown> | null): Promise<boolean> {
  try {
    await loaded;
  } catch (e) {
    log(`task ${taskName}: the dispatcher did not load: ${(e as Error).message}`);
    return false;
  }
  if (!handler) {
    log(`task ${taskName}: the dispatcher registered no handler`);
    return false;
  }
  try {
    return (await handler(taskName, inputData)) === true;
  } catch (e) {
    log(`task ${taskName} failed: ${(e as Error).message}`);
    return false;
  }
}

port.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'run':
      void runTask(msg.taskName, msg.inputData).then((result) => send({ type: 'result', id: msg.id, result }));
      break;
    case 'statusPid':
      tracker.setBrowserPid(msg.pid);
      break;
    case 'close':
      void core.close().finally(() => {
        send({ type: 'closed' });
        process.exit(0);
      });
      break;
  }
});

loaded = (async () => {
  const dispatcher = (await import(data.dispatcherModule)) as {
    callbackDispatcher?: (runner: BackgroundTaskRunner) => void;
  };
  if (typeof dispatcher.callbackDispatcher !== 'function') {
    throw new Error(`${data.dispatcherModule} exports no callbackDispatcher`);
  }
  dispatcher.callbackDispatcher(runner);
  send({ type: 'ready' });
})();
loaded.catch((e) => log(`the background dispatcher did not load: ${(e as Error).message}`));
