import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { callbackDispatcher } from '../../src/app/background-sync.js';
import type { BackgroundTaskHandler } from '../../src/platform/types.js';
import { installTestPlatform, seed, type TestPlatform } from './support/app-platform.js';

function dispatcherHandler(): BackgroundTaskHandler {
  const registered: BackgroundTaskHandler[] = [];
  callbackDispatcher({ executeTask: (h) => registered.push(h) });
  if (registered.length !== 1) throw new Error(`callbackDispatcher registered ${registered.length} handlers`);
  return registered[0];
}

describe('callbackDispatcher', () => {
  let p: TestPlatform;
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    p = installTestPlatform();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    return () => vi.restoreAllMocks();
  });
  const activation = { auth_token: 'T', selected_player_id: 7, selected_player_uuid: 'U' };
  const reads = () => p.prefs.ops.filter((o) => o.op === 'get').map((o) => o.key);

  it.each(['backgroundSync', 'iOSPerformFetch'])(
    '"%s" on a paired device reads the activation and names the task',
    async (task) => {
      await seed(p.prefs, activation);
      expect(await dispatcherHandler()(task, null)).toBe(true);
      expect(reads()).toEqual(['auth_token', 'selected_player_id', 'selected_player_uuid']);
      expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.includes(task))).toBe(true);
    },
  );

  it.each([
    ['never activated', {}],
    ['no player id', { auth_token: 'T', selected_player_uuid: 'U' }],
    ['no uuid', { auth_token: 'T', selected_player_id: 7 }],
  ])('"backgroundSync" with %s does nothing and reports success', async (_n, stored) => {
    await seed(p.prefs, stored);
    expect(await dispatcherHandler()('backgroundSync', { ignored: true })).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['memoryCleanup', 'someOtherTask', ''])('"%s" reports success without touching the store', async (task) => {
    expect(await dispatcherHandler()(task, null)).toBe(true);
    expect(reads()).toEqual([]);
  });

  it('a failing store still reports success to the scheduler', async () => {
    p.prefs.failWith = new Error('locked');
    expect(await dispatcherHandler()('backgroundSync', null)).toBe(true);
  });
});
