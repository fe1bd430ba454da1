/*
 * Drives MemoryManager from a scripted process status to the clean-up it triggers. The text is
 * parsed into megabytes and graded; from "warning" upwards the registered picture caches are
 * cleared, a release is requested from the host, and the memory is read once more. Counting the
 * reads of the status shows how many checks a call made. The manager keeps its caches and the time
 * of its last check between calls, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryManager } from '../../../src/app/services/memory-manager.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

let p: TestPlatform;

/** A status file as the kernel writes it, with the two figures of interest. */
function statusFile(residentKb: number, virtualKb = 1_048_576): string {
  // The peak and high-water lines carry different figures from the lines that matter, so a parser
  // that picks the wrong one fails. The default virtual size of 1,048,576 kB is 1024 MB.
  return [
    'Name:\tchrome',
    'State:\tS (sleeping)',
    `VmPeak:\t ${virtualKb + 4096} kB`,
    `VmSize:\t ${virtualKb} kB`,
    'VmHWM:\t  999999 kB',
    `VmRSS:\t  ${residentKb} kB`,
    'Threads:\t12',
    '',
  ].join('\n');
}

beforeEach(() => {
  p = installTestPlatform();
  // Without this, a check made by one test could hold back monitorMemory in the next.
  MemoryManager.resetForTesting();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('memory figures and their grade', () => {
  // Kilobytes are divided by 1024 and the fraction is dropped before grading: 204,801 kB is still
  // 200 MB and "normal", and only 205,824 kB reaches 201 and "warning". The upper limits 100, 200
  // and 300 belong to the lower grade.
  it.each<[number, number, string, boolean]>([
    [50_000, 48, 'good', false],
    [102_400, 100, 'good', false],
    [103_424, 101, 'normal', false],
    [204_800, 200, 'normal', false],
    [204_801, 200, 'normal', false],
    [205_824, 201, 'warning', true],
    [307_200, 300, 'warning', true],
    [308_224, 301, 'critical', true],
  ])('VmRSS %i kB gives %i MB, "%s"', async (residentKb, residentMb, level, cleanup) => {
    p.device.status = statusFile(residentKb);
    const status = await MemoryManager.checkMemoryStatus();
    expect(status).toMatchObject({ resident_mb: residentMb, virtual_mb: 1024, status: level, should_cleanup: cleanup });
  });

  it('gives the status keys in their order, stamped with the local time', async () => {
    // Months count from 0 in this constructor, so 4 is May, matching the "05" in the expected
    // stamp.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 13, 45, 7, 123) });
    p.device.status = statusFile(204_800);
    const status = await MemoryManager.checkMemoryStatus();
    expect(Object.keys(status)).toEqual(['timestamp', 'resident_mb', 'virtual_mb', 'status', 'should_cleanup']);
    expect(status).toMatchObject({ timestamp: '2024-05-01T13:45:07.123' });
    expect(MemoryManager.lastCheckTime).toBe(new Date(2024, 4, 1, 13, 45, 7, 123).getTime());
  });

  // The field name must stand at the start of the line, and the last line with digits wins: 1024
  // kB followed by 4096 kB gives 4 MB.
  it.each<[string, string, { resident_mb: number; virtual_mb: number }]>([
    [
      'a later line replaces an earlier one',
      'VmRSS:\t1024 kB\nVmRSS:\t4096 kB\nVmSize:\t2048 kB',
      { resident_mb: 4, virtual_mb: 2 },
    ],
    [
      'a line without digits keeps the earlier value',
      'VmRSS:\t3072 kB\nVmRSS:\tunknown\nVmSize:\t0 kB',
      { resident_mb: 3, virtual_mb: 0 },
    ],
    ['missing lines give 0', 'Name:\tchrome\nThreads:\t4', { resident_mb: 0, virtual_mb: 0 }],
    [
      'a line that only mentions the field does not count',
      'XVmRSS:\t9999999 kB\nVmSize:\t10240 kB',
      { resident_mb: 0, virtual_mb: 10 },
    ],
    ['an empty file', '', { resident_mb: 0, virtual_mb: 0 }],
  ])('status file: %s', async (_name, text, expected) => {
    p.device.status = text;
    expect(await MemoryManager.getMemoryInfo()).toEqual(expected);
  });

  it('uses the process sizes when there is no status file', async () => {
    p.device.status = null;
    // The resident size is one byte short of 151 MB and must come out as 150. The peak resident
    // size takes the place of the virtual size, which this source does not give.
    vi.spyOn(p.device, 'processMemory').mockResolvedValue({
      residentBytes: 150 * 1048576 + 1048575,
      peakResidentBytes: 400 * 1048576,
    });
    expect(await MemoryManager.getMemoryInfo()).toEqual({ resident_mb: 150, virtual_mb: 400 });
  });

  it('gives 0 for both, graded "good", when reading fails', async () => {
    vi.spyOn(p.device, 'processStatus').mockRejectedValue(new Error('EACCES'));
    expect(await MemoryManager.getMemoryInfo()).toEqual({ resident_mb: 0, virtual_mb: 0 });
    expect(await MemoryManager.checkMemoryStatus()).toMatchObject({
      resident_mb: 0,
      virtual_mb: 0,
      status: 'good',
      should_cleanup: false,
    });
  });
});

describe('clean-up', () => {
  function registerCache() {
    const cache = { clear: vi.fn() };
    MemoryManager.registerImageCache(cache);
    return cache;
  }

  it('empties the picture caches, asks for a release where the pictures are and checks again after 500 ms', async () => {
    vi.useFakeTimers();
    p.device.status = statusFile(250_000);
    const cache = registerCache();
    const reads = vi.spyOn(p.device, 'processStatus');
    const done = MemoryManager.cleanupIfNeeded();
    // Advancing by 0 runs the promise steps up to the 500 ms wait without ending it: the first
    // check, the clearing and the release request are done by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.clear).toHaveBeenCalledTimes(1);
    expect(p.systemUi.releaseCalls).toBe(1);
    // showing the page anew would be a black screen, and the pictures come back with it
    expect(p.systemUi.closeRootCalls).toBe(0);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('does nothing more than the check below the threshold', async () => {
    // This is exactly 200 MB, the limit that still grades as "normal".
    p.device.status = statusFile(204_800);
    const cache = registerCache();
    await MemoryManager.cleanupIfNeeded();
    expect(cache.clear).not.toHaveBeenCalled();
    expect(p.systemUi.releaseCalls).toBe(0);
  });

  it('goes on when a cache or the release request fails', async () => {
    vi.useFakeTimers();
    p.device.status = statusFile(400_000);
    // The failing cache is registered first, so the clean-up has to get past it to reach the
    // second.
    MemoryManager.registerImageCache({
      clear: () => {
        throw new Error('busy');
      },
    });
    const second = registerCache();
    vi.spyOn(p.systemUi, 'releaseMemory').mockRejectedValue(new Error('The host went away'));
    const done = MemoryManager.cleanupIfNeeded();
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBeUndefined();
    expect(second.clear).toHaveBeenCalledTimes(1);
  });

  it('forgets a cache that was taken off the list', async () => {
    p.device.status = statusFile(400_000);
    const cache = { clear: vi.fn() };
    const unregister = MemoryManager.registerImageCache(cache);
    unregister();
    // Called directly, this clears the caches without checking the memory first, so an uncalled
    // clear can only be due to the removal.
    await MemoryManager.requestImageCacheCleanup();
    expect(cache.clear).not.toHaveBeenCalled();
  });
});

describe('a release asked for elsewhere', () => {
  it.each<[string, number]>([
    ['one release', 1],
    ['three releases', 3],
  ])('empties the registered caches once per release: %s', (_name, releases) => {
    const caches = [{ clear: vi.fn() }, { clear: vi.fn() }];
    for (const cache of caches) MemoryManager.registerImageCache(cache);
    for (let i = 0; i < releases; i++) p.systemUi.emitReleaseMemory();
    // Nothing is awaited after the signal, so the caches must be cleared before the emitting call
    // returns.
    for (const cache of caches) expect(cache.clear).toHaveBeenCalledTimes(releases);
    // the screen that received it does not send it back: the host already reaches everyone
    expect(p.systemUi.releaseCalls).toBe(0);
  });

  // All caches share a single listener on the host: it is added with the first cache and removed
  // with the last.
  it('is followed while a cache is registered, and no longer after the last leaves', () => {
    const first = MemoryManager.registerImageCache({ clear: vi.fn() });
    const second = MemoryManager.registerImageCache({ clear: vi.fn() });
    expect(p.systemUi.releaseListenerCount).toBe(1);
    first();
    expect(p.systemUi.releaseListenerCount).toBe(1);
    second();
    expect(p.systemUi.releaseListenerCount).toBe(0);
  });
});

describe('monitorMemory', () => {
  // The gap is counted from the last check, and 120,000 ms is already enough. At 80,000 kB (78 MB)
  // no clean-up follows, so each read of the status is one check by the monitor.
  it.each<[string, number, number]>([
    ['a second call 60 s later is skipped', 60_000, 1],
    ['a second call 119.999 s later is skipped', 119_999, 1],
    ['a second call 120 s later checks again', 120_000, 2],
  ])('%s', async (_name, gapMs, checks) => {
    vi.useFakeTimers();
    p.device.status = statusFile(80_000);
    const reads = vi.spyOn(p.device, 'processStatus');
    await MemoryManager.monitorMemory();
    vi.advanceTimersByTime(gapMs);
    await MemoryManager.monitorMemory();
    expect(reads).toHaveBeenCalledTimes(checks);
  });

  it('cleans up above the threshold, checking three times in all', async () => {
    vi.useFakeTimers();
    p.device.status = statusFile(310_000);
    const cache = { clear: vi.fn() };
    MemoryManager.registerImageCache(cache);
    const reads = vi.spyOn(p.device, 'processStatus');
    const done = MemoryManager.monitorMemory();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(cache.clear).toHaveBeenCalledTimes(1);
    // The monitor's own check finds 302 MB, the clean-up then checks for itself, and the third
    // check follows its 500 ms wait.
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('is held back by a check that a clean-up made', async () => {
    vi.useFakeTimers();
    p.device.status = statusFile(80_000);
    await MemoryManager.cleanupIfNeeded();
    // The spy is set only after the clean-up, so the check made there is not counted; it still
    // stamps the time that holds the monitor back 30 s later.
    const reads = vi.spyOn(p.device, 'processStatus');
    vi.advanceTimersByTime(30_000);
    await MemoryManager.monitorMemory();
    expect(reads).not.toHaveBeenCalled();
  });
});
