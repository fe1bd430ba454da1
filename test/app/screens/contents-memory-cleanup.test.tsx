// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentsScreen } from '../../../src/app/screens/contents-screen.js';
import { MemoryManager } from '../../../src/app/services/memory-manager.js';
import { Navigator } from '../../../src/app/utils/navigator.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';
import { FakeWorld, image, PLAYER_ID, TOKEN } from './contents-fakes.js';

// A memory release that reaches the playback screen (the host's event, asked for by the
// background worker's monitor) lets go of the pictures kept for later, but never of the
// one on screen nor of the next, so the rotation goes on without an empty frame.

async function run(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

const url = (id: number) => `http://host/files/docs/contents/7/${id}.jpg`;

function shownPictures(): string[] {
  return [...document.querySelectorAll('.contents-stage img')].map((img) => img.getAttribute('src') ?? '');
}

describe('a memory release on the playback screen', () => {
  let world: FakeWorld;
  let p: TestPlatform;
  /** Every picture element that decoded, with the source it decoded. */
  let decoded: { element: HTMLImageElement; src: string }[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    p = installTestPlatform();
    MemoryManager.resetForTesting();
    world = new FakeWorld();
    decoded = [];
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.push({ element: this, src: this.getAttribute('src') ?? '' });
      return Promise.resolve();
    });
  });
  afterEach(() => {
    cleanup();
    MemoryManager.resetForTesting();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function playFivePictures() {
    const list = [1, 2, 3, 4, 5].map((id) => image(id, { duration: 1 }));
    for (const id of [1, 2, 3, 4, 5]) world.files.add(`/docs/contents/7/${id}.jpg`);
    await world.setCache(list);
    world.serverList = list;
    const routes = { '/contents': () => <ContentsScreen token={TOKEN} playerId={PLAYER_ID} deps={world.deps} /> };
    render(<Navigator routes={routes} initialRoute="/contents" />);
    await run();
    // a full round and a bit: every picture has been decoded and is kept for its next turn
    for (let step = 0; step < 24; step++) await run(250);
    expect(new Set(decoded.map((d) => d.src)).size).toBe(5);
  }

  /** The pictures whose elements still hold their source (decoded, kept by the screen). */
  function heldPictures(): string[] {
    return [...new Set(decoded.filter((d) => d.element.getAttribute('src') === d.src).map((d) => d.src))].sort();
  }

  it('keeps the picture on screen and the next, and lets go of the others', async () => {
    await playFivePictures();
    expect(heldPictures()).toHaveLength(5);
    const [onScreen] = shownPictures();
    const shownId = Number(/(\d)\.jpg$/.exec(onScreen)?.[1]);
    const next = url((shownId % 5) + 1);

    p.systemUi.emitReleaseMemory();
    await run(0);

    expect(shownPictures()).toEqual([onScreen]);
    expect(heldPictures()).toEqual([onScreen, next].sort());
  });

  it('goes on showing a picture at every step after it, decoding those let go again in their turn', async () => {
    await playFivePictures();
    const decodesBefore = decoded.length;
    p.systemUi.emitReleaseMemory();
    const seen = new Set<string>();
    for (let step = 0; step < 24; step++) {
      await run(250);
      const shown = shownPictures();
      expect(shown).toHaveLength(1);
      seen.add(shown[0]);
    }
    expect(seen.size).toBe(5);
    // the three let go were decoded once more; the two kept were not
    expect(decoded.length - decodesBefore).toBe(3);
  });

  it('reaches the screen no longer once it has gone away', async () => {
    await playFivePictures();
    expect(p.systemUi.releaseListenerCount).toBe(1);
    cleanup();
    await run(0);
    expect(p.systemUi.releaseListenerCount).toBe(0);
  });
});
