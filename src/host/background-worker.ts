import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../app/app-platform.js';
import { createSentryNodeClient } from '../app/services/sentry-node-client.js';
import { SentryService } from '../app/services/sentry-service.js';
import type { BackgroundTaskHandler, BackgroundTaskRunner, HostTaskHandler } from '../platform/types.js';
import type { Log } from './log.js';
import type { BackgroundWorkerData } from './worker-platform.js';
import { APP_DISPATCHER_MODULE, APP_HOST_TASK_MODULE, createWorkerPlatform } from './worker-platform.js';
import type { FromWorker, ToWorker } from './worker-runner.js';

// Entry of the host's worker thread, with its own module state and its own Node
// platform: it loads the app's background dispatcher, which hands over the task handler,
// and the app's handler of host tasks (the page's syncs), as the host asks.

const port = parentPort;
if (!port) throw new Error('background-worker runs only as a worker thread');

const data = workerData as BackgroundWorkerData;
const threadName = data.dispatcherModule ? 'background' : 'tasks';
const log: Log = (line) => process.stderr.write(`[${threadName}] ${line}\n`);
const send = (msg: FromWorker) => port.postMessage(msg);
const { platform, core, tracker } = createWorkerPlatform(data, log, () => send({ type: 'releaseMemory' }));
installPlatform(platform);

/**
 * The app's own modules are imported by their paths, so that a bundle of this thread
 * holds them (loaded when first asked for); any other module is loaded from its URL.
 */
function importModule(name: string): Promise<unknown> {
  if (name === APP_DISPATCHER_MODULE) return import('../app/background-sync.js');
  if (name === APP_HOST_TASK_MODULE) return import('../app/host-tasks.js');
  return import(name);
}

let handler: BackgroundTaskHandler | null = null;
let hostTaskHandler: HostTaskHandler | null = null;
let loaded: Promise<void> = Promise.resolve();
let dispatcherLoaded: Promise<void> | null = null;
const runner: BackgroundTaskRunner = {
  executeTask(h) {
    handler = h;
  },
};

/**
 * The background dispatcher, loaded by the first background task: a thread started for
 * the page's sync need not load (and hold) the modules of every background task.
 */
async function loadDispatcher(): Promise<void> {
  await loaded;
  await importDispatcher();
}

function importDispatcher(): Promise<void> {
  dispatcherLoaded ??= (async () => {
    if (!data.dispatcherModule) return;
    const dispatcher = (await importModule(data.dispatcherModule)) as {
      callbackDispatcher?: (runner: BackgroundTaskRunner) => void;
    };
    if (typeof dispatcher.callbackDispatcher !== 'function') {
      throw new Error(`${data.dispatcherModule} exports no callbackDispatcher`);
    }
    dispatcher.callbackDispatcher(runner);
  })();
  return dispatcherLoaded;
}

async function runTask(taskName: string, inputData: Record<string, unknown> | null): Promise<boolean> {
  try {
    await loadDispatcher();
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

async function runHostTask(id: number, taskName: string, input: Record<string, unknown>): Promise<void> {
  try {
    await loaded;
    if (!hostTaskHandler) throw new Error('This thread runs no host tasks');
    const value = await hostTaskHandler(taskName, input, (event) => send({ type: 'taskEvent', id, event }));
    send({ type: 'taskDone', id, value });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    log(`host task ${taskName} failed: ${message}`);
    send({ type: 'taskFailed', id, message });
  }
}

port.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'run':
      void runTask(msg.taskName, msg.inputData).then((result) => send({ type: 'result', id: msg.id, result }));
      break;
    case 'task':
      void runHostTask(msg.id, msg.taskName, msg.input);
      break;
    case 'statusPid':
      tracker.setBrowserPid(msg.pid);
      break;
    case 'releaseMemory':
      void core.releaseMemory().catch((e) => log(`releasing memory failed: ${(e as Error).message}`));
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
  // The worker reports its own failures; without a DSN the client is null and reporting is off.
  try {
    SentryService.setClient(await createSentryNodeClient(platform.settings.sentryDsn, platform.settings.appVersion));
  } catch (e) {
    log(`error reporting stays off: ${(e as Error).message}`);
  }
  // A thread of background tasks alone loads its dispatcher now; otherwise the first background task does.
  if (!data.hostTaskModule) await importDispatcher();
  if (data.hostTaskModule) {
    const tasks = (await importModule(data.hostTaskModule)) as { runHostTask?: HostTaskHandler };
    if (typeof tasks.runHostTask !== 'function') throw new Error(`${data.hostTaskModule} exports no runHostTask`);
    hostTaskHandler = tasks.runHostTask;
  }
  send({ type: 'ready' });
})();
loaded.catch((e) => log(`the worker's task modules did not load: ${(e as Error).message}`));
