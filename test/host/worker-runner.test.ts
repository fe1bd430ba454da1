/*
 * Runs WorkerTaskRunner against real worker threads and checks what its callers see: results,
 * thread identity, restarts and idle shutdown. Background tasks go through run, which gives a
 * boolean, so their effects are read back from a preferences database that the test opens on the
 * same data directory. Host tasks go through runTask, which resolves with a value or rejects with
 * a message. Module state inside a thread and the runner's start count together tell a reused
 * thread from a new one. A runner must be closed before its store and temporary directory go away.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeHeap } from '../../src/host/native-heap.js';
import type { BackgroundWorkerData } from '../../src/host/worker-platform.js';
import { WorkerTaskRunner } from '../../src/host/worker-runner.js';
import { NodePreferencesStore } from '../../src/platform/node/index.js';
import { makeTempDir } from '../platform/support/temp-dir.js';
import { bumpOnThisThread } from './fixtures/counting-dispatcher.js';

const ENTRY = new URL('../../src/host/background-worker.ts', import.meta.url);
/**
 * Kept as a string, unlike ENTRY, because it travels inside workerData, and a URL object does not
 * survive the structured clone into a thread intact.
 */
const DISPATCHER = new URL('./fixtures/counting-dispatcher.ts', import.meta.url).href;

/** A worker on dataDir that loads the given task modules. */
function startRunner(
  dataDir: string,
  modules: Pick<BackgroundWorkerData, 'dispatcherModule' | 'hostTaskModule'>,
  idleStopMs?: number,
  nativeHeap?: NativeHeap,
) {
  // The spread at the end adds the module addresses a suite chose: the first suite gives a
  // dispatcher, the second host tasks, the third both.
  const workerData: BackgroundWorkerData = {
    dataDir,
    fileBaseUrl: 'http://127.0.0.1:9/files/',
    appSettings: { baseUrl: 'https://example.test/api/v1', sentryDsn: '', appVersion: '1.0.0', services: {} },
    features: [],
    apiLevel: 30,
    rebootCommand: [],
    permissions: { default: 'granted', byName: {} },
    ...modules,
  };
  // A restart delay of 10 ms keeps the crash tests quick. Without idleStopMs and nativeHeap, as in
  // the first two suites, both options are passed as undefined.
  return new WorkerTaskRunner({
    entry: ENTRY,
    workerData,
    log: () => {},
    restartDelayMs: [10],
    idleStopMs,
    nativeHeap,
  });
}

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  // The deadline is looked at after a failed check, so a condition that comes true on a late poll
  // still passes instead of timing out.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('background tasks in the worker thread', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let runner: WorkerTaskRunner;
  let prefs: NodePreferencesStore;

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-worker-');
    const dataDir = path.join(tmp.dir, 'player');
    runner = startRunner(dataDir, { dispatcherModule: DISPATCHER });
    // A second connection to the database the worker writes, which lets this thread see what a
    // task stored.
    prefs = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
  });
  afterEach(async () => {
    // The thread has to end first, or it could still be using the database while the directory is
    // being removed.
    await runner.close();
    prefs.close();
    await tmp.remove();
  });

  it('runs tasks on another thread, with module state of its own and the shared store', async () => {
    // This thread's copy of the dispatcher module has its own counter.
    expect(bumpOnThisThread(100)).toBeGreaterThanOrEqual(100);
    expect(await runner.run('count', null)).toBe(true);
    expect(await runner.run('count', null)).toBe(true);
    // Two runs store 2. A counter shared with this thread would already stand at 100 or more
    // before the first run.
    expect(await prefs.getInt('worker_runs')).toBe(2);

    expect(await runner.run('where', { playerId: 7 })).toBe(true);
    const where = JSON.parse((await prefs.getString('worker_where')) ?? '{}');
    expect(where).toMatchObject({ isMainThread: false, inputData: { playerId: 7 } });
    // Node gives the main thread id 0 and worker threads positive ids.
    expect(where.threadId).toBeGreaterThan(0);
  });

  it.each([
    ['a task that reports failure', 'fail'],
    ['a task that throws', 'throw'],
    ['a screenshot, as the worker has no screen', 'screenshot'],
  ])('gives false for %s', async (_label, task) => {
    // run folds these failures into its boolean: even a throwing task resolves to false and does
    // not reject.
    expect(await runner.run(task, null)).toBe(false);
  });

  it('starts a worker that died again, with fresh module state, and fails the task it was running', async () => {
    expect(await runner.run('count', null)).toBe(true);
    expect(await runner.run('crash', null)).toBe(false);
    // This call may arrive before the replacement thread is up, so the runner has to hold it until
    // then and not drop it.
    expect(await runner.run('count', null)).toBe(true);
    // The counter started over: a new worker, a new module instance.
    expect(await prefs.getInt('worker_runs')).toBe(1);
    // The count includes the first start: one start plus one restart gives 2.
    expect(runner.starts).toBe(2);
  });

  it('gives false once closed', async () => {
    // afterEach closes the same runner again, so close has to tolerate a second call.
    await runner.close();
    expect(await runner.run('count', null)).toBe(false);
  });
});

describe('host tasks in the task thread', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let runner: WorkerTaskRunner;

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-tasks-');
    runner = startRunner(path.join(tmp.dir, 'player'), {
      hostTaskModule: new URL('./fixtures/echo-host-tasks.ts', import.meta.url).href,
    });
  });
  afterEach(async () => {
    await runner.close();
    await tmp.remove();
  });

  it('hands the task its input on another thread and passes its events on in order, then its result', async () => {
    const events: unknown[] = [];
    const result = (await runner.runTask('echo', { playerId: 7 }, (e) => events.push(e))) as Record<string, unknown>;
    // The callback has received all three events by the time the result resolves, so no extra wait
    // is needed before comparing.
    expect(events).toEqual([{ step: 1 }, { step: 2 }, { step: 3 }]);
    expect(result.input).toEqual({ playerId: 7 });
    expect(result.threadId).toBeGreaterThan(0);
    expect(result.documentsDir).toBe(path.join(tmp.dir, 'player', 'documents'));
  });

  it.each([
    ['a task that throws', 'fail', 'task went wrong'],
    ['a task the module does not know', 'nope', 'Unknown host task: nope'],
    ['a thread that dies mid-task', 'crash', 'Host task not finished'],
  ])('rejects %s', async (_label, task, message) => {
    // toThrow with a string looks for a substring, so the rejection may carry more text than the
    // message listed.
    await expect(runner.runTask(task, {})).rejects.toThrow(message);
  });

  it('tells when the thread has loaded its task modules, also for a thread started again', async () => {
    await runner.ready();
    expect(runner.starts).toBe(1);
    await expect(runner.runTask('crash', {})).rejects.toThrow();
    // After the crash, ready has to wait for the replacement thread. If it still answered for the
    // dead one, starts could be 1 on the next line.
    await runner.ready();
    expect(runner.starts).toBe(2);
  });

  it('serves the next task from a new thread after one died', async () => {
    await expect(runner.runTask('crash', {})).rejects.toThrow();
    await expect(runner.runTask('echo', {})).resolves.toMatchObject({ input: {} });
    expect(runner.starts).toBe(2);
  });

  it('refuses tasks once closed, and fails the ones still running', async () => {
    // The catch is attached before close is awaited, so the rejection already has a handler when
    // it arrives. The message is the same whether the crash or the close ends the thread first.
    const running = runner.runTask('crash', {}).catch((e: Error) => e.message);
    await runner.close();
    expect(await running).toMatch(/Host task not finished/);
    await expect(runner.runTask('echo', {})).rejects.toThrow('The host is closing');
  });
});

describe('a worker started on demand and let go when idle', () => {
  // Short enough to wait out in a test, yet the back-to-back calls below must follow each other
  // within it to share a thread.
  const IDLE_MS = 150;
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let runner: WorkerTaskRunner;
  let prefs: NodePreferencesStore;
  let trims: number;
  const heap: NativeHeap = {
    trim: () => {
      trims++;
      return true;
    },
  };

  beforeEach(async () => {
    tmp = await makeTempDir('tavrix-on-demand-');
    const dataDir = path.join(tmp.dir, 'player');
    // The heap object is shared by the whole suite, so its counter has to go back to zero before
    // each test.
    trims = 0;
    runner = startRunner(
      dataDir,
      { dispatcherModule: DISPATCHER, hostTaskModule: new URL('./fixtures/echo-host-tasks.ts', import.meta.url).href },
      IDLE_MS,
      heap,
    );
    prefs = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
  });
  afterEach(async () => {
    await runner.close();
    prefs.close();
    await tmp.remove();
  });

  it('starts no thread until work comes, then ends it once idle; the next task gets a fresh one', async () => {
    // With an idle limit set, start launches nothing; the first task does.
    runner.start();
    expect(runner.running).toBe(false);
    expect(runner.starts).toBe(0);

    expect(await runner.run('count', null)).toBe(true);
    expect(await runner.run('count', null)).toBe(true);
    expect(await prefs.getInt('worker_runs')).toBe(2);
    expect(runner.starts).toBe(1);
    await until(() => !runner.running);

    // background tasks and host tasks share the thread; its module state is new
    await expect(runner.runTask('echo', { playerId: 3 })).resolves.toMatchObject({ input: { playerId: 3 } });
    expect(await runner.run('count', null)).toBe(true);
    // The store still held 2 from the earlier thread. Writing 1 shows that the counter began
    // again, where a surviving one would have written 3.
    expect(await prefs.getInt('worker_runs')).toBe(1);
    expect(runner.starts).toBe(2);
  });

  it('loads the background dispatcher only once a background task comes', async () => {
    await expect(runner.runTask('dispatcherLoaded', {})).resolves.toEqual({ loaded: false });
    expect(await runner.run('count', null)).toBe(true);
    await expect(runner.runTask('dispatcherLoaded', {})).resolves.toEqual({ loaded: true });
    // One start means both answers came from the same thread, so the dispatcher was loaded into a
    // thread already serving host tasks.
    expect(runner.starts).toBe(1);
  });

  it('keeps the thread while a task runs longer than the idle time', async () => {
    // The task takes 450 ms against an idle limit of 150 ms. An idle timer left running during
    // work would end the thread midway.
    const first = (await runner.runTask('wait', { ms: IDLE_MS * 3 })) as { threadId: number };
    const second = (await runner.runTask('wait', { ms: 0 })) as { threadId: number };
    expect(second.threadId).toBe(first.threadId);
    expect(runner.starts).toBe(1);
  });

  it('trims the C heap each time a thread has ended, let go when idle or dead, and not while it runs', async () => {
    expect(await runner.run('count', null)).toBe(true);
    expect(trims).toBe(0);
    // Both conditions are polled together because the trim may come slightly after the runner
    // stops reporting a running thread.
    await until(() => !runner.running && trims === 1);

    await expect(runner.runTask('crash', {})).rejects.toThrow('Host task not finished');
    await until(() => trims === 2);
  });

  it('does not start a thread that died again before the next task comes', async () => {
    await expect(runner.runTask('crash', {})).rejects.toThrow('Host task not finished');
    // Ten times the 10 ms restart delay, so an automatic restart would have shown up by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(runner.running).toBe(false);
    expect(runner.starts).toBe(1);
    await expect(runner.runTask('echo', {})).resolves.toMatchObject({ input: {} });
    expect(runner.starts).toBe(2);
  });
});
