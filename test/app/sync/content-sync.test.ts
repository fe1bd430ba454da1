/*
 * Checks the two ways a content sync can run: directly through `SyncHelper`, or as a named task of
 * the host when the platform offers host tasks. In both, the caller gets counters back, and
 * progress reaches the same kind of callback. What comes from the host is checked before use, and
 * a failed task ends as counters with one error plus a line in the player's log.
 * `contentSyncInput` guards the task's input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTENT_SYNC_TASK, contentSyncInput, runContentSync } from '../../../src/app/sync/content-sync.js';
import type { SyncCounters } from '../../../src/app/sync/sync-counters.js';
import { SyncHelper } from '../../../src/app/sync/sync-helper.js';
import type { HostTaskFacility, HttpFacility } from '../../../src/platform/types.js';
import { installTempPlatform, type TempPlatform } from './support/temp-platform.js';

const DONE: SyncCounters = { downloaded: 2, skipped: 1, removed: 0, errors: 0, total: 3 };
const FAILED = { downloaded: 0, skipped: 0, removed: 0, errors: 1 };

let env: TempPlatform | null = null;

// The run's helper makes its HTTP client up front; these runs never use it.
const http = { createClient: () => ({ request: vi.fn(), close: async () => {} }) } as unknown as HttpFacility;

async function install(hostTasks?: HostTaskFacility) {
  // Without host tasks the key is left out altogether, which is what selects the direct run.
  env = await installTempPlatform(hostTasks ? { http, hostTasks } : { http });
}

async function syncLog(): Promise<string> {
  const files = env?.files;
  // The 4 is the player id used by the runs in these tests. A log that was never written reads as
  // empty text.
  const path = `${await files?.documentsDir()}/contents/4/logs/sync.log`;
  return (await files?.exists(path)) ? (files?.readText(path) ?? '') : '';
}

afterEach(async () => {
  // One test replaces a method on the `SyncHelper` prototype, which later tests would share if it
  // were not put back.
  vi.restoreAllMocks();
  await env?.dispose();
  env = null;
});

describe('runContentSync without host tasks', () => {
  beforeEach(() => install());

  it('runs the sync right here, with the progress callback', async () => {
    // The run creates its own helper, so the method is replaced on the prototype and not on an
    // instance.
    const run = vi.spyOn(SyncHelper.prototype, 'syncPlayerContents').mockResolvedValue(DONE);
    const onProgress = vi.fn();
    expect(await runContentSync('tok', 4, onProgress)).toEqual(DONE);
    expect(run).toHaveBeenCalledWith('tok', 4, onProgress);
  });
});

describe('runContentSync through the host', () => {
  it('asks for the sync task and passes its counter events on, skipping anything else', async () => {
    // Two of the four events are malformed: plain text, and a counter that is text. The good ones
    // hold just two of the counters, so a partial set has to be accepted.
    const run = vi.fn<HostTaskFacility['run']>(async (_name, _input, onEvent) => {
      onEvent?.({ downloaded: 1, total: 3 });
      onEvent?.('not counters');
      onEvent?.({ downloaded: 'x' });
      onEvent?.({ downloaded: 2, total: 3 });
      return DONE;
    });
    await install({ run });
    const seen: SyncCounters[] = [];
    expect(await runContentSync('tok', 4, (c) => seen.push(c))).toEqual(DONE);
    expect(run).toHaveBeenCalledWith(CONTENT_SYNC_TASK, { token: 'tok', playerId: 4 }, expect.any(Function));
    expect(seen).toEqual([
      { downloaded: 1, total: 3 },
      { downloaded: 2, total: 3 },
    ]);
  });

  it('keeps going when the screen fails to show a progress report', async () => {
    await install({
      run: async (_name, _input, onEvent) => {
        onEvent?.({ downloaded: 1 });
        return DONE;
      },
    });
    // The callback throws inside the host's call to `onEvent`. If the error got through, `run`
    // would reject and a finished sync would be counted as failed.
    const result = await runContentSync('tok', 4, () => {
      throw new Error('view gone');
    });
    expect(result).toEqual(DONE);
  });

  // Two rows reject and two resolve with the wrong shape. All of them must end in the same failed
  // counters, so the caller needs no error handling of its own.
  it.each([
    ['the task fails', () => Promise.reject(new Error('Host task not finished: the worker ended (code 1)'))],
    ['the bridge goes away', () => Promise.reject(new Error('Bridge connection lost'))],
    ['the task gives something other than counters', () => Promise.resolve({ downloaded: '2' })],
    ['the task gives nothing', () => Promise.resolve(null)],
  ])('counts a failed run and logs it when %s', async (_label, outcome) => {
    await install({ run: outcome });
    expect(await runContentSync('tok', 4)).toEqual(FAILED);
    // The dot does not match a line break and the pattern is anchored at both ends, so the log
    // must hold exactly one line.
    expect(await syncLog()).toMatch(/^\[[^\]]+\] Sync failed with error: .+\n$/);
  });
});

describe('contentSyncInput', () => {
  it('takes a text token and an integer player id', () => {
    // Extra keys are dropped, not refused.
    expect(contentSyncInput({ token: 't', playerId: 3, extra: true })).toEqual({ token: 't', playerId: 3 });
  });

  // 3.5 and NaN are both of type number, so a check of the type alone would let them in.
  it.each([
    { token: 1, playerId: 3 },
    { token: 't', playerId: '3' },
    { token: 't', playerId: 3.5 },
    { token: 't', playerId: Number.NaN },
    { playerId: 3 },
    {},
  ])('refuses %o', (input) => {
    expect(() => contentSyncInput(input as Record<string, unknown>)).toThrow(TypeError);
  });
});
