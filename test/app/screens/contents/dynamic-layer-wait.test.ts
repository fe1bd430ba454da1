// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DYNAMIC_WAIT_MAX_MS, whenDrawn } from '../../../../src/app/screens/contents/dynamic-layer-wait.js';

/**
 * Resolves on a real timer, after the microtasks a DOM change has queued. Under fake timers it
 * would hang until they were advanced, so the longest-wait case steps the clock instead of calling
 * it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenDrawn: a dynamic item comes forward once it has content of its own', () => {
  let layer: HTMLDivElement;
  beforeEach(() => {
    layer = document.createElement('div');
    document.body.append(layer);
  });
  afterEach(() => {
    layer.remove();
    // Only one case installs fake timers, but flush in the cases after it needs the real ones
    // back.
    vi.useRealTimers();
  });

  it('at once when its view waits for nothing (a clock)', () => {
    layer.innerHTML = '<div data-dynamic-view="clock"><div>12:00</div></div>';
    const ready = vi.fn();
    whenDrawn(layer, ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Each row gives markup that must still hold the layer back and a change that moves it on. The
  // first row replaces the whole view element and the others only alter attributes, so both kinds
  // of change have to be noticed.
  it.each<[string, string, (box: HTMLElement) => void]>([
    [
      'its loading page gives way to its data',
      '<div data-dynamic-view="photo" data-state="loading">Buscando foto...</div>',
      (box) => {
        box.innerHTML = '<div data-dynamic-view="photo" data-state="photo"></div>';
      },
    ],
    [
      'its framed page has loaded',
      '<div data-dynamic-view="map-traffic" data-state="map" data-page="loading"></div>',
      (box) => box.firstElementChild?.setAttribute('data-page', 'shown'),
    ],
    [
      'its picture has been looked up and loaded',
      '<div data-dynamic-view="rss"><div data-picture="lookup"></div></div>',
      (box) => {
        // The lookup ends here, but data-loaded="false" keeps the layer waiting for a second step.
        box.querySelector('[data-picture]')?.setAttribute('data-picture', 'file');
        box.querySelector('[data-picture]')?.setAttribute('data-loaded', 'false');
      },
    ],
    [
      'its photo has been fetched and its element has loaded it',
      '<div data-dynamic-view="photo" data-state="photo"><div data-picture="loading"></div></div>',
      (box) => {
        box.querySelector('[data-picture]')?.setAttribute('data-picture', 'shown');
        box.querySelector('[data-picture]')?.setAttribute('data-loaded', 'false');
      },
    ],
  ])('when %s, not before', async (_what, waiting, draw) => {
    layer.innerHTML = waiting;
    const ready = vi.fn();
    whenDrawn(layer, ready);
    await flush();
    // Without this check a call made straight away would still satisfy the final count of one.
    expect(ready).not.toHaveBeenCalled();
    draw(layer);
    await flush();
    // Only the two picture rows get here, as their change leaves data-loaded at "false".
    if (layer.querySelector('[data-loaded="false"]')) {
      // a picture file still loading is still waiting
      expect(ready).not.toHaveBeenCalled();
      layer.querySelector('[data-loaded]')?.setAttribute('data-loaded', 'true');
      await flush();
    }
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('after the longest wait at most, its loading page then showing as it is', () => {
    // Installed before whenDrawn, so that the timer it sets is a fake one.
    vi.useFakeTimers();
    layer.innerHTML = '<div data-state="loading"></div>';
    const ready = vi.fn();
    whenDrawn(layer, ready);
    vi.advanceTimersByTime(DYNAMIC_WAIT_MAX_MS - 1);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('never once stopped (the layer went first)', async () => {
    layer.innerHTML = '<div data-state="loading"></div>';
    const ready = vi.fn();
    const stop = whenDrawn(layer, ready);
    stop();
    // This change would end the wait if stop had not come first.
    layer.innerHTML = '<div data-state="data"></div>';
    await flush();
    expect(ready).not.toHaveBeenCalled();
  });
});
