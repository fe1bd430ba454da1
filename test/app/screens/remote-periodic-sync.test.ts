/*
 * Exercises the background work of a playing screen: the content refresh, the telemetry ping and
 * the command poll. FakeWorld stands behind the screen with preferences, cache, device files and
 * the server's list, while FakeRemote records what is sent out. The loop tests start everything
 * through startPeriodicSync and move a fake clock up to and across each period. The later groups
 * call telemetryTick or contentRefreshTick directly, so no period has to pass first. A test builds
 * its screen after the fakes are renewed, and the fake clock is installed before that so that the
 * screen's timers obey it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/app/api/json.js';
import type { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import {
  contentRefreshTick,
  startPeriodicSync,
  telemetryTick,
} from '../../../src/app/screens/contents/periodic-sync.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { CACHE_KEY, FakeWorld, image, playingScreen, settle, TOKEN, video } from './contents-fakes.js';
import { FakeRemote, UUID } from './remote-fakes.js';

let world: FakeWorld;
let remote: FakeRemote;
let screen: ContentsController;

// The fake clock goes in first, since a timer created earlier would run on real time. The uuid is
// stored here because a telemetry tick without one sends nothing.
beforeEach(async () => {
  vi.useFakeTimers();
  world = new FakeWorld();
  remote = new FakeRemote();
  await world.prefs.setString('selected_player_uuid', UUID);
});
// Disposal comes before the real clock returns, so the screen cancels its timers on the clock that
// made them. The optional call covers a test that fails before any screen was built.
afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

/**
 * A call that hangs: the promise neither resolves nor rejects, so the code under test can go on
 * only by its own time limit.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

describe('the three loops', () => {
  it.each<[string, boolean, number]>([
    ['not a TV', false, 120_000],
    ['a TV', true, 180_000],
  ])('on %s the content refresh comes every %i ms; pings every minute, polls every 30 s', async (_n, isTv, period) => {
    screen = playingScreen(world, [image(1)]);
    screen.state.isTv = isTv;
    world.serverList = [image(1)];
    const polls = vi.spyOn(remote.deps, 'getPendingCommands');
    startPeriodicSync(screen, remote.deps);
    // One millisecond short of 30 s there is no poll yet, which shows that the loop waits a full
    // period first and does not poll at the start.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(polls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls).toHaveBeenCalledTimes(2);
    expect(remote.pings).toHaveLength(1);
    // 60,000 ms have passed by now, so this stops one millisecond before the refresh is due:
    // 120,000 - 60,000 - 1 = 59,999, or 119,999 on a TV.
    await vi.advanceTimersByTimeAsync(period - 60_000 - 1);
    expect(world.fetchCalls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.fetchCalls).toHaveBeenCalledTimes(1);
    // A ping falls on the same millisecond as the refresh and counts too: two pings after 120,000
    // ms, three after 180,000 ms.
    expect(remote.pings).toHaveLength(Math.floor(period / 60_000));
  });

  // The next refresh period is counted from the end of the previous tick, not from its start, so a
  // slow server can't cause overlapping refreshes.
  it('holds the content refresh clock while a tick runs', async () => {
    screen = playingScreen(world, [image(1)]);
    let release: (list: ContentList) => void = () => {};
    // The resolver is kept outside the promise, so the test decides when the fetch ends.
    world.fetchImpl = () => new Promise((resolve) => (release = resolve));
    startPeriodicSync(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.fetchCalls).toHaveBeenCalledTimes(1);
    // Another 200,000 ms would hold a second 120,000 ms period, yet no fetch follows while the
    // first is open.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(world.fetchCalls).toHaveBeenCalledTimes(1);
    release([image(1)]);
    world.fetchImpl = null;
    world.serverList = [image(1)];
    // A whole new period runs from the release: nothing at 119,999 ms, the second fetch one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(world.fetchCalls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.fetchCalls).toHaveBeenCalledTimes(2);
  });

  // Unlike the refresh, the poll keeps its fixed beat: 90,000 / 30,000 gives three calls although
  // none of them was ever answered.
  it('does not hold the command poll for a tick still running', async () => {
    screen = playingScreen(world, [image(1)]);
    const polls = vi.spyOn(remote.deps, 'getPendingCommands').mockImplementation(() => never());
    startPeriodicSync(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(polls).toHaveBeenCalledTimes(3);
  });

  it('stops all three on disposal', async () => {
    screen = playingScreen(world, [image(1)]);
    const polls = vi.spyOn(remote.deps, 'getPendingCommands');
    startPeriodicSync(screen, remote.deps);
    screen.dispose();
    // Long enough for five refreshes, ten pings and twenty polls, had a single loop outlived the
    // disposal.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls).not.toHaveBeenCalled();
    expect(remote.pings).toHaveLength(0);
    expect(world.fetchCalls).not.toHaveBeenCalled();
  });

  it('lets the ping and the poll cancel themselves once the screen is gone', async () => {
    screen = playingScreen(world, [image(1)]);
    const polls = vi.spyOn(remote.deps, 'getPendingCommands');
    startPeriodicSync(screen, remote.deps);
    // Only the flag changes here and dispose() is not called, so the loops have to notice by
    // themselves that the screen is gone.
    screen.mounted = false;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(polls).not.toHaveBeenCalled();
    expect(remote.pings).toHaveLength(0);
    // Mounting again tells a cancelled loop from one that merely skips its ticks: ping and poll
    // stay silent, while the refresh fetches at its next period.
    screen.mounted = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(polls).not.toHaveBeenCalled();
    expect(remote.pings).toHaveLength(0);
    // the content refresh does nothing while unmounted but keeps its loop for the disposal to end
    expect(world.fetchCalls).toHaveBeenCalled();
  });
});

describe('the telemetry ping', () => {
  // Named as the host reports them. The ping sends these five values under its own names and also
  // passes the whole object on as hardwareData.
  const HARDWARE = {
    memory_total_mb: 3900,
    memory_usage_mb: 1200,
    disk_total_mb: 30000,
    disk_usage_mb: 8000,
    cpu_temperature: 47.5,
  };

  it('sends the hardware figures, the device facts and the MAC, then the player sync', async () => {
    screen = playingScreen(world, [image(10), image(11)]);
    // Index 1 points at image(11), which is where the 11 in the expected player sync comes from.
    screen.state.currentIndex = 1;
    remote.hardware = async () => ({ ...HARDWARE });
    await telemetryTick(screen, remote.deps);
    await settle();
    expect(remote.pings).toEqual([
      {
        token: TOKEN,
        uuid: UUID,
        figures: {
          cpuTemperature: 47.5,
          memoryUsage: 1200,
          memoryTotal: 3900,
          diskUsage: 8000,
          diskTotal: 30000,
          hardwareData: HARDWARE,
          deviceInfo: { device_model: 'Box' },
          macAddress: 'AA:BB:CC:DD:EE:FF',
        },
      },
    ]);
    // The arguments in order: token, uuid, device id, id of the current item, MAC address.
    expect(remote.playerSyncs).toEqual([[TOKEN, UUID, 'dev-1-ff', 11, 'AA:BB:CC:DD:EE:FF']]);
  });

  it('carries the disk usage alone when the host has only that', async () => {
    screen = playingScreen(world, [image(1)]);
    remote.hardware = async () => ({ disk_usage_mb: 12 });
    await telemetryTick(screen, remote.deps);
    await settle();
    // Figures the host does not report must arrive as null, not as 0 or undefined; a zero would
    // read as a real measurement.
    expect(remote.pings[0]?.figures).toMatchObject({
      diskUsage: 12,
      diskTotal: null,
      memoryUsage: null,
      cpuTemperature: null,
      hardwareData: { disk_usage_mb: 12 },
    });
  });

  it('waits at most 3 s, 3 s and 2 s for the figures, and pings without them', async () => {
    screen = playingScreen(world, [image(1)]);
    remote.hardware = () => never();
    remote.deviceInfo = () => never();
    remote.mac = () => never();
    // The tick is not awaited yet: its time limits run on the fake clock, so awaiting it here
    // would block for good.
    const tick = telemetryTick(screen, remote.deps);
    // The three waits follow one another, 3,000 + 3,000 + 2,000 = 8,000 ms. Were they parallel,
    // the ping would already be out by 7,999 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(remote.pings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await tick;
    await settle();
    expect(remote.pings[0]?.figures).toMatchObject({ hardwareData: null, deviceInfo: null, macAddress: null });
    expect(remote.playerSyncs).toEqual([[TOKEN, UUID, 'dev-1-ff', 1, null]]);
  });

  // A rejected figure ends like one that timed out: it is sent as null, and the ping still goes
  // out.
  it('treats failing figures as none', async () => {
    screen = playingScreen(world, [image(1)]);
    remote.hardware = () => Promise.reject(new Error('channel closed'));
    remote.mac = () => Promise.reject(new Error('channel closed'));
    await telemetryTick(screen, remote.deps);
    await settle();
    expect(remote.pings[0]?.figures).toMatchObject({ hardwareData: null, macAddress: null });
  });

  // Index 3 lies outside a list of one, and the text id '7' is not converted to a number. In both
  // cases the sync still runs, with null in place of an id.
  it.each<[string, ContentList, number, number | null]>([
    ['an index beyond the list', [image(1)], 3, null],
    ['an item whose id is text', [{ ...image(1), id: '7' } as JsonObject], 0, null],
    ['an empty list', [], 0, null],
  ])('sends no current content id for %s', async (_name, list, index, expected) => {
    screen = playingScreen(world, list);
    screen.state.currentIndex = index;
    await telemetryTick(screen, remote.deps);
    await settle();
    expect(remote.playerSyncs[0]?.[3]).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['no uuid', null],
    ['an empty uuid', ''],
  ])('does nothing with %s', async (_name, uuid) => {
    screen = playingScreen(world, [image(1)]);
    if (uuid === null) await world.prefs.remove('selected_player_uuid');
    else await world.prefs.setString('selected_player_uuid', uuid);
    await telemetryTick(screen, remote.deps);
    await settle();
    expect(remote.pings).toHaveLength(0);
    expect(remote.playerSyncs).toHaveLength(0);
  });

  // The stored flag takes precedence over telemetry: the tick clears the activation, opens the
  // activation page once and sends no ping.
  it('carries out a deferred unbind instead of pinging', async () => {
    screen = playingScreen(world, [image(1)]);
    await world.prefs.setBool('pending_unbind', true);
    await telemetryTick(screen, remote.deps);
    expect(world.clearActivationCalls).toEqual([true]);
    expect(world.openActivationCalls).toBe(1);
    expect(remote.pings).toHaveLength(0);
  });

  it('still syncs the player when the ping fails', async () => {
    screen = playingScreen(world, [image(1)]);
    // Replaced on the deps object before the tick, so the tick meets a rejected ping. Ping and
    // player sync are independent, and losing one must not cost the other.
    remote.deps.pingWithHardware = () => Promise.reject(new Error('offline'));
    await telemetryTick(screen, remote.deps);
    await settle();
    expect(remote.playerSyncs).toHaveLength(1);
  });
});

describe('the content refresh', () => {
  it('puts a changed list on screen, caches it and starts a sync run', async () => {
    screen = playingScreen(world, [image(1), image(2)]);
    screen.state.currentIndex = 1;
    // Item 2 differs and item 3 is new, but index 1 is still inside the list, so playback keeps
    // its place.
    world.serverList = [image(1), image(2, { title: 'changed' }), image(3)];
    await contentRefreshTick(screen);
    await settle();
    expect(screen.state.contents).toEqual(world.serverList);
    expect(screen.state.currentIndex).toBe(1);
    expect(await world.cache()).toEqual(world.serverList);
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
    // the rotation was not running, so the refresh starts it
    expect(screen.isRotationRunning).toBe(true);
  });

  it('leaves an unchanged list alone but still caches it and syncs', async () => {
    screen = playingScreen(world, [image(1)]);
    const before = screen.state.contents;
    world.serverList = [image(1)];
    await contentRefreshTick(screen);
    // Identity is compared, not content: an equal list must leave the very same array in place, so
    // nothing on screen is swapped needlessly.
    expect(screen.state.contents).toBe(before);
    expect(await world.cache()).toEqual([image(1)]);
    expect(world.syncCalls).toHaveBeenCalledTimes(1);
  });

  it('counts a changed position as a change', async () => {
    screen = playingScreen(world, [image(1, { position: 1 })]);
    world.serverList = [image(1, { position: 2 })];
    await contentRefreshTick(screen);
    expect(screen.state.contents).toEqual([image(1, { position: 2 })]);
  });

  it('stops the rotation and runs no sync when the server list becomes empty', async () => {
    screen = playingScreen(world, [image(1)]);
    // The rotation has to run first, otherwise the null timer below would prove nothing.
    screen.startRotation();
    world.serverList = [];
    await contentRefreshTick(screen);
    expect(screen.state.contents).toEqual([]);
    expect(screen.state.rotationTimer).toBeNull();
    expect(world.syncCalls).not.toHaveBeenCalled();
  });

  it('goes back to the first item when the index lies beyond the new list', async () => {
    screen = playingScreen(world, [image(1), image(2), image(3), image(4), image(5), image(6)]);
    screen.state.currentIndex = 5;
    world.serverList = [image(1), image(2), image(3)];
    await contentRefreshTick(screen);
    // An index out of range restarts at 0 and is not clamped to the last item: 5 in a list of
    // three becomes 0, not 2.
    expect(screen.state.currentIndex).toBe(0);
  });

  // The fresh list is still taken over when item 0 turns from image into video under a running
  // rotation; just the sync run is left out.
  it('runs no sync when a running rotation now stands on a video', async () => {
    screen = playingScreen(world, [image(1), image(2)]);
    screen.startRotation();
    world.serverList = [video(1), image(2)];
    await contentRefreshTick(screen);
    expect(screen.state.contents).toEqual([video(1), image(2)]);
    expect(world.syncCalls).not.toHaveBeenCalled();
  });

  it('keeps the files it found on the device for the fresh list', async () => {
    const cached = image(1, { local_path: '/docs/contents/7/1.jpg' });
    screen = playingScreen(world, [cached]);
    await world.setCache([cached]);
    world.files.add('/docs/contents/7/1.jpg');
    const fresh = { ...image(1, { title: 'new' }) };
    // The server's entry carries no local path, so the path expected below can come only from what
    // the device already had.
    delete fresh.local_path;
    world.serverList = [fresh];
    await contentRefreshTick(screen);
    expect(screen.state.contents).toEqual([{ ...fresh, local_path: '/docs/contents/7/1.jpg' }]);
  });

  // The columns are the item's maker, its index in the list, and whether the first tick already
  // takes the new file. Just the video at index 0 is refused, since changing its file would
  // disturb it while it plays.
  it.each([
    ['a picture, on screen now', image, 0, true],
    ['a picture further down the list', image, 1, true],
    ['a video, playing now', video, 0, false],
    ['a video further down the list', video, 1, true],
  ])('takes a file that a sync replaced under the same list: %s', async (_case, make, at, takenNow) => {
    const old = '/docs/contents/7/1_100.jpg';
    const replaced = '/docs/contents/7/1_200.jpg';
    const shown = [make(1, { local_path: old }), image(2)];
    // Reversing moves item 1 to index 1, away from the item on screen.
    if (at === 1) shown.reverse();
    screen = playingScreen(world, shown);
    // the sync stored the new file in the list: the server's list itself is unchanged
    await world.setCache(shown.map((item) => (item.id === 1 ? { ...item, local_path: replaced } : item)));
    world.files.add(old);
    world.files.add(replaced);
    // Without local paths this is the same list as before, so the difference lies in the cached
    // file path alone.
    world.serverList = shown.map(({ local_path: _path, ...item }) => item);
    const changes = vi.fn();
    screen.setListener(changes);
    await contentRefreshTick(screen);
    const item = screen.state.contents.find((i) => (i as JsonObject).id === 1) as JsonObject;
    expect(item.local_path).toBe(takenNow ? replaced : old);
    // The listener hears of one change in all four cases, including the one where the playing
    // video keeps its old path.
    expect(changes).toHaveBeenCalledTimes(1);
    // The cache holds the new path even while the screen still plays the old file, so a later tick
    // can pick it up.
    expect(await world.cache()).toContainEqual(expect.objectContaining({ id: 1, local_path: replaced }));
    // a video kept to its end takes the new file at the next check
    await contentRefreshTick(screen);
    // Moving on to index 1 means the video is no longer playing, and the next tick may exchange
    // its file.
    if (!takenNow) screen.state.currentIndex = 1;
    await contentRefreshTick(screen);
    expect((screen.state.contents.find((i) => (i as JsonObject).id === 1) as JsonObject).local_path).toBe(replaced);
  });

  it.each<[string, () => void]>([
    [
      'the screen is not mounted',
      () => {
        screen.mounted = false;
      },
    ],
    ['a video stands while a rotation timer runs', () => void screen.startRotation()],
  ])('skips the tick when %s', async (_name, arrange) => {
    screen = playingScreen(world, [image(1, { duration: 10 }), image(2)]);
    arrange();
    // Put straight into the list after the rotation started, so the timer set for the image still
    // runs while a video stands at index 0. The unmounted case keeps its images, leaving the flag
    // as the one reason to skip.
    if (screen.mounted) screen.state.contents[0] = video(1);
    await contentRefreshTick(screen);
    expect(world.fetchCalls).not.toHaveBeenCalled();
  });

  it('ends quietly when the server fails, the cache untouched', async () => {
    screen = playingScreen(world, [image(1)]);
    await world.setCache([image(1)]);
    world.serverList = new Error('offline');
    // The tick resolves instead of rejecting, so whoever runs it needs no handler for a server
    // failure.
    await expect(contentRefreshTick(screen)).resolves.toBeUndefined();
    expect(await world.prefs.getString(CACHE_KEY)).toBe(JSON.stringify([image(1)]));
    expect(world.syncCalls).not.toHaveBeenCalled();
  });
});
