/*
 * Checks the video player against a fake element, whose properties the tests set and whose events
 * they fire by hand. A test builds the pair with make(), calls initialize(), moves the element to
 * ready or failed, and then reads the player's value or counts calls to a listener. The clock is
 * faked too, so the player's repeated state reports come only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeMediaError, HtmlVideoPlayer } from '../../../src/app/screens/contents/html-video-player.js';

/** Just enough of a <video> element: properties the test sets, events the test fires. */
class FakeVideoElement extends EventTarget {
  src = '';
  preload = '';
  playsInline = false;
  muted = true;
  loop = false;
  volume = 0.5;
  /**
   * NaN is what a real media element reports until its metadata has loaded.
   */
  duration = Number.NaN;
  currentTime = 0;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number; message: string } | null = null;
  removed = false;
  loads = 0;
  play = vi.fn(async () => {
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  load() {
    this.loads++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  remove() {
    this.removed = true;
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

function make() {
  const element = new FakeVideoElement();
  const player = new HtmlVideoPlayer('http://host/files/v.mp4', () => element as unknown as HTMLVideoElement);
  return { element, player };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HtmlVideoPlayer', () => {
  it('initialises on the first frame and reports its value', async () => {
    const { element, player } = make();
    expect(element.src).toBe('http://host/files/v.mp4');
    const ready = player.initialize();
    // Set after initialize() has begun and before the event fires, so the player has to read these
    // values when the event arrives.
    element.duration = 10;
    element.readyState = 2;
    element.fire('loadeddata');
    await ready;
    element.currentTime = 2.5;
    await player.play();
    expect(player.value).toMatchObject({ isInitialized: true, durationMs: 10_000, positionMs: 2500, isPlaying: true });
    await player.dispose();
  });

  // An empty browser message leaves just the name of the error, with no trailing colon; otherwise
  // the message follows it.
  it.each<[number, string, string]>([
    [3, 'PIPELINE_ERROR_DECODE', 'MEDIA_ERR_DECODE (decoder error): PIPELINE_ERROR_DECODE'],
    [4, '', 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
    [2, 'net::ERR', 'MEDIA_ERR_NETWORK: net::ERR'],
  ])('a media error %i rejects the start with a description', async (code, message, text) => {
    const { element, player } = make();
    const ready = player.initialize();
    element.error = { code, message };
    element.fire('error');
    await expect(ready).rejects.toThrow(text);
    expect(describeMediaError(element.error as unknown as MediaError)).toBe(text);
    expect(player.value.errorDescription).toBe(text);
  });

  it('repeats its state every 250 ms once playing, so the end is seen after the element falls silent', async () => {
    const { element, player } = make();
    const seen = vi.fn();
    player.addListener(seen);
    // With a frame already there, initialize() must finish without waiting for an event; none is
    // fired here before it resolves.
    element.readyState = 2;
    await player.initialize();
    element.fire('ended');
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One call for the "ended" event and one per 250 ms over 1000 ms: 1 + 4 = 5.
    expect(seen).toHaveBeenCalledTimes(5);
    await player.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveBeenCalledTimes(5);
    // A timer left running would hold on to the disposed player and keep calling its listeners.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposal frees the source, leaves the page and ends a pending start', async () => {
    const { element, player } = make();
    const ready = player.initialize();
    await player.dispose();
    await expect(ready).rejects.toThrow('Player disposed');
    expect(element.src).toBe('');
    // A media element lets go of its old resource only when load() runs after the source is
    // removed, so clearing src alone is not enough.
    expect(element.loads).toBe(1);
    expect(element.removed).toBe(true);
    expect(element.pause).toHaveBeenCalled();
  });

  it('holds the volume to 0..1', () => {
    const { element, player } = make();
    player.setVolume(3);
    expect(element.volume).toBe(1);
    player.setVolume(-1);
    expect(element.volume).toBe(0);
  });
});
