/*
 * Drives the video controller through its whole life on a fake clock: start, fallback to a network
 * copy, errors, end of the video, new parameters and disposal. VideoRig supplies the surroundings:
 * it records the players created, takes their start results from a queue of plans, and holds the
 * files that exist. A test queues plans first, then mounts or starts, then pushes player states
 * with emit and reads the resulting page. Because checks are rate-limited and some results arrive
 * later, the clock must be advanced between emit and expectation. Tests end by disposing the
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDecoderError } from '../../../src/app/screens/contents/video-widget-controller.js';
import { VideoRig } from './video-fakes.js';

// Must run before a rig is created, so that the controller's guards and delays land on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('decoder errors', () => {
  // Case does not matter, but "omx" counts only with its dot. A network error is no decoder error,
  // which matters because only decoder errors lead to the fallback copy.
  it.each<[string, boolean]>([
    ['MediaCodecVideoRenderer error', true],
    ['OMX.amlogic.avc.decoder.awesome failed', true],
    ['Decoder init failed', true],
    ['ExoPlaybackException: Source error', true],
    ['MEDIA_ERR_DECODE (decoder error): PIPELINE_ERROR_DECODE', true],
    ['MEDIA_ERR_NETWORK: net::ERR_FAILED', false],
    ['omx without a dot', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isDecoderError(text)).toBe(expected);
  });
});

describe('starting a video', () => {
  it('plays a local file: looping as asked, full volume, screen kept awake', async () => {
    const rig = new VideoRig();
    await rig.start();
    expect(rig.players).toHaveLength(1);
    expect(rig.last.source).toEqual({ kind: 'file', path: '/d/v.mp4' });
    expect(rig.last.looping).toBe(false);
    expect(rig.last.volume).toBe(1);
    expect(rig.controller.page).toBe('video');
    expect(rig.keepAwake.enabled).toBe(true);
    rig.controller.dispose();
    // Advancing by zero lets the asynchronous part of the disposal finish before the player, the
    // wake lock and the remaining timers are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.last.disposed).toBe(true);
    expect(rig.keepAwake.enabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The fallback answers decoder failures only. A missing file is noticed before a player is
  // created, hence the empty player list.
  it('a local file that does not exist shows the error page at once, without trying the fallback', async () => {
    const rig = new VideoRig({ url: 'file:///d/missing.mp4' });
    rig.controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.page).toBe('error');
    expect(rig.players).toHaveLength(0);
    rig.controller.dispose();
  });

  // Two conditions must both hold for a second attempt: the failure looks like a decoder error,
  // and the fallback is a network address. "/storage/v.mp4" is not one, so that row ends after a
  // single player.
  it.each<[string, string | null, string[], 'video' | 'error']>([
    ['a decoder failure with a network fallback switches once', 'https://s/v.mp4', ['MediaCodec failed'], 'video'],
    [
      'a second decoder failure on the fallback shows the error page',
      'https://s/v.mp4',
      ['MediaCodec failed', 'decoder again'],
      'error',
    ],
    [
      'a decoder failure without a network fallback shows the error page',
      '/storage/v.mp4',
      ['MediaCodec failed'],
      'error',
    ],
    ['a decoder failure with no fallback at all', null, ['omx.decoder broken'], 'error'],
    ['another start error shows the error page', 'https://s/v.mp4', ['Source error 404'], 'error'],
  ])('%s', async (_name, fallbackUrl, failures, page) => {
    const rig = new VideoRig({ fallbackUrl });
    // Each attempt takes the next plan. In the first row only one failure is queued, so the second
    // attempt starts normally and the page becomes "video".
    rig.plans.push(...failures.map((fail) => ({ fail })));
    await rig.start();
    // The fallback attempt does not start at once; 200 ms is enough for it to begin and settle.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.controller.page).toBe(page);
    // Works out the number of players from the row. "MediaCodec failed" with an https fallback
    // gives 2; "Source error 404" gives 1 despite the same fallback.
    const expectedAttempts = fallbackUrl?.startsWith('http') && /codec|decoder|omx\./i.test(failures[0]) ? 2 : 1;
    expect(rig.players).toHaveLength(expectedAttempts);
    if (expectedAttempts === 2) expect(rig.players[1].source).toEqual({ kind: 'network', url: 'https://s/v.mp4' });
    expect(rig.players[0].disposed).toBe(true);
    rig.controller.dispose();
  });

  // Checks both sides of two limits. At 4999 ms the spinner shows and at 5000 ms the "not-started"
  // page; at 14,999 ms the player is still alive and at 15,000 ms it is disposed.
  it('a player that does not start within 15 s is disposed and the error page shows', async () => {
    const rig = new VideoRig();
    rig.plans.push('hang');
    rig.controller.mount();
    await vi.advanceTimersByTimeAsync(4999);
    expect(rig.controller.page).toBe('spinner');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.page).toBe('not-started');
    // Brings the total to 14,999 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(15_000 - 5000 - 1);
    expect(rig.last.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.last.disposed).toBe(true);
    expect(rig.controller.controller).toBeNull();
    expect(rig.controller.page).toBe('error');
    await vi.advanceTimersByTimeAsync(1000); // the initialisation time-out after it changes nothing
    expect(rig.controller.page).toBe('error');
    rig.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Here the player itself starts, but its play call is refused; that must end on the error page
  // too.
  it('a refused play shows the error page', async () => {
    const rig = new VideoRig();
    rig.refusePlay = true;
    await rig.start();
    expect(rig.controller.page).toBe('error');
    rig.controller.dispose();
  });

  // The address is examined before a player is made, so none exists afterwards.
  it('an invalid network address shows the error page', async () => {
    const rig = new VideoRig({ url: 'not a url' });
    await rig.start();
    expect(rig.controller.page).toBe('error');
    expect(rig.players).toHaveLength(0);
    rig.controller.dispose();
  });
});

describe('errors while playing', () => {
  it('a decoder error switches to the network copy once; the next one shows the error page', async () => {
    const rig = new VideoRig();
    await rig.start();
    const local = rig.last;
    local.emit({ errorDescription: 'MEDIA_ERR_DECODE (decoder error): x' });
    // The failed player is disposed during the emit itself, before the clock moves, so two players
    // do not run side by side.
    expect(local.disposed).toBe(true);
    expect(rig.controller.page).not.toBe('error');
    await vi.advanceTimersByTimeAsync(200);
    const network = rig.last;
    expect(network.source).toEqual({ kind: 'network', url: 'https://s/v.mp4' });
    expect(rig.controller.page).toBe('video');
    // The next error must come a full second later, or the limit on error checks, tested below,
    // could skip it.
    await vi.advanceTimersByTimeAsync(1000);
    network.emit({ errorDescription: 'MEDIA_ERR_DECODE (decoder error): y' });
    expect(rig.controller.page).toBe('error');
    rig.controller.dispose();
  });

  // The first emit uses up the check at 0 ms, so the error at 999 ms goes unseen. It stays in the
  // player's state, and the empty emit at 1000 ms is enough to bring it to light.
  it('checks for errors at most once a second', async () => {
    const rig = new VideoRig({ fallbackUrl: null });
    await rig.start();
    rig.last.emit({ positionMs: 100 }); // checked, no error
    await vi.advanceTimersByTimeAsync(999);
    rig.last.emit({ errorDescription: 'MEDIA_ERR_NETWORK' });
    expect(rig.controller.page).toBe('video');
    await vi.advanceTimersByTimeAsync(1);
    rig.last.emit({});
    expect(rig.controller.page).toBe('error');
    rig.controller.dispose();
  });

  // The first two plans use up both the file and the fallback. After the retry, player 2 is the
  // file again and player 3 the network copy, which shows that the retry resets the mark for a
  // tried fallback and goes back to url.
  it('"Tentar novamente" starts a new attempt on url with the fallback available again', async () => {
    const rig = new VideoRig();
    rig.plans.push({ fail: 'MediaCodec failed' }, { fail: 'decoder failed' });
    await rig.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.controller.page).toBe('error');
    expect(rig.controller.fallbackTried).toBe(true);
    rig.plans.push({ fail: 'MediaCodec failed' }, 'ok');
    rig.controller.retry();
    expect(rig.controller.page).not.toBe('error');
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.players[2].source).toEqual({ kind: 'file', path: '/d/v.mp4' });
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.players[3].source).toEqual({ kind: 'network', url: 'https://s/v.mp4' });
    expect(rig.controller.page).toBe('video');
    rig.controller.dispose();
  });
});

describe('the end of the video', () => {
  // The limit depends on whether the player still runs. For a 10 s video it is 9700 ms while
  // playing and 9000 ms once stopped, so 9690 and 8990 do not count. A duration of 0 gives no end
  // at all.
  it.each<[string, number, number, boolean, boolean]>([
    ['at 9.7 s of 10 s while playing', 9700, 10_000, true, true],
    ['at 9.69 s of 10 s while playing', 9690, 10_000, true, false],
    ['stopped at 9.0 s of 10 s', 9000, 10_000, false, true],
    ['stopped at 8.99 s of 10 s', 8990, 10_000, false, false],
    ['a player without a duration', 5000, 0, false, false],
  ])('%s: finished=%s', async (_name, positionMs, durationMs, isPlaying, finished) => {
    const rig = new VideoRig();
    await rig.start();
    rig.last.emit({ positionMs, durationMs, isPlaying });
    // The end is reported after the emit returns, so pending work needs a turn first.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.onFinished).toHaveBeenCalledTimes(finished ? 1 : 0);
    rig.controller.dispose();
  });

  // The changes are 600 ms apart, longer than the 500 ms between end checks. That rules out the
  // rate limit as the reason for the single report.
  it('is reported once however many changes follow', async () => {
    const rig = new VideoRig();
    await rig.start();
    for (let i = 0; i < 5; i++) {
      rig.last.emit({ positionMs: 10_000, durationMs: 10_000, isPlaying: false });
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(rig.onFinished).toHaveBeenCalledTimes(1);
    rig.controller.dispose();
  });

  // At 0 ms the video is at 9500 and playing, so not finished. The stop at 300 ms falls within the
  // 500 ms and is ignored; the repeated state at 500 ms is examined and reports the end.
  it('checks at most every 500 ms, and a later change still reports the end', async () => {
    const rig = new VideoRig();
    await rig.start();
    rig.last.emit({ positionMs: 9500, durationMs: 10_000, isPlaying: true });
    await vi.advanceTimersByTimeAsync(300);
    rig.last.emit({ positionMs: 10_000, isPlaying: false }); // within 500 ms: not looked at
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.onFinished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    rig.last.emit({}); // the player repeats its state
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.onFinished).toHaveBeenCalledTimes(1);
    rig.controller.dispose();
  });

  // The same state that ends a video in the tests above must be ignored here, since a looping
  // video has no end.
  it('is never reported while looping', async () => {
    const rig = new VideoRig({ loop: true });
    await rig.start();
    expect(rig.last.looping).toBe(true);
    rig.last.emit({ positionMs: 10_000, durationMs: 10_000, isPlaying: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.onFinished).not.toHaveBeenCalled();
    rig.controller.dispose();
  });

  // The report is still pending when the controller is disposed, and disposal must cancel it;
  // otherwise the owner would be called back by a video already gone.
  it('is not reported after disposal', async () => {
    const rig = new VideoRig();
    await rig.start();
    rig.last.emit({ positionMs: 10_000, durationMs: 10_000, isPlaying: false });
    rig.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.onFinished).not.toHaveBeenCalled();
  });
});

describe('new parameters', () => {
  // A changed onFinished alone does not restart playback; the controller simply calls the newest
  // one. A changed url disposes the player and clears hasFinished, so that the new video can
  // report its own end.
  it('the same url, loop and fallbackUrl keep the playing video; another url starts over', async () => {
    const rig = new VideoRig();
    await rig.start();
    const playing = rig.last;
    const onFinished = vi.fn();
    rig.controller.update({ url: 'file:///d/v.mp4', fallbackUrl: 'https://s/v.mp4', loop: false, onFinished });
    expect(rig.players).toHaveLength(1);
    expect(playing.disposed).toBe(false);
    playing.emit({ positionMs: 10_000, durationMs: 10_000, isPlaying: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(onFinished).toHaveBeenCalledTimes(1); // the newest end action
    // The new path has to exist among the rig's files, or the update would lead to the error page
    // without a player.
    rig.files.add('/d/w.mp4');
    rig.controller.update({ url: 'file:///d/w.mp4', fallbackUrl: null, loop: false, onFinished });
    expect(playing.disposed).toBe(true);
    expect(rig.controller.hasFinished).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.last.source).toEqual({ kind: 'file', path: '/d/w.mp4' });
    rig.controller.dispose();
  });

  // Both attempts hang. Cleaning up the first must not clear the guard of the second, or the
  // second player would not be timed out after its 15 s.
  it('an attempt overtaken by a new one is disposed and leaves the new start guard alone', async () => {
    const rig = new VideoRig();
    rig.plans.push('hang');
    rig.controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    const first = rig.last;
    rig.plans.push('hang');
    rig.files.add('/d/w.mp4');
    rig.controller.update({ url: 'file:///d/w.mp4', fallbackUrl: null, loop: false, onFinished: vi.fn() });
    expect(first.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.controller.page).toBe('error'); // the second attempt's own guard fired
    expect(rig.last.disposed).toBe(true);
    rig.controller.dispose();
  });
});
